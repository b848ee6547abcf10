import type { Db } from '../db/index.js'
import {
  addRatio,
  type Decimal,
  divRound,
  fromUnits,
  mul,
  parseDecimal,
  type Ratio,
  ratio,
  toNumber,
  toUnits,
  ZERO,
} from './decimal.js'
import { presetOf, readWaterContent } from './flour-water.js'
import type { StoredLine } from './recipe-content.js'

// Baker's percentages: every line against the flour total, the flour at 100 %, and the dough's
// hydration (the water every line carries over the flour). Exact to the end, rounded once.

/** Where a line's flour mark and water content came from. */
export type DoughSource = 'id' | 'name' | 'line' | 'preset'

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

const twoDecimals = (hundredths: bigint): string => {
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

/** The baker's figures of the lines at a multiple; null when no line is a flour of some weight. */
export function bakerFigures(lines: readonly DoughLine[], multiple: Decimal): BakerFigures | null {
  const flour = lines
    .filter((l) => l.isFlour)
    .reduce<Ratio>((s, l) => addRatio(s, ratio(l.weight)), {
      num: 0n,
      den: 1n,
    })
  if (flour.num <= 0n) return null
  // Hundredths of a percent: weight × 10000 / flour.
  const exact = (w: Decimal): Ratio => {
    const r = ratio(w)
    return { num: r.num * HUNDRED_PERCENT * flour.den, den: r.den * flour.num }
  }
  const percents = lines.map((l) => {
    const e = exact(l.weight)
    return divRound(e.num, e.den)
  })
  const flourIndexes = lines.flatMap((l, i) => (l.isFlour ? [i] : []))
  const fitted = flourHundredths(flourIndexes.map((i) => exact(lines[i].weight)))
  flourIndexes.forEach((line, k) => (percents[line] = fitted[k]))

  let water: Ratio = { num: 0n, den: 1n }
  for (const l of lines) {
    const w = ratio(mul(l.weight, l.water))
    water = addRatio(water, { num: w.num, den: w.den * 100n })
  }
  const hydration = { num: water.num * HUNDRED_PERCENT * flour.den, den: water.den * flour.num }
  const scaledFlour = lines
    .filter((l) => l.isFlour)
    .reduce((s, l) => s + toUnits(mul(l.weight, multiple), 2), 0n)
  const m = ratio(multiple)
  const scaledWater = divRound(water.num * m.num * 100n, water.den * m.den)
  return {
    percents: percents.map(twoDecimals),
    flourWeight: toNumber(fromUnits(scaledFlour, 2)),
    waterWeight: toNumber(fromUnits(scaledWater, 2)),
    hydration: twoDecimals(divRound(hydration.num, hydration.den)),
  }
}

/** What the owner's library says of flour and water, by id and by name (newest wins). */
export interface DoughBook {
  byId: Map<number, { isFlour: boolean; water: string }>
  byName: Map<string, { isFlour: boolean; water: string }>
}

export const emptyDoughBook = (): DoughBook => ({ byId: new Map(), byName: new Map() })

/** A line's flour mark and water: its ingredient (linked, else by name), its own, else its name's preset. */
export function doughLineOf(
  line: StoredLine,
  book: DoughBook,
): { source: DoughSource; isFlour: boolean; water: Decimal } {
  const linked = typeof line.materialId === 'number' ? book.byId.get(line.materialId) : undefined
  const name = typeof line.materialName === 'string' ? line.materialName : ''
  const found = linked ?? book.byName.get(name)
  if (found) {
    return {
      source: linked ? 'id' : 'name',
      isFlour: found.isFlour,
      water: parseDecimal(found.water) ?? ZERO,
    }
  }
  const preset = presetOf(name)
  const ownWater = line.waterContent === undefined ? null : readWaterContent(line.waterContent)
  if (typeof line.isFlour === 'boolean' || ownWater !== null) {
    return {
      source: 'line',
      isFlour: typeof line.isFlour === 'boolean' ? line.isFlour : preset.isFlour,
      water: parseDecimal(ownWater ?? preset.waterContent) ?? ZERO,
    }
  }
  return { source: 'preset', isFlour: preset.isFlour, water: parseDecimal(preset.waterContent)! }
}

/** Active ingredients by the lines' ids, then by the names of lines no id found. */
export async function loadDoughBook(db: Db, userId: number, lineSets: StoredLine[][]): Promise<DoughBook> {
  const book = emptyDoughBook()
  const lines = lineSets.flat()
  const ids = [...new Set(lines.flatMap((l) => (typeof l.materialId === 'number' ? [l.materialId] : [])))]
  const active = () =>
    db
      .selectFrom('materials')
      .select(['material_id', 'name', 'is_flour', 'water_content'])
      .where('user_id', '=', userId)
      .where('del_flag', '=', '0')
      .orderBy('material_id')
  const put = (rows: { material_id: number; name: string; is_flour: number; water_content: string }[]) => {
    for (const r of rows) {
      book.byId.set(r.material_id, { isFlour: r.is_flour === 1, water: r.water_content })
    }
  }
  for (let i = 0; i < ids.length; i += 500) {
    put(
      await active()
        .where('material_id', 'in', ids.slice(i, i + 500))
        .execute(),
    )
  }
  const names = [
    ...new Set(
      lines.flatMap((l) =>
        typeof l.materialName === 'string' &&
        l.materialName &&
        !(typeof l.materialId === 'number' && book.byId.has(l.materialId))
          ? [l.materialName]
          : [],
      ),
    ),
  ]
  for (let i = 0; i < names.length; i += 500) {
    const rows = await active()
      .where('name', 'in', names.slice(i, i + 500))
      .execute()
    for (const r of rows) book.byName.set(r.name, { isFlour: r.is_flour === 1, water: r.water_content })
  }
  return book
}

/** The fields the baker's figures add to each line; a copy sent back with a save is dropped. */
export const BAKER_LINE_FIELDS = ['bakerPercent', 'doughFlour', 'doughWater', 'doughSource'] as const
