/*
 * Checks the plan picture in two stages without a canvas: the texts planCardContent makes from a
 * fixture plan, then the drawing steps layoutPlanCard places for them. A fake measure built on
 * character count and font size fixes the widths, so wrapping does not depend on installed fonts.
 * The layout tests alter the fixture before building the content.
 */
import { describe, expect, it } from 'vitest'
import { BRAND, CARD_WIDTH, TOO_LONG_TEXT, type Layout, type Measure } from '@/common/card-drawing'
import { planDetail } from '@/test-support/plan-fixtures'
import { layoutPlanCard, planCardContent } from './plan-card'

/** Every character as wide as the font is tall, as Chinese text nearly is. */
const measure: Measure = (text, font) => Array.from(text).length * Number(/(\d+)px/.exec(font)![1])
/**
 * Keeps drawing order, which the check on the last texts relies on.
 */
const texts = (layout: Layout) => layout.ops.flatMap((op) => (op.kind === 'text' ? [op.text] : []))

describe('the plan picture', () => {
  it('carries the products, the totals in kg, the packs with 未定价 named, the purchase total, the timetable and each product’s sheet', () => {
    const content = planCardContent(planDetail())
    expect(content.title).toBe('生产计划 2027-01-01 周五')
    expect(content.subtitle).toBe('07:00 出炉 · 总成本 ¥26.96')
    expect(
      content.sections.map((section) => [
        section.title,
        section.rows.map((row) => `${row.left}|${row.right}`),
      ]),
    ).toEqual([
      ['产品', ['法棍|24个×80g · 1.12倍 · 1904.00g', '吐司|3倍 · 1650.00g']],
      ['备料清单', ['高筋面粉|2.620kg', '水|0.784kg', '黄油|0.150kg']],
      ['采购清单', ['高筋面粉|1包 ¥200.00', '水|未定价', '黄油|1包 ¥60.00', '采购合计|¥260.00']],
      [
        '时间表 · 最早开始 06:27',
        ['06:27 法棍 搅拌时间|8分钟', '06:35 法棍 一次发酵|未填写时长', '06:35 法棍 烘烤时间|25分钟'],
      ],
      ['生产单 · 法棍', ['高筋面粉|1120.00g', '水|784.00g', '总重|1904.00g']],
      ['生产单 · 吐司', ['高筋面粉|1500.00g', '黄油|150.00g', '总重|1650.00g']],
    ])
  })

  it('wraps long names inside the card and ends with the brand', () => {
    const plan = planDetail()
    // 42 characters, so 588px wide at the 14px row font under this measure.
    plan.figures.totals[0].materialName = '加拿大进口高筋面粉（蛋白质含量13.5%）'.repeat(2)
    const layout = layoutPlanCard(planCardContent(plan), measure)
    // Right-aligned texts are left out because their x is the right edge, not the start.
    for (const op of layout.ops)
      if (op.kind === 'text' && op.align === 'left')
        expect(op.x + measure(op.text, op.font)).toBeLessThanOrEqual(CARD_WIDTH)
    expect(texts(layout)).toContain(BRAND)
    expect(texts(layout)).not.toContain(TOO_LONG_TEXT)
  })

  it('cuts a plan too tall for one picture with a note, keeping the foot', () => {
    const plan = planDetail()
    // Even one-line rows take 28px each, so 400 of them need 11200px against the 3000 allowed.
    plan.figures.totals = Array.from({ length: 400 }, (_, i) => ({
      ...plan.figures.totals[0],
      key: `m${i}`,
      materialName: `原料${i}`,
    }))
    const layout = layoutPlanCard(planCardContent(plan), measure, 3000)
    expect(layout.height).toBeLessThanOrEqual(3000)
    expect(texts(layout)).toContain(TOO_LONG_TEXT)
    // The foot writes one more text after the brand, so the brand is second from the end.
    expect(texts(layout).at(-2)).toBe(BRAND)
  })
})
