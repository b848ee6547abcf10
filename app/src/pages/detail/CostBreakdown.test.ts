/*
 * Mounts the cost breakdown with hand-made recipe lines and reads the rendered rows, the note on
 * unpriced ingredients and the marks on old prices. The line builders produce the costing states a
 * line can be in, and the page stack is replaced so that a tapped name can be checked by the
 * address it pushes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { RefLine } from '@/apis/records'
import CostBreakdown from './CostBreakdown.vue'

/**
 * Vitest moves vi.mock above the imports, so the function its factory uses has to be created in
 * vi.hoisted.
 */
const fakes = vi.hoisted(() => ({ push: vi.fn() }))
vi.mock('@/platform/page-stack', () => ({ push: fakes.push }))

const line = (materialName: string, costing: Partial<RefLine> = {}): RefLine => ({
  materialName,
  isRef: false,
  weight: 100,
  proportion: '100.00',
  ...costing,
})
const priced = (name: string, pieceCost: number) =>
  line(name, { priceSource: 'name', costPerKg: 8, pieceCost })
const unpriced = (name: string) => line(name, { priceSource: 'none', costPerKg: null, pieceCost: null })

const sheet = (lines: RefLine[]) => mount(CostBreakdown, { props: { lines, unitWeight: '80' } })
/**
 * Joins the span texts of a row with a space, giving "name cost"; the cent test splits on that
 * space to get the cost.
 */
const shownLines = (wrapper: ReturnType<typeof sheet>) =>
  wrapper.findAll('[data-test="cost-line"]').map((row) =>
    row
      .findAll('span')
      .map((cell) => cell.text())
      .join(' '),
  )

beforeEach(() => fakes.push.mockReset())

describe('the cost of each line', () => {
  it('shows every line to the cent, and a part of a cent as less than one', () => {
    // 0.125 rounds up to ¥0.13, but a cost above zero and under one cent is not rounded: 0.005 and
    // 0.0099 read <¥0.01 rather than ¥0.01. An exact 0 reads ¥0.00, as the free water line below
    // shows.
    const costs = [0.4975, 0.597, 0.004, 0.005, 0.0099, 0.01, 0.125, 12.3, 1234.5]
    const wrapper = sheet(costs.map((cost, index) => priced(`料${index}`, cost)))
    expect(shownLines(wrapper).map((row) => row.split(' ')[1])).toEqual([
      '¥0.50',
      '¥0.60',
      '<¥0.01',
      '<¥0.01',
      '<¥0.01',
      '¥0.01',
      '¥0.13',
      '¥12.30',
      '¥1234.50',
    ])
  })

  it('tells nothing before the recipe was costed', () => {
    // These lines carry no priceSource, which sets a recipe not yet costed apart from one whose
    // lines are marked 'none'.
    const wrapper = sheet([line('面粉'), line('水')])
    expect(wrapper.find('.cost-lines').exists()).toBe(false)
  })

  it('lists every line of a fully priced recipe with no warning', () => {
    const wrapper = sheet([priced('面粉', 0.36), priced('水', 0)])
    expect(wrapper.find('.cost-lines__title').text()).toBe('单个80g的成本构成')
    expect(shownLines(wrapper)).toEqual(['面粉 ¥0.36', '水 ¥0.00'])
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it('names each unpriced line once and opens the library at a tapped name', async () => {
    const wrapper = sheet([priced('面粉', 0.36), unpriced('黄油'), unpriced('鸡蛋'), unpriced('黄油')])
    expect(shownLines(wrapper)).toEqual(['面粉 ¥0.36', '黄油 未定价', '鸡蛋 未定价', '黄油 未定价'])
    expect(wrapper.find('[data-test="unpriced"]').text().replace(/\s+/g, '')).toBe('未定价：黄油、鸡蛋')
    // Index 1 is 鸡蛋 because 黄油, though on two lines, gets a single link. The pushed address holds
    // the name percent-encoded.
    await wrapper.findAll('.cost-lines__link')[1].trigger('click')
    expect(fakes.push).toHaveBeenCalledWith('/pages/index/food?searchValue=%E9%B8%A1%E8%9B%8B')
  })

  it('names the unpriced lines inside a sub-recipe, not the sub-recipe, and opens the library at one', async () => {
    // With a null pieceCost the && passes the null on, so costPerKg is null too.
    const levain = (inside: string[] | undefined, pieceCost: number | null) =>
      line('液种', { priceSource: 'recipe', costPerKg: pieceCost && 3, pieceCost, unpricedInside: inside })
    // 水 is unpriced both as a line and inside the sub-recipe, yet is named once. The sub-recipe
    // still shows the ¥0.03 of its priced part.
    const wrapper = sheet([priced('面粉', 0.36), unpriced('水'), levain(['水', '葡萄菌液'], 0.03)])
    expect(shownLines(wrapper)).toEqual(['面粉 ¥0.36', '水 未定价', '液种 ¥0.03'])
    expect(wrapper.find('[data-test="unpriced"]').text().replace(/\s+/g, '')).toBe('未定价：水、葡萄菌液')
    await wrapper.findAll('.cost-lines__link')[1].trigger('click')
    expect(fakes.push).toHaveBeenCalledWith(`/pages/index/food?searchValue=${encodeURIComponent('葡萄菌液')}`)
    // Nothing inside priced: still its ingredients that are named.
    const none = sheet([priced('面粉', 0.36), levain(['黄油'], null)])
    expect(none.find('[data-test="unpriced"]').text().replace(/\s+/g, '')).toBe('未定价：黄油')
  })
})

describe('prices that have stood too long', () => {
  const at = (time: string, name: string) =>
    line(name, { priceSource: 'id', costPerKg: 8, pieceCost: 0.2, priceTime: time })
  const daysAgo = (days: number) => {
    // The extra 60,000 ms puts the time a minute past the full number of days, so the limit is
    // tested just beyond 90 days.
    const d = new Date(Date.now() - days * 86_400_000 - 60_000)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }

  it('marks a line whose price is older than the days set, judged now, and names each once', () => {
    // With a limit of 90, the price 90 days and a minute old is not marked, while 91 and 200 are.
    // The unpriced line has no price time and stays unmarked.
    const lines = [at(daysAgo(91), '黄油'), at(daysAgo(90), '面粉'), at(daysAgo(200), '黄油'), unpriced('糖')]
    const wrapper = mount(CostBreakdown, { props: { lines, unitWeight: '80', staleDays: 90 } })
    const rows = wrapper.findAll('[data-test="cost-line"]')
    expect(rows.map((row) => row.find('[data-test="stale-price"]').exists())).toEqual([
      true,
      false,
      true,
      false,
    ])
    expect(wrapper.find('[data-test="stale-note"]').text()).toBe(
      '黄油的价格已超过90天未更新，单个成本可能偏低或偏高。',
    )
  })

  it('marks nothing when the days are not known', () => {
    // The sheet helper passes no staleDays, so even a price 400 days old gets no mark.
    const wrapper = sheet([at(daysAgo(400), '黄油')])
    expect(wrapper.find('[data-test="stale-price"]').exists()).toBe(false)
  })
})
