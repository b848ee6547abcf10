/*
 * Mounts the About page and the legal documents page, then checks what they show and where their
 * taps lead. Navigation is replaced by two shared spies, so a test reads recorded calls instead of
 * watching a page change. The mounted wrapper sits in a module variable, which lets one hook
 * unmount it and clear the spies after a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { settings } from '@/platform/settings'
import AboutPage from './AboutPage.vue'
import LawPage from './LawPage.vue'

/**
 * The mock factory runs while the imports load, before ordinary constants here are set, so its
 * spies have to be created by vi.hoisted.
 */
const fakes = vi.hoisted(() => ({ back: vi.fn(), push: vi.fn() }))
vi.mock('@/platform/page-stack', () => ({ back: fakes.back, push: fakes.push }))

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
  fakes.back.mockClear()
  fakes.push.mockClear()
})

describe('the About page', () => {
  it('shows the logo, the three rows with their settings and the company name, and goes back', async () => {
    wrapper = mount(AboutPage)
    expect(wrapper.find('h1').text()).toBe('关于我们')
    expect(wrapper.find('.about__logo img').attributes('src')).toBeTruthy()
    const rows = wrapper
      .findAll('[data-test="about-row"]')
      .map((row) => [row.find('dt').text(), row.find('dd').text()])
    expect(rows).toEqual([
      ['公司网址', settings.companyWeb],
      ['公司邮箱', settings.companyEmail],
      ['公司服务热线', settings.companyHotline],
    ])
    expect(wrapper.find('a').exists()).toBe(false)
    expect(wrapper.find('[data-test="company"]').text()).toBe(settings.companyName)
    await wrapper.find('[aria-label="返回"]').trigger('click')
    expect(fakes.back).toHaveBeenCalledTimes(1)
  })
})

describe('the legal documents page', () => {
  it("lists the user agreement first and opens each document on the app's own page", async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    wrapper = mount(LawPage)
    expect(wrapper.find('h1').text()).toBe('法律文件')
    const rows = wrapper.findAll('[data-test="law-row"]')
    expect(rows.map((row) => row.text())).toEqual(['用户协议', '隐私协议'])
    expect(rows.every((row) => row.find('.van-cell__right-icon').exists())).toBe(true)
    // Each click is awaited in row order, so the recorded routes can be compared as an ordered
    // list.
    for (const row of rows) await row.trigger('click')
    expect(fakes.push.mock.calls).toEqual([
      ['/pages/user/document?doc=user'],
      ['/pages/user/document?doc=privacy'],
    ])
    expect(open).not.toHaveBeenCalled()
  })
})
