import http from 'node:http'
import { createRequire } from 'node:module'
import { brotliDecompressSync, constants, gunzipSync } from 'node:zlib'
import autocannon from 'autocannon'

// autocannon gathers every reply body into a string, which costs the load tool more than a large
// reply costs the service and garbles compressed bodies. Keep only the first bytes, raw: enough to
// read the envelope's code (brotli needs some kilobytes before it gives out its first bytes).
const HEAD_BYTES = 16 * 1024
interface QueuedRequest {
  body: string | Buffer
}
const require = createRequire(import.meta.url)
const Queue = require('autocannon/lib/pipelinedRequestsQueue.js') as {
  prototype: { peek(): QueuedRequest | undefined; addBody(data: Buffer): void }
}
Queue.prototype.addBody = function (this: { peek(): QueuedRequest | undefined }, data: Buffer) {
  const req = this.peek()
  if (!req) return
  const head = typeof req.body === 'string' ? Buffer.alloc(0) : req.body
  if (head.length < HEAD_BYTES) req.body = Buffer.concat([head, data]).subarray(0, HEAD_BYTES)
}

/** The start of a reply body as text, gzip and brotli undone as far as the bytes go. */
export function bodyStart(head: Buffer): string {
  if (head.length === 0) return ''
  try {
    if (head[0] === 0x1f && head[1] === 0x8b) {
      return gunzipSync(head, { finishFlush: constants.Z_SYNC_FLUSH }).toString()
    }
    if (head[0] === 0x7b) return head.toString()
    return brotliDecompressSync(head, { finishFlush: constants.BROTLI_OPERATION_FLUSH }).toString()
  } catch {
    return ''
  }
}

/** Every reply is an envelope whose code comes first; anything but 200 is a failure. */
export const envelopeOk = (body: unknown): boolean =>
  Buffer.isBuffer(body) && bodyStart(body).startsWith('{"code":200,')

export interface LoadSpec {
  name: string
  url: string
  method?: 'GET' | 'POST' | 'PUT'
  headers?: Record<string, string>
  body?: string
  connections?: number
  /** Seconds; bounded so that a run always ends by itself. */
  duration?: number
  /** Replies must be envelopes with code 200 (the default); off for static files. */
  envelope?: boolean
  /** A sequence each connection goes through in turn, instead of the one request. */
  requests?: { method: string; path: string; headers?: Record<string, string>; body?: string }[]
}

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  errors: number
  /** Mean bytes per reply on the wire, headers included. */
  bytes: number
}

export async function load(spec: LoadSpec): Promise<LoadResult> {
  const result = await autocannon({
    url: spec.url,
    method: spec.method ?? 'GET',
    headers: spec.headers,
    body: spec.body,
    connections: spec.connections ?? 16,
    duration: spec.duration ?? 3,
    pipelining: 1,
    ...(spec.requests ? { requests: spec.requests as autocannon.Request[] } : {}),
    ...(spec.envelope === false ? {} : { verifyBody: envelopeOk }),
  })
  const done = result.requests.total
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors + result.mismatches,
    bytes: done ? Math.round(result.throughput.total / done) : 0,
  }
}

// ---- figures over rounds -----------------------------------------------------------------

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** "median [min–max]" of one figure over the rounds. */
export function spread(xs: number[], digits = 0): string {
  const f = (x: number) => x.toFixed(digits)
  return `${f(median(xs))} [${f(Math.min(...xs))}–${f(Math.max(...xs))}]`
}

export interface Row {
  name: string
  cells: Record<string, string>
}

export function printRows(title: string, columns: string[], rows: Row[]): void {
  const head = ['case', ...columns]
  const lines = rows.map((r) => [r.name, ...columns.map((c) => r.cells[c] ?? '')])
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)))
  const fmt = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  console.log(`\n${title}`)
  console.log(fmt(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const l of lines) console.log(fmt(l))
}

export interface ProbeResult {
  p50: number
  p99: number
  max: number
  sent: number
  /** Replies that were not an envelope with code 200, or never came within the wait. */
  errors: number
}

/**
 * One request every `everyMs`, each sent on time whatever the ones before it are doing, so that a
 * stalled service shows as long waits rather than as fewer requests; a request still unanswered
 * `waitMs` after the end counts as that long and as an error.
 */
export async function probe(
  url: string,
  headers: Record<string, string>,
  seconds: number,
  everyMs = 20,
  waitMs = 15_000,
): Promise<ProbeResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
  const times: number[] = []
  let errors = 0
  const pending: Promise<void>[] = []
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now()
      let settled = false
      const finish = (ok: boolean) => {
        if (settled) return
        settled = true
        times.push(performance.now() - started)
        if (!ok) errors += 1
        resolve()
      }
      const timer = setTimeout(() => finish(false), seconds * 1000 + waitMs)
      http
        .get(url, { agent, headers }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            clearTimeout(timer)
            finish(envelopeOk(Buffer.concat(chunks)))
          })
        })
        .on('error', () => {
          clearTimeout(timer)
          finish(false)
        })
    })
  const end = performance.now() + seconds * 1000
  while (performance.now() < end) {
    pending.push(one())
    await new Promise((r) => setTimeout(r, everyMs))
  }
  await Promise.all(pending)
  agent.destroy()
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
  return { p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0, sent: times.length, errors }
}
