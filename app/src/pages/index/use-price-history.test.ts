/*
 * Checks how a price record turns into display text, and when usePriceHistory asks the service at
 * all. The composable starts its own load on creation, so these tests wait for it with flush
 * rather than call load.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import type { PriceRecord } from '@/apis/records'
import { priceLine, usePriceHistory } from './use-price-history'

const record = (more: Partial<PriceRecord>): PriceRecord => ({
  weight: 1,
  unitType: '1',
  price: 80,
  costPerKg: 80,
  changePercent: null,
  changeTime: '2026-12-31 08:09:10',
  ...more,
})

describe('a line of the price history', () => {
  // Each expectation names only the fields its case is about, as toMatchObject ignores the rest. A
  // change of -3 shows as ↓3.0%: the arrow replaces the sign.
  it.each<[Partial<PriceRecord>, Partial<ReturnType<typeof priceLine>>]>([
    [{}, { time: '2026-12-31 08:09', pack: '1 kg ¥80', perKg: '¥80.00/kg', change: '', rise: false }],
    [
      { weight: 500, unitType: '0', price: 43.65, costPerKg: 87.3, changePercent: -3 },
      { pack: '500 g ¥43.65', perKg: '¥87.30/kg', change: '↓3.0%', rise: false },
    ],
    [
      { price: 90, costPerKg: 90, changePercent: 12.5 },
      { change: '↑12.5%', rise: true },
    ],
    [{ weight: 0, costPerKg: null }, { perKg: '' }],
  ])('%o', (more, expected) => {
    expect(priceLine(record(more), 0)).toMatchObject(expected)
  })
})

describe('usePriceHistory', () => {
  const flush = async () => {
    // The load's promise is not at hand here, so a few ticks let the mocked answer pass through
    // its chain of awaits.
    for (let i = 0; i < 5; i++) await nextTick()
  }

  it('asks for the ingredient of the route and lists its records', async () => {
    const get = vi.fn(async () => ({
      ok: true as const,
      envelope: { code: 200, msg: '', data: [record({ price: 90, changePercent: 12.5 }), record({})] },
    }))
    const scope = effectScope()
    const history = scope.run(() => usePriceHistory({ materialId: '42', getPriceHistory: get }))!
    await flush()
    expect(get).toHaveBeenCalledWith('42')
    expect(history.lines.value.map((l) => l.change)).toEqual(['↑12.5%', ''])
    scope.stop()
  })

  // An id needs a first digit from 1 to 9 and at most ten digits, so '0' and the eleven-digit text
  // both fail.
  it.each([undefined, '', 'abc', '0', '12345678901'])('asks for nothing with the id %o', async (id) => {
    const get = vi.fn()
    const scope = effectScope()
    const history = scope.run(() => usePriceHistory({ materialId: id, getPriceHistory: get }))!
    await flush()
    expect(get).not.toHaveBeenCalled()
    expect(history.lines.value).toEqual([])
    scope.stop()
  })
})
