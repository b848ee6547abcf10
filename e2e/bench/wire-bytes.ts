// The bytes a phone downloads on a first start, up to the main page, counted as they come over
// the wire (Chromium's encodedDataLength: compressed bodies and headers), after a real sign-in
// through the intro, the sign-in page and the SMS code. Decoded body sizes and the encodings seen
// are printed beside them; the gzip -9 size of the same JavaScript stands against its 120 kB budget.
import { gzipSync } from 'node:zlib'
import { chromium, devices } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import { signInThroughUi } from '../support/screens.js'
import { freshPhone } from '../support/system.js'
import { kB } from './stats.js'

type Kind = 'js' | 'css' | 'api' | 'other'

export interface WireBytes {
  /** Bytes received per kind of response, headers included. */
  wire: Record<Kind, number>
  /** Decoded body bytes per kind. */
  body: Record<Kind, number>
  files: Record<Kind, number>
  /** Content-Encoding values seen on JavaScript and CSS ("identity" for none). */
  encodings: string[]
  jsGzip: number
}

function kindOf(mime: string): Kind {
  if (mime.includes('javascript')) return 'js'
  if (mime.includes('css')) return 'css'
  if (mime.includes('json')) return 'api'
  return 'other'
}

export async function measureWireBytes(baseUrl: string): Promise<WireBytes> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: baseUrl })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const zero = (): Record<Kind, number> => ({ js: 0, css: 0, api: 0, other: 0 })
    const result: WireBytes = { wire: zero(), body: zero(), files: zero(), encodings: [], jsGzip: 0 }
    const seen = new Map<string, { kind: Kind; encoding: string }>()
    const encodings = new Set<string>()
    const bodies: Promise<void>[] = []
    cdp.on('Network.responseReceived', (event) => {
      const { response } = event
      if (response.url.startsWith('data:')) return
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), v]),
      )
      const kind = kindOf(response.mimeType)
      const encoding = String(headers['content-encoding'] ?? 'identity')
      seen.set(event.requestId, { kind, encoding })
      if (kind === 'js' || kind === 'css') encodings.add(`${kind}: ${encoding}`)
    })
    cdp.on('Network.dataReceived', (event) => {
      const entry = seen.get(event.requestId)
      if (entry) result.body[entry.kind] += event.dataLength
    })
    cdp.on('Network.loadingFinished', (event) => {
      const entry = seen.get(event.requestId)
      if (!entry) return
      result.wire[entry.kind] += event.encodedDataLength
      result.files[entry.kind] += 1
      if (entry.kind === 'js') {
        bodies.push(
          cdp
            .send('Network.getResponseBody', { requestId: event.requestId })
            .then(({ body, base64Encoded }) => {
              result.jsGzip += gzipSync(Buffer.from(body, base64Encoded ? 'base64' : 'utf8'), {
                level: 9,
              }).length
            })
            .catch(() => undefined),
        )
      }
    })
    await page.goto('/')
    await page.getByText('跳过').tap()
    await page.getByPlaceholder('请输入手机号码').waitFor()
    await signInThroughUi(page, freshPhone())
    await page.getByRole('tab', { name: '我的', exact: true }).waitFor()
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    await Promise.all(bodies)
    result.encodings = [...encodings].sort()
    return result
  } finally {
    await browser.close()
  }
}

export function printWireBytes(w: WireBytes): void {
  console.log(
    '\nFirst start up to the main page, after a real sign-in (wire = bytes received, headers included)',
  )
  console.table(
    (['js', 'css', 'api', 'other'] as const).map((kind) => ({
      kind,
      files: w.files[kind],
      wire: kB(w.wire[kind]),
      'decoded body': kB(w.body[kind]),
    })),
  )
  console.log(`encodings: ${w.encodings.join(', ') || 'none'}`)
  console.log(`JavaScript gzip -9 of the same bodies: ${kB(w.jsGzip)} (budget 120 kB)`)
}
