/*
 * Runs the recycle bin page against a service double that answers reads with two deleted recipes
 * and writes with no data. A test opens the bin, long-presses a row to enter selection mode, then
 * restores, removes or cancels. Results are read from the recorded requests and from whether the
 * selection bar is still there. Timers are partly faked so that the press takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Formulation } from '@/apis/records'
import { fakeUi, ok, useServiceDouble } from '@/test-support/service-double'
import RecyclePage from './RecyclePage.vue'
import { recipe } from '@/test-support/fixtures'

const fakes = vi.hoisted(() => ({
  back: vi.fn(),
  confirm: vi.fn<(message: string, options?: object) => Promise<boolean>>(),
}))
vi.mock('@/platform/page-stack', () => ({ back: fakes.back }))
vi.mock('@/platform/ui', async () => ({
  ui: { ...(await import('@/test-support/service-double')).fakeUi, confirm: fakes.confirm },
}))

/**
 * The id also serves as the day of the month after a fixed zero, so it has to be a single digit
 * from 1 to 9.
 */
const binned = (id: number): Formulation =>
  recipe(id, {
    icoUrl: `https://bucket.test/${id}.png`,
    type: '2',
    delFlag: '1',
    createTime: `2024-05-0${id} 07:08:09`,
  })

const { requests } = useServiceDouble(({ method }) =>
  ok({ data: method === 'GET' ? [binned(1), binned(2)] : null }),
)

beforeEach(() => {
  fakes.back.mockReset()
  // The reset drops an answer set by an earlier test, and yes becomes the default again.
  fakes.confirm.mockReset().mockResolvedValue(true)
  // Faked before the page is mounted, so that a press timer it starts can be moved forward by
  // hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

async function openBin() {
  const wrapper = mount(RecyclePage, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof openBin>>

/**
 * Sends a pointerdown and no pointerup, then moves the clock on by 500 ms, so the page sees a
 * finger held in place.
 */
async function longPress(wrapper: Wrapper, index: number) {
  const row = wrapper.findAll('[data-test="recycle-row"]')[index]
  await row.trigger('pointerdown', {
    pointerType: 'touch',
    isPrimary: true,
    button: 0,
    clientX: 5,
    clientY: 5,
  })
  vi.advanceTimersByTime(500)
  await flushPromises()
}

/**
 * Undefined outside selection mode, which the tests use as a sign that the mode is off.
 */
const cancelButton = (wrapper: Wrapper) => wrapper.findAll('header button').find((b) => b.text() === '取消')

describe('RecyclePage', () => {
  it('shows its header, goes back by the arrow and lists the whole bin in one page', async () => {
    const wrapper = await openBin()
    expect(wrapper.find('.app-header__title').text()).toBe('回收站')
    expect(cancelButton(wrapper)).toBeUndefined()
    await wrapper.find('.app-header__back').trigger('click')
    expect(fakes.back).toHaveBeenCalledTimes(1)
    expect(requests).toEqual([
      {
        method: 'GET',
        url: '/app-formula/formulation/page?pageNum=1&pageSize=20000&delFlag=1&searchValue=&brief=true',
      },
    ])
    const names = wrapper.findAll('.recipe-row__name').map((n) => n.text())
    expect(names).toEqual(['配方1', '配方2'])
  })

  it.each([
    ['restore', '0'],
    ['remove', '2'],
  ])('%s sends delFlag %s for the selection, toasts "操作成功" and reloads', async (button, flag) => {
    const wrapper = await openBin()
    // Row 1 is the second recipe, with id 2, so the request below ends in /2 after the flag: /0/2
    // restores and /2/2 removes.
    await longPress(wrapper, 1)
    expect(wrapper.find('.selection-bar__count').text().replace(/\s/g, '')).toBe('共1项')
    await wrapper.find(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    expect(requests.filter((r) => r.method === 'PUT')).toEqual([
      { method: 'PUT', url: `/app-formula/formulation/${flag}/2` },
    ])
    expect(fakeUi.toast).toHaveBeenCalledWith('操作成功')
    expect(wrapper.find('.selection-bar').exists()).toBe(false)
    // One read comes from opening the page and the second from the reload after the change.
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(2)
  })

  // A declined question sends nothing and keeps the selection. An accepted one sends flag 2 for id
  // 1, the first row, and closes the bar.
  it.each([
    [false, []],
    [true, [{ method: 'PUT', url: '/app-formula/formulation/2/1' }]],
  ])('asks before removing for good (answered %s)', async (answer, sent) => {
    fakes.confirm.mockResolvedValue(answer)
    const wrapper = await openBin()
    await longPress(wrapper, 0)
    await wrapper.find('[data-test="remove"]').trigger('click')
    await flushPromises()
    expect(fakes.confirm).toHaveBeenCalledExactlyOnceWith('彻底删除后无法恢复，确定删除？', {
      confirmText: '删除',
      cancelText: '取消',
    })
    expect(requests.filter((r) => r.method === 'PUT')).toEqual(sent)
    expect(wrapper.find('.selection-bar').exists()).toBe(!answer)
  })

  it('restores without asking', async () => {
    const wrapper = await openBin()
    await longPress(wrapper, 0)
    await wrapper.find('[data-test="restore"]').trigger('click')
    await flushPromises()
    expect(fakes.confirm).not.toHaveBeenCalled()
  })

  it('"取消" leaves selection mode', async () => {
    const wrapper = await openBin()
    await longPress(wrapper, 0)
    await cancelButton(wrapper)!.trigger('click')
    expect(wrapper.find('.selection-bar').exists()).toBe(false)
    expect(cancelButton(wrapper)).toBeUndefined()
  })
})
