// Baker's percentages: every line against the flour total, the flour at 100 %, and the dough's
// hydration (the water every line carries over the flour), and the way back from a flour total and
// percentages to weights. Worked out alike by the service and in the recipe editor, exact to the
// end and rounded once.
import {
  addRatio,
  compare,
  type Decimal,
  divRound,
  fromUnits,
  mul,
  mulRatio,
  parseDecimal,
  type Ratio,
  ratio,
  ratioToUnits,
  toNumber,
  toText,
} from './recipe-figures'

export const BAKERS_LABEL = '烘焙百分比'
export const NO_FLOUR_TEXT = '未标记粉类，无法计算烘焙百分比'

export interface DoughLine {
  weight: Decimal
  isFlour: boolean
  /** Percent of the line's weight that is water. */
  water: Decimal
}

export interface BakerFigures {
  /** Each line's weight over the flour total, two-decimal text; the flour lines add up to 100.00. */
  percents: string[]
  /** Grams of flour at the recipe's multiple: the flour lines' scaled weights as shown. */
  flourWeight: number
  /** Grams of water the lines carry at the multiple, to the hundredth. */
  waterWeight: number
  /** Water over flour, percent, two-decimal text. */
  hydration: string
}

const HUNDRED_PERCENT = 10000n
const HUNDRED: Decimal = { units: 100n, scale: 0 }

/** A water content as typed, in canonical text; null when it is not a number from 0 to 100. */
export function readWaterContent(value: unknown): string | null {
  const d = parseDecimal(value, 2)
  if (!d || d.units < 0n || compare(d, HUNDRED) > 0) return null
  return toText(d)
}

/** Hundredths as two-decimal text (12345n → "123.45"). */
export const twoDecimals = (hundredths: bigint): string => {
  const sign = hundredths < 0n ? '-' : ''
  const digits = (hundredths < 0n ? -hundredths : hundredths).toString().padStart(3, '0')
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`
}

/** a − b as a fraction, for comparing rounding errors. */
const minus = (a: Ratio, b: Ratio): Ratio => addRatio(a, { num: -b.num, den: b.den })
const cmp = (a: Ratio, b: Ratio): number => {
  const d = a.num * b.den - b.num * a.den
  return d === 0n ? 0 : d < 0n ? -1 : 1
}

/**
 * Rounds the flour lines' exact hundredths half up and, where that does not make 100.00 (three
 * equal flours give 33.33 each), moves the fewest lines by 0.01: those whose rounding went furthest
 * the wrong way, the earlier line first when two are alike. Each stays within 0.01 of its value.
 */
function flourHundredths(exact: Ratio[]): bigint[] {
  const rounded = exact.map((e) => divRound(e.num, e.den))
  let gap = HUNDRED_PERCENT - rounded.reduce((s, n) => s + n, 0n)
  if (gap === 0n) return rounded
  const step = gap > 0n ? 1n : -1n
  // The error each line would have after the step; the smallest goes first.
  const order = exact
    .map((e, i) => ({ i, after: minus({ num: (rounded[i] + step) * e.den, den: e.den }, e) }))
    .map((o) => ({ ...o, size: o.after.num < 0n ? { num: -o.after.num, den: o.after.den } : o.after }))
    .sort((a, b) => cmp(a.size, b.size) || a.i - b.i)
  for (const { i } of order) {
    if (gap === 0n) break
    rounded[i] += step
    gap -= step
  }
  return rounded
}

/** A line whose weight is an exact fraction: a sub-recipe's line expanded in proportion. */
export interface ExactDoughLine {
  weight: Ratio
  isFlour: boolean
  water: Decimal
}

/** The baker's figures of the lines at a multiple; null when no line is a flour of some weight. */
export function bakerFigures(lines: readonly DoughLine[], multiple: Decimal): BakerFigures | null {
  return exactBakerFigures(
    lines.map((l) => ({ ...l, weight: ratio(l.weight) })),
    multiple,
  )
}

/** `bakerFigures` of lines weighed as exact fractions. */
export function exactBakerFigures(lines: readonly ExactDoughLine[], multiple: Decimal): BakerFigures | null {
  const flour = lines
    .filter((l) => l.isFlour)
    .reduce<Ratio>((s, l) => addRatio(s, l.weight), {
      num: 0n,
      den: 1n,
    })
  if (flour.num <= 0n) return null
  // Hundredths of a percent: weight × 10000 / flour.
  const exact = (r: Ratio): Ratio => ({ num: r.num * HUNDRED_PERCENT * flour.den, den: r.den * flour.num })
  const percents = lines.map((l) => {
    const e = exact(l.weight)
    return divRound(e.num, e.den)
  })
  const flourIndexes = lines.flatMap((l, i) => (l.isFlour ? [i] : []))
  const fitted = flourHundredths(flourIndexes.map((i) => exact(lines[i].weight)))
  flourIndexes.forEach((line, k) => (percents[line] = fitted[k]))

  let water: Ratio = { num: 0n, den: 1n }
  for (const l of lines) {
    const w = mulRatio(l.weight, ratio(l.water))
    water = addRatio(water, { num: w.num, den: w.den * 100n })
  }
  const hydration = { num: water.num * HUNDRED_PERCENT * flour.den, den: water.den * flour.num }
  const m = ratio(multiple)
  const scaledFlour = lines
    .filter((l) => l.isFlour)
    .reduce((s, l) => s + ratioToUnits(mulRatio(l.weight, m), 2), 0n)
  const scaledWater = divRound(water.num * m.num * 100n, water.den * m.den)
  return {
    percents: percents.map(twoDecimals),
    flourWeight: toNumber(fromUnits(scaledFlour, 2)),
    waterWeight: toNumber(fromUnits(scaledWater, 2)),
    hydration: twoDecimals(divRound(hydration.num, hydration.den)),
  }
}

/** Grams of a line written as a percentage of a flour total: flour × percent / 100, to 0.01 g half up. */
export function weightFromPercent(flourTotal: Decimal, percent: Decimal): Decimal {
  const r = ratio(mul(flourTotal, percent))
  // Hundredths of a gram: flour × percent / 100 × 100.
  return fromUnits(divRound(r.num, r.den), 2)
}
