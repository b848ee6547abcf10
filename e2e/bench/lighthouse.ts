// Lighthouse (mobile defaults: simulated slow 4G, CPU slowed 4x) on the main page, a recipe's page
// and the ingredient library with a stored sign-in (and nothing else stored on the device), on the
// intro page, and on two floors: an empty Vite + Vue page that mounts one line of text, and a Vite +
// Vue + Vant page that draws a navigation bar over a few cells; both built here and served by a
// plain node:http server (gzip when asked, as the service does for the app). Rounds are interleaved, each run in a fresh browser profile with an empty HTTP cache;
// the main page's profile holds a real sign-in record and token, written from a page of the same
// origin that loads none of the app's files. One more row is the main page started again: the same
// profile opened the app once before (its service worker installed and in control, the device store
// holding the book's first page), and Lighthouse keeps that storage and the HTTP cache, as on a phone
// opened again; for that row the run also counts the app's code that still came over the network.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from '@playwright/test'
import lighthouse from 'lighthouse'
import { build } from 'vite'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import type { SignedIn } from '../support/system.js'
import { median, spread } from './stats.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const DEBUG_PORT = Number(process.env.BENCH_LH_DEBUG_PORT ?? 9333)
/** Leaves the intro page out (a quicker look at the main page against the floor). */
const MAIN_ONLY = process.env.BENCH_LH_MAIN_ONLY === '1'
/** A folder to keep each run's full Lighthouse report in (JSON), for a closer look. */
const DUMP_DIR = process.env.BENCH_LH_DUMP

export interface LighthouseRun {
  score: number
  lcpMs: number
  fcpMs: number
  tbtMs: number
  cls: number
  speedIndexMs: number
  /** The deepest chain of requests the page waited on: file names, each with its transfer size. */
  chain: string
  /** Scripts, style sheets and documents that came over the network: files and bytes received. */
  appCodeOverNetwork: { files: number; bytes: number }
  /** Files the service worker answered from what it keeps. */
  fromWorker: number
}

/** The app's pages measured, each opened at its address with a stored sign-in. */
export interface SignedInPages {
  main: string
  recipe: string
  library: string
  /** The same pages of another build, measured in the same rounds (BENCH_LH_COMPARE). */
  before?: { name: string; main: string; recipe: string; library: string }
}

export interface LighthouseFigures {
  rounds: number
  floor: LighthouseRun[]
  floorVant: LighthouseRun[]
  main: LighthouseRun[]
  /** The main page started again with the storage of an earlier start kept. */
  mainAgain: LighthouseRun[]
  recipe: LighthouseRun[]
  library: LighthouseRun[]
  intro: LighthouseRun[]
  /** The compared build's pages, if any. */
  before?: { name: string; main: LighthouseRun[]; recipe: LighthouseRun[]; library: LighthouseRun[] }
}

/** Builds a floor page (a folder beside this file) and serves it; returns its address and stopper. */
export async function serveFloor(
  folder: string,
): Promise<{ url: string; stop: () => Promise<void>; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-floor-'))
  await build({
    root: path.join(here, folder),
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir: dir, emptyOutDir: true, target: 'es2020' },
  })
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
  }
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://floor').pathname)
    const file = path.join(dir, name === '/' ? 'index.html' : path.normalize(name))
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    let body = fs.readFileSync(file)
    const headers: http.OutgoingHttpHeaders = {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    }
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      body = gzipSync(body)
      headers['content-encoding'] = 'gzip'
    }
    res.writeHead(200, headers).end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/`,
    dir,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

interface ChainNode {
  request: { url: string; transferSize: number }
  children?: Record<string, ChainNode>
}

function deepest(nodes: Record<string, ChainNode> | undefined): ChainNode[] {
  let best: ChainNode[] = []
  for (const node of Object.values(nodes ?? {})) {
    const path = [node, ...deepest(node.children)]
    if (path.length > best.length) best = path
  }
  return best
}

function chainText(nodes: Record<string, ChainNode> | undefined): string {
  return deepest(nodes)
    .map(({ request }) => {
      const name = new URL(request.url).pathname.split('/').pop() || '/'
      return `${name} (${(request.transferSize / 1024).toFixed(1)} kB)`
    })
    .join(' → ')
}

interface LogEntry {
  method: string
  params: {
    requestId?: string
    encodedDataLength?: number
    response?: { url: string; mimeType: string; fromServiceWorker?: boolean }
  }
}

/** The page's scripts, style sheets and documents received over the network, from the run's log. */
function appCodeOf(log: readonly LogEntry[]): Pick<LighthouseRun, 'appCodeOverNetwork' | 'fromWorker'> {
  const code = new Map<string, boolean>()
  for (const { method, params } of log) {
    if (method !== 'Network.responseReceived' || !params.requestId || !params.response) continue
    const { url, mimeType, fromServiceWorker } = params.response
    if (url.startsWith('data:') || url.startsWith('blob:')) continue
    if (!/javascript|css|html/.test(mimeType)) continue
    code.set(params.requestId, fromServiceWorker === true)
  }
  let files = 0
  let bytes = 0
  for (const { method, params } of log) {
    if (method !== 'Network.loadingFinished' || !params.requestId) continue
    if (code.get(params.requestId) !== false || !params.encodedDataLength) continue
    files += 1
    bytes += params.encodedDataLength
  }
  return { appCodeOverNetwork: { files, bytes }, fromWorker: [...code.values()].filter(Boolean).length }
}

/** Rows of the book the device store keeps, read the way the store lays them out. */
function keptRecipeRows(): Promise<number> {
  return new Promise((resolve) => {
    const opening = indexedDB.open('quenvaro-offline')
    opening.onerror = () => resolve(0)
    opening.onsuccess = () => {
      const db = opening.result
      if (!db.objectStoreNames.contains('lists')) {
        db.close()
        resolve(0)
        return
      }
      const all = db.transaction('lists').objectStore('lists').getAll()
      all.onerror = () => resolve(0)
      all.onsuccess = () => {
        db.close()
        const lists = all.result as { value: unknown }[]
        resolve(lists.reduce((sum, kept) => sum + (Array.isArray(kept.value) ? kept.value.length : 0), 0))
      }
    }
  })
}

/** Opens the app once in this profile and waits until its worker controls the page and the
 *  device store holds the book's rows. */
async function startOnceBefore(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.locator('.recipes [data-test="recipe-row"]').first().waitFor()
  // The worker registers once the page has settled and, installed, takes over at the next start.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => resolve()))
    }
  })
  await page.reload()
  await page.locator('.recipes [data-test="recipe-row"]').first().waitFor()
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    throw new Error('the service worker did not take over the page started again')
  }
  await page.waitForFunction(keptRecipeRows, undefined, { timeout: 30_000 })
}

async function runOnce(
  url: string,
  signedIn: SignedIn | null,
  name: string,
  again = false,
): Promise<LighthouseRun> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-lh-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--remote-debugging-port=${DEBUG_PORT}`],
    // Lighthouse sets the phone screen itself.
    viewport: null,
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    if (signedIn) {
      await page.goto(new URL('/openapi.json', url).href)
      await page.evaluate(
        ([info, token]) => {
          localStorage.setItem('userInfo', JSON.stringify(info))
          localStorage.setItem('token', JSON.stringify(token))
        },
        [signedIn.userInfo, signedIn.token] as const,
      )
      if (again) {
        await startOnceBefore(page, url)
      } else {
        const cdp = await context.newCDPSession(page)
        await cdp.send('Network.clearBrowserCache')
        await cdp.detach()
      }
    }
    await page.goto('about:blank')
    const result = await lighthouse(url, {
      port: DEBUG_PORT,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Keeps the stored sign-in (and for a repeated start everything else); the cache was emptied
      // above unless the start is a repeated one.
      disableStorageReset: signedIn !== null,
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { lhr } = result
    if (DUMP_DIR) {
      fs.mkdirSync(DUMP_DIR, { recursive: true })
      fs.writeFileSync(path.join(DUMP_DIR, `${name}.json`), JSON.stringify(lhr))
      fs.writeFileSync(path.join(DUMP_DIR, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace))
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`)
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
    const chains = lhr.audits['critical-request-chains']?.details as
      { chains?: Record<string, ChainNode> } | undefined
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: value('largest-contentful-paint'),
      fcpMs: value('first-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      speedIndexMs: value('speed-index'),
      chain: chainText(chains?.chains),
      ...appCodeOf(result.artifacts.DevtoolsLog as unknown as LogEntry[]),
    }
  } finally {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

/** Interleaved rounds of the floors, the signed-in pages and the intro page. */
export async function benchLighthouse(
  pages: SignedInPages,
  signedIn: SignedIn,
  rounds: number,
): Promise<LighthouseFigures> {
  const floor = await serveFloor('floor')
  const floorVant = await serveFloor('floor-vant')
  const figures: LighthouseFigures = {
    rounds,
    floor: [],
    floorVant: [],
    main: [],
    mainAgain: [],
    recipe: [],
    library: [],
    intro: [],
    before: pages.before && { name: pages.before.name, main: [], recipe: [], library: [] },
  }
  const before = pages.before
  const was = figures.before
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Each round in another order, so that no page always runs on a machine warmed by the same one.
      const runs: [LighthouseRun[], () => Promise<LighthouseRun>][] = [
        [figures.floor, () => runOnce(floor.url, null, `floor-${round + 1}`)],
        [figures.floorVant, () => runOnce(floorVant.url, null, `floor-vant-${round + 1}`)],
        [figures.main, () => runOnce(pages.main, signedIn, `main-${round + 1}`)],
        [figures.mainAgain, () => runOnce(pages.main, signedIn, `main-again-${round + 1}`, true)],
        ...(MAIN_ONLY
          ? []
          : ([
              [figures.recipe, () => runOnce(pages.recipe, signedIn, `recipe-${round + 1}`)],
              [figures.library, () => runOnce(pages.library, signedIn, `library-${round + 1}`)],
              [figures.intro, () => runOnce(pages.main, null, `intro-${round + 1}`)],
            ] as [LighthouseRun[], () => Promise<LighthouseRun>][])),
        ...(before && was
          ? ([
              [was.main, () => runOnce(before.main, signedIn, `before-main-${round + 1}`)],
              ...(MAIN_ONLY
                ? []
                : [
                    [was.recipe, () => runOnce(before.recipe, signedIn, `before-recipe-${round + 1}`)],
                    [was.library, () => runOnce(before.library, signedIn, `before-library-${round + 1}`)],
                  ]),
            ] as [LighthouseRun[], () => Promise<LighthouseRun>][])
          : []),
      ]
      const order = round % 2 === 0 ? runs : [...runs].reverse()
      for (const [into, run] of order) into.push(await run())
    }
  } finally {
    for (const served of [floor, floorVant]) {
      await served.stop()
      fs.rmSync(served.dir, { recursive: true, force: true })
    }
  }
  return figures
}

export function printLighthouse(f: LighthouseFigures): void {
  const floorLcp = median(f.floor.map((r) => r.lcpMs))
  const vantLcp = median(f.floorVant.map((r) => r.lcpMs))
  console.log(
    `\nLighthouse 12, mobile defaults (simulated slow 4G, CPU 4x), ${f.rounds} interleaved rounds: median [lowest–highest]`,
  )
  const row = (name: string, runs: LighthouseRun[]) => ({
    page: name,
    score: spread(
      runs.map((r) => r.score),
      0,
    ),
    'LCP (s)': spread(
      runs.map((r) => r.lcpMs / 1000),
      2,
    ),
    'LCP ÷ Vue floor': spread(
      runs.map((r, i) => r.lcpMs / f.floor[i].lcpMs),
      2,
      '×',
    ),
    'LCP ÷ Vant floor': spread(
      runs.map((r, i) => r.lcpMs / f.floorVant[i].lcpMs),
      2,
      '×',
    ),
    'FCP (s)': spread(
      runs.map((r) => r.fcpMs / 1000),
      2,
    ),
    'TBT (ms)': spread(runs.map((r) => r.tbtMs)),
    CLS: spread(
      runs.map((r) => r.cls),
      3,
    ),
  })
  const was = f.before
  const pages: [string, LighthouseRun[]][] = [
    ['main page, signed in', f.main],
    ['main page started again, store filled', f.mainAgain],
    ...(was ? ([[`main page, ${was.name}`, was.main]] as [string, LighthouseRun[]][]) : []),
    ['recipe page, signed in', f.recipe],
    ...(was ? ([[`recipe page, ${was.name}`, was.recipe]] as [string, LighthouseRun[]][]) : []),
    ['ingredient library, signed in', f.library],
    ...(was ? ([[`ingredient library, ${was.name}`, was.library]] as [string, LighthouseRun[]][]) : []),
    ['intro page', f.intro],
  ]
  console.table([
    row('floor (empty Vite + Vue)', f.floor),
    row('floor (Vite + Vue + Vant)', f.floorVant),
    ...pages.filter(([, runs]) => runs.length > 0).map(([name, runs]) => row(name, runs)),
  ])
  console.log(
    `median LCP: floor ${(floorLcp / 1000).toFixed(2)} s, Vant floor ${(vantLcp / 1000).toFixed(2)} s; goal: score ≥ 98, LCP ≤ 1.3× the Vant floor`,
  )
  console.log(
    `main page started again with a filled store: goal score ≥ 98, LCP ≤ 1.2× the empty Vue floor, 0 bytes of app code over the network`,
  )
  for (const [name, runs] of pages) {
    if (runs.length === 0) continue
    const code = runs.map((r) => r.appCodeOverNetwork)
    console.log(
      `${name}: app code over the network ${spread(
        code.map((c) => c.bytes / 1024),
        1,
        ' kB',
      )} in ${spread(code.map((c) => c.files))} files; answered by the service worker ${spread(runs.map((r) => r.fromWorker))} files`,
    )
    console.log(`${name}, deepest request chain: ${runs[runs.length - 1].chain}`)
  }
}
