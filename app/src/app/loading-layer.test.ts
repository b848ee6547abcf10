// The loading overlay and the message toast with Vant really rendering both: a message shown
// while the overlay is up must outlive the overlay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import { configureHttp } from '@/apis/http'
import LoginPage from '@/pages/account/login/LoginPage.vue'
import RecipeEditorPage from '@/pages/creat/RecipeEditorPage.vue'
import { ui } from '@/platform/ui'

/**
 * Holds the listener that the mounted page registers for its title bar button. No title bar is
 * drawn in these tests, so calling press takes the place of a tap on it.
 */
const navButton = vi.hoisted(() => ({ press: () => {} }))
vi.mock('@/platform/page-stack', () => ({
  relaunch: vi.fn(),
  push: vi.fn(),
  back: vi.fn(),
  usePage: () => ({ query: { type: '2' } }),
  useNavBar: () => ({}),
  onPageShow: () => {},
  onNavButton: (listener: () => void) => (navButton.press = listener),
  holdPage: () => {},
}))
vi.mock('@/apis/sign-in-record', () => ({
  saveSignIn: vi.fn(),
  readDeviceId: async () => '',
  newDeviceId: () => 'layer-test-device-0001',
}))

/**
 * Builds a new Response at each call, because a response body can be read only once.
 */
const json = (value: unknown) =>
  new Response(JSON.stringify(value), { status: 200, headers: { 'Content-Type': 'application/json' } })

/** What the service answers, by the request's path. */
let replies: Record<string, () => Promise<Response>>

// Every test starts with no replies and adds the ones it needs. The real request code stays in
// use, with the real ui object, so its messages and overlays reach Vant; only the network call is
// replaced.
beforeEach(() => {
  replies = {}
  configureHttp({
    ui,
    relaunch: vi.fn(),
    readToken: async () => '',
    baseUrl: 'https://api.test',
    fetch: async (input) => {
      // The pathname leaves out host and query, so a reply is found whatever parameters the
      // request carries.
      const path = new URL(String(input)).pathname
      const reply = replies[path]
      // A request that the test did not prepare fails with its path in the message, instead of
      // getting an empty answer that would be hard to trace.
      if (!reply) throw new Error(`unexpected request ${path}`)
      return reply()
    },
  })
})

let wrapper: VueWrapper | undefined
// The real clock comes back first, so that the closing toasts can finish their fade. Toasts live
// in the document outside the wrapper and would survive its unmounting; waiting until none is
// visible keeps one test's message out of the next test's list.
afterEach(async () => {
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = undefined
  ui.hideLoading()
  closeToast(true)
  await vi.waitFor(() => expect(visibleToasts()).toEqual([]))
})

/** Texts of the toasts on screen: mounted, not hidden and not on their way out. */
function visibleToasts(): string[] {
  // A closing toast stays in the document during its fade, when Vue's transition gives it a class
  // containing '-leave-'. Filtering on that class counts it as gone from the start of the fade.
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((toast) => toast.style.display !== 'none' && !/-leave-/.test(toast.className))
    .map((toast) => toast.textContent?.trim() ?? '')
}

function button(page: VueWrapper, label: string) {
  // Matches the whole label, so '1' finds the key of that digit and not a longer label that
  // contains it.
  const found = page.findAll('button').find((b) => b.text() === label)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

describe('the loading overlay has a layer of its own', () => {
  it('keeps a message shown under it when it is hidden', async () => {
    ui.showLoading('正在加载')
    ui.toast('验证码错误')
    // Vant's toast comes with its first use.
    await vi.waitFor(() =>
      expect(visibleToasts()).toEqual(expect.arrayContaining(['正在加载', '验证码错误'])),
    )
    ui.hideLoading()
    // A hidden toast leaves through its fade; wait for it rather than for a fixed time.
    await vi.waitFor(() => expect(visibleToasts()).toEqual(['验证码错误']))
  })

  it('shows the sign-in refusal after the overlay of the sign-in request has gone', async () => {
    replies['/sms/code'] = async () => json({ code: 200, msg: '操作成功', uuid: 'u-1' })
    // Set only once the fake service receives the request. Until the test calls it the reply stays
    // open, which gives time to look at the overlay while the request is under way.
    let answer!: () => void
    replies['/auth/login/app/sms'] = () =>
      new Promise((resolve) => {
        answer = () => resolve(json({ code: 500, msg: '验证码错误' }))
      })
    wrapper = mount(LoginPage, { attachTo: document.body })
    await wrapper.find('.login__agreement').trigger('click')
    await wrapper.find('input').setValue('13800138000')
    await button(wrapper, '登录/注册').trigger('click')
    await flushPromises()
    // The code is entered through on-screen digit buttons, one click each; the fourth digit is the
    // last action before the sign-in request is expected.
    for (const digit of '1234') await button(wrapper, digit).trigger('click')
    await flushPromises()
    // With the reply held back the overlay must be the only toast. The refusal arrives next and
    // has to be the one that remains.
    await vi.waitFor(() => expect(visibleToasts()).toEqual(['正在加载']))

    answer()
    await flushPromises()
    await vi.waitFor(() => expect(visibleToasts()).toEqual(['验证码错误']))
  })
  it("shows the refusal of the recipe editor's save, and the saving overlay goes with the reply", async () => {
    // Only the two timeout functions are faked, so the test can move through delays at will while
    // everything else, such as promises and animation frames, runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    replies['/app-formula/material/list'] = async () => json({ code: 200, msg: '操作成功', data: [] })
    let answer!: () => void
    replies['/app-formula/formulation'] = () =>
      new Promise((resolve) => {
        answer = () => resolve(json({ code: 400, msg: '配方名称不能超过100个字' }))
      })
    wrapper = mount(RecipeEditorPage, { attachTo: document.body })
    await flushPromises()
    await wrapper.find('.editor__name input').setValue('吐司')
    await wrapper.find('[data-test="line-name"] textarea').setValue('面粉')
    await wrapper.find('[data-test="line-weight"] input').setValue('500')
    navButton.press()
    // The saving overlay is looked for after 1.5 seconds with the reply still held, so it must
    // last as long as the request does.
    await vi.advanceTimersByTimeAsync(1500)
    expect(wrapper.find('[data-test="saving"]').exists()).toBe(true)

    answer()
    await flushPromises()
    // No time is advanced between the reply and this check: the overlay has to go with the reply
    // itself and not after a delay of its own.
    expect(wrapper.find('[data-test="saving"]').exists()).toBe(false)
    await vi.waitFor(() => expect(visibleToasts()).toEqual(['配方名称不能超过100个字']))
    // The message stays for its whole time, not only until the overlay went.
    await vi.advanceTimersByTimeAsync(1500)
    expect(visibleToasts()).toEqual(['配方名称不能超过100个字'])
  })
})
