// Prints the gzipped JavaScript and CSS a phone downloads on a first start, up to the main page
// (intro and sign-in included), against the running system at BENCH_URL.
import { gzipSync } from 'node:zlib'
import { chromium, devices } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'

/**
 * Tallies script and style responses across two page loads in one browser context: the intro up to
 * the sign-in form, then a reload with a sign-in record stored.
 */
export async function measureStartBundle(
  baseUrl: string,
): Promise<{ js: number; css: number; files: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  const context = await browser.newContext({ ...devices['Pixel 7'] })
  const page = await context.newPage()
  const sizes = { js: 0, css: 0, files: 0 }
  // Attached before the first navigation, so the responses to that load are counted too.
  page.on('response', async (res) => {
    const type = res.headers()['content-type'] ?? ''
    const kind = type.includes('javascript') ? 'js' : type.includes('css') ? 'css' : null
    if (!kind) return
    // A body that can't be read becomes an empty buffer, so the file still counts and adds only
    // gzip's own few bytes.
    const body = await res.body().catch(() => Buffer.alloc(0))
    // The body arrives already decoded, so compressing it here gives sizes that don't depend on
    // the server's encoding.
    sizes[kind] += gzipSync(body, { level: 9 }).length
    sizes.files += 1
  })
  await page.goto(baseUrl)
  await page.getByText('跳过').tap()
  await page.getByPlaceholder('请输入手机号码').waitFor()
  // localStorage belongs to the origin, so this has to follow the goto.
  await page.evaluate(() => {
    localStorage.setItem('userInfo', JSON.stringify({ sysUser: { nickName: '测', avatar: '' } }))
    localStorage.setItem('token', JSON.stringify(''))
  })
  await page.reload()
  await page.getByRole('tab', { name: '我的', exact: true }).waitFor()
  await page.waitForLoadState('networkidle')
  await browser.close()
  return sizes
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const url = process.env.BENCH_URL ?? 'http://127.0.0.1:8080'
  const { js, css, files } = await measureStartBundle(url)
  console.log(
    `first start to the main page: ${files} files, JS ${(js / 1024).toFixed(1)} kB gzip, CSS ${(css / 1024).toFixed(1)} kB gzip`,
  )
}
