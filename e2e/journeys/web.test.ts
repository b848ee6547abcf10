import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from '../support/screens.js'
import { freshPhone, signInByApi } from '../support/system.js'

const picture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'bread.png')

declare global {
  interface Window {
    violations: string[]
  }
}

/** Every Content-Security-Policy refusal the page meets, from its very first script on. */
async function recordViolations(page: Page) {
  // An init script runs again in each new document, so the list restarts on a reload and a read
  // covers the current document only.
  await page.addInitScript(() => {
    window.violations = []
    document.addEventListener('securitypolicyviolation', (e) =>
      window.violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
}
const violations = (page: Page) => page.evaluate(() => window.violations)

/** Every font the page uses has loaded from an address the policy allows. */
const fontsLoaded = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready
    return [...document.fonts].filter((f) => f.status !== 'loaded').map((f) => `${f.family} ${f.status}`)
  })

test('the app, its pictures and the API pages run under their security policy, compressed and cached', async ({
  page,
}) => {
  await recordViolations(page)
  const assets: { url: string; encoding?: string; cache?: string; policy?: string }[] = []
  page.on('response', (res) => {
    if (res.url().includes('/assets/')) {
      assets.push({
        url: res.url(),
        encoding: res.headers()['content-encoding'],
        cache: res.headers()['cache-control'],
        policy: res.headers()['content-security-policy'],
      })
    }
  })
  const baker = await signInByApi(freshPhone())
  const first = await page.goto('/')
  expect(first?.headers()['cache-control']).toBe('no-cache')
  expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  expect(first?.headers()['x-content-type-options']).toBe('nosniff')
  expect(first?.headers()['referrer-policy']).toBe('no-referrer')
  // The page carries the same policy for the phone apps, less what only a header can say; the
  // header names the development bucket's port, which the build knows only by a pattern.
  const header = first!.headers()['content-security-policy']
  const own = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(own).toBe(header.replace("; frame-ancestors 'none'", '').replace(/http:\/\/\*:\d+/g, 'http://*:*'))
  await openSignedIn(page, baker)

  const signedIn = page.waitForResponse((res) => res.url().includes('/app-formula/'))
  for (const tab of ['食材', '消息', '我的']) {
    await page.getByRole('tab', { name: tab, exact: true }).tap()
    await page.waitForLoadState('networkidle')
  }
  // What a signed-in baker is sent is kept by no browser cache.
  expect((await signedIn).headers()['cache-control']).toBe('no-store')
  // The policy comes with the page alone: what the page loads is governed by the page's.
  expect((await signedIn).headers()['content-security-policy']).toBeUndefined()
  // A picture goes up to the development bucket and is shown from it.
  await page.getByRole('tab', { name: '新建配方', exact: true }).tap()
  await page.getByRole('menuitem', { name: /面包/ }).tap()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.editor__photo').tap()
  await (await chooser).setFiles(picture)
  const shown = page.locator('.editor__photo img')
  await expect(shown).toHaveAttribute('src', /\/peifang\//)
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect(await violations(page)).toEqual([])
  expect(await fontsLoaded(page)).toEqual([])

  expect(assets.length).toBeGreaterThan(3)
  for (const asset of assets) {
    expect(asset.cache, asset.url).toBe('public, max-age=31536000, immutable')
    expect(asset.policy, asset.url).toBeUndefined()
    if (/\.(js|css)$/.test(asset.url)) expect(asset.encoding, asset.url).toBe('br')
  }

  const docs = await page.context().newPage()
  await recordViolations(docs)
  await docs.goto('/api-docs')
  await expect(docs.locator('.swagger-ui .info')).toContainText('QUENVARO 服务接口')
  await docs.locator('.opblock-tag').first().click()
  await expect(docs.locator('.opblock').first()).toBeVisible()
  expect(await violations(docs)).toEqual([])

  // The recorder does see what the policy refuses: a script written into the page, refused by the
  // header's policy and by the page's own, which the phone apps run under.
  await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.injected = true'
    document.body.append(s)
  })
  await expect
    .poll(() => violations(page))
    .toEqual([expect.stringMatching(/^script-src/), expect.stringMatching(/^script-src/)])
})
