// The page's side of the spreadsheet worker: a library file read, or a workbook written, in a
// worker that loads exceljs on demand. Where no module worker runs, a CSV is still read here (it
// needs papaparse only) and a workbook is refused with a message saying what to do instead.
import { BookFileError, readBookFile, type BookFile } from './book-file'
import type { SheetSpec } from './library-xlsx'
import { LibraryFileError, readLibraryFileWith, type LibraryFile, type ReadProgress } from './library-file'
import type { WorkerJob, WorkerReply } from './spreadsheet-worker'

export const NO_WORKER_WRITE_TEXT = '这台设备无法导出Excel文件，请导出CSV或JSON'
export const WRITE_FAILED_TEXT = 'Excel文件生成失败'

type Done = { file: LibraryFile } | { bytes: Uint8Array } | { book: BookFile } | { failed: true }

/** Runs one job in a new worker; null when no worker could start. */
function inWorker(job: WorkerJob, onProgress?: ReadProgress): Promise<Done | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null)
  return new Promise((resolve, reject) => {
    let worker: Worker
    try {
      worker = new Worker(new URL('./spreadsheet-worker.ts', import.meta.url), { type: 'module' })
    } catch {
      resolve(null)
      return
    }
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data
      if ('progress' in reply) {
        onProgress?.(reply.progress)
        return
      }
      worker.terminate()
      if ('file' in reply) resolve({ file: reply.file })
      else if ('bytes' in reply) resolve({ bytes: reply.bytes })
      else if ('book' in reply) resolve({ book: reply.book })
      else if ('refused' in reply)
        reject(new (job.kind === 'book' ? BookFileError : LibraryFileError)(reply.refused))
      else resolve({ failed: true })
    }
    worker.onerror = (event) => {
      event.preventDefault()
      worker.terminate()
      resolve(null)
    }
    worker.postMessage(job)
  })
}

/** Reads a library file off the page's thread; a LibraryFileError carries the message to show. */
export async function readLibraryFileOffThread(
  fileName: string,
  bytes: Uint8Array,
  onProgress?: ReadProgress,
): Promise<LibraryFile> {
  const done = await inWorker({ kind: 'read', name: fileName, bytes }, onProgress)
  if (done && 'file' in done) return done.file
  // The worker could not start or failed for a reason of its own: a CSV is read here instead.
  return readLibraryFileWith(fileName, bytes, null, onProgress)
}

/** Writes a workbook of plain values off the page's thread. */
export async function writeWorkbookOffThread(
  sheets: SheetSpec[],
  onProgress?: ReadProgress,
): Promise<Uint8Array> {
  const done = await inWorker({ kind: 'write', sheets }, onProgress)
  if (done && 'bytes' in done) return done.bytes
  throw new LibraryFileError(done ? WRITE_FAILED_TEXT : NO_WORKER_WRITE_TEXT)
}

/** Reads a book file off the page's thread (a large one is a long JSON parse); here without a worker. */
export async function readBookFileOffThread(bytes: Uint8Array): Promise<BookFile> {
  const done = await inWorker({ kind: 'book', bytes })
  if (done && 'book' in done) return done.book
  return readBookFile(bytes)
}
