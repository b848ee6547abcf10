/*
 * Runs the plan list page against a service double that answers a POST with the new plan's id or a
 * refusal, and other requests with the same two plans. The tests read the recorded `requests` to
 * see what was sent, and `fakes.push` to see which page was opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ok, refusal, useServiceDouble } from '@/test-support/service-double'
import { planSummary } from '@/test-support/plan-fixtures'
import PlanListPage from './PlanListPage.vue'

const fakes = vi.hoisted(() => ({ push: vi.fn() }))
vi.mock('@/platform/page-stack', () => ({ back: vi.fn(), push: fakes.push, onPageShow: vi.fn() }))
vi.mock('@/platform/ui', async () => ({ ui: (await import('@/test-support/service-double')).fakeUi }))

/**
 * Read at each request, so a test can turn refusals on after an earlier creation has succeeded.
 */
let refuseCreate = false
const { requests } = useServiceDouble(({ method }) => {
  if (method === 'POST')
    return refuseCreate ? refusal('生产计划最多可存1000个，请先删除不用的计划') : ok({ data: 42 })
  return ok({
    data: [
      planSummary(2, { planDate: '2027-01-02', done: true }),
      planSummary(1, { totalCost: null, readyTime: '' }),
    ],
    total: 2,
  })
})

beforeEach(() => {
  refuseCreate = false
  fakes.push.mockReset()
})

async function open() {
  const wrapper = mount(PlanListPage, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('生产计划', () => {
  it('lists the plans as the service orders them, each with its date, products and total cost', async () => {
    const wrapper = await open()
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/app-formula/plan/page?pageNum=1&pageSize=20' })
    const rows = wrapper.findAll('[data-test="plan-entry"]').map((row) => row.text().replace(/\s+/g, ' '))
    // The first plan has a time and the done mark; the second, with an empty `readyTime` and a
    // null cost, shows no time and "未定价".
    expect(rows).toEqual([
      '2027-01-02 周六 07:00 出炉已完成2个产品 · 总成本 ¥26.96',
      '2027-01-01 周五 2个产品 · 总成本 未定价',
    ])
    await wrapper.findAll('[data-test="plan-entry"]')[1].trigger('click')
    expect(fakes.push).toHaveBeenCalledWith('/pages/plan/detail?id=1')
  })

  it('"新建计划" makes a plan for tomorrow and opens it; a refusal opens nothing', async () => {
    // Only `Date` is faked, so real timers stay available to `flushPromises`. Month 11 is
    // December, so the day after 31 December 2026 crosses into the next year: 2027-01-01.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 31, 20, 0))
    try {
      const wrapper = await open()
      await wrapper.find('[data-test="new-plan"]').trigger('click')
      await flushPromises()
      expect(requests.find((request) => request.method === 'POST')?.body).toEqual({
        planDate: '2027-01-01',
        readyTime: '',
        rows: [],
        onHand: [],
      })
      expect(fakes.push).toHaveBeenCalledWith('/pages/plan/detail?id=42')

      fakes.push.mockReset()
      refuseCreate = true
      await wrapper.find('[data-test="new-plan"]').trigger('click')
      await flushPromises()
      expect(fakes.push).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})
