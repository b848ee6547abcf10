// Lines that are other recipes of the book (a preferment, a filling, a glaze): a line's weight is
// the grams of that recipe used, so each of its lines counts in proportion, weight × its line /
// its lines' total, at every level. Costs roll up the same way and the overall formula ("总配方")
// lists the lines with every sub-recipe expanded. Exact fractions throughout, rounded once at the
// end, so the figures equal those of the same recipe written flat. Worked out alike by the
// service and on the device.
import { type DoughLine, exactBakerFigures, twoDecimals } from './bakers-figures'
import {
  addRatio,
  type Decimal,
  divRatio,
  divRound,
  type FigureLine,
  fromUnits,
  linePrice,
  mulRatio,
  parseDecimal,
  type PriceBook,
  type Ratio,
  ratio,
  ratioToUnits,
  toNumber,
  ZERO,
} from './recipe-figures'

/** The recipe, its sub-recipe and that one's: no deeper. */
export const MAX_SUB_LEVELS = 3
/** Lines of a recipe with every sub-recipe expanded, its own lines included. */
export const MAX_EXPANDED_LINES = 600

export const SELF_CONTAINED_TEXT = '配方不能包含自身'
export const TOO_DEEP_TEXT = `子配方最多${MAX_SUB_LEVELS}层`
export const TOO_MANY_EXPANDED_TEXT = `展开子配方后成分不能超过${MAX_EXPANDED_LINES}行`
export const SUB_DELETED_TEXT = '子配方已删除'
export const MAIN_DOUGH_LABEL = '主面团'
export const OVERALL_LABEL = '总配方'

/** A sub-recipe as the figures need it: its lines at its own weights, and its state. */
export interface SubRecipe {
  formulationId: number
  name: string
  refList: readonly FigureLine[]
  delFlag?: string
}

export type SubBook = ReadonlyMap<number, SubRecipe>

/** The recipe a line is, by id; undefined for an ingredient line. */
export function subIdOf(line: { subFormulationId?: unknown }): number | undefined {
  const id = line.subFormulationId
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined
}

const ZERO_RATIO: Ratio = { num: 0n, den: 1n }

const weightOf = (line: FigureLine): Ratio => ratio(parseDecimal(line.weight) ?? ZERO)

const linesTotal = (lines: readonly FigureLine[]): Ratio =>
  lines.reduce((sum, line) => addRatio(sum, weightOf(line)), ZERO_RATIO)

/**
 * The sub-recipe a line expands into: one the book holds, with some weight, not already being
 * expanded above it (a cycle stored before the checks is cut, not followed).
 */
function expandable(line: FigureLine, subs: SubBook, above: ReadonlySet<number>): SubRecipe | undefined {
  const id = subIdOf(line)
  if (id === undefined || above.has(id)) return undefined
  const sub = subs.get(id)
  return sub && linesTotal(sub.refList).num > 0n ? sub : undefined
}

/**
 * Yuan per gram of every sub-recipe of the book, from its own lines (their ingredients, or their
 * own sub-recipes in turn); null for one none of whose lines has a price. A line without a price
 * adds nothing, as it does in a recipe written flat. Beside each, the oldest time among the prices
 * it was costed at, so that an old price deep down still shows as old.
 */
export function subPrices(
  subs: SubBook,
  book: PriceBook,
): { prices: Map<number, Ratio | null>; times: Map<number, string>; unpriced: Map<number, string[]> } {
  const prices = new Map<number, Ratio | null>()
  const times = new Map<number, string>()
  const unpriced = new Map<number, string[]>()
  const plain: PriceBook = { ...book, bySub: new Map() }
  const priceOf = (sub: SubRecipe, above: Set<number>): Ratio | null => {
    const known = prices.get(sub.formulationId)
    if (known !== undefined) return known
    let cost = ZERO_RATIO
    let priced = false
    let oldest: string | undefined
    const missing: string[] = []
    const inner = new Set([...above, sub.formulationId])
    for (const line of sub.refList) {
      const nested = expandable(line, subs, inner)
      let perGram: Ratio | null
      let time: string | undefined
      if (nested) {
        perGram = priceOf(nested, inner)
        time = times.get(nested.formulationId)
        for (const name of unpriced.get(nested.formulationId) ?? [])
          if (!missing.includes(name)) missing.push(name)
      } else {
        ;({ perGram, time } = linePrice({ ...line, subFormulationId: undefined }, plain))
        const name = typeof line.materialName === 'string' ? line.materialName : ''
        if (!perGram && !missing.includes(name)) missing.push(name)
      }
      if (perGram) {
        priced = true
        cost = addRatio(cost, mulRatio(weightOf(line), perGram))
        if (time !== undefined && (oldest === undefined || time < oldest)) oldest = time
      }
    }
    const total = linesTotal(sub.refList)
    const result = priced && total.num > 0n ? divRatio(cost, total) : null
    prices.set(sub.formulationId, result)
    unpriced.set(sub.formulationId, missing)
    if (oldest !== undefined) times.set(sub.formulationId, oldest)
    return result
  }
  for (const sub of subs.values()) priceOf(sub, new Set())
  return { prices, times, unpriced }
}

/** The price book with the sub-recipes' rolled-up prices beside the ingredients'. */
export function withSubPrices(book: PriceBook, subs: SubBook): PriceBook {
  if (!subs.size) return book
  const { prices, times, unpriced } = subPrices(subs, book)
  return { ...book, bySub: prices, timeBySub: times, unpricedBySub: unpriced }
}

/** One line of the overall formula before lines are merged: grams at multiple 1, exact. */
export interface ExpandedLine {
  line: FigureLine
  weight: Ratio
  /** The recipe's own line it comes from. */
  top: number
  /** It comes from inside a sub-recipe. */
  nested: boolean
}

/** The lines with every sub-recipe expanded in proportion to the amount used, at every level. */
export function expandLines(lines: readonly FigureLine[], subs: SubBook): ExpandedLine[] {
  const out: ExpandedLine[] = []
  const walk = (
    group: readonly FigureLine[],
    factor: Ratio,
    top: number | null,
    above: ReadonlySet<number>,
    depth: number,
  ) => {
    group.forEach((line, i) => {
      const weight = mulRatio(weightOf(line), factor)
      const sub = depth < MAX_SUB_LEVELS ? expandable(line, subs, above) : undefined
      if (sub) {
        const inner = new Set([...above, sub.formulationId])
        walk(sub.refList, divRatio(weight, linesTotal(sub.refList)), top ?? i, inner, depth + 1)
      } else {
        out.push({ line, weight, top: top ?? i, nested: top !== null })
      }
    })
  }
  walk(lines, { num: 1n, den: 1n }, null, new Set(), 1)
  return out
}

/** Whether a line of the recipe's own is a sub-recipe that the book can expand. */
export const isExpandedSub = (line: FigureLine, subs: SubBook): boolean =>
  expandable(line, subs, new Set()) !== undefined

/** One line of the overall formula as shown. */
export interface OverallLine {
  materialName: string
  materialId?: number
  /** Grams at multiple 1, to the hundredth, half up. */
  weight: number
  /** Grams at the recipe's multiple, to the hundredth, half up. */
  afterWeight: number
  /** Percent of the heaviest line, two decimals. */
  proportion: string
  doughFlour: boolean
  doughWater: number
  /** Over the overall flour; absent when no line is flour. */
  bakerPercent?: string
}

export interface OverallFormula {
  refList: OverallLine[]
  totalWeight: number
  afterTotalWeight: number
  bakerFigures: { flourWeight: number; waterWeight: number; hydration: string } | null
  /** Per line of the recipe's own: the flour a sub-recipe line brings over the overall flour. */
  prefermentedFlour: (string | undefined)[]
}

/** Grams of a fraction to the hundredth, half up, as a number. */
const grams = (r: Ratio): number => toNumber(fromUnits(ratioToUnits(r, 2), 2))

/**
 * "总配方": the expanded lines, those of one name with the same flour mark and water merged in
 * first-appearance order, weighed at multiple 1 and at `multiple`, with the baker's figures over
 * all the flour, the sub-recipes' included. `doughOf` says what a line is made of.
 */
export function overallFormula(
  lines: readonly FigureLine[],
  subs: SubBook,
  multiple: Decimal,
  doughOf: (line: FigureLine) => Omit<DoughLine, 'weight'>,
): OverallFormula {
  const expanded = expandLines(lines, subs)
  const merged: { line: FigureLine; weight: Ratio; isFlour: boolean; water: Decimal }[] = []
  const byKey = new Map<string, number>()
  let subFlour = lines.map(() => ZERO_RATIO)
  for (const e of expanded) {
    const dough = doughOf(e.line)
    if (dough.isFlour && e.nested) subFlour[e.top] = addRatio(subFlour[e.top], e.weight)
    const name = typeof e.line.materialName === 'string' ? e.line.materialName.trim() : ''
    const key = JSON.stringify([name, dough.isFlour, toNumber(dough.water)])
    const at = byKey.get(key)
    if (at === undefined) {
      byKey.set(key, merged.length)
      merged.push({ line: e.line, weight: e.weight, ...dough })
    } else {
      merged[at].weight = addRatio(merged[at].weight, e.weight)
    }
  }
  const m = ratio(multiple)
  const heaviest = merged.reduce((max, l) => (compareRatio(l.weight, max) > 0 ? l.weight : max), ZERO_RATIO)
  const baker = exactBakerFigures(merged, multiple)
  const refList = merged.map((l, i): OverallLine => {
    const id = typeof l.line.materialId === 'number' ? l.line.materialId : undefined
    return {
      materialName: typeof l.line.materialName === 'string' ? l.line.materialName : '',
      ...(id === undefined ? {} : { materialId: id }),
      weight: grams(l.weight),
      afterWeight: grams(mulRatio(l.weight, m)),
      proportion: heaviest.num > 0n ? percentText(l.weight, heaviest) : '0.00',
      doughFlour: l.isFlour,
      doughWater: toNumber(l.water),
      ...(baker ? { bakerPercent: baker.percents[i] } : {}),
    }
  })
  const flour = merged.filter((l) => l.isFlour).reduce((s, l) => addRatio(s, l.weight), ZERO_RATIO)
  if (flour.num <= 0n) subFlour = []
  return {
    refList,
    totalWeight: sumShown(merged.map((l) => l.weight)),
    afterTotalWeight: sumShown(merged.map((l) => mulRatio(l.weight, m))),
    bakerFigures: baker && {
      flourWeight: baker.flourWeight,
      waterWeight: baker.waterWeight,
      hydration: baker.hydration,
    },
    prefermentedFlour: lines.map((line, i) =>
      flour.num > 0n && isExpandedSub(line, subs) ? percentText(subFlour[i], flour) : undefined,
    ),
  }
}

/** The lines' grams as shown, each to the hundredth, added. */
const sumShown = (weights: readonly Ratio[]): number =>
  toNumber(
    fromUnits(
      weights.reduce((s, w) => s + ratioToUnits(w, 2), 0n),
      2,
    ),
  )

const compareRatio = (a: Ratio, b: Ratio): number => {
  const d = a.num * b.den - b.num * a.den
  return d === 0n ? 0 : d < 0n ? -1 : 1
}

/** part / whole × 100, two decimals, half up from the exact value. */
const percentText = (part: Ratio, whole: Ratio): string =>
  twoDecimals(divRound(part.num * 10000n * whole.den, part.den * whole.num))
