// `npm run bench -w service`: loads the service on loopback with autocannon and prints each case
// beside a bare Fastify route in a process of its own. Every case is warmed up, then measured in 3
// rounds interleaved with the bare route; figures are "median [min–max]" over the rounds. A reply
// counts as an error unless it is an envelope with code 200. Bounded: every run lasts seconds.
import { type ChildProcess, fork } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ChurnSpec } from './churn.js'
import {
  BIG_BOOK,
  BIG_LIBRARY,
  LARGEST_LIBRARY,
  MATERIAL_SEARCH,
  RECIPE_SEARCH,
  SMALL_BOOK,
  SMALL_LIBRARY,
} from './book.js'
import {
  load,
  type LoadResult,
  type LoadSpec,
  median,
  printRows,
  probe,
  type ProbeResult,
  type Row,
  spread,
} from './load.js'

/**
 * Throughput, library and readers each take this many rounds, and figures of one round share an
 * index in their arrays. The memory part has its own count.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
/** Which parts to run, for work on one of them: throughput, library, readers, memory, flood, search, impact (all by default). */
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'throughput,library,readers,memory,flood,search,impact').split(','),
)
/** Rounds of the mixed workload whose memory is followed. */
const MEMORY_ROUNDS = Number(process.env.BENCH_MEMORY_ROUNDS ?? 6)
/** Only the throughput cases whose names hold this text (with the bare route). */
const ONLY = process.env.BENCH_CASES ?? ''
/** A folder for a CPU profile of the service process, written when it stops. */
const PROFILE = process.env.BENCH_PROFILE ?? ''
/**
 * The warm-up ignores this and lasts one second, while a memory round lasts twice as long. It is
 * also the divisor that turns a count of library reads into reads per second.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
/** What a phone's web view sends. */
const PHONE_ENCODING = 'gzip, deflate, br'

/**
 * The JSON line that seed-server.ts prints once it is ready. It is cast and not checked, so a
 * field renamed there shows up here only as undefined at run time.
 */
interface Seeded {
  /**
   * Two base addresses that take the same paths: the "repeated read" cases go to service, the
   * "first read" and search cases to uncached.
   */
  service: string
  uncached: string
  tokens: Record<string, string>
  /**
   * One baker per entry, each with a recipe of their own to read; the mixed workload builds its
   * requests from this list.
   */
  crowd: { token: string; recipeId: number }[]
  recipeOf: Record<string, number>
  /** A plan of 30 products of 40 lines each, and its owner. */
  plan: { user: number; planId: number }
  /**
   * One ingredient per user, with the column names of the database. User 1's is the row that the
   * rebuild traffic edits.
   */
  materialOf: Record<
    string,
    { material_id: number; name: string; weight: string; unit_type: string; price: string }
  >
  seedMs: number
}

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * start() adds each process it forks, so the exit handler also reaches those whose answers are
 * still awaited.
 */
const children: ChildProcess[] = []
// Whatever ends this run, the processes it started end with it.
process.on('exit', () => children.forEach((c) => c.kill()))

/**
 * Forks a TypeScript file through tsx and resolves with the first line of its output that begins
 * with a brace; other lines are passed over. If the child exits before that, the promise rejects
 * and the run ends with the exit code in the message.
 */
async function start<T>(file: string): Promise<{ info: T; child: ChildProcess }> {
  const profile = PROFILE && file === 'seed-server.ts' ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : []
  // The service collects its garbage before each memory reading, so that what is read is what it holds.
  if (file === 'seed-server.ts') profile.push('--expose-gc')
  // Standard output is piped because the ready line is read from it, errors go straight to this
  // terminal, and the ipc entry opens the channel that ask() and the stop messages use.
  const child = fork(path.join(here, file), [], {
    execArgv: ['--import', 'tsx', ...profile],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  children.push(child)
  const info = await new Promise<T>((resolve, reject) => {
    let buffer = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString()
      const line = buffer.split('\n').find((l) => l.startsWith('{'))
      if (line) resolve(JSON.parse(line) as T)
    })
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)))
  })
  return { info, child }
}

/**
 * Sends one message and resolves with the first reply for which answer gives something other than
 * undefined; other messages are ignored. A plain acknowledgement must therefore be mapped to a
 * value such as true. There is no time limit, so a child that never replies leaves the caller
 * waiting.
 */
function ask<T>(child: ChildProcess, message: unknown, answer: (m: unknown) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const listen = (m: unknown) => {
      const value = answer(m)
      if (value === undefined) return
      // Without this, each call would leave a listener behind on a child that is asked many times,
      // such as the service after every round.
      child.off('message', listen)
      resolve(value)
    }
    // The listener is in place before the message goes out, so a quick reply can't be missed.
    child.on('message', listen)
    child.send(message as never)
  })
}

/**
 * Both processes start at the same time, and nothing below runs until each has printed its line.
 */
const [{ info: seeded, child: service }, { info: bare, child: bareChild }] = await Promise.all([
  start<Seeded>('seed-server.ts'),
  start<{ url: string }>('bare-server.ts'),
])
console.log(
  `Seeded 1,000 users, 100,000 recipes of 10 lines, libraries of ${BIG_LIBRARY}, ${SMALL_LIBRARY} and ` +
    `${LARGEST_LIBRARY} (names of 100 characters) ingredients in ${seeded.seedMs} ms. ` +
    `${ROUNDS} rounds of ${SECONDS} s per case.`,
)

const s = seeded.service
const u = seeded.uncached
/**
 * Request headers for a user, looked up by user number in the seeded tokens. The extra headers
 * come last, so they would win over the token if they named the same header.
 */
const as = (user: number, extra: Record<string, string> = {}) => ({
  authorization: seeded.tokens[user],
  ...extra,
})
/** A page of the book as the app asks for it (brief rows), or as whole recipes, the default. */
const listPage = (base: string, form: 'brief' | 'whole' = 'brief') =>
  `${base}/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false${form === 'brief' ? '&brief=true' : ''}`
/**
 * The searched words are Chinese, so they must be percent-encoded to stand in a request path.
 */
const search = (base: string, text: string) =>
  `${base}/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=${encodeURIComponent(text)}&type=&reasonable=false`
/**
 * One page large enough for 20,000 rows. churn.ts makes its save address from this one by
 * replacing everything from /page? on with /batch, so the path has to keep that shape.
 */
const libraryPage = (base: string) =>
  `${base}/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=20000&reasonable=false`
/**
 * With no text this asks for the whole list, which is how the readers part and the mixed workload
 * use it.
 */
const ingredientSearch = (base: string, text: string) =>
  `${base}/app-formula/material/list?searchValue=${encodeURIComponent(text)}`
const recipeRead = (base: string, user: number) => `${base}/app-formula/formulation/${seeded.recipeOf[user]}`
const planRead = (base: string) => `${base}/app-formula/plan/${seeded.plan.planId}`

// The library reply as the service sends it, handed to the bare process to be sent as it is.
const wire: Record<string, number> = {}
// Each key is both the name in wire and the last part of the bare route's address, as in
// /bytes/library.br. A key changed here must change in the cases too.
for (const [key, encoding] of [
  ['library', ''],
  ['library.gzip', 'gzip'],
  ['library.br', PHONE_ENCODING],
] as const) {
  // Read with node:http, since fetch() would undo the encoding.
  const raw = await rawGet(libraryPage(s), as(1, encoding ? { 'accept-encoding': encoding } : {}))
  wire[key] = raw.body.length
  // The channel between the processes carries JSON by default, so the bytes travel as base64.
  // Waiting for the acknowledgement makes sure the bare route has the body before a case asks for
  // it.
  await ask(bareChild, { key, body: raw.body.toString('base64'), encoding: raw.encoding }, (m) =>
    (m as { stored?: string }).stored === key ? true : undefined,
  )
}
/**
 * Collects the body exactly as it came over the wire, so its length is the compressed size when
 * the reply is compressed. The encoding is undefined when the reply names none. Being a function
 * declaration, it can be called by the loop above.
 */
async function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ body: Buffer; encoding?: string }>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }),
        )
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

// ---- throughput cases ----------------------------------------------------------------------

interface Case extends LoadSpec {
  /** The name of the case whose req/s this one is compared with. */
  ceiling: string
}

/**
 * Used as a case name and as a ceiling, so that the two can't drift apart.
 */
const BARE = 'bare Fastify route (own process)'
/** What the crowd searches its books for. */
const kindsSearch = ['吐司', '蛋糕', '可颂', '抹茶', '包']
/**
 * Serialised once and sent by both the save case and the mixed workload. The ten weights run from
 * 100 to 109 and add up to the 1045 given as the total.
 */
const recipeBody = JSON.stringify({
  name: '基准测试配方',
  icoUrl: '',
  type: '0',
  refList: Array.from({ length: 10 }, (_, i) => ({
    materialName: `食材${i}`,
    isRef: false,
    weight: 100 + i,
    proportion: '100.00',
    orderNum: i,
  })),
  sop: '',
  totalWeight: '1045.00',
})
/**
 * A name is the key under which a case's results are kept, so names must be unique and a ceiling
 * must repeat one exactly. Cases without a ceiling get no percentage. A case and its ceiling use
 * the same number of connections, or the ratio would compare different loads.
 */
const cases: Case[] = [
  { name: BARE, url: `${bare.url}/bare`, ceiling: BARE },
  { name: 'recipe list page (10), repeated read', url: listPage(s), headers: as(3), ceiling: BARE },
  { name: 'recipe list page (10), first read', url: listPage(u), headers: as(3), ceiling: BARE },
  {
    name: 'recipe list page (10), whole records, repeated read',
    url: listPage(s, 'whole'),
    headers: as(3),
    ceiling: BARE,
  },
  {
    name: 'recipe list page (10), whole records, first read',
    url: listPage(u, 'whole'),
    headers: as(3),
    ceiling: BARE,
  },
  { name: 'one recipe read, repeated', url: recipeRead(s, 3), headers: as(3), ceiling: BARE },
  { name: 'one recipe read, first read', url: recipeRead(u, 3), headers: as(3), ceiling: BARE },
  {
    name: 'plan of 30 × 40 lines, repeated read',
    url: planRead(s),
    headers: as(seeded.plan.user),
    ceiling: BARE,
  },
  {
    name: 'plan of 30 × 40 lines, first read',
    url: planRead(u),
    headers: as(seeded.plan.user),
    ceiling: BARE,
  },
  {
    name: 'conversation page (10)',
    url: `${s}/app-formula/chat/record/page?friendId=2&type=0&pageSize=10&pageNum=1&reasonable=false`,
    headers: as(1),
    ceiling: BARE,
  },
  {
    name: 'recipe save',
    url: `${s}/app-formula/formulation`,
    method: 'POST',
    body: recipeBody,
    headers: as(5, { 'content-type': 'application/json' }),
    ceiling: BARE,
  },
  { name: 'same 20k bytes, bare, 1 conn', url: `${bare.url}/bytes/library`, connections: 1, ceiling: '' },
  {
    name: '20k library page, cached, 1 conn',
    url: libraryPage(s),
    headers: as(1),
    connections: 1,
    ceiling: 'same 20k bytes, bare, 1 conn',
  },
  { name: 'same 20k bytes, bare', url: `${bare.url}/bytes/library`, ceiling: '' },
  { name: '20k library page, cached', url: libraryPage(s), headers: as(1), ceiling: 'same 20k bytes, bare' },
  { name: 'same 20k bytes br, bare', url: `${bare.url}/bytes/library.br`, ceiling: '' },
  {
    name: '20k library page, cached, br',
    url: libraryPage(s),
    headers: as(1, { 'accept-encoding': PHONE_ENCODING }),
    ceiling: 'same 20k bytes br, bare',
  },
  { name: `recipe search, book of ${BIG_BOOK}`, url: search(u, RECIPE_SEARCH), headers: as(1), ceiling: '' },
  {
    name: `recipe search, book of ${SMALL_BOOK}`,
    url: search(u, RECIPE_SEARCH),
    headers: as(2),
    ceiling: '',
  },
  {
    name: `ingredient search, library of ${BIG_LIBRARY}`,
    url: ingredientSearch(u, MATERIAL_SEARCH),
    headers: as(1),
    ceiling: '',
  },
  {
    name: `ingredient search, library of ${SMALL_LIBRARY}`,
    url: ingredientSearch(u, MATERIAL_SEARCH),
    headers: as(2),
    ceiling: '',
  },
]

const chosen = cases.filter((c) => c.name.includes(ONLY))
/**
 * A chosen case brings its ceiling along, since the percentage needs both. The text "cached, br"
 * picks one library case and adds "same 20k bytes br, bare" and the bare route.
 */
const needed = new Set([BARE, ...chosen.map((c) => c.name), ...chosen.map((c) => c.ceiling)])
const measured = cases.filter((c) => needed.has(c.name))
/**
 * One result per round for each name, in round order; ratios() and slowdown() pair two cases by
 * that index.
 */
const results = new Map<string, LoadResult[]>()
const memory: number[] = []
// One second per case, with the result thrown away, so that start-up costs stay out of the
// measured rounds.
for (const c of PARTS.has('throughput') ? measured : []) await load({ ...c, duration: 1 })
for (let round = 0; round < (PARTS.has('throughput') ? ROUNDS : 0); round++) {
  // Running all the cases within each round, rather than one case for all its rounds, spreads a
  // slow spell of the machine over them and lets a ratio compare runs made close together.
  for (const c of measured) {
    const r = await load({ ...c, duration: SECONDS })
    results.set(c.name, [...(results.get(c.name) ?? []), r])
  }
  memory.push(await rss())
}

/**
 * Asks the service for a reading taken after garbage collection and turns bytes into MB:
 * 209,715,200 becomes 200.
 */
async function rss(): Promise<number> {
  const m = await ask(service, 'memory', (x) => (x as { memory?: NodeJS.MemoryUsage }).memory)
  return m.rss / 1024 / 1024
}

const figure = (name: string, pick: (r: LoadResult) => number) => (results.get(name) ?? []).map(pick)
/**
 * Percentage of the ceiling's rate, round by round: 5,000 req/s beside 20,000 gives 25. A round in
 * which the ceiling is missing or answered nothing counts as 0 instead of dividing by zero.
 */
function ratios(name: string, ceiling: string): number[] {
  const a = figure(name, (r) => r.rps)
  const b = figure(ceiling, (r) => r.rps)
  return a.map((x, i) => (b[i] ? (x / b[i]) * 100 : 0))
}
/**
 * Searches are left out because they get a table of their own. The rows are built even when
 * throughput is switched off; the figures are then NaN, which the spread in load.ts puts up with,
 * and nothing is printed.
 */
const throughputRows: Row[] = measured
  .filter((c) => !c.name.startsWith('recipe search') && !c.name.startsWith('ingredient search'))
  .map((c) => ({
    name: c.name,
    cells: {
      conn: String(c.connections ?? 16),
      'req/s': spread(figure(c.name, (r) => r.rps)),
      'p99 ms': spread(figure(c.name, (r) => r.p99)),
      errors: String(figure(c.name, (r) => r.errors).reduce((a, b) => a + b, 0)),
      'of bare %': c.ceiling && c.ceiling !== c.name ? spread(ratios(c.name, c.ceiling)) : '',
    },
  }))
if (PARTS.has('throughput'))
  printRows(
    'Throughput beside the bare route (16 connections unless noted)',
    ['conn', 'req/s', 'p99 ms', 'errors', 'of bare %'],
    throughputRows,
  )

// What one page of the book weighs on the wire in each form.
if (PARTS.has('throughput')) {
  // A single read of each form is enough here, as sizes are compared and not times.
  const sizeRows: Row[] = []
  for (const form of ['brief', 'whole'] as const) {
    const plain = await rawGet(listPage(s, form), as(3))
    const br = await rawGet(listPage(s, form), as(3, { 'accept-encoding': PHONE_ENCODING }))
    sizeRows.push({
      name: form === 'brief' ? 'brief rows (brief=true, the app)' : 'whole records (default)',
      cells: { bytes: String(plain.body.length), 'bytes br': String(br.body.length) },
    })
  }
  printRows('Recipe list page of 10, reply size', ['bytes', 'bytes br'], sizeRows)
}

/**
 * With equal connections, time per request is the inverse of the rate, so the ratio is the small
 * case's rate over the big one's: 2,000 against 500 req/s prints 4.00×. Gives no rows unless both
 * cases were measured, which BENCH_CASES can prevent.
 */
function slowdown(big: string, small: string): Row[] {
  if (!results.has(big) || !results.has(small)) return []
  const ratio = figure(small, (r) => r.rps).map((x, i) => x / (figure(big, (r) => r.rps)[i] || 1))
  return [
    ...[small, big].map((name) => ({
      name,
      cells: {
        'req/s': spread(figure(name, (r) => r.rps)),
        'p50 ms': spread(figure(name, (r) => r.p50)),
        'p99 ms': spread(figure(name, (r) => r.p99)),
        errors: String(figure(name, (r) => r.errors).reduce((a, b) => a + b, 0)),
      },
    })),
    { name: '  time of the big one over the small one', cells: { 'req/s': `${spread(ratio, 2)}×` } },
  ]
}
const searchRows = [
  ...slowdown(`recipe search, book of ${BIG_BOOK}`, `recipe search, book of ${SMALL_BOOK}`),
  ...slowdown(
    `ingredient search, library of ${BIG_LIBRARY}`,
    `ingredient search, library of ${SMALL_LIBRARY}`,
  ),
]
// Empty when throughput was not run or the chosen cases hold no complete pair.
if (searchRows.length)
  printRows(
    'Search, every read built from the database (16 connections)',
    ['req/s', 'p50 ms', 'p99 ms', 'errors'],
    searchRows,
  )

// ---- the library reply ---------------------------------------------------------------------

const churnRow = seeded.materialOf[1]
/**
 * The seeded row has database names, while the batch save takes materialId and unitType, so the
 * fields are renamed here. It must belong to user 1, whose token the rebuild traffic sends.
 */
const editedRow = {
  materialId: churnRow.material_id,
  name: churnRow.name,
  weight: churnRow.weight,
  unitType: churnRow.unit_type,
  price: churnRow.price,
}

/**
 * Runs something while a new churn process makes traffic, then returns its result together with
 * the times the traffic recorded. Each call has its own process, which exits by itself after
 * answering the stop. The times cover the whole life of the traffic, including the short lead-in.
 */
async function withChurn<T>(
  spec: ChurnSpec,
  during: () => Promise<T>,
): Promise<{ value: T; times: number[] }> {
  const { child } = await start<{ ready: boolean }>('churn.ts')
  await ask(child, { start: spec }, (m) => ((m as { started?: boolean }).started ? true : undefined))
  // Lets the traffic get going, so that the measurement doesn't begin on an idle service.
  await new Promise((r) => setTimeout(r, 300))
  const value = await during()
  // churn.ts finishes the request in flight before it answers, so no traffic of this call runs on
  // into the next one.
  const times = await ask(child, 'stop', (m) => (m as { times?: number[] }).times)
  return { value, times }
}

const rebuild: number[] = []
/** The same bytes from the bare route, one request at a time: the floor of the read after an edit. */
const bareLibraryRead: number[] = []
/**
 * Keeps the connection open between reads, as the agent in churn.ts does; otherwise the floor
 * would include a new connection each time and the comparison would be unfair.
 */
const bareAgent = new http.Agent({ keepAlive: true })
/**
 * Reads one after another for the length of a run and gives the median, the same figure that is
 * taken from the rebuild times.
 */
async function timedBareReads(): Promise<number> {
  const times: number[] = []
  const until = performance.now() + SECONDS * 1000
  while (performance.now() < until) {
    const started = performance.now()
    await new Promise<void>((resolve, reject) => {
      http
        .get(`${bare.url}/bytes/library`, { agent: bareAgent }, (res) => {
          // Node emits the end event only once the body has been consumed, so the data has to be
          // read even though nobody needs it.
          res.on('data', () => {})
          res.on('end', resolve)
          res.on('error', reject)
        })
        .on('error', reject)
    })
    times.push(performance.now() - started)
  }
  return median(times)
}
/**
 * This array and those below it gain one entry per library round. The "vs quiet" column divides by
 * the quiet figure at the same index, so they must be filled together.
 */
const quietRead: LoadResult[] = []
const busyRead: LoadResult[] = []
const rebuildsDuring: number[] = []
const savingRead: LoadResult[] = []
const savesDuring: number[] = []
const saveMs: number[] = []
/**
 * One reading scenario and what each round found: the timed requests of the unrelated user, the
 * library reads per second, and the median time of one such read.
 */
interface Readers {
  name: string
  url: string
  slowMs: number
  probe: ProbeResult[]
  reads: number[]
  readMs: number[]
}
/**
 * The map gives each scenario arrays of its own; shared ones would mix the figures of all four. A
 * slowMs of 0 makes churn.ts read without pausing.
 */
const readers: Readers[] = [
  { name: 'library page, readers at full speed', url: libraryPage(s), slowMs: 0 },
  { name: 'library page, slow readers (64 kB per 20 ms)', url: libraryPage(s), slowMs: 20 },
  { name: "editor's whole-library list, full speed", url: ingredientSearch(s, ''), slowMs: 0 },
  { name: "editor's whole-library list, slow readers", url: ingredientSearch(s, ''), slowMs: 20 },
].map((r) => ({ ...r, probe: [], reads: [], readMs: [] }))
// The loop runs even when neither part is chosen, and still takes a memory reading in each round.
for (let round = 0; round < ROUNDS; round++) {
  if (PARTS.has('library')) await libraryRound()
  if (PARTS.has('readers')) await readersRound()
  memory.push(await rss())
}

/**
 * Takes five measurements in order: edit and read alone, the same bytes from the bare route,
 * another user's reads on a quiet service, then those reads again beside rebuilds and beside
 * whole-library saves. The quiet run has to happen without traffic, as the other two are judged
 * against it.
 */
async function libraryRound() {
  // A read right after an edit finds nothing current to reuse: the rebuild as the baker waits for it.
  const { times } = await withChurn(
    { mode: 'rebuild', url: libraryPage(s), token: seeded.tokens[1], row: editedRow },
    () => new Promise((r) => setTimeout(r, SECONDS * 1000)),
  )
  rebuild.push(median(times))
  bareLibraryRead.push(await timedBareReads())

  // User 3's recipe, while the traffic works on user 1's library, so a slowdown comes from sharing
  // the service and not from sharing data.
  const reader = { name: 'recipe read', url: recipeRead(s, 3), headers: as(3), duration: SECONDS }
  quietRead.push(await load(reader))
  // Here the traffic asks for a compressed reply, unlike the first measurement, so the service's
  // work for a phone's read is part of the load.
  const busy = await withChurn(
    {
      mode: 'rebuild',
      url: libraryPage(s),
      token: seeded.tokens[1],
      row: editedRow,
      encoding: PHONE_ENCODING,
    },
    () => load(reader),
  )
  busyRead.push(busy.value)
  // The traffic records one time per edit and read, so the length is the number of rounds it
  // completed.
  rebuildsDuring.push(busy.times.length)

  // Another baker saves a whole library of 20,000 rows, every price changed, over and over.
  const saving = await withChurn({ mode: 'save-all', url: libraryPage(s), token: seeded.tokens[1] }, () =>
    load(reader),
  )
  savingRead.push(saving.value)
  savesDuring.push(saving.times.length)
  // The median of an empty list is NaN, so a run without a finished save is entered as 0.
  saveMs.push(saving.times.length ? median(saving.times) : 0)
}

async function readersRound() {
  // Ten clients read the largest library allowed while one other request is timed.
  for (const r of readers) {
    const spec: ChurnSpec = {
      mode: 'readers',
      url: r.url,
      token: seeded.tokens[4],
      clients: 10,
      slowMs: r.slowMs,
    }
    // The probe sends on a fixed beat whatever is still unanswered, so a stalled service shows as
    // long waits. Autocannon would send less while it waited.
    const run = await withChurn(spec, () => probe(recipeRead(s, 3), as(3), SECONDS))
    r.probe.push(run.value)
    // 300 reads over 3 seconds are entered as 100 a second, for the ten clients together.
    r.reads.push(run.times.length / SECONDS)
    r.readMs.push(run.times.length ? median(run.times) : 0)
  }
}

if (PARTS.has('library'))
  printRows(
    'The 20,000-row library reply',
    ['value'],
    [
      { name: 'bytes, uncompressed', cells: { value: String(wire.library) } },
      { name: 'bytes on the wire, gzip', cells: { value: String(wire['library.gzip']) } },
      { name: `bytes on the wire, "${PHONE_ENCODING}"`, cells: { value: String(wire['library.br']) } },
      { name: 'read right after an edit (one row changed), ms', cells: { value: spread(rebuild, 1) } },
      { name: 'the same bytes from a bare route, ms', cells: { value: spread(bareLibraryRead, 1) } },
      {
        name: '  read after an edit / bare',
        cells: {
          value: `${spread(
            rebuild.map((x, i) => x / (bareLibraryRead[i] || 1)),
            2,
          )}×`,
        },
      },
    ],
  )
if (PARTS.has('library'))
  printRows(
    'Another user reading a recipe (16 connections) while one library is edited and read over and over',
    ['req/s', 'p99 ms', 'errors', 'rebuilds'],
    [
      {
        name: 'quiet',
        cells: {
          'req/s': spread(quietRead.map((r) => r.rps)),
          'p99 ms': spread(quietRead.map((r) => r.p99)),
          errors: String(quietRead.reduce((a, r) => a + r.errors, 0)),
        },
      },
      {
        name: 'while the library rebuilds',
        cells: {
          'req/s': spread(busyRead.map((r) => r.rps)),
          'p99 ms': spread(busyRead.map((r) => r.p99)),
          errors: String(busyRead.reduce((a, r) => a + r.errors, 0)),
          rebuilds: spread(rebuildsDuring),
        },
      },
    ],
  )
// A "vs quiet" of 0.75× means that 1,500 req/s were left of 2,000 in the same round.
if (PARTS.has('library'))
  printRows(
    'Another user reading a recipe (16 connections) while a library of 20,000 rows is saved whole, every price changed, over and over',
    ['req/s', 'vs quiet', 'p99 ms', 'errors', 'saves', 'save ms'],
    [
      {
        name: 'while the whole library is saved',
        cells: {
          'req/s': spread(savingRead.map((r) => r.rps)),
          'vs quiet': `${spread(
            savingRead.map((r, i) => r.rps / (quietRead[i].rps || 1)),
            2,
          )}×`,
          'p99 ms': spread(savingRead.map((r) => r.p99)),
          errors: String(savingRead.reduce((a, r) => a + r.errors, 0)),
          saves: spread(savesDuring),
          'save ms': spread(saveMs),
        },
      },
    ],
  )
// The probe's errors are shown beside the number of requests sent, since that number varies with
// how well the timer kept its beat.
if (PARTS.has('readers'))
  printRows(
    `An unrelated request (one every 20 ms) while 10 clients read the largest library allowed (${LARGEST_LIBRARY} rows)`,
    ['probe p50 ms', 'probe p99 ms', 'probe max ms', 'errors', 'library reads/s', 'library read ms'],
    readers.map((r) => ({
      name: r.name,
      cells: {
        'probe p50 ms': spread(r.probe.map((p) => p.p50)),
        'probe p99 ms': spread(r.probe.map((p) => p.p99)),
        'probe max ms': spread(r.probe.map((p) => p.max)),
        errors: `${r.probe.reduce((a, p) => a + p.errors, 0)} of ${r.probe.reduce((a, p) => a + p.sent, 0)}`,
        'library reads/s': spread(r.reads, 1),
        'library read ms': spread(r.readMs),
      },
    })),
  )
// The throughput rounds come first in this list, then the library and readers rounds.
console.log(
  `\nService resident memory after each round above, MB: ${memory.map((m) => m.toFixed(0)).join(' → ')}`,
)

// ---- memory under a mixed workload -----------------------------------------------------------

interface Sizes {
  /**
   * The reading as the process stood, before the collection; the memory field is the one taken
   * after it. The table shows both, so growth that a collection removes can be told from growth
   * that stays.
   */
  standing: NodeJS.MemoryUsage
  memory: NodeJS.MemoryUsage
  caches: Record<string, { entries: number; bytes: number }>
}
if (PARTS.has('memory')) {
  // Three hundred bakers each list their book, read a recipe, search, and one in ten saves a recipe;
  // beside them the editors of two libraries read them whole.
  const pathOf = (url: string) => url.slice(s.length)
  // One flat list that the connections work through. With 300 bakers it holds 900 reads, 30 saves
  // and 20 whole-library reads, 950 requests in all.
  const requests = seeded.crowd.flatMap(({ token, recipeId }, i) => {
    const headers = { authorization: token }
    const list: { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string }[] = [
      { method: 'GET' as const, path: pathOf(listPage(s)), headers },
      { method: 'GET' as const, path: `/app-formula/formulation/${recipeId}`, headers },
      { method: 'GET' as const, path: pathOf(search(s, kindsSearch[i % kindsSearch.length])), headers },
    ]
    if (i % 10 === 0) {
      list.push({
        method: 'POST' as const,
        path: '/app-formula/formulation',
        headers: { ...headers, 'content-type': 'application/json' },
        body: recipeBody,
      })
    }
    // Ten of the 300 entries add these two reads. They carry the tokens of users 1 and 2, not the
    // baker's own, because those two own the libraries.
    if (i % 30 === 0) {
      list.push({
        method: 'GET' as const,
        path: '/app-formula/material/list?searchValue=',
        headers: as(1, { 'accept-encoding': PHONE_ENCODING }),
      })
      list.push({
        method: 'GET' as const,
        path: '/app-formula/material/list?searchValue=',
        headers: as(2, { 'accept-encoding': PHONE_ENCODING }),
      })
    }
    return list
  })
  const rows: Row[] = []
  for (let round = 1; round <= MEMORY_ROUNDS; round++) {
    // Nothing is restarted between rounds, so the caches and the saved recipes carry over and a
    // steady rise shows from row to row.
    const r = await load({ name: 'mixed', url: s, requests, duration: SECONDS * 2 } as LoadSpec)
    const sizes = await ask(service, 'memory', (x) => ((x as Sizes).memory ? (x as Sizes) : undefined))
    const mb = (n: number) => (n / 1024 / 1024).toFixed(0)
    // A cache that the service doesn't report is shown as 0 entries and 0 MB.
    rows.push({
      name: `round ${round}`,
      cells: {
        'req/s': String(r.rps),
        errors: String(r.errors),
        'rss MB': mb(sizes.standing.rss),
        'rss collected MB': mb(sizes.memory.rss),
        'heap collected MB': mb(sizes.memory.heapUsed),
        'buffers MB': mb(sizes.memory.arrayBuffers),
        'library cache': `${sizes.caches.library?.entries ?? 0} / ${mb(sizes.caches.library?.bytes ?? 0)} MB`,
        'recipe cache': `${sizes.caches.recipes?.entries ?? 0} / ${mb(sizes.caches.recipes?.bytes ?? 0)} MB`,
      },
    })
  }
  printRows(
    'Memory of the service under a mixed workload (300 bakers, 16 connections), after each round',
    [
      'req/s',
      'errors',
      'rss MB',
      'rss collected MB',
      'heap collected MB',
      'buffers MB',
      'library cache',
      'recipe cache',
    ],
    rows,
  )
}

// A message instead of a kill lets the process end by itself, and Node writes the profile asked
// for with --cpu-prof as the process exits.
service.send('stop')
bareChild.send('stop')

// On services of their own, after the others have stopped.
if (PARTS.has('flood')) await import('./chat-flood.js')
// Search as a deployment runs it, on each database, beside its floors (see search.ts).
if (PARTS.has('search')) await import('./search.js')
// 涨价影响 over a book of 20,000 recipes, in a process of its own database (see impact.ts).
if (PARTS.has('impact')) await (await import('./impact.js')).benchImpact()
