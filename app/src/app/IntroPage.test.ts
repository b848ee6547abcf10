/*
 * These tests drive the introduction page through its one decision: a stored sign-in record leads
 * to the main page, while no record, or one that cannot be read, shows the slides. The record
 * reader and the relaunch function are replaced by fakes, so each test sets the reader's answer
 * first, then mounts the page and looks at the recorded routes. The clock is fake as well, which
 * lets the 60-second ending be tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { UserInfo } from '@/apis/records'
import IntroPage from './IntroPage.vue'

/**
 * Vitest moves the vi.mock calls above the imports, so the fakes they use must be hoisted too;
 * ordinary constants would not be initialised yet when the factories run.
 */
const fakes = vi.hoisted(() => ({
  readUserInfo: vi.fn<() => Promise<UserInfo | null>>(),
  relaunch: vi.fn<(route: string) => Promise<void>>(),
}))

vi.mock('@/apis/sign-in-record', () => ({ readUserInfo: fakes.readUserInfo }))
vi.mock('@/platform/page-stack', () => ({ relaunch: fakes.relaunch }))

const record = { sysUser: { nickName: '面包师' } } as UserInfo

/**
 * The page learns of the record through a promise, so the flush is needed before the outcome of
 * that read can be checked.
 */
async function open() {
  const wrapper = mount(IntroPage)
  await flushPromises()
  return wrapper
}

// The fake clock has to be in place before a test mounts the page, or the page's timer would run
// on the real one. Resetting also drops the relaunch fake's result, so it is given a resolved
// promise again.
beforeEach(() => {
  vi.useFakeTimers()
  fakes.readUserInfo.mockReset()
  fakes.relaunch.mockReset().mockResolvedValue(undefined)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('IntroPage', () => {
  it('goes straight to the main page when a sign-in record is stored, without the slides', async () => {
    fakes.readUserInfo.mockResolvedValue(record)
    const wrapper = await open()
    expect(fakes.relaunch.mock.calls).toEqual([['/pages/index/index']])
    expect(wrapper.text()).not.toContain('智能比例换算')
  })

  it('shows the three slides when no record is stored', async () => {
    fakes.readUserInfo.mockResolvedValue(null)
    const wrapper = await open()
    expect(fakes.relaunch).not.toHaveBeenCalled()
    // Each slide becomes a triple of heading, text and whether it holds the start button, so one
    // comparison checks order, wording and that the button is on the last slide alone.
    const slides = wrapper
      .findAll('.intro__slide')
      .map((slide) => [slide.find('h2').text(), slide.find('p').text(), slide.find('.intro__start').exists()])
    expect(slides).toEqual([
      ['智能比例换算', '自动记录配方，效率提升100%', false],
      ['规范生产步骤', '控制标准，提高出品稳定性', false],
      ['云端备份配方', '保护隐私，放心记录用心传承', true],
    ])
    expect(wrapper.find('.intro__start').text()).toBe('立即体验')
  })

  it.each([
    ['跳过', '.intro__skip'],
    ['立即体验', '.intro__start'],
  ])('"%s" leads to the sign-in page, once', async (_, selector) => {
    fakes.readUserInfo.mockResolvedValue(null)
    const wrapper = await open()
    await wrapper.find(selector).trigger('click')
    await wrapper.find(selector).trigger('click')
    // The second click and the full 60 seconds are both chances for a second relaunch. The list of
    // calls must still hold one entry, so leaving by a button has to rule out the timed ending.
    vi.advanceTimersByTime(60_000)
    expect(fakes.relaunch.mock.calls).toEqual([['/pages/account/login/login']])
  })

  it('ends by itself after 60 seconds', async () => {
    fakes.readUserInfo.mockResolvedValue(null)
    await open()
    vi.advanceTimersByTime(59_000)
    expect(fakes.relaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1_000)
    expect(fakes.relaunch.mock.calls).toEqual([['/pages/account/login/login']])
  })

  it('shows the introduction when the stored record cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    fakes.readUserInfo.mockRejectedValue(new Error('storage unavailable'))
    const wrapper = await open()
    expect(wrapper.find('.intro__skip').exists()).toBe(true)
    expect(fakes.relaunch).not.toHaveBeenCalled()
    warn.mockRestore()
  })
})
