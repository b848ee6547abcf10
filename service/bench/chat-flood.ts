// `npm run bench -w service` (part "flood", or `tsx bench/chat-flood.ts` alone): one user sends
// shares as fast as the service answers while 10 readers page the conversation as the app does
// (10 a page), and an unrelated baker's recipe list is asked for every 20 ms meanwhile. Two floods,
// each on a fresh service: 20 shares of 1 MiB, and 300 of the largest share the service takes (the
// day's bytes run out on the way). Prints that baker's latency alone and during each flood, the
// flood's own figures and the service's resident memory.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { printRows, probe, type Row } from './load.js'

import { MAX_MESSAGE_BYTES } from '../src/records/share.js'

const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 6)
const READERS = 10
const PROFILE = process.env.BENCH_PROFILE ?? ''

interface Started {
  service: string
  flooder: { id: number; token: string }
  reader: { id: number; token: string }
  unrelated: { token: string }
}

const here = path.dirname(fileURLToPath(import.meta.url))

function start(): Promise<{ info: Started; child: ChildProcess }> {
  const child = fork(path.join(here, 'flood-server.ts'), [], {
    // BENCH_PROFILE: a folder for CPU profiles of the service processes, as in run.ts.
    execArgv: ['--import', 'tsx', ...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [])],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  process.on('exit', () => child.kill())
  return new Promise((resolve, reject) => {
    let buffer = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString()
      const line = buffer.split('\n').find((l) => l.startsWith('{'))
      if (line) resolve({ info: JSON.parse(line) as Started, child })
    })
    child.once('exit', (code) => reject(new Error(`flood-server exited with ${code}`)))
  })
}

const rssMb = (pid: number): number => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024)
}

/** A recipe share of valid records, as many as fill `bytes`: each a whole recipe with a long procedure. */
function shareOf(bytes: number): string {
  const recipe = (i: number) => ({
    formulationId: i + 1,
    name: `乡村欧包${i}`,
    icoUrl: '',
    type: '0',
    refList: Array.from({ length: 10 }, (_, j) => ({
      materialName: `食材${j}`,
      isRef: j === 0,
      weight: 500 - j * 40,
    })),
    sop: '',
    totalWeight: 3200,
  })
  const content: ReturnType<typeof recipe>[] = []
  const text = () => JSON.stringify({ content, type: 1, count: content.length })
  // Grow the procedure of each recipe up to its own bound before adding the next.
  while (Buffer.byteLength(text()) < bytes && content.length < 200) {
    const r = recipe(content.length)
    content.push(r)
    const room = bytes - Buffer.byteLength(text())
    r.sop = '和'.repeat(Math.max(0, Math.min(4000, Math.floor(room / 3) - 8)))
  }
  while (Buffer.byteLength(text()) > bytes && content.length > 0) {
    const last = content[content.length - 1]
    if (last.sop.length > 100) last.sop = last.sop.slice(0, last.sop.length - 100)
    else content.pop()
  }
  return text()
}

async function floodCase(SHARE_BYTES: number, SHARES: number): Promise<Row[]> {
  const { info, child } = await start()
  const auth = (token: string) => ({ authorization: token })
  const pageUrl = `${info.service}/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false`

  const quiet = await probe(pageUrl, auth(info.unrelated.token), 2)
  const rssBefore = rssMb(child.pid!)

  const message = shareOf(SHARE_BYTES)
  const body = JSON.stringify({ friendId: info.reader.id, type: 0, message })
  let accepted = 0
  let refused = 0
  let refusal = ''
  let stop = false
  const started = performance.now()
  const flood = (async () => {
    for (let i = 0; i < SHARES && !stop; i++) {
      const res = await fetch(`${info.service}/app-formula/chat/send`, {
        method: 'POST',
        headers: { ...auth(info.flooder.token), 'content-type': 'application/json' },
        body,
      })
      const reply = (await res.json()) as { code: number; msg: string }
      if (reply.code === 200) accepted += 1
      else {
        refused += 1
        refusal = reply.msg
      }
    }
    return performance.now() - started
  })()
  let pages = 0
  let pageBytes = 0
  const readers = Array.from({ length: READERS }, async () => {
    while (!stop) {
      const res = await fetch(
        `${info.service}/app-formula/chat/record/page?friendId=${info.flooder.id}&type=0&pageSize=10&pageNum=1&reasonable=false`,
        {
          headers: {
            ...auth(info.reader.token),
            ...(process.env.BENCH_FLOOD_IDENTITY ? { 'accept-encoding': 'identity' } : {}),
          },
        },
      )
      pageBytes = Math.max(pageBytes, (await res.arrayBuffer()).byteLength)
      pages += 1
    }
  })
  let peak = rssBefore
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 100)
  const during = await probe(pageUrl, auth(info.unrelated.token), SECONDS)
  stop = true
  const floodMs = await flood
  await Promise.all(readers)
  clearInterval(sampler)

  const ms = (x: number) => x.toFixed(1)
  const label = `${SHARES} × ${(Buffer.byteLength(message) / 1024).toFixed(0)} KiB`
  const cells = (r: { p50: number; p99: number; max: number; errors: number }) => ({
    p50: ms(r.p50),
    p99: ms(r.p99),
    max: ms(r.max),
    errors: String(r.errors),
  })
  console.log(
    `${label}: ${accepted} taken, ${refused} refused${refusal ? ` ("${refusal}")` : ''} in ${ms(floodMs)} ms; ` +
      `${READERS} readers: ${pages} pages, largest ${(pageBytes / 1024).toFixed(0)} KiB; RSS ${rssBefore} → ${peak} MB`,
  )
  child.send('stop')
  await new Promise((resolve) => child.once('exit', resolve))
  return [
    { name: `${label}: unrelated baker, no flood`, cells: cells(quiet) },
    { name: `${label}: unrelated baker, during flood`, cells: cells(during) },
  ]
}

const rows = [
  ...(await floodCase(1024 * 1024, 20)),
  // A little under the bound, as a real share never fills it to the byte.
  ...(await floodCase(MAX_MESSAGE_BYTES - 1024, 300)),
]
printRows(
  `Chat flood on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'} (ms)`,
  ['p50', 'p99', 'max', 'errors'],
  rows,
)
