// Search in a big book or library beside a small one, on each database, with the service started
// as `npm start` starts it (request logs written). `npm run bench -w service` runs it as its part
// "search"; on its own: `npx tsx bench/search.ts`. Common and rare terms; first reads (a service
// that keeps no finished replies) beside cached ones; every figure beside its floor, a bare
// Fastify route in a process of its own sending the very bytes of the reply; rounds in alternated
// order; every reply checked to be an envelope with code 200.
//   BENCH_DATABASES  sqlite,postgres (postgres when DATABASE_URL is set)
//   BENCH_COMPARE    another copy of the service's src/ (e.g. main's, before a change): measured
//                    in the same rounds as "before", its replies compared with this code's
//   BENCH_ROUNDS (3), BENCH_SEARCH_SECONDS (1.5)
import { type ChildProcess, fork } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { load, type LoadResult, median, printRows, type Row, spread } from './load.js'
import {
  BIG_BOOK,
  BIG_LIBRARY,
  LIBRARY_TERMS,
  RECIPE_TERMS,
  SEARCH_MATCHES,
  SMALL_BOOK,
  SMALL_LIBRARY,
} from './search-book.js'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SEARCH_SECONDS ?? 1.5)
const COMPARE = process.env.BENCH_COMPARE ?? ''
const DATABASES = (process.env.BENCH_DATABASES ?? (process.env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite'))
  .split(',')
  .filter(Boolean)

const here = path.dirname(fileURLToPath(import.meta.url))
const children: ChildProcess[] = []
process.on('exit', () => children.forEach((c) => c.kill()))

interface Ready {
  cached: string
  uncached: string
  tokens: Record<string, string>
  seedMs: number
}

function start<T>(
  file: string,
  env: Record<string, string | undefined>,
): Promise<{ info: T; child: ChildProcess }> {
  const child = fork(path.join(here, file), [], {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  children.push(child)
  // The request log is read and dropped, as a log collector would take it.
  child.stdout!.resume()
  return new Promise((resolve, reject) => {
    child.on('message', (m: { ready?: T }) => m.ready && resolve({ info: m.ready, child }))
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)))
  })
}

function rawGet(url: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(Buffer.concat(chunks)))
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

interface Case {
  name: string
  url: string
  headers?: Record<string, string>
  results: LoadResult[]
}

async function benchDatabase(database: string) {
  const env = {
    ...process.env,
    DATABASE_URL: database === 'postgres' ? process.env.DATABASE_URL : '',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? process.env.LOG_LEVEL,
  }
  const versions = [
    { label: 'after', source: undefined as string | undefined },
    ...(COMPARE ? [{ label: 'before', source: COMPARE }] : []),
  ]
  const [bare, ...services] = await Promise.all([
    start<{ url: string }>('bare-server.ts', env),
    ...versions.map((v) => start<Ready>('search-server.ts', { ...env, BENCH_SOURCE: v.source })),
  ])
  console.log(
    `\n${database}: seeded books of ${BIG_BOOK} and ${SMALL_BOOK} recipes, libraries of ${BIG_LIBRARY} and ` +
      `${SMALL_LIBRARY} ingredients (${services.map((s) => `${s.info.seedMs} ms`).join(', ')}); ` +
      `${ROUNDS} rounds of ${SECONDS} s per case, 16 connections.`,
  )

  const searches = [
    ...RECIPE_TERMS.map(([label, text]) => ({
      kind: 'recipe',
      label,
      path: (t: string) =>
        `/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=${encodeURIComponent(t)}&type=&reasonable=false&brief=true`,
      text,
      sizes: [SMALL_BOOK, BIG_BOOK],
      reads: ['first', 'cached'],
    })),
    ...LIBRARY_TERMS.map(([label, text]) => ({
      kind: 'ingredient',
      label,
      path: (t: string) => `/app-formula/material/list?searchValue=${encodeURIComponent(t)}`,
      text,
      sizes: [SMALL_LIBRARY, BIG_LIBRARY],
      reads: ['first'],
    })),
  ]
  const cases: Case[] = []
  const floors = new Map<string, Case>()
  const byKey = new Map<string, Case>()
  let differing = 0
  for (const s of searches) {
    for (const [i, size] of s.sizes.entries()) {
      const floorKey = `${s.kind}|${s.text}|${size}`
      let reference: Buffer | undefined
      for (const [v, version] of versions.entries()) {
        const service = services[v].info
        // User 1 holds the big book and library, user 2 the small ones.
        const auth = { authorization: service.tokens[i === 0 ? 2 : 1] }
        const body = await rawGet(service.uncached + s.path(s.text), auth)
        if (reference && !body.equals(reference)) differing += 1
        reference ??= body
        for (const read of s.reads) {
          if (read === 'cached' && version.label === 'before') continue
          const c: Case = {
            name: `${version.label} ${s.kind} ${s.text} ${size} ${read}`,
            url: (read === 'first' ? service.uncached : service.cached) + s.path(s.text),
            headers: auth,
            results: [],
          }
          cases.push(c)
          byKey.set(c.name, c)
        }
      }
      // The floor sends the same bytes as the service's reply.
      await new Promise<void>((resolve) => {
        const listen = (m: { stored?: string }) => {
          if (m.stored !== floorKey) return
          bare.child.off('message', listen)
          resolve()
        }
        bare.child.on('message', listen)
        bare.child.send({ key: floorKey, body: reference!.toString('base64') })
      })
      const floor: Case = {
        name: `floor ${floorKey}`,
        url: `${bare.info.url}/bytes/${encodeURIComponent(floorKey)}`,
        results: [],
      }
      floors.set(floorKey, floor)
      cases.push(floor)
    }
  }

  for (const c of cases) await load({ name: c.name, url: c.url, headers: c.headers, duration: 0.5 })
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...cases].reverse() : cases
    for (const c of order)
      c.results.push(await load({ name: c.name, url: c.url, headers: c.headers, duration: SECONDS }))
  }

  const rps = (c: Case) => c.results.map((r) => r.rps)
  /** Per round, how many times longer a request of `a` takes than one of `b` (throughput b / a). */
  const times = (a: Case, b: Case) => a.results.map((r, i) => b.results[i].rps / (r.rps || 1))
  for (const kind of ['recipe', 'ingredient'] as const) {
    const rows: Row[] = []
    for (const s of searches.filter((x) => x.kind === kind)) {
      const [small, big] = s.sizes
      for (const version of versions) {
        for (const read of s.reads) {
          const a = byKey.get(`${version.label} ${kind} ${s.text} ${small} ${read}`)
          const b = byKey.get(`${version.label} ${kind} ${s.text} ${big} ${read}`)
          if (!a || !b) continue
          const floorSmall = floors.get(`${kind}|${s.text}|${small}`)!
          const floorBig = floors.get(`${kind}|${s.text}|${big}`)!
          rows.push({
            name: `${s.label}, ${read} read${versions.length > 1 ? `, ${version.label}` : ''}`,
            cells: {
              [`${small} req/s`]: spread(rps(a)),
              [`${big} req/s`]: spread(rps(b)),
              [`${big} vs ${small}`]: `${spread(times(b, a), 2)}×`,
              [`${small} / floor`]: `${spread(times(a, floorSmall), 1)}×`,
              [`${big} / floor`]: `${spread(times(b, floorBig), 1)}×`,
              [`${big} p99 ms`]: spread(b.results.map((r) => r.p99)),
              errors: String([...a.results, ...b.results].reduce((n, r) => n + r.errors, 0)),
            },
          })
        }
      }
    }
    const [small, big] = kind === 'recipe' ? [SMALL_BOOK, BIG_BOOK] : [SMALL_LIBRARY, BIG_LIBRARY]
    printRows(
      kind === 'recipe'
        ? `${database}: recipe search, book of ${BIG_BOOK} vs ${SMALL_BOOK} (first page of 10 brief rows)`
        : `${database}: ingredient search, library of ${BIG_LIBRARY} vs ${SMALL_LIBRARY} (${SEARCH_MATCHES} rows found in each)`,
      [
        `${small} req/s`,
        `${big} req/s`,
        `${big} vs ${small}`,
        `${small} / floor`,
        `${big} / floor`,
        `${big} p99 ms`,
        'errors',
      ],
      rows,
    )
  }
  const floorRps = [...floors.values()].map((f) => median(rps(f)))
  console.log(
    `floors (bare route, same bytes): ${Math.min(...floorRps)}–${Math.max(...floorRps)} req/s` +
      (COMPARE ? `; replies differing between before and after: ${differing}` : ''),
  )
  for (const s of [bare, ...services]) s.child.send('stop')
  await Promise.all([bare, ...services].map((s) => new Promise((r) => s.child.once('exit', r))))
}

for (const database of DATABASES) await benchDatabase(database)
