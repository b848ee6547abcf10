import { planTarget } from '@quenvaro/app/target-scale'
import type { PlanFigures, PlanSheet, PlanStep, PlanTotal } from '../../records/plan.js'
import { MAX_SUB_LEVELS, subPrices } from '@quenvaro/app/sub-recipe-figures'
import { buildPriceBook, costPerGram, type PricedMaterial } from '../costing.js'
import {
  type Decimal,
  divFloor,
  divRound,
  fromUnits,
  isPositive,
  mul,
  parseDecimal,
  addRatio,
  divRatio,
  mulRatio,
  type Ratio,
  ratio,
  ratioToUnits,
  toNumber,
  toText,
  toUnits,
  ZERO,
} from '../decimal.js'
import type { StoredLine } from '../recipe-content.js'
import { readMinutes } from './durations.js'

// The figures of a bake-day plan, worked out from its rows, the owner's recipes and library:
// each product's sheet scaled as the detail page scales it, one total per ingredient that is the
// sum of its sheet lines, the packs to buy, the costs, and the timetable worked back from the
// ready time. Nothing here reads the database.

export type RowMode = 'pieces' | 'weight' | 'multiple'

/** A row as stored: decimal texts, only the ones its mode uses. */
export interface PlanRowValues {
  formulationId: number
  mode: RowMode
  pieces?: string | null
  pieceWeight?: string | null
  doughWeight?: string | null
  multiple?: string | null
}

export interface PlanRecipe {
  formulationId: number
  name: string
  type: string
  lines: StoredLine[]
  sop: string
  unitWeight: string | null
}

/** A recipe the plan's recipes use as a line (a preferment, a filling), in the book or not. */
export interface PlanSubRecipe {
  formulationId: number
  name: string
  type: string
  refList: StoredLine[]
  sop: string
  /** Not "0": in the bin or removed; its last lines are still weighed, as the detail page costs them. */
  delFlag?: string
}

export type PlanSubs = ReadonlyMap<number, PlanSubRecipe>

export interface OnHand {
  key: string
  grams: string
}

/** The procedure fields a timetable is worked out from, in the order they are done. */
export const TIMED_FIELDS = [
  { field: 'stirringTime', label: '搅拌时间' },
  { field: 'fermentation', label: '一次发酵' },
  { field: 'relaxationTime', label: '松弛时间' },
  { field: 'finalFermentation', label: '最终发酵' },
  { field: 'bakingTime', label: '烘烤时间' },
] as const

/** How a row's quantity becomes a multiple: what the target sheet of the detail page would set. */
export function rowMultiple(
  row: PlanRowValues,
  lines: readonly StoredLine[],
): { ok: true; multiple: string; unitWeight: string | null } | { ok: false; message: string } {
  if (row.mode === 'multiple') return { ok: true, multiple: row.multiple ?? '1', unitWeight: null }
  const weighed = lines.map((line) => ({ weight: line.weight }))
  const plan =
    row.mode === 'pieces'
      ? planTarget(weighed, {
          mode: 'pieces',
          pieces: row.pieces ?? '',
          pieceWeight: row.pieceWeight ?? '',
          total: '',
        })
      : planTarget(weighed, { mode: 'total', pieces: '', pieceWeight: '', total: row.doughWeight ?? '' })
  if (!plan.ok) return { ok: false, message: plan.message }
  return { ok: true, multiple: plan.multiple, unitWeight: plan.unitWeight ?? null }
}

/** Library rows by id, and by name with the newest of a name winning, as costing matches them. */
export interface PlanLibrary {
  byId: Map<number, PricedMaterial>
  byName: Map<string, PricedMaterial>
}

export function planLibrary(materials: readonly PricedMaterial[]): PlanLibrary {
  const library: PlanLibrary = { byId: new Map(), byName: new Map() }
  for (const m of [...materials].sort((a, b) => a.material_id - b.material_id)) {
    library.byId.set(m.material_id, m)
    library.byName.set(m.name, m)
  }
  return library
}

const gcd = (a: bigint, b: bigint): bigint => {
  while (b) [a, b] = [b, a % b]
  return a
}

/**
 * Yuan per gram of each priced library row as numerators over one denominator, so that the many
 * line costs of a plan add up as integers, exactly, with no fraction reduced on the way.
 */
export interface PlanPrices {
  den: bigint
  perGram: Map<number, bigint>
}

export function planPrices(materials: readonly PricedMaterial[]): PlanPrices {
  const ratios = new Map<number, { num: bigint; den: bigint }>()
  let den = 1n
  for (const m of materials) {
    const r = costPerGram(m)
    if (!r) continue
    ratios.set(m.material_id, r)
    den = (den / gcd(den, r.den)) * r.den
  }
  const perGram = new Map<number, bigint>()
  for (const [id, r] of ratios) perGram.set(id, r.num * (den / r.den))
  return { den, perGram }
}

/** The library row that prices a line: its linked ingredient, else one of its name. */
function lineMaterial(line: StoredLine, library: PlanLibrary): PricedMaterial | undefined {
  if (typeof line.materialId === 'number' && library.byId.has(line.materialId)) {
    return library.byId.get(line.materialId)
  }
  return typeof line.materialName === 'string' ? library.byName.get(line.materialName) : undefined
}

const lineName = (line: StoredLine) => (typeof line.materialName === 'string' ? line.materialName : '')

/** One key per ingredient across the plan: the library's row, else the line's name. */
export const totalKey = (line: StoredLine, material: PricedMaterial | undefined): string =>
  material ? `m${material.material_id}` : `n:${lineName(line)}`

const hundredths = (units: bigint): number => toNumber(fromUnits(units, 2))

/** Grams of one pack, null when the library gives none. */
export function packGrams(m: Pick<PricedMaterial, 'weight' | 'unit_type'> | undefined): Decimal | null {
  const pack = m && parseDecimal(m.weight)
  if (!pack || !isPositive(pack)) return null
  return m.unit_type === '1' ? mul(pack, { units: 1000n, scale: 0 }) : pack
}

/** Packs of `pack` grams that hold `needHundredths` hundredths of a gram: never a part of one short. */
export function packsFor(needHundredths: bigint, pack: Decimal): bigint {
  if (needHundredths <= 0n) return 0n
  // need / pack = needHundredths · 10^scale / (pack.units · 100), rounded up.
  const num = needHundredths * 10n ** BigInt(pack.scale)
  const den = pack.units * 100n
  return (num + den - 1n) / den
}

/** Three-decimal kilograms of a weight in hundredths of a gram, half up. */
export function kgText(gramsHundredths: bigint): string {
  const thousandths = divRound(gramsHundredths, 100n)
  const digits = (thousandths < 0n ? -thousandths : thousandths).toString().padStart(4, '0')
  return `${thousandths < 0n ? '-' : ''}${digits.slice(0, -3)}.${digits.slice(-3)}`
}

const pad = (n: number) => String(n).padStart(2, '0')
const clock = (minutes: number) => {
  const inDay = ((minutes % 1440) + 1440) % 1440
  return `${pad(Math.floor(inDay / 60))}:${pad(inDay % 60)}`
}
const dayOf = (minutes: number) => Math.floor(minutes / 1440)

function readSop(text: string): Record<string, unknown> {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/**
 * The steps of each product worked back from `readyTime` ("HH:mm" on the plan's date, or '' for
 * none): baking ends at it, each step before ends when the next starts. Earliest start first.
 */
export function timetable(
  sheets: readonly PlanSheet[],
  readyTime: string,
  feeds: ReadonlyMap<PlanSheet, readonly PlanSheet[]> = new Map(),
): PlanFigures['timetable'] {
  const ready = /^(\d{2}):(\d{2})$/.exec(readyTime)
  const readyAt = ready ? Number(ready[1]) * 60 + Number(ready[2]) : null
  const steps: (PlanStep & { at: number; seq: number; order: number })[] = []
  // A sub-recipe is ready when the first sheet it goes into starts: those are worked out first.
  const startOf = new Map<PlanSheet, number>()
  const ordered = [...sheets.filter((s) => !feeds.has(s)), ...sheets.filter((s) => feeds.has(s)).reverse()]
  for (const sheet of ordered) {
    if (sheet.missing) continue
    const sop = readSop(sheet.sop)
    const starts = (feeds.get(sheet) ?? []).flatMap((s) => (startOf.has(s) ? [startOf.get(s)!] : []))
    let end = starts.length ? Math.min(...starts) : (readyAt ?? 0)
    const own: (PlanStep & { at: number; seq: number; order: number })[] = []
    for (let i = TIMED_FIELDS.length - 1; i >= 0; i -= 1) {
      const { field, label } = TIMED_FIELDS[i]
      const text = typeof sop[field] === 'string' ? (sop[field] as string) : ''
      const minutes = readMinutes(text)
      const start = end - (minutes ?? 0)
      own.unshift({
        row: sheet.row,
        formulationId: sheet.formulationId,
        product: sheet.name,
        field,
        label,
        text,
        minutes,
        start: readyAt === null ? null : clock(start),
        end: readyAt === null ? null : clock(end),
        dayOffset: readyAt === null ? 0 : dayOf(start),
        at: start,
        seq: sheets.indexOf(sheet),
        order: i,
      })
      end = start
    }
    startOf.set(sheet, end)
    steps.push(...own)
  }
  // At the same time, in the sheets' order: a sub-recipe before the one it goes into.
  if (readyAt !== null) steps.sort((a, b) => a.at - b.at || a.seq - b.seq || a.order - b.order)
  const first = readyAt !== null && steps.length ? steps[0] : null
  return {
    readyTime: readyAt === null ? '' : readyTime,
    earliestStart: first ? first.start : null,
    earliestDayOffset: first ? first.dayOffset : 0,
    steps: steps.map(({ at: _at, seq: _seq, order: _order, ...step }) => step),
  }
}

const NO_COST: Ratio = { num: 0n, den: 1n }

/** The plan's sub-recipes with what the sheets need of them: rolled-up prices, unpriced leaves. */
export interface SubCosts {
  book: PlanSubs
  perGram: ReadonlyMap<number, Ratio | null>
  /** Of each sub-recipe, the ingredients inside it, at every level, that have no price. */
  unpriced: ReadonlyMap<number, readonly string[]>
}

const linesTotal = (lines: readonly StoredLine[]): Ratio =>
  lines.reduce((sum, line) => addRatio(sum, ratio(parseDecimal(line.weight) ?? ZERO)), NO_COST)

/** The sub-recipe a line is, when the plan can expand it: one held, weighing something. */
function subLineId(line: StoredLine, subs: SubCosts): number | undefined {
  const id = line.subFormulationId
  if (typeof id !== 'number') return undefined
  const sub = subs.book.get(id)
  return sub && linesTotal(sub.refList).num > 0n ? id : undefined
}

export function subCosts(
  subs: PlanSubs,
  materials: readonly PricedMaterial[],
  library: PlanLibrary,
): SubCosts {
  const perGram = subs.size
    ? subPrices(new Map([...subs].map(([id, sub]) => [id, sub])), buildPriceBook(materials)).prices
    : new Map<number, Ratio | null>()
  const costs: SubCosts = { book: subs, perGram, unpriced: new Map() }
  const unpriced = costs.unpriced as Map<number, string[]>
  const walk = (id: number, above: ReadonlySet<number>, depth: number): string[] => {
    const known = unpriced.get(id)
    if (known) return known
    const names: string[] = []
    for (const line of subs.get(id)!.refList) {
      const nested = depth < MAX_SUB_LEVELS ? subLineId(line, costs) : undefined
      const found =
        nested !== undefined && !above.has(nested)
          ? walk(nested, new Set([...above, nested]), depth + 1)
          : (() => {
              const m = lineMaterial(line, library)
              return m && costPerGram(m) ? [] : [lineName(line)]
            })()
      for (const name of found) if (!names.includes(name)) names.push(name)
    }
    unpriced.set(id, names)
    return names
  }
  for (const id of subs.keys()) walk(id, new Set([id]), 2)
  return costs
}

/**
 * The sheets of the sub-recipes the products use, deepest first since they are made first: each
 * weighs what the sheets above it take of it, the sum of their lines as weighed, and its lines are
 * that amount in proportion, to the hundredth of a gram. `feeds` says which sheets each goes into.
 */
function subSheets(
  products: readonly PlanSheet[],
  subs: SubCosts,
  library: PlanLibrary,
  prices: PlanPrices,
): { sheets: PlanSheet[]; feeds: Map<PlanSheet, PlanSheet[]> } {
  // Each sub-recipe at its deepest level below a product, so that every sheet it goes into is
  // worked out before it; a cycle stored before the checks stops at the last level.
  const level = new Map<number, number>()
  const raise = (id: number, at: number) => {
    if ((level.get(id) ?? 0) >= at) return
    level.set(id, at)
    if (at >= MAX_SUB_LEVELS) return
    for (const line of subs.book.get(id)!.refList) {
      const nested = subLineId(line, subs)
      if (nested !== undefined) raise(nested, Math.min(at + 1, MAX_SUB_LEVELS))
    }
  }
  for (const sheet of products)
    for (const line of sheet.lines) if (line.subFormulationId) raise(line.subFormulationId, 2)
  if (!level.size) return { sheets: [], feeds: new Map() }

  const need = new Map<number, bigint>()
  const into = new Map<number, PlanSheet[]>()
  const usedBy = new Map<number, Set<string>>()
  const take = (id: number, units: bigint, sheet: PlanSheet, products: Iterable<string>) => {
    need.set(id, (need.get(id) ?? 0n) + units)
    const users = into.get(id) ?? []
    if (!users.includes(sheet)) users.push(sheet)
    into.set(id, users)
    const names = usedBy.get(id) ?? new Set<string>()
    for (const name of products) names.add(name)
    usedBy.set(id, names)
  }
  for (const sheet of products) {
    for (const line of sheet.lines) {
      if (line.subFormulationId)
        take(line.subFormulationId, toHundredths(line.afterWeight), sheet, [sheet.name])
    }
  }
  const order = [...level.keys()].sort((a, b) => level.get(a)! - level.get(b)!)
  const sheets: PlanSheet[] = []
  const feeds = new Map<PlanSheet, PlanSheet[]>()
  for (const id of order) {
    const sub = subs.book.get(id)!
    const amount = need.get(id) ?? 0n
    const factor = divRatio({ num: amount, den: 100n }, linesTotal(sub.refList))
    const deepest = level.get(id)! >= MAX_SUB_LEVELS
    let leafCost: bigint | null = null
    let nestedCost: Ratio = NO_COST
    let totalUnits = 0n
    const unpriced: string[] = []
    const sheet: PlanSheet = {
      kind: 'sub',
      row: Math.min(...into.get(id)!.map((s) => s.row)),
      formulationId: id,
      name: sub.name,
      missing: false,
      problem: null,
      type: sub.type,
      multiple: toText(fromUnits(ratioToUnits(factor, 4), 4)),
      pieces: null,
      pieceWeight: null,
      lines: [],
      totalWeight: 0,
      sop: sub.sop,
      batchCost: null,
      pieceCost: null,
      unpriced,
      usedBy: [...usedBy.get(id)!],
      ...(sub.delFlag && sub.delFlag !== '0' ? { subDeleted: true } : {}),
    }
    sheet.lines = sub.refList.map((line) => {
      const weight = parseDecimal(line.weight) ?? ZERO
      const afterUnits = ratioToUnits(mulRatio(ratio(weight), factor), 2)
      totalUnits += afterUnits
      const shown = {
        weight: typeof line.weight === 'number' ? line.weight : toNumber(weight),
        afterWeight: hundredths(afterUnits),
      }
      const nested = deepest ? undefined : subLineId(line, subs)
      if (nested !== undefined) {
        take(nested, afterUnits, sheet, usedBy.get(id)!)
        const perGram = subs.perGram.get(nested)
        if (perGram) {
          leafCost ??= 0n
          nestedCost = addRatio(nestedCost, mulRatio({ num: afterUnits, den: 1n }, perGram))
        }
        for (const name of subs.unpriced.get(nested) ?? []) if (!unpriced.includes(name)) unpriced.push(name)
        return {
          materialName: subs.book.get(nested)!.name,
          subFormulationId: nested,
          key: `r${nested}`,
          ...shown,
        }
      }
      const material = lineMaterial(line, library)
      const perGram = material ? prices.perGram.get(material.material_id) : undefined
      if (perGram !== undefined) leafCost = (leafCost ?? 0n) + afterUnits * perGram
      else if (!unpriced.includes(lineName(line))) unpriced.push(lineName(line))
      return {
        materialName: lineName(line),
        ...(typeof line.materialId === 'number' ? { materialId: line.materialId } : {}),
        key: totalKey(line, material),
        ...shown,
      }
    })
    sheet.totalWeight = hundredths(totalUnits)
    if (leafCost !== null) {
      sheet.batchCost = hundredths(ratioToUnits(addRatio({ num: leafCost, den: prices.den }, nestedCost), 0))
    }
    feeds.set(sheet, into.get(id)!)
    sheets.push(sheet)
  }
  // Deepest first, then in the order the plan's rows use them.
  sheets.sort((a, b) => level.get(b.formulationId)! - level.get(a.formulationId)! || a.row - b.row)
  return { sheets, feeds }
}

/** Worked-out sheets by the row values they were worked out from, for plans read together. */
export type SheetMemo = Map<string, PlanSheet>

const memoKey = (row: PlanRowValues) =>
  JSON.stringify([row.formulationId, row.mode, row.pieces, row.pieceWeight, row.doughWeight, row.multiple])

/** One row's "生产单": its recipe scaled by its quantity, line by line, and costed. */
function sheetOf(
  row: PlanRowValues,
  index: number,
  recipe: PlanRecipe | undefined,
  library: PlanLibrary,
  prices: PlanPrices,
  subs: SubCosts,
): PlanSheet {
  const empty: PlanSheet = {
    kind: 'product',
    row: index,
    formulationId: row.formulationId,
    name: recipe?.name ?? '',
    missing: !recipe,
    problem: recipe ? null : '配方已删除',
    type: recipe?.type ?? '',
    multiple: '0',
    pieces: null,
    pieceWeight: null,
    lines: [],
    totalWeight: 0,
    sop: recipe?.sop ?? '',
    batchCost: null,
    pieceCost: null,
    unpriced: [],
  }
  if (!recipe) return empty
  const scale = rowMultiple(row, recipe.lines)
  if (!scale.ok) return { ...empty, problem: scale.message }
  const unitText = scale.unitWeight ?? recipe.unitWeight
  // Each line scaled to the hundredth of a gram, half up, as the detail page scales it.
  const multiple = parseDecimal(scale.multiple)!
  const weights = recipe.lines.map((line) => parseDecimal(line.weight) ?? ZERO)
  const weightScale = Math.max(0, ...weights.map((w) => w.scale))
  const baseUnits = weights.map((w) => w.units * 10n ** BigInt(weightScale - w.scale))
  // Sums over the priced lines: scaled hundredths × price, and unscaled weight × price.
  let batchSum: bigint | null = null
  let baseCostSum = 0n
  let baseGrams = 0n
  let totalHundredths = 0n
  // A sub-recipe line costs its grams at the sub-recipe's rolled-up price, as on the detail page.
  let subBatch: Ratio = NO_COST
  let subBase: Ratio = NO_COST
  const unpriced: string[] = []
  const lines = recipe.lines.map((line, i) => {
    const afterUnits = toUnits(mul(weights[i], multiple), 2)
    totalHundredths += afterUnits
    baseGrams += baseUnits[i]
    const subId = subLineId(line, subs)
    if (subId !== undefined) {
      const perGram = subs.perGram.get(subId)
      if (perGram) {
        batchSum ??= 0n
        subBatch = addRatio(subBatch, mulRatio({ num: afterUnits, den: 1n }, perGram))
        subBase = addRatio(subBase, mulRatio({ num: baseUnits[i], den: 1n }, perGram))
      }
      for (const name of subs.unpriced.get(subId) ?? []) if (!unpriced.includes(name)) unpriced.push(name)
      return {
        materialName: subs.book.get(subId)!.name,
        subFormulationId: subId,
        key: `r${subId}`,
        weight: typeof line.weight === 'number' ? line.weight : toNumber(weights[i]),
        afterWeight: hundredths(afterUnits),
      }
    }
    const material = lineMaterial(line, library)
    const perGram = material ? prices.perGram.get(material.material_id) : undefined
    if (perGram !== undefined) {
      batchSum = (batchSum ?? 0n) + afterUnits * perGram
      baseCostSum += baseUnits[i] * perGram
    } else if (!unpriced.includes(lineName(line))) unpriced.push(lineName(line))
    return {
      materialName: lineName(line),
      ...(typeof line.materialId === 'number' ? { materialId: line.materialId } : {}),
      key: totalKey(line, material),
      weight: typeof line.weight === 'number' ? line.weight : toNumber(weights[i]),
      afterWeight: hundredths(afterUnits),
    }
  })
  // Yuan × 100 = Σ hundredths × perGram / den.
  const batchCents: bigint | null =
    batchSum === null ? null : ratioToUnits(addRatio({ num: batchSum, den: prices.den }, subBatch), 0)
  const baseCost = addRatio({ num: baseCostSum, den: prices.den }, subBase)
  const unit = unitText === null ? null : parseDecimal(unitText)
  let pieces: number | null = null
  let pieceCost: number | null = null
  if (unit && isPositive(unit)) {
    // As the detail page counts them: whole pieces of the unit weight in the scaled total.
    pieces = Number(divFloor(totalHundredths * 10n ** BigInt(unit.scale), unit.units * 100n))
    // As the detail page costs one: the unit weight at the dough's cost per gram, to the cent.
    if (batchCents !== null) {
      const cents =
        baseGrams > 0n
          ? divRound(unit.units * baseCost.num * 100n, 10n ** BigInt(unit.scale) * baseCost.den * baseGrams)
          : 0n
      pieceCost = hundredths(cents)
    }
  }
  return {
    ...empty,
    multiple: toText(multiple),
    pieces,
    pieceWeight: unit && isPositive(unit) ? toNumber(unit) : null,
    lines,
    totalWeight: hundredths(totalHundredths),
    batchCost: batchCents === null ? null : hundredths(batchCents),
    pieceCost,
    unpriced,
  }
}

/** Hundredths of a figure the service worked out to the hundredth: exact, far inside a double's range. */
const toHundredths = (n: number): bigint => BigInt(Math.round(n * 100))

/**
 * Every figure of a plan. `recipes` holds the owner's recipes still in the book. Plans read
 * together over the same recipes and library share `memo`, so that a row they have in common
 * is worked out once.
 */
export function planFigures(
  rows: readonly PlanRowValues[],
  recipes: ReadonlyMap<number, PlanRecipe>,
  materials: readonly PricedMaterial[],
  onHand: readonly OnHand[],
  readyTime: string,
  memo: SheetMemo = new Map(),
  subs: PlanSubs = new Map(),
): PlanFigures {
  const library = planLibrary(materials)
  const prices = planPrices(materials)
  const costs = subCosts(subs, materials, library)
  const products = rows.map((row, index) => {
    const key = memoKey(row)
    let sheet = memo.get(key)
    if (!sheet) {
      sheet = sheetOf(row, index, recipes.get(row.formulationId), library, prices, costs)
      memo.set(key, sheet)
    }
    return sheet.row === index ? sheet : { ...sheet, row: index }
  })
  const preferments = subSheets(products, costs, library, prices)
  const sheets = [...preferments.sheets, ...products]
  const totals = new Map<string, { name: string; hundredths: bigint; products: Set<string> }>()
  let totalCents: bigint | null = null
  for (const sheet of sheets) {
    // A sub-recipe's cost is inside the products' that use it; its lines are weighed on its own sheet.
    if (sheet.kind === 'product' && sheet.batchCost !== null)
      totalCents = (totalCents ?? 0n) + toHundredths(sheet.batchCost)
    for (const line of sheet.lines) {
      if (line.subFormulationId !== undefined) continue
      const total = totals.get(line.key) ?? { name: '', hundredths: 0n, products: new Set<string>() }
      if (!totals.has(line.key)) {
        total.name = line.key.startsWith('m')
          ? (library.byId.get(Number(line.key.slice(1)))?.name ?? line.materialName)
          : line.materialName
        totals.set(line.key, total)
      }
      total.hundredths += toHundredths(line.afterWeight)
      for (const name of sheet.usedBy ?? [sheet.name]) total.products.add(name)
    }
  }

  const had = new Map(onHand.map((h) => [h.key, parseDecimal(h.grams)]))
  let purchase = 0n
  const unpriced: string[] = []
  const totalRows: PlanTotal[] = [...totals].map(([key, t]) => {
    const material = key.startsWith('m') ? library.byId.get(Number(key.slice(1))) : undefined
    const heldUnits = (() => {
      const held = had.get(key)
      return held ? ratioToUnits({ num: held.units, den: 10n ** BigInt(held.scale) }, 2) : 0n
    })()
    const needUnits = t.hundredths > heldUnits ? t.hundredths - heldUnits : 0n
    const pack = packGrams(material)
    const price = material ? parseDecimal(material.price) : null
    const priced = pack !== null && price !== null && isPositive(price)
    const packs = pack === null ? null : packsFor(needUnits, pack)
    let packCost: number | null = null
    if (priced && packs !== null) {
      const cents = ratioToUnits({ num: packs * price.units, den: 10n ** BigInt(price.scale) }, 2)
      purchase += cents
      packCost = hundredths(cents)
    }
    if (!priced) unpriced.push(t.name)
    return {
      key,
      materialName: t.name,
      grams: hundredths(t.hundredths),
      kg: kgText(t.hundredths),
      products: [...t.products],
      onHand: hundredths(heldUnits),
      need: hundredths(needUnits),
      packSize: pack === null ? null : toNumber(pack),
      packLabel:
        pack === null || !material ? null : `${material.weight}${material.unit_type === '1' ? 'kg' : 'g'}`,
      packPrice: priced ? toNumber(price) : null,
      packs: packs === null ? null : Number(packs),
      packCost,
      unpriced: !priced,
    }
  })

  return {
    sheets,
    totals: totalRows,
    timetable: timetable(sheets, readyTime, preferments.feeds),
    totalCost: totalCents === null ? null : hundredths(totalCents),
    purchaseCost: hundredths(purchase),
    unpriced,
  }
}
