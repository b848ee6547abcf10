/*
 * Checks how the app starts and recovers: from a deep link, after a page's code fails to load, and
 * when another tab changes the account. Each test seeds its recipes by API, opens the app signed
 * in, then disturbs the address, the network or localStorage. The sign-in state shared between
 * tabs lives in the token and userInfo entries of localStorage, and the tests alter these directly
 * to stand for signing in or out.
 */
import { expect, test, type Page, type Route } from '@playwright/test'
import { openSignedIn, snap, toastsGone } from '../support/screens.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'

/**
 * Creates a one-line recipe and returns its id, which the deep links need. The code is checked
 * first, so a refused request fails here and not later as a link to an undefined id.
 */
async function addRecipe(user: SignedIn, name: string): Promise<number> {
  const reply = await api<number>('POST', '/app-formula/formulation', {
    token: user.token,
    body: {
      name,
      icoUrl: '',
      type: '0',
      refList: [{ materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 }],
      sop: '',
      totalWeight: '500.00',
    },
  })
  expect(Number(reply.code)).toBe(200)
  return reply.data!
}

/** A fresh load of the app at `hash`, as when a link is opened. */
async function openAt(page: Page, hash: string): Promise<void> {
  // Going from one hash to another on the same address does not reload the document. The blank
  // page in between forces a full start.
  await page.goto('about:blank')
  await page.goto(`/${hash}`)
}

const mainPage = (page: Page) => page.getByRole('tab', { name: '我的', exact: true })

test('the address opens its page above the main page; back returns to the main page', async ({
  page,
}, info) => {
  const baker = await signInByApi(freshPhone())
  const id = await addRecipe(baker, '链接打开的吐司')
  await openSignedIn(page, baker)

  await openAt(page, `#/pages/detail/index?id=${id}`)
  await expect(page.locator('.detail__title')).toHaveText('链接打开的吐司')
  await expect(page.getByText('智能比例换算')).toHaveCount(0)
  await snap(page, info, 'address-detail')
  // The detail page was the first one loaded, so back has to reach a main page the app itself put
  // beneath it.
  await page.getByRole('button', { name: '返回' }).tap()
  await expect(mainPage(page)).toBeVisible()
  await expect(page.locator('[data-test="recipe-row"]')).toContainText('链接打开的吐司')

  // A route without a page leaves the baker on the main page, told so.
  await openAt(page, '#/pages/nowhere/index?id=1')
  await expect(page.getByText('页面不存在')).toBeVisible()
  await expect(mainPage(page)).toBeVisible()
  await toastsGone(page)

  // Signed out, the address leads to sign-in, not to the page and not through the intro.
  await page.evaluate(() => localStorage.removeItem('userInfo'))
  await openAt(page, `#/pages/detail/index?id=${id}`)
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible()
  await expect(page.getByText('智能比例换算')).toHaveCount(0)
  await expect(page.locator('.detail__title')).toHaveCount(0)
})

test('a page whose code cannot load says so and stays on the list; the next tap opens it', async ({
  page,
}, info) => {
  const baker = await signInByApi(freshPhone())
  await addRecipe(baker, '断网时的欧包')
  // The detail page's files cannot be fetched, as with the service stopped.
  const offline = (route: Route) => route.abort('internetdisconnected')
  // Set before the app opens, so even an early fetch of these files fails. The pattern allows any
  // build hash but depends on the chunk's name.
  await page.route(/\/assets\/RecipeDetailPage-[^/]+\.(js|css)$/, offline)
  await openSignedIn(page, baker)

  await page.locator('[data-test="recipe-row"]').first().tap()
  await expect(page.getByText('网络异常，请检查网络后重试')).toBeVisible()
  await expect(page.locator('[data-test="recipe-row"]')).toBeVisible()
  await expect(page.locator('.detail__title')).toHaveCount(0)
  await snap(page, info, 'page-load-failed')
  await toastsGone(page)

  // The same handler is passed so that just this block is lifted. The app is not reloaded, so the
  // next tap has to fetch the files again after the earlier failure.
  await page.unroute(/\/assets\/RecipeDetailPage-[^/]+\.(js|css)$/, offline)
  await page.locator('[data-test="recipe-row"]').first().tap()
  await expect(page.locator('.detail__title')).toHaveText('断网时的欧包')
  // Its style sheet came with it: the header is laid out as a bar, not as bare text.
  await expect(page.locator('.detail__header')).toHaveCSS('display', 'flex')
  await snap(page, info, 'page-loaded-after')
  await page.getByRole('button', { name: '返回' }).tap()
  await expect(mainPage(page)).toBeVisible()
})

test('when another tab signs in with another number, this one starts over for that account', async ({
  page,
  context,
}, info) => {
  const first = await signInByApi(freshPhone())
  const second = await signInByApi(freshPhone())
  await addRecipe(first, '第一个账号的配方')
  await addRecipe(second, '第二个账号的配方')
  await openSignedIn(page, first)
  await expect(page.locator('[data-test="recipe-row"]')).toContainText('第一个账号的配方')
  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  // The first account is left inside the bin, so the switch has to bring the tab back from a
  // deeper page, not merely refresh the list.
  await page.getByText('回收站').tap()

  // A page of the same context shares localStorage with the first one, and the browser sends
  // storage events to the other pages of an origin, not to the one writing.
  const other = await context.newPage()
  // The app's address must be loaded before the writes, because localStorage belongs to an origin.
  await other.goto('/')
  await other.evaluate(
    ([info, token]) => {
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('userInfo', JSON.stringify(info))
    },
    [second.userInfo, second.token] as const,
  )

  await expect(page.getByText('登录账号已变更')).toBeVisible()
  await expect(page.locator('[data-test="recipe-row"]')).toContainText('第二个账号的配方')
  await expect(page.getByText('第一个账号的配方')).toHaveCount(0)
  await snap(page, info, 'account-switched')

  // Signing out there leads here to sign-in.
  await other.evaluate(() => localStorage.removeItem('userInfo'))
  // Removing userInfo is enough to count as signed out, though the token is still stored.
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible()
})
