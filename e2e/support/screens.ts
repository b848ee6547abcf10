import AxeBuilder from '@axe-core/playwright'
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test'
import { lastSmsCode, serviceUrl, type SignedIn } from './system.js'

/** Saves a full-page screenshot under the test's output folder, named for the step, and checks
 *  the screen as it stands for accessibility. */
export async function snap(page: Page, info: TestInfo, step: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${step}.png`), fullPage: false })
  await expectAccessible(page, step)
}

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Fails on any serious or critical WCAG 2.2 AA violation on the screen, naming each rule and the
 *  elements it found. */
export async function expectAccessible(page: Page, step: string): Promise<void> {
  // Colours are judged as they end, not halfway through a fade.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  )
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze()
  const found = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      nodes: violation.nodes
        .slice(0, 5)
        .map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }))
  // Soft, so that one run lists every screen that falls short, not only the first.
  expect.soft(found, `accessibility of "${step}"`).toEqual([])
}

/** From the sign-in page to the main page, typing the code from the development outbox. */
export async function signInThroughUi(
  page: Page,
  phone: string,
  info?: TestInfo,
  base = serviceUrl,
): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(phone)
  await page.getByText('同意并阅读').tap()
  await page.getByRole('button', { name: '登录/注册' }).tap()
  await page.getByText('输入短信验证码').waitFor()
  if (info) await snap(page, info, 'sign-in-sheet')
  const code = await lastSmsCode(phone, base)
  const keypad = page.getByRole('group', { name: '验证码键盘' })
  for (const digit of code) await keypad.getByRole('button', { name: digit, exact: true }).tap()
}

/** Stores the user's sign-in in the open page, as an earlier sign-in leaves it; takes effect on the
 *  next load. */
export async function storeSignIn(page: Page, user: SignedIn): Promise<void> {
  await page.evaluate(
    ([info, token]) => {
      localStorage.setItem('userInfo', JSON.stringify(info))
      localStorage.setItem('token', JSON.stringify(token))
    },
    [user.userInfo, user.token] as const,
  )
}

/** Opens the app already signed in as the given user, as after an earlier sign-in. */
export async function openSignedIn(page: Page, user: SignedIn, address = '/'): Promise<void> {
  await page.goto(address)
  await storeSignIn(page, user)
  await page.reload()
  await page.getByRole('tab', { name: '我的', exact: true }).waitFor()
}

/** A finger held on a row long enough to count as a long press (a real touch, not a mouse). */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(800)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Waits until no toast is on screen, so that a screenshot shows the page itself. */
export async function toastsGone(page: Page): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
}

/** Starts the app afresh at an address that names a page, as a link would: signed in, the page
 *  opens on top of the main page. For the registered pages that no screen opens. */
export async function openAddress(page: Page, route: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`/#${route}`)
}

/** Types into a field of an ingredient row: the row is drawn as text, and a tap on a field gives it
 *  inputs with the tapped one focused, as the keyboard opens there. */
export async function fillFoodField(
  row: Locator,
  field: 'name' | 'weight' | 'price' | 'water',
  value: string,
): Promise<void> {
  await row.locator(`[data-test="${field}"]`).tap()
  const input = row.locator(`input[data-test="${field}"]`)
  await expect(input).toBeFocused()
  await input.fill(value)
}

/** The ingredient row showing `name`, by its place: a row being edited shows its name in an
 *  input, and a locator filtered by the name's text would lose it the moment it is tapped. */
export async function foodRowNamed(page: Page, name: string): Promise<Locator> {
  const rows = page.locator('[data-test="food-row"]')
  const names = () =>
    rows.evaluateAll((all) =>
      all.map((row) => {
        const shown = row.querySelector('[data-test="name"], [data-test="name-text"]')
        return shown instanceof HTMLInputElement ? shown.value : (shown?.textContent ?? '').trim()
      }),
    )
  await expect.poll(async () => (await names()).includes(name), { message: `a row named ${name}` }).toBe(true)
  return rows.nth((await names()).indexOf(name))
}

/** Waits for a field of an ingredient row to show `value`: the input's in the row being edited,
 *  the text in any other. */
export async function expectFoodField(
  row: Locator,
  field: 'name' | 'weight' | 'price' | 'water',
  value: string,
): Promise<void> {
  await expect
    .poll(() =>
      row
        .locator(`[data-test="${field}"]`)
        .evaluate((el) => (el instanceof HTMLInputElement ? el.value : (el.textContent ?? ''))),
    )
    .toBe(value)
}
