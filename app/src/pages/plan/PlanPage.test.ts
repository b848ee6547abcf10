/*
 * Mounts the plan page on a plan held in `served` and checks its tabs, weighing ticks, autosave
 * and sharing through the rendered text. A service double returns that plan for a GET and records
 * what the page sends in `requests`. Timeouts are faked, so a save goes out only when a test moves
 * the clock on by `SAVE_DELAY_MS`. A test that needs another plan changes `served` first and then
 * calls `open()`, because the page loads it on mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeUi, ok, useServiceDouble } from '@/test-support/service-double'
import { planDetail } from '@/test-support/plan-fixtures'
import type { Plan } from '@/apis/records'
import PlanPage from './PlanPage.vue'
import { SAVE_DELAY_MS } from './use-plan'

const fakes = vi.hoisted(() => ({
  awake: { acquire: vi.fn(), release: vi.fn() },
  copyText: vi.fn(async (_text: string) => true),
}))
vi.mock('@/platform/page-stack', () => ({
  back: vi.fn(),
  holdPage: vi.fn(),
  onPageShow: vi.fn(),
  // The id is text, as in a real query, and ends up in the request for plan/5. The key equals that
  // of the only stack entry, so this page is the one on the stack.
  usePage: () => ({ key: 3, query: { id: '5' } }),
  stack: [{ key: 3 }],
}))
// `confirm` answers yes at once, so no test has to click through a question.
vi.mock('@/platform/ui', async () => ({
  ui: { ...(await import('@/test-support/service-double')).fakeUi, confirm: async () => true },
}))
vi.mock('@/platform/keep-awake', () => ({
  keepAwake: { supported: async () => true, acquire: fakes.awake.acquire, release: fakes.awake.release },
}))
vi.mock('@/platform/leave-guard', () => ({ useUnsavedGuard: vi.fn() }))
vi.mock('@/platform/clipboard', () => ({ copyText: fakes.copyText }))

let served: Plan = planDetail()
/**
 * `served` is looked up at each GET, not captured once, so a replaced plan is the one delivered.
 * Other methods get version 2, one above the version the typing test expects to be sent.
 */
const { requests, refuse } = useServiceDouble(({ method }) =>
  ok({ data: method === 'GET' ? served : { planId: 5, version: 2 } }),
)

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // Tests change the plan in place, so each one starts from a newly built plan.
  served = planDetail()
  // Ticks are kept on the device beyond the page's life, so what one test stored must not reach
  // the next.
  localStorage.clear()
  fakes.awake.acquire.mockClear()
  // Only the two timeout functions are replaced; promises and `Date` go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  // Unmounting comes before the real timers return, so timeouts the page clears on leaving are
  // still those of the fake clock.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

async function open(): Promise<VueWrapper> {
  wrapper = mount(PlanPage, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

async function showTab(page: VueWrapper, title: string): Promise<void> {
  // The title must equal the tab's whole text; a wrong one fails at `tab!` instead of leaving the
  // old tab open unnoticed.
  const tab = page.findAll('.van-tab').find((candidate) => candidate.text() === title)
  await tab!.trigger('click')
  await flushPromises()
}

const texts = (page: VueWrapper, selector: string) => page.findAll(selector).map((found) => found.text())

describe('the sheets as the service worked them out', () => {
  it('shows each product’s scaled lines and procedure, the totals in kg, the packs, the timetable and the costs', async () => {
    const page = await open()
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/app-formula/plan/5' })
    expect(page.find('h1').text()).toBe('2027-01-01 周五')

    await showTab(page, '生产单')
    expect(texts(page, '[data-test="sheet"] h2')).toEqual(['法棍', '吐司'])
    expect(texts(page, '[data-test="sheet"]:first-of-type [data-test="sheet-line"]')).toEqual([
      '高筋面粉1120.00g',
      '水784.00g',
    ])
    expect(page.find('[data-test="sheet"]').text()).toContain('24个×80g')
    expect(page.find('[data-test="sheet"]').text()).toContain('搅拌时间8分钟')

    await showTab(page, '备料清单')
    // 高筋面粉 comes to 2.620kg, more than the 1120.00g on the first sheet, because both products use
    // it and the list adds their needs into one line.
    expect(texts(page, '[data-test="weigh-kg"]')).toEqual(['2.620kg', '0.784kg', '0.150kg'])
    expect(page.find('[data-test="weigh-line"]').text()).toContain('法棍、吐司')
    // The kitchen screen stays on while the weighing list is shown.
    expect(fakes.awake.acquire).toHaveBeenCalled()

    await showTab(page, '采购清单')
    // Whole packs are bought: 2.620kg of flour still takes one pack of 25kg.
    expect(texts(page, '[data-test="buy-packs"]')).toEqual(['1包（25kg/包）', '1包（1kg/包）'])
    expect(page.findAll('[data-test="buy-line"]')[1].text()).toContain('未定价')
    // An ingredient without a price is named apart, since the purchase total cannot include it.
    expect(page.find('[data-test="unpriced"]').text()).toBe('未定价：水')
    expect(page.find('[data-test="purchase-total"]').text()).toBe('采购合计 ¥260.00')

    await showTab(page, '时间表')
    expect(page.find('[data-test="earliest"]').text()).toBe('最早开始 06:27')
    expect(texts(page, '[data-test="step"]')[1]).toContain('未填写时长')

    await showTab(page, '成本')
    expect(page.find('[data-test="plan-cost"]').text()).toBe('计划总成本 ¥26.96')
    expect(texts(page, '[data-test="cost-row"]')[0]).toContain('每个 ¥0.37')
  })

  it('names a recipe that was deleted instead of drawing its lines', async () => {
    served = planDetail()
    // The other fields are kept, so the sheet still has its place and name; only its lines give
    // way to the problem text.
    served.figures.sheets[1] = {
      ...served.figures.sheets[1],
      missing: true,
      problem: '配方已删除',
      lines: [],
    }
    const page = await open()
    await showTab(page, '生产单')
    expect(page.findAll('[data-test="sheet"]')[1].text()).toContain('配方已删除')
  })
})

describe('a plan whose products use a preferment', () => {
  it('lists the preferment’s sheet first, marked, saying what it goes into, and costs only the products', async () => {
    served = planDetail()
    // `bread` is the very object inside `served`, so the push below changes the plan the page will
    // load.
    const [bread] = served.figures.sheets
    // 200 scaled by 1.12 is 224, the same as the preferment sheet's total of 112 flour and 112
    // water.
    bread.lines.push({
      materialName: '液种',
      subFormulationId: 30,
      key: 'r30',
      weight: 200,
      afterWeight: 224,
    })
    // The copy of `bread` replaces `lines`, so the 液种 line just pushed stays out of the
    // preferment's own sheet. Put in front, it makes three sheets for two plan rows, and sheet and
    // row positions no longer match.
    served.figures.sheets.unshift({
      ...bread,
      kind: 'sub',
      formulationId: 30,
      name: '液种',
      multiple: '1.12',
      pieces: null,
      pieceWeight: null,
      lines: [
        { materialName: '高筋面粉', materialId: 1, key: 'm1', weight: 100, afterWeight: 112 },
        { materialName: '水', key: 'n:水', weight: 100, afterWeight: 112 },
      ],
      totalWeight: 224,
      sop: JSON.stringify({ fermentation: '12小时' }),
      batchCost: 0.67,
      pieceCost: null,
      usedBy: ['法棍'],
      subDeleted: true,
    })
    const page = await open()
    // The rows keep their products' names, not the preferment's that shares the first row.
    expect(texts(page, '.plan-row__name')).toEqual(['法棍', '吐司'])

    await showTab(page, '生产单')
    const sheets = page.findAll('[data-test="sheet"]')
    expect(sheets.map((sheet) => sheet.find('h2').text().replace(/\s+/g, ' '))).toEqual([
      '子配方 液种',
      '法棍',
      '吐司',
    ])
    expect(sheets[0].text()).toContain('用于法棍 · 224.00g')
    // Only the copied sheet carries `subDeleted`, so the mark must show there and not on the
    // product that uses it.
    expect(sheets[0].find('[data-test="sub-deleted"]').text()).toBe('子配方已删除')
    expect(sheets[1].find('[data-test="sub-deleted"]').exists()).toBe(false)
    expect(sheets[0].text()).toContain('一次发酵12小时')
    expect(texts(page, '[data-test="sheet"]:nth-of-type(2) [data-test="sheet-line"]')).toContain(
      '液种224.00g',
    )

    await showTab(page, '成本')
    // The preferment has a `batchCost` of 0.67 but gets no row of its own here.
    expect(texts(page, '[data-test="cost-row"] .costs__name')).toEqual(['法棍', '吐司'])
  })
})

describe('a plan that does not load', () => {
  it('says so with a reload, never an empty plan, and shows the plan once it arrives', async () => {
    // Refusals last until `refuse()` is called without a route, which lets the reload below
    // succeed.
    refuse('GET /app-formula/plan/5')
    const page = await open()
    expect(page.find('[data-test="load-failed"]').exists()).toBe(true)
    expect(page.find('[data-test="add-row"]').exists()).toBe(false)
    refuse()
    await page.find('[data-test="load-failed"] button').trigger('click')
    await flushPromises()
    expect(page.find('[data-test="load-failed"]').exists()).toBe(false)
    expect(page.findAll('[data-test="plan-row"]')).toHaveLength(2)
  })
})

describe('the weighing ticks', () => {
  it('are kept on the device through a reopening of the page', async () => {
    let page = await open()
    await showTab(page, '备料清单')
    const boxes = page.findAll('[data-test="weigh-line"] input')
    await boxes[0].setValue(true)
    await boxes[2].setValue(true)
    // Unmounted by hand to imitate leaving the page; `wrapper` is emptied so that the teardown
    // does not unmount the same page twice if reopening fails.
    page.unmount()
    wrapper = undefined

    page = await open()
    await showTab(page, '备料清单')
    const checked = page
      .findAll<HTMLInputElement>('[data-test="weigh-line"] input')
      .map((box) => box.element.checked)
    expect(checked).toEqual([true, false, true])
    // Ticking sends nothing to the service, so the ticks can only have come back from the device.
    expect(requests.every((request) => request.method === 'GET')).toBe(true)
  })
})

describe('typing', () => {
  it('saves a changed amount after the pause', async () => {
    const page = await open()
    await page.find('[data-test="row-pieces"]').setValue('30')
    // The state changes on typing, before the delay has run out and before a request exists.
    expect(page.find('[data-test="save-state"]').text()).toBe('正在保存…')
    vi.advanceTimersByTime(SAVE_DELAY_MS)
    await flushPromises()
    const put = requests.find((request) => request.method === 'PUT')
    expect(put).toMatchObject({ url: '/app-formula/plan', body: { planId: 5, version: 1 } })
    // Amounts travel as text, '30' as typed and '80' untouched, and the whole row is sent, not
    // just the changed field.
    expect((put?.body as { rows: unknown[] }).rows[0]).toEqual({
      formulationId: 11,
      mode: 'pieces',
      pieces: '30',
      pieceWeight: '80',
    })
    expect(page.find('[data-test="save-state"]').text()).toBe('已保存')
  })

  it('shows what a row lacks and does not send it', async () => {
    const page = await open()
    await page.find('[data-test="row-pieces"]').setValue('')
    // The full delay passes here too, so the missing PUT below comes from the incomplete row and
    // not from a save still waiting.
    vi.advanceTimersByTime(SAVE_DELAY_MS)
    await flushPromises()
    expect(page.find('.plan-row__problem').text()).toBe('请填写个数')
    expect(page.find('[data-test="save-state"]').text()).toBe('填写完整后自动保存')
    expect(requests.some((request) => request.method === 'PUT')).toBe(false)
  })

  it('locks a done plan', async () => {
    served = planDetail({ done: true })
    const page = await open()
    expect(page.find('[data-test="save-state"]').text()).toContain('已完成')
    // A present `disabled` attribute may have an empty value, so the test asks whether it is
    // defined, not whether it is truthy.
    expect(page.find('[data-test="row-pieces"]').attributes('disabled')).toBeDefined()
    expect(page.find('[data-test="add-row"]').exists()).toBe(false)
    expect(page.find('[data-test="toggle-done"]').text()).toBe('取消完成')
  })
})

describe('sharing', () => {
  it('copies the plan as text', async () => {
    const page = await open()
    await page.find('[data-test="share-plan"]').trigger('click')
    await flushPromises()
    // The sheet's items are searched in the whole document, not in the page wrapper, which finds
    // them wherever the sheet is drawn.
    const copy = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
      (item) => item.textContent?.trim() === '复制文字',
    )
    copy!.click()
    await flushPromises()
    const text = fakes.copyText.mock.calls[0][0]
    expect(text).toContain('生产计划 2027-01-01 周五 07:00出炉')
    expect(text).toContain('高筋面粉 2.620kg')
    expect(text).toContain('高筋面粉 1包（25kg） ¥200.00')
    // Water stays in the shared text without a price, so the reader can see what the costs leave
    // out.
    expect(text).toContain('水 未定价')
    expect(text).toContain('最早开始 06:27')
    expect(fakeUi.toast).toHaveBeenCalledWith('计划已复制，可粘贴到聊天中')
  })
})
