// Reads a library file off the page's thread: a full workbook takes the better part of a second.
import { LibraryFileError, readLibraryFile } from './library-file'

export type WorkerReply =
  { file: Awaited<ReturnType<typeof readLibraryFile>> } | { refused: string } | { failed: true }

self.onmessage = async (event: MessageEvent<{ name: string; bytes: Uint8Array }>) => {
  let reply: WorkerReply
  try {
    reply = { file: await readLibraryFile(event.data.name, event.data.bytes) }
  } catch (error) {
    reply = error instanceof LibraryFileError ? { refused: error.message } : { failed: true }
  }
  self.postMessage(reply)
}
