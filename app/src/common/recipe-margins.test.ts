/*
 * Feeds tables of inputs with worked answers to the pricing functions, then prices one small
 * recipe against a price book. The tables pin where rounding turns, which limits are inclusive and
 * which inputs give null instead of a number.
 */
import { describe, expect, it } from 'vitest'
import {
  buildPriceBook,
  checkMarginWarningValue,
  checkSellingPriceValue,
  grossMargin,
  marginBelowWarning,
  priceIsStale,
  recipeFigures,
  risePercent,
} from './recipe-figures'

// The margin, rise and price-age arithmetic the cost sheet and the service share.

describe('gross margin on the cost as shown, percent to a tenth', () => {
  // A half tenth goes away from zero on both sides: (8 − 7.996) / 8 is 0.05 %, expected as 0.1,
  // and its mirror as -0.1. A missing cost gives null while a cost of 0 gives 100, so the two must
  // stay distinct.
  it.each<[string, unknown, unknown, number | null]>([
    ['a third', 3, 2, 33.3],
    ['two thirds, rounded up', 3, 1, 66.7],
    ['sevenths', 0.07, 0.05, 28.6],
    ['an exact half tenth, away from zero', 8, 7.996, 0.1],
    ['a piece dearer than it sells for', 0.63, 0.7, -11.1],
    ['an exact half tenth below zero, away from zero', 8, 8.004, -0.1],
    ['a free piece', 2.5, 0, 100],
    ['decimal text as sent', '2.10', '0.70', 66.7],
    ['no selling price', null, 1, null],
    ['no cost', 3, null, null],
    ['a zero price', 0, 1, null],
  ])('%s', (_label, price, cost, expected) => {
    expect(grossMargin(price, cost)).toBe(expected)
  })

  // A null line falls back to 60: 59.9 warns and 60 does not. A margin equal to the line gives no
  // warning.
  it.each<[number | null, unknown, boolean]>([
    [59.9, null, true],
    [60, null, false],
    [64.9, 65, true],
    [65, '65', false],
    [-5, 0, true],
    [null, 60, false],
  ])('margin %s against a warning line of %s warns: %s', (margin, line, warns) => {
    expect(marginBelowWarning(margin, line)).toBe(warns)
  })
})

describe('the rise of a cost', () => {
  // The rise is taken on the earlier cost: (4.9 − 4.4) / 4.4 = 11.36 %, shown as 11.4. An earlier
  // cost of 0 leaves nothing to divide by, hence null.
  it.each<[unknown, unknown, number | null]>([
    [4.4, 4.9, 11.4],
    [1.5, 1.65, 10],
    [3, 4, 33.3],
    [0.03, 0.01, -66.7],
    [0, 1, null],
  ])('%s → %s is %s %', (before, after, expected) => {
    expect(risePercent(before, after)).toBe(expected)
  })
})

describe('checks of the selling price and warning line', () => {
  // A refusal is written as a one-item array holding its message, which tells it apart from the
  // text or null of an accepted value.
  it.each<[unknown, string | null | string[]]>([
    ['', null],
    [null, null],
    ['2.50', '2.5'],
    [100000, '100000'],
    ['两块', ['售价必须是数字']],
    [0, ['售价必须大于0']],
    ['100000.01', ['售价不能大于100000元']],
    ['0.005', ['售价最多保留两位小数']],
  ])('selling price %j', (value, expected) => {
    const checked = checkSellingPriceValue(value)
    expect(checked).toEqual(
      Array.isArray(expected) ? { ok: false, message: expected[0] } : { ok: true, text: expected },
    )
  })

  // Both ends of 0 to 99 are accepted, and a typed 0 stays '0' where a blank becomes null.
  it.each<[unknown, string | null | string[]]>([
    ['', null],
    ['65.5', '65.5'],
    [0, '0'],
    [99, '99'],
    [99.1, ['毛利率提醒线须在0到99之间']],
    [-0.1, ['毛利率提醒线须在0到99之间']],
    ['60.55', ['毛利率提醒线最多保留一位小数']],
  ])('warning line %j', (value, expected) => {
    const checked = checkMarginWarningValue(value)
    expect(checked).toEqual(
      Array.isArray(expected) ? { ok: false, message: expected[0] } : { ok: true, text: expected },
    )
  })
})

describe('the age of a price', () => {
  // Months count from 0, so this is noon on 31 December; exactly 90 days earlier is noon on 2
  // October.
  const now = new Date(2026, 11, 31, 12, 0, 0)
  // One second past 90 days is not yet old; 91 days and a second is. Future, unreadable and absent
  // times count as not old.
  it.each<[unknown, number, boolean]>([
    ['2026-10-02 12:00:00', 90, false],
    ['2026-10-02 11:59:59', 90, false],
    ['2026-10-01 11:59:59', 90, true],
    ['2026-12-01 08:00:00', 7, true],
    ['2027-01-02 00:00:00', 90, false],
    ['不是时间', 90, false],
    [undefined, 90, false],
  ])('%s, after %s days: old %s', (time, days, stale) => {
    expect(priceIsStale(time, days, now)).toBe(stale)
  })
})

describe('the dough and batch costs beside the piece cost', () => {
  const book = buildPriceBook([
    { materialId: 1, name: '面粉', weight: 1, unitType: '1', price: 6, priceTime: '2026-03-01 09:00:00' },
    { materialId: 2, name: '黄油', weight: 3, unitType: '1', price: 100 },
  ])
  // Butter has no id and is found by name. Water has no price, yet its 600 g count in the 1800 g.
  const lines = [
    { materialName: '面粉', weight: 1000, materialId: 1 },
    { materialName: '黄油', weight: 200 },
    { materialName: '水', weight: 600 },
  ]

  it('works them out on the exact costs, the batch at the multiple', () => {
    // 6 + 200·100/3000 = 12.666… yuan over 1800 g: 7.037… a kg, 12.666… × 1.5 = 19.00 the batch.
    const figures = recipeFigures(lines, '1.5', '90', book)
    // The piece is 12.666… × 90 / 1800 = 0.633…, shown as 0.63. Thirty pieces at that rounded
    // figure would make 18.90, not 19.
    expect([figures.unitPrice, figures.doughCostPerKg, figures.batchCost]).toEqual([0.63, 7.04, 19])
    expect(figures.lineCosts!.map((c) => c.priceTime)).toEqual(['2026-03-01 09:00:00', undefined, undefined])
  })

  it('leaves them out of a recipe with no unit weight', () => {
    const figures = recipeFigures(lines, '1', null, book)
    expect([figures.doughCostPerKg, figures.batchCost]).toEqual([null, null])
  })
})
