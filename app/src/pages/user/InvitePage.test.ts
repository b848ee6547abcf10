/*
 * Follows an invitation code from its source, a scan or a link's query, through the input field to
 * the bind call. The scanner, the bind operation, the toast and the page stack are all spies, so
 * the tests decide each outcome and read the effects from the recorded calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import InvitePage from './InvitePage.vue'

const fakes = vi.hoisted(() => ({
  putBind: vi.fn(),
  scanCode: vi.fn(),
  back: vi.fn(),
  toast: vi.fn(),
  query: {} as Record<string, string>,
}))
vi.mock('@/apis/operations', () => ({ putBind: fakes.putBind }))
vi.mock('@/platform/scanner', () => ({ scanCode: fakes.scanCode }))
vi.mock('@/platform/page-stack', () => ({ back: fakes.back, usePage: () => ({ query: fakes.query }) }))
vi.mock('@/platform/ui', () => ({ ui: { toast: fakes.toast } }))

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.clearAllMocks()
  // Clearing mocks does not touch this plain object; without the reset a link's code would prefill
  // the field in a later test.
  fakes.query = {}
})

describe('the invitation code page', () => {
  it('fills the field from a scan and binds exactly its text', async () => {
    fakes.scanCode.mockResolvedValue({ kind: 'code', text: 'AB/1?2' })
    // The success toast and the step back follow only an outcome whose ok is true.
    fakes.putBind.mockResolvedValue({ ok: true, envelope: { code: 200, msg: '', data: null } })
    wrapper = mount(InvitePage)
    expect(wrapper.find('h1').text()).toBe('邀请码')
    const input = wrapper.find('input')
    expect(input.attributes('placeholder')).toBe('请输入邀请码')
    // Seventy characters go in and 64 stay, the longest code the field holds.
    await input.setValue('x'.repeat(70))
    expect((input.element as HTMLInputElement).value).toHaveLength(64)

    await wrapper.find('[data-test="scan"]').trigger('click')
    await flushPromises()
    // The scan replaces the typed text instead of adding to it, and the slash and question mark
    // stay unescaped.
    expect((input.element as HTMLInputElement).value).toBe('AB/1?2')

    await wrapper.find('[data-test="bind"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="bind"]').text()).toBe('绑定')
    expect(fakes.putBind).toHaveBeenCalledWith('AB/1?2')
    expect(fakes.toast).toHaveBeenCalledWith('绑定成功')
    expect(fakes.back).toHaveBeenCalledWith(1)
  })

  it('opened by an invitation link, holds the code the link carried, ready to bind', async () => {
    fakes.query = { code: 'K7/P2?Q9' }
    fakes.putBind.mockResolvedValue({ ok: true, envelope: { code: 200, msg: '', data: null } })
    wrapper = mount(InvitePage)
    // No flush is needed before this check, since the field takes its first text while the page is
    // being set up.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('K7/P2?Q9')
    await wrapper.find('[data-test="bind"]').trigger('click')
    await flushPromises()
    expect(fakes.putBind).toHaveBeenCalledWith('K7/P2?Q9')
  })
})
