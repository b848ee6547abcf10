import { planTarget } from '@quenvaro/app/target-scale'
import type { PlanFigures, PlanSheet, PlanStep, PlanTotal } from '../../records/plan.js'
import { buildPriceBook, costPerGram, type PricedMaterial, recipeFigures } from '../costing.js'
import {
  addRatio,
  type Decimal,
  divRound,
  fromUnits,
  isPositive,
  mul,
  mulRatio,
  parseDecimal,
  type Ratio,
  ratioToUnits,
  toNumber,
  toText,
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

const ZERO_RATIO: Ratio = { num: 0n, den: 1n }
const yuan = (r: Ratio): number => toNumber(fromUnits(ratioToUnits(r, 2), 2))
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
export function timetable(sheets: readonly PlanSheet[], readyTime: string): PlanFigures['timetable'] {
  const ready = /^(\d{2}):(\d{2})$/.exec(readyTime)
  const readyAt = ready ? Number(ready[1]) * 60 + Number(ready[2]) : null
  const steps: (PlanStep & { at: number; order: number })[] = []
  for (const sheet of sheets) {
    if (sheet.missing) continue
    const sop = readSop(sheet.sop)
    let end = readyAt ?? 0
    const own: (PlanStep & { at: number; order: number })[] = []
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
        order: i,
      })
      end = start
    }
    steps.push(...own)
  }
  if (readyAt !== null) steps.sort((a, b) => a.at - b.at || a.row - b.row || a.order - b.order)
  const first = readyAt !== null && steps.length ? steps[0] : null
  return {
    readyTime: readyAt === null ? '' : readyTime,
    earliestStart: first ? first.start : null,
    earliestDayOffset: first ? first.dayOffset : 0,
    steps: steps.map(({ at: _at, order: _order, ...step }) => step),
  }
}

/** Every figure of a plan. `recipes` holds the owner's recipes still in the book. */
export function planFigures(
  rows: readonly PlanRowValues[],
  recipes: ReadonlyMap<number, PlanRecipe>,
  materials: readonly PricedMaterial[],
  onHand: readonly OnHand[],
  readyTime: string,
): PlanFigures {
  const library = planLibrary(materials)
  const book = buildPriceBook(materials)
  const totals = new Map<
    string,
    { name: string; hundredths: bigint; products: Set<string>; material: PricedMaterial | undefined }
  >()
  let totalCost: Ratio | null = null
  const sheets: PlanSheet[] = rows.map((row, index) => {
    const recipe = recipes.get(row.formulationId)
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
    const unitWeight = scale.unitWeight ?? recipe.unitWeight
    const figures = recipeFigures(recipe.lines, scale.multiple, unitWeight, book)
    let batch: Ratio | null = null
    const unpriced: string[] = []
    const lines = recipe.lines.map((line, i) => {
      const material = lineMaterial(line, library)
      const key = totalKey(line, material)
      const afterUnits = BigInt(Math.round(figures.afterWeights[i] * 100))
      const total = totals.get(key) ?? {
        name: material?.name ?? lineName(line),
        hundredths: 0n,
        products: new Set(),
        material,
      }
      total.hundredths += afterUnits
      total.products.add(recipe.name)
      totals.set(key, total)
      const perGram = material ? costPerGram(material) : null
      if (perGram) batch = addRatio(batch ?? ZERO_RATIO, mulRatio({ num: afterUnits, den: 100n }, perGram))
      else if (!unpriced.includes(lineName(line))) unpriced.push(lineName(line))
      return {
        materialName: lineName(line),
        ...(typeof line.materialId === 'number' ? { materialId: line.materialId } : {}),
        key,
        weight: typeof line.weight === 'number' ? line.weight : Number(line.weight),
        afterWeight: figures.afterWeights[i],
      }
    })
    const batchCost = batch === null ? null : yuan(batch)
    if (batchCost !== null)
      totalCost = addRatio(totalCost ?? ZERO_RATIO, { num: BigInt(Math.round(batchCost * 100)), den: 100n })
    return {
      ...empty,
      multiple: toText(parseDecimal(scale.multiple)!),
      pieces: figures.totalQuantity,
      pieceWeight: unitWeight === null ? null : toNumber(parseDecimal(unitWeight)!),
      lines,
      totalWeight: figures.afterTotalWeight,
      batchCost,
      pieceCost: batchCost === null ? null : figures.unitPrice,
      unpriced,
    }
  })

  const had = new Map(onHand.map((h) => [h.key, parseDecimal(h.grams)]))
  let purchase = 0n
  const unpriced: string[] = []
  const totalRows: PlanTotal[] = [...totals].map(([key, t]) => {
    const heldUnits = (() => {
      const held = had.get(key)
      return held ? ratioToUnits({ num: held.units, den: 10n ** BigInt(held.scale) }, 2) : 0n
    })()
    const needUnits = t.hundredths > heldUnits ? t.hundredths - heldUnits : 0n
    const pack = packGrams(t.material)
    const price = t.material ? parseDecimal(t.material.price) : null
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
        pack === null || !t.material
          ? null
          : `${t.material.weight}${t.material.unit_type === '1' ? 'kg' : 'g'}`,
      packPrice: priced ? toNumber(price) : null,
      packs: packs === null ? null : Number(packs),
      packCost,
      unpriced: !priced,
    }
  })

  return {
    sheets,
    totals: totalRows,
    timetable: timetable(sheets, readyTime),
    totalCost: totalCost === null ? null : yuan(totalCost),
    purchaseCost: hundredths(purchase),
    unpriced,
  }
}
