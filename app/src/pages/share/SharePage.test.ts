/*
 * Mounts the promotion page with the service, clipboard, album, page stack and toasts faked, while
 * the composable and the QR library stay real. Each test sets the profile answer before mounting,
 * since the page asks for it on its own, then waits for the drawing to finish before looking at
 * the picture. One test walks through the copying taps, the other through a failed drawing and its
 * retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import QRCode from 'qrcode'
import SharePage from './SharePage.vue'

const fakes = vi.hoisted(() => ({
  refreshToken: vi.fn(),
  copyText: vi.fn(),
  savePicture: vi.fn(),
  back: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/apis/operations', () => ({ refreshToken: fakes.refreshToken }))
vi.mock('@/platform/clipboard', () => ({ copyText: fakes.copyText }))
vi.mock('@/platform/album', () => ({ savePicture: fakes.savePicture }))
vi.mock('@/platform/page-stack', () => ({ back: fakes.back }))
vi.mock('@/platform/ui', () => ({ ui: { toast: fakes.toast } }))

let wrapper: VueWrapper | undefined
// Unmounting comes first, so that the old page is gone before the next test; clearing resets the
// call counts that toHaveBeenCalledTimes relies on.
afterEach(() => {
  wrapper?.unmount()
  vi.clearAllMocks()
})

describe('the promotion page', () => {
  it('shows the heading, the QR code and the code, copies on a tap on code or hint', async () => {
    fakes.refreshToken.mockResolvedValue({
      ok: true,
      envelope: { code: 200, msg: '', data: { sysUser: { inviterNo: 'K7P2Q9' } } },
    })
    fakes.copyText.mockResolvedValue(true)
    wrapper = mount(SharePage)
    await flushPromises()
    // The real QR library draws in further asynchronous steps after the code arrives, so a timer
    // turn is waited for as well.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(fakes.refreshToken).toHaveBeenCalledTimes(1)
    expect(wrapper.find('h1').text()).toBe('分享推广')
    expect(wrapper.find('h2').text()).toBe('邀请好友加入焙思岚')
    expect(wrapper.find('[data-test="qr"] img').attributes('src')).toMatch(/^data:image\/svg\+xml/)
    expect(wrapper.find('[data-test="code"]').text()).toBe('K7P2Q9')

    await wrapper.find('[data-test="code"]').trigger('click')
    await wrapper.find('.share__hint').trigger('click')
    await flushPromises()
    expect(fakes.copyText.mock.calls).toEqual([['K7P2Q9'], ['K7P2Q9']])
    expect(fakes.toast).toHaveBeenCalledWith('推荐码复制成功')

    expect(wrapper.find('[data-test="copy-link"]').text()).toBe('复制链接')
    expect(wrapper.find('[data-test="save-qr"]').text()).toBe('保存二维码')
    await wrapper.find('[data-test="copy-link"]').trigger('click')
    await flushPromises()
    // The page's own address in a browser: the link opens this same app.
    expect(fakes.copyText).toHaveBeenLastCalledWith(
      `${location.origin}${location.pathname}#/pages/user/invite?code=K7P2Q9`,
    )
    expect(fakes.toast).toHaveBeenLastCalledWith('链接复制成功')
    await wrapper.find('[aria-label="推广规则"]').trigger('click')
    expect(fakes.toast).toHaveBeenLastCalledWith('点击推广规则')
  })

  it('says in the QR box when the code cannot be drawn, and draws it on a tap there', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Rejects a single time: the drawing on load fails, and the tap below reaches the real library
    // again.
    vi.spyOn(QRCode, 'toString').mockRejectedValueOnce(new Error('no room') as never)
    fakes.refreshToken.mockResolvedValue({
      ok: true,
      envelope: { code: 200, msg: '', data: { sysUser: { inviterNo: 'K7P2Q9' } } },
    })
    wrapper = mount(SharePage)
    await flushPromises()
    const box = wrapper.find('[data-test="qr"]')
    expect(box.find('img').exists()).toBe(false)
    expect(box.text()).toBe('二维码生成失败，点击重试')
    // A failed drawing costs just the picture; the code itself stays on show.
    expect(wrapper.find('[data-test="code"]').text()).toBe('K7P2Q9')

    await box.find('button').trigger('click')
    await flushPromises()
    expect(box.find('img').attributes('src')).toMatch(/^data:image\/svg\+xml/)
    expect(box.text()).toBe('')
  })
})
