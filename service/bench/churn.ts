// Background traffic for the benchmark, in a process of its own so that it never slows the load
// tool: one baker editing a large library and reading it back, over and over, or several clients
// reading a large library, at full speed or slowly.
import http from 'node:http'

export interface ChurnSpec {
  mode: 'rebuild' | 'readers' | 'save-all'
  /** The library page to read. */
  url: string
  token: string
  /** rebuild: the row edited before every read, as the batch save sends it. */
  row?: { materialId: number; name: string; weight: string; unitType: string; price: string }
  /** readers: how many read at once. */
  clients?: number
  /** readers: ms to wait after each 64 kB read, as a phone on a slow network would. */
  slowMs?: number
  /** Accept-Encoding sent, as a phone's web view sends it; none when empty. */
  encoding?: string
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

function request(
  url: string,
  options: http.RequestOptions,
  body?: string,
  slowMs = 0,
): Promise<{ ms: number; bytes: number }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, ...options }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length
        if (slowMs > 0) {
          res.pause()
          setTimeout(() => res.resume(), slowMs)
        }
      })
      res.on('end', () => resolve({ ms: performance.now() - started, bytes }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

async function run(spec: ChurnSpec, running: () => boolean, record: (ms: number) => void) {
  const headers: Record<string, string> = { authorization: spec.token }
  if (spec.encoding) headers['accept-encoding'] = spec.encoding
  if (spec.mode === 'save-all') {
    // The library screen's 保存: every row sent back, here each with its price changed.
    const page = await new Promise<string>((resolve, reject) => {
      http
        .get(spec.url, { agent, headers }, (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (c: string) => (text += c))
          res.on('end', () => resolve(text))
        })
        .on('error', reject)
    })
    const rows = (JSON.parse(page) as { data: Record<string, unknown>[] }).data
    for (let round = 1; running(); round++) {
      const body = JSON.stringify(
        rows.map((r) => ({
          materialId: r.materialId,
          name: r.name,
          weight: String(r.weight),
          unitType: r.unitType,
          price: String(Number(r.price) + (round % 2)),
        })),
      )
      const put = { method: 'PUT', headers: { ...headers, 'content-type': 'application/json' } }
      record((await request(spec.url.replace(/\/page\?.*$/, '/batch'), put, body)).ms)
    }
    return
  }
  if (spec.mode === 'rebuild') {
    const row = spec.row!
    let price = Number(row.price)
    while (running()) {
      price = price === Number(row.price) ? price + 1 : Number(row.price)
      const body = JSON.stringify([{ ...row, price: String(price) }])
      await request(
        spec.url.replace(/\/page\?.*$/, '/batch'),
        { method: 'PUT', headers: { ...headers, 'content-type': 'application/json' } },
        body,
      )
      record((await request(spec.url, { method: 'GET', headers })).ms)
    }
    return
  }
  await Promise.all(
    Array.from({ length: spec.clients ?? 10 }, async () => {
      while (running()) {
        record((await request(spec.url, { method: 'GET', headers }, undefined, spec.slowMs)).ms)
      }
    }),
  )
}

let stop = false
let done: Promise<void> | null = null
const times: number[] = []
process.on('message', (message: { start: ChurnSpec } | 'stop') => {
  if (message === 'stop') {
    stop = true
    void done?.then(() => {
      process.send!({ times })
      process.exit(0)
    })
    return
  }
  done = run(
    message.start,
    () => !stop,
    (ms) => times.push(ms),
  )
  process.send!({ started: true })
})
process.stdout.write(JSON.stringify({ ready: true }) + '\n')
process.on('SIGTERM', () => process.exit(0))
