import type { Db } from '../db/index.js'
import {
  addRatio,
  divFloor,
  divRatio,
  fromUnits,
  isPositive,
  mul,
  mulRatio,
  parseDecimal,
  type Ratio,
  ratio,
  ratioOf,
  ratioToUnits,
  toNumber,
  toUnits,
  ZERO,
} from './decimal.js'
import type { StoredLine } from './recipe-content.js'

/** Above this many distinct ids and names the owner's whole library is read instead. */
const MAX_PRICE_KEYS = 500

/** What costing needs of an ingredient. */
export interface PricedMaterial {
  material_id: number
  name: string
  weight: string
  unit_type: string
  price: string
}

/** Yuan per gram of each of the owner's active ingredients, by id and by name (newest wins). */
export interface PriceBook {
  byId: Map<number, Ratio | null>
  byName: Map<string, Ratio | null>
}

export const emptyBook = (): PriceBook => ({ byId: new Map(), byName: new Map() })

/** Price over pack size in grams; null when the pack has no size or the price is not usable. */
export function costPerGram(m: Pick<PricedMaterial, 'weight' | 'unit_type' | 'price'>): Ratio | null {
  const pack = parseDecimal(m.weight)
  const price = parseDecimal(m.price)
  if (!pack || !price || !isPositive(pack) || price.units < 0n) return null
  const grams = m.unit_type === '1' ? mul(pack, { units: 1000n, scale: 0 }) : pack
  return ratioOf(price, grams)
}

export function buildPriceBook(materials: readonly PricedMaterial[]): PriceBook {
  const book = emptyBook()
  for (const m of [...materials].sort((a, b) => a.material_id - b.material_id)) {
    const perGram = costPerGram(m)
    book.byId.set(m.material_id, perGram)
    book.byName.set(m.name, perGram)
  }
  return book
}

/** How a line found the price it is costed at: its linked ingredient, one of the same name, none. */
export type PriceSource = 'id' | 'name' | 'none'

/**
 * A line's price per gram and where it came from. A linked ingredient that is still in the library
 * decides, even when its pack has no usable price; otherwise one of the same name does.
 */
function linePrice(line: StoredLine, book: PriceBook): { source: PriceSource; perGram: Ratio | null } {
  const id = typeof line.materialId === 'number' ? line.materialId : NaN
  if (book.byId.has(id)) {
    const perGram = book.byId.get(id) ?? null
    return { source: perGram ? 'id' : 'none', perGram }
  }
  const name = typeof line.materialName === 'string' ? line.materialName : ''
  const perGram = book.byName.get(name) ?? null
  return { source: perGram ? 'name' : 'none', perGram }
}

/**
 * Matches by id, then by exact name, active rows only. Names are looked up only for lines whose id
 * found nothing (a line is costed by its name only then), so linked recipes cost one query.
 */
export async function loadPriceBook(db: Db, userId: number, lineSets: StoredLine[][]): Promise<PriceBook> {
  const ids = new Set<number>()
  const names = new Set<string>()
  for (const lines of lineSets) {
    for (const line of lines) {
      if (typeof line.materialId === 'number') ids.add(line.materialId)
      if (typeof line.materialName === 'string' && line.materialName) names.add(line.materialName)
    }
  }
  if (ids.size + names.size === 0) return emptyBook()
  const active = () =>
    db
      .selectFrom('materials')
      .select(['material_id', 'name', 'weight', 'unit_type', 'price'])
      .where('user_id', '=', userId)
      .where('del_flag', '=', '0')
  if (ids.size + names.size > MAX_PRICE_KEYS) return buildPriceBook(await active().execute())
  // Two indexed look-ups rather than one OR, which the planners answer by scanning the library.
  const byId = ids.size
    ? await active()
        .where('material_id', 'in', [...ids])
        .execute()
    : []
  const found = new Set(byId.map((m) => m.material_id))
  const unmatched = new Set<string>()
  for (const lines of lineSets) {
    for (const line of lines) {
      const linked = typeof line.materialId === 'number' && found.has(line.materialId)
      if (!linked && typeof line.materialName === 'string' && line.materialName) {
        unmatched.add(line.materialName)
      }
    }
  }
  const byName = unmatched.size
    ? await active()
        .where('name', 'in', [...unmatched])
        .execute()
    : []
  const rows = [...byId, ...byName.filter((m) => !found.has(m.material_id))]
  return buildPriceBook(rows)
}

/** What costing found for one line; yuan to four decimals, half up, since a line's share is often under a cent. */
export interface LineCost {
  priceSource: PriceSource
  /** Yuan per kilogram the line was costed at; null when no price was found. */
  costPerKg: number | null
  /** The line's part of the cost of one piece; null when no price was found. */
  pieceCost: number | null
}

/** The fields costing adds to each line; a copy sent back with a save is dropped, never stored. */
export const LINE_COST_FIELDS = ['priceSource', 'costPerKg', 'pieceCost'] as const

const LINE_COST_SCALE = 4

export interface RecipeFigures {
  afterWeights: number[]
  afterTotalWeight: number
  unitPrice: number | null
  totalQuantity: number | null
  /** One per line, only when the recipe is costed (it has a unit weight). */
  lineCosts: LineCost[] | null
}

/**
 * The scaled weights, piece count and piece cost. Lines scale to the hundredth of a gram, half up,
 * and the total is the sum of the scaled lines as shown. A piece costs unitWeight times the cost
 * per gram of the whole dough (which the multiple does not change), rounded half up to the cent.
 */
export function recipeFigures(
  lines: readonly StoredLine[],
  multipleText: string,
  unitWeightText: string | null,
  book: PriceBook,
): RecipeFigures {
  const multiple = parseDecimal(multipleText) ?? { units: 1n, scale: 0 }
  const weights = lines.map((line) => parseDecimal(line.weight) ?? ZERO)
  const scaled = weights.map((w) => toUnits(mul(w, multiple), 2))
  const totalHundredths = scaled.reduce((sum, n) => sum + n, 0n)
  const figures: RecipeFigures = {
    afterWeights: scaled.map((n) => toNumber(fromUnits(n, 2))),
    afterTotalWeight: toNumber(fromUnits(totalHundredths, 2)),
    unitPrice: null,
    totalQuantity: null,
    lineCosts: null,
  }
  const unit = unitWeightText === null ? null : parseDecimal(unitWeightText)
  if (!unit || !isPositive(unit)) return figures

  const unitHundredths = unit.units * 100n
  const batchUnits = totalHundredths * 10n ** BigInt(unit.scale)
  figures.totalQuantity = Number(divFloor(batchUnits > 0n ? batchUnits : 0n, unitHundredths))

  let grams: Ratio = { num: 0n, den: 1n }
  let cost: Ratio = { num: 0n, den: 1n }
  const prices = lines.map((line, i) => {
    const w = ratio(weights[i])
    grams = addRatio(grams, w)
    const price = linePrice(line, book)
    const lineCost = price.perGram ? mulRatio(w, price.perGram) : null
    if (lineCost) cost = addRatio(cost, lineCost)
    return { ...price, lineCost }
  })
  // One piece holds unitWeight / grams of every line; an empty dough costs nothing per piece.
  const share: Ratio = grams.num > 0n ? divRatio(ratio(unit), grams) : { num: 0n, den: 1n }
  const toYuan = (r: Ratio, scale: number) => toNumber(fromUnits(ratioToUnits(r, scale), scale))
  figures.unitPrice = toYuan(mulRatio(share, cost), 2)
  figures.lineCosts = prices.map(({ source, perGram, lineCost }) => ({
    priceSource: source,
    costPerKg: perGram ? toYuan(mulRatio(perGram, { num: 1000n, den: 1n }), LINE_COST_SCALE) : null,
    pieceCost: lineCost ? toYuan(mulRatio(share, lineCost), LINE_COST_SCALE) : null,
  }))
  return figures
}
