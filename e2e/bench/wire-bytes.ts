// The bytes a phone downloads on a first start, counted as they come over the wire (Chromium's
// encodedDataLength: compressed bodies and headers), after a real sign-in through the intro, the
// sign-in page and the SMS code. Two cuts of the same run:
// - up to the main page shown (its recipe list drawn): what the first start needs, the figure the
//   120 kB JavaScript budget is about;
// - up to network idle: with what the app fetches once the main page has settled, ahead of the next
//   taps (the other tab screens, the detail page, the editor).
// Then a start with the sign-in stored and the HTTP cache emptied shows what that start fetches, and
// that nothing fetched ahead of a tap starts before its main page is shown.
// JavaScript is also given as gzip -9 of the decoded bodies, the measure of the budget.
import { gzipSync } from 'node:zlib'
import { chromium, devices, type Page } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import { signInThroughUi } from '../support/screens.js'
import { freshPhone } from '../support/system.js'
import { kB } from './stats.js'

type Kind = 'js' | 'css' | 'api' | 'other'
const KINDS: readonly Kind[] = ['js', 'css', 'api', 'other']

/** Figures of the responses of one cut. */
export interface Cut {
  /** Bytes received per kind of response, headers included. */
  wire: Record<Kind, number>
  /** Decoded body bytes per kind. */
  body: Record<Kind, number>
  files: Record<Kind, number>
  /** gzip -9 of the JavaScript bodies. */
  jsGzip: number
  /** Names of the JavaScript files. */
  jsFiles: string[]
  /** Files the app's service worker answered from its cache: no bytes over the wire. */
  fromWorker: Record<Kind, number>
}

export interface WireBytes {
  /** First start, real sign-in, up to the main page shown. */
  toMainPage: Cut
  /** The same run up to network idle, fetches ahead of the next taps included. */
  toIdle: Cut
  /** Content-Encoding values seen on JavaScript and CSS ("identity" for none). */
  encodings: string[]
  /** Start with a stored sign-in: up to the main page shown. */
  storedToMainPage: Cut
  /** The page's own fetches for registering the service worker in the sign-in run, apart from
   *  the start chunk that holds the registration (a register chunk, workbox-window, sw.js): files
   *  and bytes over the wire; none when the browser fetches the worker script itself. */
  registration: { files: string[]; wire: number }
  /** What the service worker fetched itself in the sign-in run (the built files it keeps). */
  workerDownloads: { files: number; wire: number }
  /** How long after its main page was shown that start began its first fetch ahead of a tap; null
   *  when it began none within the wait. */
  storedFirstPrefetchAfterMs: number | null
}

interface Response {
  kind: Kind
  name: string
  /** Wall-clock time the request was sent. */
  sentAt: number
  encoding: string
  fromWorker: boolean
  wire: number
  body: number
  gzip: number
}

function kindOf(mime: string): Kind {
  if (mime.includes('javascript')) return 'js'
  if (mime.includes('css')) return 'css'
  if (mime.includes('json')) return 'api'
  return 'other'
}

function cut(responses: readonly Response[]): Cut {
  const zero = (): Record<Kind, number> => ({ js: 0, css: 0, api: 0, other: 0 })
  const result: Cut = {
    wire: zero(),
    body: zero(),
    files: zero(),
    jsGzip: 0,
    jsFiles: [],
    fromWorker: zero(),
  }
  for (const r of responses) {
    if (r.fromWorker) {
      result.fromWorker[r.kind] += 1
      continue
    }
    result.wire[r.kind] += r.wire
    result.body[r.kind] += r.body
    result.files[r.kind] += 1
    if (r.kind === 'js') {
      result.jsGzip += r.gzip
      result.jsFiles.push(r.name)
    }
  }
  return result
}

/** Records every finished response of the page, with the wall-clock time its request was sent. */
async function record(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const sent = new Map<string, number>()
  const seen = new Map<string, Omit<Response, 'wire' | 'gzip'>>()
  const done: Promise<Response | null>[] = []
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!sent.has(event.requestId)) sent.set(event.requestId, event.wallTime * 1000)
  })
  cdp.on('Network.responseReceived', (event) => {
    const { response } = event
    if (response.url.startsWith('data:')) return
    const headers = Object.fromEntries(Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), v]))
    seen.set(event.requestId, {
      kind: kindOf(response.mimeType),
      name: new URL(response.url).pathname.split('/').pop() || '/',
      sentAt: sent.get(event.requestId) ?? Date.now(),
      encoding: String(headers['content-encoding'] ?? 'identity'),
      fromWorker: response.fromServiceWorker === true,
      body: 0,
    })
  })
  cdp.on('Network.dataReceived', (event) => {
    const entry = seen.get(event.requestId)
    if (entry) entry.body += event.dataLength
  })
  cdp.on('Network.loadingFinished', (event) => {
    const entry = seen.get(event.requestId)
    if (!entry) return
    const finished = { ...entry, wire: event.encodedDataLength, gzip: 0 }
    done.push(
      entry.kind !== 'js'
        ? Promise.resolve(finished)
        : cdp
            .send('Network.getResponseBody', { requestId: event.requestId })
            .then(({ body, base64Encoded }) => ({
              ...finished,
              gzip: gzipSync(Buffer.from(body, base64Encoded ? 'base64' : 'utf8'), { level: 9 }).length,
            }))
            .catch(() => finished),
    )
  })
  let lastSent = Date.now()
  cdp.on('Network.requestWillBeSent', () => (lastSent = Date.now()))
  return {
    cdp,
    /** Waits until no request has been sent for `quietMs` (at most `maxMs`). */
    async quiet(quietMs: number, maxMs: number): Promise<void> {
      const until = Date.now() + maxMs
      while (Date.now() - lastSent < quietMs && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 200))
      }
    },
    async responses(): Promise<Response[]> {
      const all = await Promise.all(done)
      return all.filter((r): r is Response => r !== null)
    },
  }
}

/** The main page with its recipe list drawn: rows, or the empty book's state. */
async function mainPageShown(page: Page): Promise<number> {
  await page.locator('.recipes [data-test="recipe-row"], .recipes .van-empty').first().waitFor()
  return Date.now()
}

// Fetches ahead of a tap wait for the page's load, 1.5 s and an idle moment; 4 s without a request
// is past all of them.
const QUIET_MS = 4000

export async function measureWireBytes(baseUrl: string): Promise<WireBytes> {
  // Playwright reports the service worker's own requests only when asked to.
  process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1'
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: baseUrl })
    const workerFetches: Promise<number>[] = []
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) return
      workerFetches.push(
        request
          .sizes()
          .then((sizes) => sizes.responseBodySize + sizes.responseHeadersSize)
          .catch(() => 0),
      )
    })
    const page = await context.newPage()
    const first = await record(page)
    await page.goto('/')
    await page.getByText('跳过').tap()
    await page.getByPlaceholder('请输入手机号码').waitFor()
    await signInThroughUi(page, freshPhone())
    const shown = await mainPageShown(page)
    await first.quiet(QUIET_MS, 30_000)
    const all = await first.responses()
    await first.cdp.detach()
    const workerBytes = await Promise.all(workerFetches)

    // The same phone opened again: the sign-in is stored, the HTTP cache emptied.
    const again = await record(page)
    await again.cdp.send('Network.clearBrowserCache')
    await page.reload()
    const storedShown = await mainPageShown(page)
    await again.quiet(QUIET_MS, 30_000)
    const stored = await again.responses()
    const registering = all.filter(
      (r) => !r.fromWorker && /pwa-register|workbox-window|^sw\.js$/.test(r.name),
    )
    const later = stored.filter((r) => r.kind === 'js' && r.sentAt > storedShown).map((r) => r.sentAt)

    return {
      toMainPage: cut(all.filter((r) => r.sentAt <= shown)),
      toIdle: cut(all),
      encodings: [
        ...new Set(
          all.filter((r) => r.kind === 'js' || r.kind === 'css').map((r) => `${r.kind}: ${r.encoding}`),
        ),
      ].sort(),
      storedToMainPage: cut(stored.filter((r) => r.sentAt <= storedShown)),
      registration: {
        files: registering.map((r) => r.name),
        wire: registering.reduce((sum, r) => sum + r.wire, 0),
      },
      workerDownloads: { files: workerBytes.length, wire: workerBytes.reduce((a, b) => a + b, 0) },
      storedFirstPrefetchAfterMs: later.length > 0 ? Math.min(...later) - storedShown : null,
    }
  } finally {
    await browser.close()
  }
}

export function printWireBytes(w: WireBytes): void {
  console.log('\nFirst start after a real sign-in (wire = bytes received, headers included)')
  console.table(
    KINDS.map((kind) => ({
      kind,
      'to main page: files': w.toMainPage.files[kind],
      wire: kB(w.toMainPage.wire[kind]),
      'decoded body': kB(w.toMainPage.body[kind]),
      'to network idle: files': w.toIdle.files[kind],
      'wire ': kB(w.toIdle.wire[kind]),
      'decoded body ': kB(w.toIdle.body[kind]),
    })),
  )
  console.log(`encodings: ${w.encodings.join(', ') || 'none'}`)
  const toMain = KINDS.reduce((sum, kind) => sum + w.toMainPage.wire[kind], 0)
  const registering = w.registration.files.length
    ? `${w.registration.files.join(', ')}: ${kB(w.registration.wire)}`
    : 'no file of its own'
  console.log(
    `first start, real sign-in, to the main page: ${kB(toMain)} in all, app code ${kB(w.toMainPage.wire.js + w.toMainPage.wire.css)}; with the worker's registration once the page has settled (${registering}): ${kB(toMain + w.registration.wire)}`,
  )
  console.log('JavaScript, gzip -9 of the bodies:')
  console.log(
    `  needed to show the main page (first start, real sign-in): ${kB(w.toMainPage.jsGzip)} in ${w.toMainPage.files.js} files — budget 120 kB`,
  )
  console.log(
    `  fetched up to network idle, with the fetches ahead of the next taps: ${kB(w.toIdle.jsGzip)} in ${w.toIdle.files.js} files`,
  )
  console.log(
    `  start with a stored sign-in, up to the main page: ${kB(w.storedToMainPage.jsGzip)} in ${w.storedToMainPage.files.js} files (${w.storedToMainPage.jsFiles.join(', ')})`,
  )
  const stored = w.storedToMainPage
  const total = (byKind: Record<Kind, number>) => KINDS.reduce((sum, kind) => sum + byKind[kind], 0)
  console.log('Start with a stored sign-in, HTTP cache emptied, up to the main page (over the wire):')
  console.log(
    `  ${kB(total(stored.wire))} in all (${KINDS.map((k) => `${k} ${kB(stored.wire[k])}`).join(', ')}); app code ${kB(stored.wire.js + stored.wire.css)}`,
  )
  console.log(
    `  answered by the service worker, no bytes over the wire: ${KINDS.map((k) => `${k} ${stored.fromWorker[k]}`).join(', ')} files`,
  )
  console.log(
    `  the service worker's own downloads in the sign-in run (the built files it keeps, in the background): ${w.workerDownloads.files} files, ${kB(w.workerDownloads.wire)}`,
  )
  const after = w.storedFirstPrefetchAfterMs
  console.log(
    after === null
      ? '  nothing fetched ahead of a tap on that start within the wait'
      : `  its first fetch ahead of a tap began ${(after / 1000).toFixed(1)} s after the main page was shown`,
  )
}
