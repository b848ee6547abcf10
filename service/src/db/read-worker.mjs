// A read-only connection to the service's SQLite file on a thread of its own, for the few reads
// that build a large reply in SQL: the service's own thread stays free for every other request
// meanwhile. Each message names a statement and its parameters; the answer is the first column
// of the first row, sent as bytes without a copy, and the second column as a count.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()

parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql)
    if (!statement) {
      statement = db.prepare(sql).raw(true)
      statements.set(sql, statement)
    }
    const [body, count] = statement.get(...params)
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(String(body ?? ''))
    // A buffer that shares its memory with others is copied once, so that it can be handed over.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : Buffer.from(bytes)
    parentPort.postMessage({ id, body: own, count: Number(count) }, [own.buffer])
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
