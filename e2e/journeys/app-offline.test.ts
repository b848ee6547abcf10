import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page, type Response, type Worker } from '@playwright/test'
import { ownService } from '../support/own-service.js'
import { signInThroughUi, snap, toastsGone } from '../support/screens.js'
import { api, freshPhone } from '../support/system.js'

const builtApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist')

const NETWORK = '网络异常，请检查网络后重试'
const NEEDS_NETWORK = '需要联网'
const NEW_VERSION = '发现新版本，重新打开即可使用'
const EMPTY_BOOK = '点击“+”号创建配方'
const LOAD_FAILED = '加载失败'

declare global {
  interface Window {
    violations: string[]
  }
}

/** Resolves once the page is run by an active worker: by then it holds every built file. */
const controlledByWorker = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready
    return navigator.serviceWorker.controller !== null
  })

/** Whether one of the running workers is the registration's active one, with none waiting. */
async function newBuildActive(workers: readonly Worker[]): Promise<boolean> {
  for (const worker of workers) {
    const settled = await worker
      .evaluate(() => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration }
        return registration.waiting === null && registration.active?.state === 'activated'
      })
      .catch(() => false)
    if (settled) return true
  }
  return false
}

/** What a fetch from the page ends in: the status, or the error's name when no reply came. */
const fetchFromPage = (page: Page, url: string, token = '') =>
  page.evaluate(
    async ([address, auth]) => {
      try {
        return String((await fetch(address, { headers: { Authorization: auth } })).status)
      } catch (error) {
        return (error as Error).name
      }
    },
    [url, token] as const,
  )

test('after one online sign-in the app starts with no network, never passes a stored reply for the service’s, and tells of a new build', async ({
  page,
  context,
}, info) => {
  test.setTimeout(180_000)
  // A build of the journey's own, so that a new one can be put in its place.
  const appDir = fs.mkdtempSync(path.join(process.env.QUENVARO_E2E_DIR ?? os.tmpdir(), 'quenvaro-e2e-app-'))
  fs.cpSync(builtApp, appDir, { recursive: true })
  const service = ownService(2, { APP_DIR: appDir })
  await service.start()
  await page.addInitScript(() => {
    window.violations = []
    document.addEventListener('securitypolicyviolation', (e) =>
      window.violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  try {
    const phone = freshPhone()
    await page.goto(`${service.url}/`)
    await page.getByText('跳过').tap()
    await signInThroughUi(page, phone, undefined, service.url)
    await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible()
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

    // The book was empty when last read: offline it says so, not that it failed to load.
    await expect(page.getByText(EMPTY_BOOK)).toBeVisible()
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))).toBe(true)
    await service.stop()
    await context.setOffline(true)
    await page.reload()
    await expect(page.getByText(EMPTY_BOOK)).toBeVisible()
    await expect(page.getByText(LOAD_FAILED)).toHaveCount(0)
    await snap(page, info, 'offline-empty-book')
    await context.setOffline(false)
    await service.start()
    await toastsGone(page)

    const added = await api('POST', '/app-formula/formulation', {
      base: service.url,
      token,
      body: {
        name: '离线也能打开的吐司',
        icoUrl: '',
        type: '0',
        refList: [{ materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 }],
        sop: '',
        totalWeight: '500.00',
      },
    })
    expect(Number(added.code)).toBe(200)

    expect(await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))).toBe(true)

    // Reloaded online, under the worker: the app's files come from it, every reply from the service.
    const responses: Response[] = []
    page.on('response', (res) => responses.push(res))
    await page.reload()
    expect(await controlledByWorker(page)).toBe(true)
    await expect(page.locator('[data-test="recipe-row"]')).toContainText('离线也能打开的吐司')
    const fromWorker = (part: string) =>
      responses.filter((r) => r.url().includes(part)).map((r) => r.fromServiceWorker())
    expect(fromWorker('/assets/').length).toBeGreaterThan(0)
    expect(new Set(fromWorker('/assets/'))).toEqual(new Set([true]))
    expect(fromWorker('/app-formula/').length).toBeGreaterThan(0)
    expect(new Set(fromWorker('/app-formula/'))).toEqual(new Set([false]))
    const list = `${service.url}/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&brief=true`
    expect(await fetchFromPage(page, list, token)).toBe('200')
    const bucket = `${new URL(service.url).protocol}//127.0.0.1:${Number(new URL(service.url).port) + 1}`
    const picture = `${bucket}/users/none.png`
    expect(await fetchFromPage(page, picture)).toMatch(/^\d+$/)

    // The service stopped and the phone offline: the app still starts signed in, on its main page.
    await service.stop()
    await context.setOffline(true)
    await page.reload()
    await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible()
    await expect(page.getByRole('tab', { name: '配方', exact: true })).toBeVisible()
    await expect(page.getByText(NETWORK)).toBeVisible()
    await snap(page, info, 'offline-start')
    // The same list and picture asked for again get no stored copy: nothing answers.
    expect(await fetchFromPage(page, list, token)).toBe('TypeError')
    expect(await fetchFromPage(page, picture)).toBe('TypeError')
    await toastsGone(page)

    // What only the service can do says so at once, sending nothing.
    const sent: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/friends/search')) sent.push(req.url())
    })
    await page.goto('about:blank')
    await page.goto(`${service.url}/#/pages/message/addFriend`)
    const search = page.locator('.van-search input')
    await search.fill('13800000000')
    await search.press('Enter')
    await expect(page.getByText(NEEDS_NETWORK)).toBeVisible()
    await snap(page, info, 'offline-needs-network')
    expect(sent).toEqual([])
    // Opened by a fresh load, the page lies over the tab it is reached from: back lands on 消息.
    await toastsGone(page)
    const top = page.locator('.app-page:visible')
    await top.getByRole('button', { name: '返回' }).or(top.locator('.van-nav-bar__left')).first().tap()
    await expect(page.getByRole('tab', { name: '消息', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    expect(await page.evaluate(() => window.violations)).toEqual([])
    await toastsGone(page)

    // Back online, a new build is out: it is fetched and waits, and the page says so.
    await context.setOffline(false)
    await service.start()
    fs.appendFileSync(path.join(appDir, 'sw.js'), '\n// the next build\n')
    fs.rmSync(path.join(appDir, 'sw.js.br'), { force: true })
    fs.rmSync(path.join(appDir, 'sw.js.gz'), { force: true })
    await page.goto(`${service.url}/`)
    await expect(page.getByText(NEW_VERSION)).toBeVisible()
    await snap(page, info, 'new-version-waiting')
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(true)

    // Opened again with no page of the old one left: the new build takes over, and is not waiting.
    const next = await context.newPage()
    await page.close()
    await expect.poll(() => newBuildActive(context.serviceWorkers())).toBe(true)
    await next.goto(`${service.url}/`)
    await expect(next.getByRole('tab', { name: '我的', exact: true })).toBeVisible()
    expect(await controlledByWorker(next)).toBe(true)
    expect(await next.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull()
  } finally {
    await context.setOffline(false)
    await service.stop()
    fs.rmSync(appDir, { recursive: true, force: true })
  }
})
