// Reads library files and writes workbooks off the page's thread: a full workbook takes the better
// part of a second either way. It reports its progress as it goes.
import { LibraryFileError } from './library-file'
import { readLibraryFile, writeWorkbook, type SheetSpec } from './library-xlsx'

export type WorkerJob =
  { kind: 'read'; name: string; bytes: Uint8Array } | { kind: 'write'; sheets: SheetSpec[] }

export type WorkerReply =
  | { progress: number }
  | { file: Awaited<ReturnType<typeof readLibraryFile>> }
  | { bytes: Uint8Array }
  | { refused: string }
  | { failed: true }

const post = (reply: WorkerReply, transfer: Transferable[] = []) => self.postMessage(reply, { transfer })
const progress = (rows: number) => post({ progress: rows })

self.onmessage = async (event: MessageEvent<WorkerJob>) => {
  const job = event.data
  try {
    if (job.kind === 'read') {
      post({ file: await readLibraryFile(job.name, job.bytes, progress) })
    } else {
      const bytes = await writeWorkbook(job.sheets, progress)
      post({ bytes }, [bytes.buffer])
    }
  } catch (error) {
    post(error instanceof LibraryFileError ? { refused: error.message } : { failed: true })
  }
}
