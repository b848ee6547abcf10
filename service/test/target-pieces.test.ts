// The app's "按目标" by pieces checked against this service's own arithmetic: the multiple the app
// sends, with the piece weight as the unit weight, must make the service count at least the
// pieces asked, and the app must show the figures the service will.
import { describe, expect, it } from 'vitest'
import { planTarget } from '../../app/src/pages/detail/target-scale'
import { emptyBook, recipeFigures } from '../src/data/costing.js'

const asked = (pieces: number, pieceWeight: string) =>
  ({ mode: 'pieces', pieces: String(pieces), pieceWeight, total: '' }) as const

/** What the service shows once the app has sent the plan's multiple and unit weight. */
function served(weights: number[], pieces: number, pieceWeight: string) {
  const plan = planTarget(
    weights.map((weight) => ({ weight })),
    asked(pieces, pieceWeight),
  )
  if (!plan.ok) throw new Error(plan.message)
  const figures = recipeFigures(
    weights.map((weight) => ({ weight })),
    plan.multiple,
    plan.unitWeight ?? null,
    emptyBook(),
  )
  return { plan, figures }
}

/** One step of the keypad's last digit below `multiple`. */
function stepDown(multiple: string): string {
  const decimals = multiple.includes('.') ? multiple.split('.')[1].length : 0
  const units = BigInt(multiple.replace('.', '')) - 1n
  const digits = units.toString().padStart(decimals + 1, '0')
  return decimals ? `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}` : digits
}

describe('按目标 by pieces, as the service counts them', () => {
  it.each([
    // The reported cases: 1.99 gave 1199.97 g and 11 pieces; 0.9313 gave 6 of 7.
    ['603 g, 12 × 100 g', [603], 12, '100', '1.9901', 12],
    ['603 g in three lines, 12 × 100 g', [500, 100, 3], 12, '100', '1.9901', 12],
    ['1879 g, 7 × 250 g', [1879], 7, '250', '0.9314', 7],
    ['1879 g in four lines, 7 × 250 g', [1000, 650, 200, 29], 7, '250', '0.9314', 7],
    ['an exact fit stays exact', [500, 350], 17, '100', '2', 17],
    ['850 g, 12 × 80 g', [500, 350], 12, '80', '1.1295', 12],
  ])('%s', (_case, weights, pieces, pieceWeight, multiple, count) => {
    const { plan, figures } = served(weights, pieces, pieceWeight)
    expect(plan.multiple).toBe(multiple)
    expect(figures.totalQuantity).toBe(count)
    expect(plan.pieceCount).toBe(figures.totalQuantity)
    expect(Number(plan.resultTotal)).toBe(figures.afterTotalWeight)
  })

  it('never makes fewer pieces than asked, rounding up at the keypad’s precision and further only as needed', () => {
    // A fixed pseudo-random sweep: recipes of one to eight lines in hundredths of a gram.
    let seed = 20261231
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    for (let round = 0; round < 2000; round += 1) {
      const weights = Array.from({ length: 1 + next(8) }, () => (1 + next(200000)) / 100)
      const pieces = 1 + next(300)
      const pieceWeight = String((1 + next(100000)) / 100)
      const plan = planTarget(
        weights.map((weight) => ({ weight })),
        asked(pieces, pieceWeight),
      )
      if (!plan.ok) {
        expect(plan.message).toBe('目标过大，倍数不能大于10000')
        continue
      }
      const count = (multiple: string) =>
        recipeFigures(
          weights.map((weight) => ({ weight })),
          multiple,
          pieceWeight,
          emptyBook(),
        ).totalQuantity!
      const label = JSON.stringify({ weights, pieces, pieceWeight, multiple: plan.multiple })
      expect(count(plan.multiple), label).toBeGreaterThanOrEqual(pieces)
      expect(plan.pieceCount, label).toBe(count(plan.multiple))
      // One keypad step lower either falls short of the exact target (so the multiple is the target
      // rounded up) or makes too few pieces (so it was raised as far as needed and no further).
      const lower = stepDown(plan.multiple)
      if (/[1-9]/.test(lower)) {
        const decimals = lower.includes('.') ? lower.split('.')[1].length : 0
        const hundredths = weights.reduce((sum, w) => sum + BigInt(Math.round(w * 100)), 0n)
        const lowerGrams = BigInt(lower.replace('.', '')) * hundredths
        const targetGrams =
          BigInt(pieces) * BigInt(Math.round(Number(pieceWeight) * 100)) * 10n ** BigInt(decimals)
        expect(lowerGrams < targetGrams || count(lower) < pieces, label).toBe(true)
      }
    }
  })
})
