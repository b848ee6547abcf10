// Lighthouse (mobile defaults: simulated slow 4G, CPU slowed 4x) on the main page with a stored
// sign-in, on the intro page, and on the floor: an empty Vite + Vue page that mounts one line of
// text, built here and served by a plain node:http server (gzip when asked, as the service does for
// the app). Rounds are interleaved, each run in a fresh browser profile with an empty HTTP cache;
// the main page's profile holds a real sign-in record and token, written from a page of the same
// origin that loads none of the app's files.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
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
}

export interface LighthouseFigures {
  rounds: number
  floor: LighthouseRun[]
  main: LighthouseRun[]
  intro: LighthouseRun[]
}

/** Builds the floor page and serves it; returns its address and stopper. */
async function serveFloor(): Promise<{ url: string; stop: () => Promise<void>; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-floor-'))
  await build({
    root: path.join(here, 'floor'),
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

async function runOnce(url: string, signedIn: SignedIn | null, name: string): Promise<LighthouseRun> {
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
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.clearBrowserCache')
      await cdp.detach()
    }
    await page.goto('about:blank')
    const result = await lighthouse(url, {
      port: DEBUG_PORT,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Keeps the stored sign-in; the cache was emptied above.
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
    }
  } finally {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

/** Interleaved rounds of floor, main page and intro page. */
export async function benchLighthouse(
  appUrl: string,
  signedIn: SignedIn,
  rounds: number,
): Promise<LighthouseFigures> {
  const floor = await serveFloor()
  const figures: LighthouseFigures = { rounds, floor: [], main: [], intro: [] }
  try {
    for (let round = 0; round < rounds; round += 1) {
      figures.floor.push(await runOnce(floor.url, null, `floor-${round + 1}`))
      figures.main.push(await runOnce(appUrl, signedIn, `main-${round + 1}`))
      if (!MAIN_ONLY) figures.intro.push(await runOnce(appUrl, null, `intro-${round + 1}`))
    }
  } finally {
    await floor.stop()
    fs.rmSync(floor.dir, { recursive: true, force: true })
  }
  return figures
}

export function printLighthouse(f: LighthouseFigures): void {
  const floorLcp = median(f.floor.map((r) => r.lcpMs))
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
    'LCP ÷ floor': spread(
      runs.map((r, i) => r.lcpMs / f.floor[i].lcpMs),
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
  console.table(
    [
      row('floor (empty Vite + Vue)', f.floor),
      row('main page, signed in', f.main),
      f.intro.length > 0 ? row('intro page', f.intro) : null,
    ].filter((r) => r !== null),
  )
  console.log(`median LCP: floor ${(floorLcp / 1000).toFixed(2)} s`)
  for (const [name, runs] of [
    ['main page', f.main],
    ['intro page', f.intro],
  ] as const) {
    if (runs.length > 0) console.log(`${name}, deepest request chain: ${runs[runs.length - 1].chain}`)
  }
}
