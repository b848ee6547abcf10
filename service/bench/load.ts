import autocannon from 'autocannon'

export interface LoadResult {
  name: string
  connections: number
  rps: number
  p50: number
  p99: number
  errors: number
}

export interface LoadSpec {
  name: string
  url: string
  method?: 'GET' | 'POST' | 'PUT'
  headers?: Record<string, string>
  body?: string
  connections?: number
  /** Seconds; bounded so that a run always ends by itself. */
  duration?: number
}

export async function load(spec: LoadSpec): Promise<LoadResult> {
  const connections = spec.connections ?? 16
  const result = await autocannon({
    url: spec.url,
    method: spec.method ?? 'GET',
    headers: spec.headers,
    body: spec.body,
    connections,
    duration: spec.duration ?? 5,
    pipelining: 1,
  })
  const bad = result.non2xx + result.errors + result.timeouts
  return {
    name: spec.name,
    connections,
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: bad,
  }
}

export function printTable(rows: LoadResult[], ceiling: number): void {
  const head = ['case', 'conn', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'of bare']
  const lines = rows.map((r) => [
    r.name,
    String(r.connections),
    String(r.rps),
    String(r.p50),
    String(r.p99),
    String(r.errors),
    ceiling ? `${((r.rps / ceiling) * 100).toFixed(0)}%` : '-',
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)))
  const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ')
  console.log(fmt(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const l of lines) console.log(fmt(l))
}
