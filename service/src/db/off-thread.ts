import { Worker } from 'node:worker_threads'

interface Pending {
  resolve(value: { body: Buffer; count: number }): void
  reject(error: Error): void
}

/**
 * Runs single-row reads on a SQLite file from a worker thread (see read-worker.mjs). WAL lets that
 * connection read beside the service's own, and it sees every transaction committed before the
 * read begins.
 */
export class OffThreadReader {
  private worker: Worker | null = null
  private readonly pending = new Map<number, Pending>()
  private next = 0

  constructor(private readonly file: string) {}

  /** The statement's first row: its first column as bytes, its second as a number. */
  read(sql: string, params: readonly unknown[]): Promise<{ body: Buffer; count: number }> {
    const worker = this.worker ?? this.start()
    const id = ++this.next
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      worker.postMessage({ id, sql, params })
    })
  }

  async close(): Promise<void> {
    const worker = this.worker
    this.worker = null
    if (worker) await worker.terminate()
  }

  private start(): Worker {
    const worker = new Worker(new URL('./read-worker.mjs', import.meta.url), {
      workerData: { file: this.file },
    })
    // An idle reader does not keep the process alive.
    worker.unref()
    worker.on('message', (m: { id: number; body?: Uint8Array; count?: number; error?: string }) => {
      const waiting = this.pending.get(m.id)
      if (!waiting) return
      this.pending.delete(m.id)
      if (m.error !== undefined) waiting.reject(new Error(m.error))
      else
        waiting.resolve({
          body: Buffer.from(m.body!.buffer, m.body!.byteOffset, m.body!.byteLength),
          count: m.count ?? 0,
        })
    })
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null
      for (const waiting of this.pending.values()) waiting.reject(error)
      this.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`read worker stopped (${code})`)))
    this.worker = worker
    return worker
  }
}
