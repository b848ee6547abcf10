/*
 * Table-driven checks of the price texts: the arrow and single decimal of a change, the year rule
 * of a day, and the row mark that joins both into one label.
 */
import { describe, expect, it } from 'vitest'
import { priceChangeText, priceDayText, priceMark } from './price-change'

describe('price change texts', () => {
  it.each<[number | null | undefined, string]>([
    [12.5, '↑12.5%'],
    [-3, '↓3.0%'],
    [133.3, '↑133.3%'],
    [-0.1, '↓0.1%'],
    [0, '持平'],
    [null, ''],
    [undefined, ''],
  ])('%s reads %s', (change, text) => {
    expect(priceChangeText(change)).toBe(text)
  })

  it.each<[string | undefined, string]>([
    ['2026-12-31 08:00:00', '12-31'],
    ['2025-01-02 23:59:59', '2025-01-02'],
    ['', ''],
    [undefined, ''],
  ])('the day of %s reads %s', (time, text) => {
    // Today is fixed in 2026 and only the year is compared, so 2026-12-31 drops its year although
    // it lies after today, while 2025-01-02 keeps it.
    expect(priceDayText(time, '2026-06-01')).toBe(text)
  })
})

describe('the mark of a library row', () => {
  it.each([
    [
      { priceTime: '2026-03-01 10:00:00', priceChange: 12.5 },
      { day: '03-01', change: '↑12.5%', rise: true, label: '价格03-01更新，↑12.5%' },
    ],
    [
      { priceTime: '2026-03-01 10:00:00', priceChange: -3 },
      { day: '03-01', change: '↓3.0%', rise: false, label: '价格03-01更新，↓3.0%' },
    ],
    [
      { priceTime: '2025-03-01 10:00:00', priceChange: null },
      { day: '2025-03-01', change: '', rise: false, label: '价格2025-03-01更新' },
    ],
    [{}, { day: '', change: '', rise: false, label: '' }],
  ])('%o', (row, mark) => {
    // A null change empties the change text and the label's tail; a missing time empties the whole
    // label.
    expect(priceMark(row, '2026-06-01')).toEqual(mark)
  })
})
