/*
 * Covers the baker's view of a recipe: the pure helpers for the flour total and the percentage
 * shown, then the mounted summary with its switch. The same three lines and figures feed both
 * halves, and the mounted cases set the switch through the modelValue prop.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import type { BakerFigures, RefLine } from '@/apis/records'
import BakersSummary from './BakersSummary.vue'
import { flourTotalText, NO_FLOUR_TEXT, percentOf } from './bakers-view'

const line = (materialName: string, afterWeight: number, more: Partial<RefLine> = {}): RefLine => ({
  materialName,
  weight: afterWeight,
  afterWeight,
  proportion: '50.00',
  doughFlour: false,
  ...more,
})
/**
 * Flour is 600.1 + 300.2 = 900.3, and hydration is 600 / 900.3, or 66.64%.
 */
const figures: BakerFigures = { flourWeight: 900.3, waterWeight: 600, hydration: '66.64' }
const lines = [
  line('高筋面粉', 600.1, { doughFlour: true, bakerPercent: '66.65' }),
  line('全麦粉', 300.2, { doughFlour: true, bakerPercent: '33.35' }),
  line('水', 600, { bakerPercent: '66.64' }),
]

describe("the baker's view", () => {
  // The second row passes figures holding 900.3 yet expects 0.30, so the total is added up from
  // the flour lines; null figures alone make it null. In plain floating point 0.1 + 0.2 is
  // 0.30000000000000004, which must not reach the text.
  it.each<[string, RefLine[], BakerFigures | null, string | null]>([
    ['adds the flour lines as shown, exactly', lines, figures, '900.30'],
    [
      '0.1 + 0.2 g of flour is 0.30 g',
      [line('a', 0.1, { doughFlour: true }), line('b', 0.2, { doughFlour: true })],
      figures,
      '0.30',
    ],
    ['has no flour total without figures', lines, null, null],
  ])('%s', (_what, given, f, expected) => {
    expect(flourTotalText(given, f)).toBe(expected)
  })

  it("shows a line's baker's percentage only in the baker's view", () => {
    expect(percentOf(lines[0], true)).toBe('66.65')
    expect(percentOf(lines[0], false)).toBe('50.00')
  })

  const summary = (f: BakerFigures | null, on: boolean) =>
    mount(BakersSummary, {
      props: { lines, figures: f, total: '1500.30', modelValue: on },
      global: { plugins: [Vant] },
    })

  it('shows the flour total, the hydration and the total weight once switched on', async () => {
    const off = summary(figures, false)
    expect(off.find('[data-test="bakers-figures"]').exists()).toBe(false)
    // The click only emits the new value. Nothing here feeds it back into the prop, so the
    // switched-on state needs a second mount.
    await off.find('[data-test="bakers-switch"]').trigger('click')
    expect(off.emitted('update:modelValue')).toEqual([[true]])

    const on = summary(figures, true)
    expect(on.find('[data-test="bakers-figures"]').text()).toBe('面粉总量900.30g含水量66.64%总重1500.30g')
  })

  it('says why there is no baker’s view for a recipe with no flour', () => {
    const wrapper = summary(null, true)
    expect(wrapper.find('[data-test="bakers-none"]').text()).toBe(NO_FLOUR_TEXT)
    expect(wrapper.find('[data-test="bakers-figures"]').exists()).toBe(false)
  })
})
