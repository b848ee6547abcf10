/*
 * Mounts the account deletion page in the document and works it by clicks, from the list of what
 * is lost to the final relaunch. The operations, stored sign-in, device store, routing and toasts
 * are stubs held in `fakes`, set before each test to answer with success. The mounted page is kept
 * in `wrapper` so that the teardown can remove it. `open()` also sends the first code, so the test
 * of the opening text mounts the page itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import DeactivatePage from './DeactivatePage.vue'

/**
 * `vi.mock` calls are lifted above the imports, so the stubs they hand out are made in
 * `vi.hoisted`; a plain constant would not be set yet.
 */
const fakes = vi.hoisted(() => ({
  getCode: vi.fn(),
  delUser: vi.fn(),
  clearAll: vi.fn(),
  forgetDeviceStore: vi.fn(),
  relaunch: vi.fn(),
  toast: vi.fn(),
}))

vi.mock('@/apis/operations', () => ({ getCode: fakes.getCode, delUser: fakes.delUser }))
// This empty device id is what `getCode` is later expected to get as its second argument.
vi.mock('@/apis/sign-in-record', () => ({ clearAll: fakes.clearAll, readDeviceId: async () => '' }))
vi.mock('@/common/offline-store', () => ({ forgetDeviceStore: fakes.forgetDeviceStore }))
vi.mock('@/platform/page-stack', () => ({
  relaunch: fakes.relaunch,
  usePage: () => ({ query: { phone: '13800138000' } }),
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: fakes.toast } }))

let wrapper: VueWrapper | undefined

beforeEach(() => {
  vi.clearAllMocks()
  fakes.getCode.mockResolvedValue({ ok: true, envelope: { code: 200, msg: '', data: null, uuid: 'u-1' } })
  fakes.delUser.mockResolvedValue({ ok: true, envelope: { code: 200, msg: '', data: null } })
  fakes.clearAll.mockResolvedValue(undefined)
  // `confirmDelete` chains `.catch` on this result, so the stub has to return a promise; undefined
  // would throw there.
  fakes.forgetDeviceStore.mockResolvedValue(undefined)
  fakes.relaunch.mockResolvedValue(undefined)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Dialogs are looked up in the whole document, so markup left behind could be taken for the next
  // test's dialog.
  document.body.innerHTML = ''
})

/** Opens the page and goes past what deletion removes to the code. */
async function open(): Promise<VueWrapper> {
  wrapper = mount(DeactivatePage, { attachTo: document.body })
  await flushPromises()
  await wrapper.find('[data-test="send-first-code"]').trigger('click')
  await flushPromises()
  return wrapper
}

/**
 * A key without text is named by its aria-label, and one with neither becomes an empty string,
 * which keeps its place in the order.
 */
const keys = (page: VueWrapper) =>
  page.findAll('.code-keypad > *').map((key) => key.text() || key.attributes('aria-label') || '')
const boxes = (page: VueWrapper) => page.findAll('.van-password-input__item').map((box) => box.text())
const dialog = () => document.querySelector<HTMLElement>('.van-dialog')

async function press(page: VueWrapper, labels: string[]): Promise<void> {
  for (const label of labels) {
    // Matches the whole visible text, so a key known only by its aria-label cannot be pressed this
    // way. A label that is not found fails at `key!`.
    const key = page.findAll('.code-keypad button').find((button) => button.text() === label)
    await key!.trigger('click')
  }
}

describe('the account deletion page', () => {
  it('says what deletion removes before any code is sent', async () => {
    wrapper = mount(DeactivatePage, { attachTo: document.body })
    await flushPromises()
    const brief = wrapper.find('[data-test="deactivate-brief"]')
    expect(brief.find('h1').text()).toBe('注销账号')
    expect(brief.findAll('li').map((item) => item.text())).toEqual([
      '全部配方，包括回收站中的配方',
      '食材库中的全部食材',
      '好友关系和聊天记录',
      '金币记录',
      '所有设备上的登录状态',
    ])
    expect(fakes.getCode).not.toHaveBeenCalled()
    expect(wrapper.find('.code-keypad').exists()).toBe(false)
    const go = wrapper.find('[data-test="send-first-code"]')
    expect(go.text()).toBe('发送验证码至 13800138000')
    await go.trigger('click')
    await flushPromises()
    expect(fakes.getCode).toHaveBeenCalledOnce()
    expect(wrapper.find('[data-test="sent-to"]').text()).toBe('已发送验证码至 13800138000')
  })

  it('asks for a code for the number and shows it, the boxes, resend and a keypad without "取消"', async () => {
    const page = await open()
    expect(fakes.getCode).toHaveBeenCalledWith('13800138000', '')
    expect(page.find('h1').text()).toBe('输入验证码')
    expect(page.find('[data-test="sent-to"]').text()).toBe('已发送验证码至 13800138000')
    expect(boxes(page)).toEqual(['', '', '', ''])
    expect(page.find('[data-test="resend"]').text()).toBe('60s后重新发送')
    expect(keys(page)).toEqual(['1', '2', '3', '删除', '4', '5', '6', '确定', '7', '8', '9', '', '0', ''])
    expect(page.find('[data-test="confirm-delete"]').exists()).toBe(false)
  })

  it('swaps the keypad for "确认" on four digits and back on a tap on the boxes', async () => {
    const page = await open()
    // The spread gives '2', '4', '6', '8', then the keypad's "确定", which is accepted only once all
    // four digits are in.
    await press(page, [...'2468', '确定'])
    expect(boxes(page)).toEqual(['2', '4', '6', '8'])
    expect(page.find('.code-keypad').exists()).toBe(false)
    expect(page.find('[data-test="confirm-delete"]').text()).toBe('确认')
    expect(page.findAll('.van-password-input__cursor')).toHaveLength(0)

    await page.find('.code-boxes').trigger('click')
    expect(page.find('.code-keypad').exists()).toBe(true)
    expect(page.find('[data-test="confirm-delete"]').exists()).toBe(false)
    expect(boxes(page)).toEqual(['2', '4', '6', '8'])
  })

  it('asks "是否确定注销" and deletes only on "确定"', async () => {
    const page = await open()
    await press(page, [...'1357', '确定'])
    await page.find('[data-test="confirm-delete"]').trigger('click')
    await flushPromises()
    expect(dialog()?.textContent).toContain('温馨提示')
    expect(dialog()?.textContent).toContain('是否确定注销')

    // A tap on the overlay counts as cancelling: the question closes but the button behind it
    // stays, so it can be asked again below.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(fakes.delUser).not.toHaveBeenCalled()

    await page.find('[data-test="confirm-delete"]').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    // 'u-1' comes from the reply to the code request and '1357' from the keypad; the deletion
    // needs the two together.
    expect(fakes.delUser).toHaveBeenCalledWith({ uuid: 'u-1', code: '1357' })
    expect(fakes.toast).toHaveBeenCalledWith('注销成功')
    expect(fakes.clearAll).toHaveBeenCalledTimes(1)
    expect(fakes.forgetDeviceStore).toHaveBeenCalledTimes(1)
    expect(fakes.relaunch).toHaveBeenCalledWith('/pages/account/login/login')
  })
})
