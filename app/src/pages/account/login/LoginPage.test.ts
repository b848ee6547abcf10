/*
 * Mounts the real login page into the document and drives it with clicks and typed text, while the
 * service operations, the sign-in record, the page stack and the platform UI are mocks. A tap
 * therefore runs through the page's own logic and ends either in the DOM or in a recorded mock
 * call, and the assertions read both. Most sheet tests start from `openSheet`, then type with
 * `pressKeys`. The mounted page sits in one module variable so that `afterEach` can remove it, and
 * the default replies are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Outcome } from '@/apis/http'
import type { SignInReply, UserInfo } from '@/apis/records'
import { settings } from '@/platform/settings'
import LoginPage from './LoginPage.vue'

/**
 * Vitest moves the `vi.mock` calls above the imports, so their factories run before ordinary
 * constants of this module exist. `vi.hoisted` creates the fakes early enough for the factories
 * and the tests to share them.
 */
const fakes = vi.hoisted(() => ({
  loginphone: vi.fn(),
  fromsms: vi.fn(),
  saveSignIn: vi.fn(),
  relaunch: vi.fn(),
  push: vi.fn(),
  toast: vi.fn(),
}))

// A factory replaces the whole module, so an operation that the page starts to import has to be
// added here as well.
vi.mock('@/apis/operations', () => ({ loginphone: fakes.loginphone, fromsms: fakes.fromsms }))
vi.mock('@/apis/sign-in-record', () => ({
  saveSignIn: fakes.saveSignIn,
  // The empty text plays a phone with no stored id: code requests carry '' and the sign-in carries
  // the made id below.
  readDeviceId: async () => '',
  newDeviceId: () => 'page-test-device-0001',
}))
vi.mock('@/platform/page-stack', () => ({
  relaunch: fakes.relaunch,
  push: fakes.push,
  usePage: () => ({ query: {} }),
}))
vi.mock('@/platform/ui', () => ({
  ui: { toast: fakes.toast, showLoading: vi.fn(), hideLoading: vi.fn(), hideKeyboard: vi.fn() },
}))

const VALID = '13800138000'
const userInfo: UserInfo = {
  sysUser: {
    nickName: '面包师',
    avatar: '',
    createTime: '2024-01-02 03:04:05',
    phonenumber: VALID,
    inviterNo: 'K7P2Q9',
  },
}

let wrapper: VueWrapper | undefined

beforeEach(() => {
  // This clears recorded calls but leaves replies in place, so the defaults are set again below.
  // Without that, the refusal set with `mockResolvedValue` in one test would carry over into the
  // tests after it.
  vi.clearAllMocks()
  // The uuid sits in the envelope beside `data`, and the sign-in assertions expect this same
  // 'uuid-1' to come back in the request.
  fakes.loginphone.mockResolvedValue({
    ok: true,
    envelope: { code: 200, msg: '操作成功', data: null, uuid: 'uuid-1' },
  } satisfies Outcome<unknown>)
  fakes.fromsms.mockResolvedValue({
    ok: true,
    envelope: { code: 200, msg: '操作成功', data: { userInfo, access_token: 'tok-1' } },
  } satisfies Outcome<SignInReply>)
  fakes.saveSignIn.mockResolvedValue(undefined)
  fakes.relaunch.mockResolvedValue(undefined)
})

afterEach(() => {
  // The page is attached to the document body, so a page left mounted would still be there during
  // the next test.
  wrapper?.unmount()
  wrapper = undefined
})

function open(): VueWrapper {
  // `isVisible` needs elements that are really in the document, hence `attachTo`.
  wrapper = mount(LoginPage, { attachTo: document.body })
  return wrapper
}

function buttonLabelled(page: VueWrapper, label: string) {
  // The label must match the whole text, so the keypad's '1' cannot be confused with a longer
  // label that contains a 1.
  const found = page.findAll('button').find((button) => button.text() === label)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

function sheet(page: VueWrapper) {
  // `find` returns a wrapper even when nothing matches. Tests that expect no sheet check
  // `exists()` first, because `isVisible()` on an empty wrapper throws.
  return page.find('.van-popup')
}

function digitBoxes(page: VueWrapper): string[] {
  return page.findAll('.van-password-input__item').map((box) => box.text())
}

/** Ticks the agreement, types the number and sends the code; the sheet is then open. */
async function openSheet(page: VueWrapper): Promise<void> {
  // The agreement has to be ticked before the button is pressed, or the tap ends in a toast and no
  // code is requested.
  await page.find('.login__agreement').trigger('click')
  await page.find('input').setValue(VALID)
  await buttonLabelled(page, '登录/注册').trigger('click')
  await flushPromises()
}

async function pressKeys(page: VueWrapper, keys: string): Promise<void> {
  // Awaiting each click lets Vue update the page before the next key is looked up and pressed.
  for (const key of keys) await buttonLabelled(page, key).trigger('click')
  await flushPromises()
}

describe('the entry screen', () => {
  it('shows the brand, the greeting, the number field and the agreement, and asks nothing of the service', () => {
    const page = open()
    const text = page.text()
    for (const part of [
      'QUENVARO',
      '致敬',
      '每一位在烘焙路上的你！',
      '登录/注册',
      '若没注册，我们会为您自动注册',
    ]) {
      expect(text).toContain(part)
    }
    expect(page.find('.login__agreement').text()).toBe('同意并阅读《隐私协议》《用户协议》')
    expect(page.find('.login__logo').attributes('src')).toBeTruthy()

    const input = page.find('input')
    expect(input.attributes('placeholder')).toBe('请输入手机号码')
    expect(input.attributes('inputmode')).toBe('numeric')
    expect(page.find('.van-field__left-icon .app-icon-user-o').exists()).toBe(true)
    expect(fakes.loginphone).not.toHaveBeenCalled()
    expect(sheet(page).exists() && sheet(page).isVisible()).toBe(false)
  })

  // The cut is made after the other characters are dropped: '+86 138-0013-8000' becomes the
  // thirteen digits 8613800138000, of which the first eleven stay. A country prefix is thus kept
  // and the end of the number is lost.
  it.each([
    ['138 0013 8000', VALID],
    ['+86 138-0013-8000', '86138001380'],
    ['138001380001', VALID],
  ])('keeps only digits in the number field, at most eleven (%j)', async (typed, kept) => {
    const page = open()
    const input = page.find('input')
    await input.setValue(typed)
    // Reads the element itself, since the visible text has to be corrected and not just the stored
    // value.
    expect((input.element as HTMLInputElement).value).toBe(kept)
  })

  // One tap that counted for both the box and the row would toggle twice and seem to do nothing,
  // which the change after each click rules out.
  it('toggles the box once per tap on the box or the row, and not on a link', async () => {
    const page = open()
    const box = () => page.find('[role="checkbox"]')
    expect(box().attributes('aria-checked')).toBe('false')

    await box().trigger('click')
    expect(box().attributes('aria-checked')).toBe('true')
    await page.find('.login__agreement span').trigger('click')
    expect(box().attributes('aria-checked')).toBe('false')

    const links = page.findAll('.login__link')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(box().attributes('aria-checked')).toBe('false')
    // Each agreement opens on the app's own page, not as a raw text file in a tab.
    expect(fakes.push.mock.calls).toEqual([
      ['/pages/user/document?doc=privacy'],
      ['/pages/user/document?doc=user'],
    ])
    // The links keep a real address even though a tap goes through `push`.
    expect(links.map((link) => link.attributes('href'))).toEqual([
      `${settings.docHost}/Privacy-Agreement.txt`,
      `${settings.docHost}/User-Agreement.txt`,
    ])
  })

  it('asks for the agreement first and opens nothing', async () => {
    const page = open()
    // The number is valid, which leaves the unticked agreement as the reason for the refusal.
    await page.find('input').setValue(VALID)
    await buttonLabelled(page, '登录/注册').trigger('click')
    await flushPromises()
    expect(fakes.toast).toHaveBeenCalledWith('请先同意用户与隐私协议')
    expect(fakes.loginphone).not.toHaveBeenCalled()
    expect(sheet(page).exists() && sheet(page).isVisible()).toBe(false)
  })
})

describe('the verification sheet', () => {
  it('opens after a sent code with the number, empty boxes and a running countdown', async () => {
    const page = open()
    await openSheet(page)
    expect(fakes.loginphone).toHaveBeenCalledWith(VALID, '')
    expect(sheet(page).isVisible()).toBe(true)
    const text = sheet(page).text()
    expect(text).toContain('输入短信验证码')
    expect(text).toContain(`我们已向${VALID}发送验证码`)
    expect(text).toContain('请查看短信并输入验证码')
    expect(digitBoxes(page)).toEqual(['', '', '', ''])

    const resend = page.find('.login-sheet__resend')
    expect(resend.text()).toBe('60s后重新发送')
    // A present boolean attribute reads as an empty text and an absent one as undefined, so the
    // check is for being defined.
    expect(resend.attributes('disabled')).toBeDefined()
  })

  it('fills the boxes from the keypad and signs in on the fourth digit', async () => {
    const page = open()
    await openSheet(page)
    await pressKeys(page, '129')
    expect(digitBoxes(page)).toEqual(['1', '2', '9', ''])
    expect(page.findAll('.van-password-input__cursor')).toHaveLength(1)

    // Deleting turns 129 into 12, and typing 30 makes 1230. That fourth digit sends the sign-in
    // without "确定" being pressed.
    await page.find('[aria-label="删除"]').trigger('click')
    expect(digitBoxes(page)).toEqual(['1', '2', '', ''])
    await pressKeys(page, '30')
    expect(fakes.fromsms).toHaveBeenCalledTimes(1)
    expect(fakes.fromsms).toHaveBeenCalledWith({
      username: VALID,
      code: '1230',
      uuid: 'uuid-1',
      deviceId: 'page-test-device-0001',
    })
    expect(fakes.saveSignIn).toHaveBeenCalledWith(userInfo, 'tok-1', 'page-test-device-0001')
    expect(fakes.relaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('keeps the sheet and the digits when the code is refused', async () => {
    fakes.fromsms.mockResolvedValue({ ok: false, failure: 'refused' })
    const page = open()
    await openSheet(page)
    // Two digits do not start a sign-in by themselves, so the request below comes from "确定".
    await pressKeys(page, '77')
    await buttonLabelled(page, '确定').trigger('click')
    await flushPromises()
    expect(fakes.fromsms).toHaveBeenCalledWith({
      username: VALID,
      code: '77',
      uuid: 'uuid-1',
      deviceId: 'page-test-device-0001',
    })
    expect(sheet(page).isVisible()).toBe(true)
    expect(digitBoxes(page)).toEqual(['7', '7', '', ''])
    expect(fakes.relaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['取消', (page: VueWrapper) => buttonLabelled(page, '取消').trigger('click')],
    ['the mask', (page: VueWrapper) => page.find('.van-overlay').trigger('click')],
  ])('closes on %s, and the button brings it back for the code already sent', async (_how, close) => {
    const page = open()
    await openSheet(page)
    await pressKeys(page, '5')
    await close(page)
    expect(sheet(page).isVisible()).toBe(false)

    await buttonLabelled(page, '登录/注册').trigger('click')
    await flushPromises()
    // Still one request: the second press reopened the sheet, and the kept 5 plus 678 gives the
    // code 5678.
    expect(fakes.loginphone).toHaveBeenCalledTimes(1)
    expect(sheet(page).isVisible()).toBe(true)
    expect(digitBoxes(page)).toEqual(['5', '', '', ''])
    await pressKeys(page, '678')
    expect(fakes.fromsms).toHaveBeenCalledWith({
      username: VALID,
      code: '5678',
      uuid: 'uuid-1',
      deviceId: 'page-test-device-0001',
    })
  })

  it('sends one code for a double tap on "登录/注册"', async () => {
    let answer: (outcome: Outcome<unknown>) => void = () => undefined
    // The promise's executor runs at once, so `answer` is already the resolver when the page
    // mounts. Holding the reply back keeps the first request in flight during the second tap.
    fakes.loginphone.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const page = open()
    await page.find('.login__agreement').trigger('click')
    await page.find('input').setValue(VALID)
    const button = buttonLabelled(page, '登录/注册')
    await button.trigger('click')
    await button.trigger('click')
    answer({ ok: true, envelope: { code: 200, msg: '操作成功', data: null, uuid: 'uuid-9' } })
    await flushPromises()
    expect(fakes.loginphone).toHaveBeenCalledTimes(1)
    expect(sheet(page).isVisible()).toBe(true)
  })
})
