import { chromium, devices, expect, test, type Browser, type Page, type TestInfo } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import { readQrFromPng, writeQrVideo } from '../support/qr.js'
import { openSignedIn, openAddress, signInThroughUi, snap, toastsGone } from '../support/screens.js'
import { api, freshPhone, lastSmsCode, serviceUrl, signInByApi, type SignedIn } from '../support/system.js'

/**
 * The first page is enough, because the deletion test only has to tell an empty book from one that
 * still holds a recipe.
 */
const RECIPE_PAGE =
  '/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false'

/**
 * Reads the code from the user record that a token refresh returns. A missing or empty code throws
 * here, so the tests never go on to compare the screen with undefined.
 */
async function inviterNoOf(user: SignedIn): Promise<string> {
  const reply = await api<{ sysUser: { inviterNo: string } }>('POST', '/auth/refresh', { token: user.token })
  const code = reply.data?.sysUser.inviterNo
  if (!code) throw new Error('the service gave no invitation code')
  return code
}

/** A second phone: its own browser context, signed in as the user. */
async function secondPhone(browser: Browser, user: SignedIn): Promise<Page> {
  // A context has its own localStorage, so this sign-in cannot replace that of the first phone.
  // The caller closes the context when done with it.
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: serviceUrl })
  const page = await context.newPage()
  await openSignedIn(page, user)
  return page
}

/**
 * Waiting for the sign-out button makes sure the tab is drawn before a caller taps one of its
 * rows.
 */
async function meTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/**
 * Taps the keys one after another, so the digits keep their order. Keys are given by their button
 * names, which lets 确定 stand in the same list as the digits.
 */
async function typeOnKeypad(page: Page, keys: string[]): Promise<void> {
  const keypad = page.getByRole('group', { name: '验证码键盘' })
  for (const key of keys) await keypad.getByRole('button', { name: key, exact: true }).tap()
}

/**
 * Returns the raw stored strings, with null for a key that is absent. The token is stored as JSON,
 * so callers must parse it or compare it with a stringified one.
 */
async function storedKeys(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => ({
    userInfo: localStorage.getItem('userInfo'),
    token: localStorage.getItem('token'),
  }))
}

async function expectOnSignInForGood(page: Page): Promise<void> {
  await expect(page.getByText('每一位在烘焙路上的你！')).toBeVisible()
  // Nothing of the app is left behind the sign-in page: back either stays there or leaves the
  // app, as the back key of a phone does on its last page.
  await page.goBack().catch(() => undefined)
  // Going back may have started a navigation; the address is looked at only once the page it led
  // to has loaded.
  await page.waitForLoadState()
  // Outside the service there is no sign-in page to expect, so only the two checks for leftovers
  // of the app remain.
  if (page.url().startsWith(serviceUrl)) await expect(page.getByText('每一位在烘焙路上的你！')).toBeVisible()
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0)
}

test('A passes the invitation on as a QR picture, B scans it from that picture and binds, A earns coins', async ({
  page,
  browser,
  context,
}, info) => {
  const a = await signInByApi(freshPhone())
  const b = await signInByApi(freshPhone())
  const code = await inviterNoOf(a)

  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serviceUrl })
  await openSignedIn(page, a)
  await meTab(page)
  await page.getByText('分享推广', { exact: true }).tap()
  await expect(page.getByText('邀请好友加入焙思岚')).toBeVisible()
  await expect(page.locator('[data-test="code"]')).toHaveText(code)
  await expect(page.getByRole('img', { name: '邀请码二维码' })).toBeVisible()
  await toastsGone(page)
  await snap(page, info, 'share')

  // The QR code on the screen holds exactly A's code, as any phone's scanner reads it.
  const screenshot = info.outputPath('share.png')
  expect(readQrFromPng(screenshot)).toBe(code)

  await page.getByText('点击复制推荐码').tap()
  await expect(page.getByText('推荐码复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)

  await page.getByRole('button', { name: '复制链接' }).tap()
  await expect(page.getByText('链接复制成功')).toBeVisible()
  const link = await page.evaluate(() => navigator.clipboard.readText())
  expect(link).toBe(`${serviceUrl}/#/pages/user/invite?code=${encodeURIComponent(code)}`)

  // In a browser the QR picture is downloaded as a PNG file.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存二维码' }).tap()
  const file = await download
  expect(file.suggestedFilename()).toBe(`焙思岚邀请码-${code}.png`)
  const saved = info.outputPath('saved-qr.png')
  await file.saveAs(saved)
  expect(readQrFromPng(saved)).toBe(code)
  await expect(page.getByText('保存成功')).toBeVisible()
  await snap(page, info, 'share-saved')

  // B, on another phone with no camera, scans by choosing the screenshot of A's page.
  const phoneB = await secondPhone(browser, b)
  await meTab(phoneB)
  await phoneB.getByText('邀请码', { exact: true }).tap()
  const field = phoneB.getByPlaceholder('请输入邀请码')
  await expect(field).toBeVisible()
  await snap(phoneB, info, 'invite')
  const chooser = phoneB.waitForEvent('filechooser')
  await phoneB.getByRole('button', { name: '扫一扫' }).tap()
  await (await chooser).setFiles(screenshot)
  await expect(field).toHaveValue(code)
  await snap(phoneB, info, 'invite-scanned')

  await phoneB.getByRole('button', { name: '绑定' }).tap()
  await expect(phoneB.getByText('绑定成功')).toBeVisible()
  await expect(phoneB.getByRole('button', { name: '退出登录' })).toBeVisible()
  await expect(field).toHaveCount(0)
  await snap(phoneB, info, 'invite-bound')

  // A's copied link opens B's invitation code page with A's code filled in; binding again is the
  // service's to refuse, and the page says so and stays.
  await phoneB.goto('about:blank')
  await phoneB.goto(link)
  await expect(phoneB.getByPlaceholder('请输入邀请码')).toHaveValue(code)
  await phoneB.getByRole('button', { name: '绑定' }).tap()
  await expect(phoneB.getByText('您已绑定过邀请码')).toBeVisible()

  // A friend not signed in yet opens the link: the sign-in comes first, then the same page.
  const newcomer = await (
    await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: serviceUrl })
  ).newPage()
  await newcomer.goto(link)
  await signInThroughUi(newcomer, freshPhone())
  await expect(newcomer.getByPlaceholder('请输入邀请码')).toHaveValue(code)
  await newcomer.getByRole('button', { name: '绑定' }).tap()
  await expect(newcomer.getByText('绑定成功')).toBeVisible()
  await expect(newcomer.getByRole('tab', { name: '我的', exact: true })).toBeVisible()
  await newcomer.context().close()
  await expect(phoneB.getByPlaceholder('请输入邀请码')).toHaveValue(code)
  await phoneB.context().close()

  // A's coin history shows the reward once per friend bound, with its red "+".
  await page.getByRole('button', { name: '返回' }).tap()
  await openAddress(page, '/pages/mine/priceHistoryList/priceHistoryList')
  const rows = page.locator('[data-test="coin-row"]')
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('邀请好友奖励')
  await expect(rows.first().locator('.coins__sign')).toHaveText('+')
  await expect(rows.first().locator('.coins__amount')).toHaveText('10')
  await expect(rows.first().locator('.coins__change')).toHaveCSS('color', 'rgb(214, 10, 32)')
  await snap(page, info, 'coin-history')
})

// The camera flags apply to a whole browser process, so this test launches its own browser and
// takes from the fixtures only the name to check.
test('with a camera, B scans the code straight off the camera picture', async ({ browserName }, info) => {
  expect(browserName).toBe('chromium')
  const a = await signInByApi(freshPhone())
  const b = await signInByApi(freshPhone())
  const code = await inviterNoOf(a)
  const video = info.outputPath('camera.y4m')
  // Two seconds of an empty picture first, as a camera pointed at nothing yet.
  await writeQrVideo(code, video, 20)
  // A browser whose camera films the QR code of A's page.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
  // Playwright's fixtures do not close a browser launched by hand, so the finally block does it
  // even when a step fails.
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: serviceUrl })
    await context.grantPermissions(['camera'], { origin: serviceUrl })
    const page = await context.newPage()
    await openSignedIn(page, b)
    await meTab(page)
    await page.getByText('邀请码', { exact: true }).tap()
    await page.getByRole('button', { name: '扫一扫' }).tap()
    const scanner = page.getByRole('dialog', { name: '扫一扫' })
    await expect(scanner).toBeVisible()
    await expect(scanner.getByText('将二维码放入框内，即可自动扫描')).toBeVisible()
    await snap(page, info, 'camera-open')
    // The empty lead-in, then a frame read: on a loaded machine this can take a while.
    await expect(page.getByPlaceholder('请输入邀请码')).toHaveValue(code, { timeout: 30_000 })
    // The scanner closes by itself once a code is read; nothing is tapped between its opening and
    // this check.
    await expect(scanner).toHaveCount(0)
    await snap(page, info, 'camera-scanned')
  } finally {
    await browser.close()
  }
})

// Signing out used to wait for the service and keep the baker signed in without it; a phone handed
// on in a kitchen with no signal would then stay open to the next person. It now leaves at once.
test('sign-out with the service unreachable leaves the account on the phone at once and ends the sign-in on the service once it answers', async ({
  page,
}, info) => {
  const user = await signInByApi(freshPhone())
  await openSignedIn(page, user)
  await meTab(page)

  // The button asks once; "取消" keeps the baker signed in and sends nothing.
  let logouts = 0
  await page.route('**/auth/logout', (route) => {
    logouts++
    return route.abort('connectionrefused')
  })
  await page.getByRole('button', { name: '退出登录' }).tap()
  await expect(page.getByText('确定退出登录？')).toBeVisible()
  await snap(page, info, 'sign-out-question')
  await page.getByRole('button', { name: '取消' }).tap()
  await expect(page.getByText('确定退出登录？')).toBeHidden()
  expect(logouts).toBe(0)

  await page.getByRole('button', { name: '退出登录' }).tap()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('已在本机退出登录，联网后将通知服务器结束此次登录')).toBeVisible()
  await expect(page.getByText('每一位在烘焙路上的你！')).toBeVisible()
  expect(logouts).toBeGreaterThanOrEqual(1)
  // The record goes, the token stays until the next sign-in overwrites it.
  expect(await storedKeys(page)).toEqual({ userInfo: null, token: JSON.stringify(user.token) })
  await snap(page, info, 'sign-out-offline')
  const refreshed = () => api('POST', '/auth/refresh', { token: user.token }).then((r) => Number(r.code))
  expect(await refreshed()).toBe(200)

  // The service can be reached again: the next start ends that sign-in there too.
  await page.unroute('**/auth/logout')
  await page.reload()
  await expect.poll(refreshed, { timeout: 20_000 }).toBe(401)
  expect(await page.evaluate(() => localStorage.getItem('revokeTokens'))).toBeNull()
  await snap(page, info, 'signed-out')
  await expectOnSignInForGood(page)
})

test('deleting the account with the SMS code leaves nothing behind; the number starts again empty', async ({
  page,
}, info) => {
  const phone = freshPhone()
  const user = await signInByApi(phone)
  const created = await api('POST', '/app-formula/formulation', {
    token: user.token,
    body: {
      name: '旧账号的配方',
      icoUrl: '',
      type: '0',
      refList: [{ materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 }],
      sop: '',
      totalWeight: '500.00',
    },
  })
  expect(Number(created.code)).toBe(200)

  await openSignedIn(page, user)
  await meTab(page)
  await page.getByRole('button', { name: '注销账号' }).tap()
  // What goes with the account is said before a code is sent.
  await expect(page.getByText('注销后，以下内容将被永久删除，无法恢复：')).toBeVisible()
  await snap(page, info, 'deactivate-brief')
  await page.getByRole('button', { name: `发送验证码至 ${phone}` }).tap()
  await expect(page.getByText('输入验证码', { exact: true })).toBeVisible()
  await expect(page.getByText(`已发送验证码至 ${phone}`)).toBeVisible()
  await expect(page.getByRole('button', { name: /\d+s后重新发送/ })).toBeDisabled()
  await snap(page, info, 'deactivate')

  const smsCode = await lastSmsCode(phone)
  await typeOnKeypad(page, [...smsCode, '确定'])
  await expect(page.getByRole('group', { name: '验证码键盘' })).toHaveCount(0)
  await snap(page, info, 'deactivate-ready')

  // With the service unreachable nothing is removed and the page stays ready for another try.
  await page.route('**/system/user/deactivate', (route) => route.abort('connectionrefused'))
  await page.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('是否确定注销')).toBeVisible()
  await snap(page, info, 'deactivate-question')
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByRole('button', { name: '确认' })).toBeEnabled()
  expect(await storedKeys(page)).toEqual({ userInfo: expect.any(String), token: expect.any(String) })
  await page.unroute('**/system/user/deactivate')

  await page.getByRole('button', { name: '确认' }).tap()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('注销成功')).toBeVisible()
  await expect(page.getByText('每一位在烘焙路上的你！')).toBeVisible()
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  await snap(page, info, 'deactivated')
  await expectOnSignInForGood(page)

  // The same number signs in as a new user with an empty book.
  await toastsGone(page)
  await signInThroughUi(page, phone)
  await expect(page.getByText('点击“+”号创建配方')).toBeVisible()
  await snap(page, info, 'new-user-empty-book')
  const token = JSON.parse((await storedKeys(page)).token ?? '""') as string
  const book = await api<unknown[]>('GET', RECIPE_PAGE, { token })
  expect(book.data).toEqual([])
  const again = await api<{ sysUser: { userId: number } }>('POST', '/auth/refresh', { token })
  expect(again.data?.sysUser.userId).not.toBe(user.userId)
})

test('About, the legal documents and the rich-text page', async ({ page, context }, info) => {
  const user = await signInByApi(freshPhone())
  await openSignedIn(page, user)
  await meTab(page)

  await page.getByText('关于我们', { exact: true }).tap()
  await expect(page.getByText('公司服务热线')).toBeVisible()
  await snap(page, info, 'about')
  await page.getByRole('button', { name: '返回' }).tap()

  await page.getByText('法律文件', { exact: true }).tap()
  const rows = page.locator('[data-test="law-row"]')
  await expect(rows).toHaveText(['用户协议', '隐私协议'])
  await snap(page, info, 'law')
  // Each document opens inside the app, wrapped to the phone's width, and the arrow comes back.
  for (const [index, heading, title] of [
    [0, '用户协议', 'QUENVARO 用户协议'],
    [1, '隐私协议', 'QUENVARO 隐私协议'],
  ] as const) {
    await rows.nth(index).tap()
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible()
    const text = page.locator('[data-test="document-text"]')
    await expect(text).toContainText(title)
    expect(await text.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true)
    expect(context.pages()).toHaveLength(1)
    await snap(page, info, `law-document-${index}`)
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(rows).toHaveText(['用户协议', '隐私协议'])
  }
  await page.getByRole('button', { name: '返回' }).tap()

  await openAddress(page, '/pages/public/richPage/richPage?a=1&b=%3Cb%3E2%3C%2Fb%3E')
  const lines = page.locator('[data-test="param-line"]')
  await expect(lines).toHaveText(['key:a,value:1', 'key:b,value:<b>2</b>'])
  await expect(page.getByText('富文本页')).toBeVisible()
  await snap(page, info, 'rich-text')
  await page.locator('.van-nav-bar__left').tap()
  await openAddress(page, '/pages/public/richPage/richPage')
  await expect(page.getByText('什么参数也没有!')).toBeVisible()
  await snap(page, info, 'rich-text-empty')
})

test('the account pages fit 320 px, 360 px and a large phone', async ({ page }, info: TestInfo) => {
  const user = await signInByApi(freshPhone())
  for (const [width, height] of [
    [320, 568],
    [360, 740],
    [412, 915],
  ]) {
    await page.setViewportSize({ width, height })
    await openSignedIn(page, user)
    await meTab(page)
    for (const [row, ready, name] of [
      ['分享推广', '邀请好友加入焙思岚', 'share'],
      ['邀请码', '绑定', 'invite'],
      ['关于我们', '公司服务热线', 'about'],
    ]) {
      await page.getByText(row, { exact: true }).tap()
      await expect(page.getByText(ready, { exact: true })).toBeVisible()
      await toastsGone(page)
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
      await snap(page, info, `${name}-${width}`)
      await page.getByRole('button', { name: '返回' }).tap()
    }
    await page.getByRole('button', { name: '注销账号' }).tap()
    await expect(page.locator('[data-test="deactivate-brief"]')).toBeVisible()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await snap(page, info, `deactivate-brief-${width}`)
    await page.locator('[data-test="send-first-code"]').tap()
    await expect(page.getByRole('group', { name: '验证码键盘' })).toBeVisible()
    const pad = await page.getByRole('group', { name: '验证码键盘' }).boundingBox()
    expect(pad && pad.y + pad.height).toBeLessThanOrEqual(height + 1)
    await snap(page, info, `deactivate-${width}`)
  }
})
