// Reads library files and book files and writes workbooks off the page's thread: a full workbook
// takes the better part of a second either way, a large book file a long JSON parse. It reports
// its progress as it goes. exceljs loads only for a job that needs it.
import { BookFileError, readBookFile, type BookFile } from './book-file'
import { LibraryFileError } from './library-file'
import { readLibraryFile, writeWorkbook, type SheetSpec } from './library-xlsx'

export type WorkerJob =
  | { kind: 'read'; name: string; bytes: Uint8Array }
  | { kind: 'write'; sheets: SheetSpec[] }
  | { kind: 'book'; bytes: Uint8Array }

export type WorkerReply =
  | { progress: number }
  | { file: Awaited<ReturnType<typeof readLibraryFile>> }
  | { bytes: Uint8Array }
  | { book: BookFile }
  | { refused: string }
  | { failed: true }

const post = (reply: WorkerReply, transfer: Transferable[] = []) => self.postMessage(reply, { transfer })
const progress = (rows: number) => post({ progress: rows })

self.onmessage = async (event: MessageEvent<WorkerJob>) => {
  const job = event.data
  try {
    if (job.kind === 'read') {
      post({ file: await readLibraryFile(job.name, job.bytes, progress) })
    } else if (job.kind === 'book') {
      post({ book: readBookFile(job.bytes) })
    } else {
      const bytes = await writeWorkbook(job.sheets, progress)
      post({ bytes }, [bytes.buffer])
    }
  } catch (error) {
    const refused = error instanceof LibraryFileError || error instanceof BookFileError
    post(refused ? { refused: error.message } : { failed: true })
  }
}
