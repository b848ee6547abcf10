/*
 * Checks the pure parts behind the price chart and the price impact rows against hand-made records
 * and a fixed clock, with no drawing and no service.
 */
import { describe, expect, it } from 'vitest'
import type { PriceRecord } from '@/apis/records'
import { chartSeries, chartSummary, serviceSeconds } from './price-chart'
import { impactLine } from './use-price-impact'

/**
 * The chart functions read only changeTime and costPerKg; price falls back to 0 for a null cost
 * just to satisfy the record type.
 */
const record = (changeTime: string, costPerKg: number | null): PriceRecord => ({
  weight: 1,
  unitType: '1',
  price: costPerKg ?? 0,
  costPerKg,
  changePercent: null,
  changeTime,
})

describe('the price chart', () => {
  const now = new Date(2026, 11, 31, 12, 0, 0)

  it('draws the records oldest first, each held until now, the later of two in one second kept', () => {
    // Read from the end: the unreadable time is skipped, 90 goes in, then 95, which 100 replaces
    // because its time is equal. The last 100 is the held price repeated at now.
    const series = chartSeries(
      [
        record('2026-12-20 09:00:00', 100),
        record('2026-12-20 09:00:00', 95),
        record('2026-11-01 08:00:00', 90),
        record('not a time', 1),
      ],
      now,
    )
    expect(series.costs).toEqual([90, 100, 100])
    expect(series.times).toEqual([
      serviceSeconds('2026-11-01 08:00:00'),
      serviceSeconds('2026-12-20 09:00:00'),
      now.getTime() / 1000,
    ])
  })

  it('tells a screen reader each price in turn', () => {
    expect(chartSummary([record('2026-12-20 09:00:00', 100), record('2026-11-01 08:00:00', 90)])).toBe(
      '每公斤成本走势：2026-11-01 ¥90.00/kg，2026-12-20 ¥100.00/kg',
    )
  })
})

describe('a row of "涨价影响"', () => {
  const row = {
    formulationId: 3,
    name: '可颂',
    unitWeight: 65,
    oldUnitPrice: 1.5,
    unitPrice: 1.65,
    rise: 0.15,
    risePercent: 10,
    sellingPrice: 2.5,
    marginWarning: null,
    oldGrossMargin: 40,
    grossMargin: 34,
  }

  // The same 34% margin counts as low when marginWarning is null but not against a line of 30.
  // Without margins the text is empty and the flag stays false.
  it.each([
    ['under the usual line', row, '毛利率 40.0% → 34.0%', true],
    ['over a line the baker set lower', { ...row, marginWarning: 30 }, '毛利率 40.0% → 34.0%', false],
    [
      'without a selling price',
      { ...row, sellingPrice: null, oldGrossMargin: null, grossMargin: null },
      '',
      false,
    ],
  ])('%s', (_label, r, margin, low) => {
    expect(impactLine(r)).toEqual({
      id: 3,
      name: '可颂',
      cost: '¥1.50 → ¥1.65',
      rise: '↑¥0.15（10.0%）',
      margin,
      lowMargin: low,
    })
  })
})
