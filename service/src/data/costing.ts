// The service's side of costing: reading the owner's prices. The arithmetic itself is the app's
// module, so the figures worked out on a device are these to the cent.
import {
  buildPriceBook as buildBook,
  costPerGram as packCostPerGram,
  emptyBook,
  grossMargin,
  LINE_COST_FIELDS,
  type PriceBook,
  type Ratio,
  recipeFigures,
} from '@quenvaro/app/recipe-figures'
import type { Db } from '../db/index.js'
import { readShaped } from '../db/readers.js'
import type { StoredLine } from './recipe-content.js'

export { emptyBook, grossMargin, LINE_COST_FIELDS, type PriceBook, recipeFigures }

/** Above this many distinct ids and names the owner's whole library is read instead. */
const MAX_PRICE_KEYS = 500

/** What costing needs of an ingredient row. */
export interface PricedMaterial {
  material_id: number
  name: string
  weight: string
  unit_type: string
  price: string
  /** When its pack or price last changed; absent on rows read without it. */
  price_time?: string
}

/** Price over pack size in grams; null when the pack has no size or the price is not usable. */
export const costPerGram = (m: Pick<PricedMaterial, 'weight' | 'unit_type' | 'price'>): Ratio | null =>
  packCostPerGram({ weight: m.weight, unitType: m.unit_type, price: m.price })

export const buildPriceBook = (rows: readonly PricedMaterial[]): PriceBook =>
  buildBook(
    rows.map((m) => ({
      materialId: m.material_id,
      name: m.name,
      weight: m.weight,
      unitType: m.unit_type,
      price: m.price,
      priceTime: m.price_time,
    })),
  )

/** An ingredient row as the lines' prices and flour marks are read from it. */
export interface LineMaterial extends PricedMaterial {
  price_time: string
  is_flour: number
  water_content: string
}

/**
 * The active ingredients the lines are priced and weighed by: by id, then by exact name for the
 * lines whose id found nothing (a line is costed by its name only then), so linked recipes cost one
 * query. One read serves the prices and the flour marks, which look the lines up alike.
 */
export async function loadPricedRows(
  db: Db,
  userId: number,
  lineSets: StoredLine[][],
): Promise<LineMaterial[]> {
  const ids = new Set<number>()
  const names = new Set<string>()
  for (const lines of lineSets) {
    for (const line of lines) {
      if (typeof line.materialId === 'number') ids.add(line.materialId)
      if (typeof line.materialName === 'string' && line.materialName) names.add(line.materialName)
    }
  }
  if (ids.size + names.size === 0) return []
  const active = () =>
    db
      .selectFrom('materials')
      .select([
        'material_id',
        'name',
        'weight',
        'unit_type',
        'price',
        'price_time',
        'is_flour',
        'water_content',
      ])
      .where('user_id', '=', userId)
      .where('del_flag', '=', '0')
  if (ids.size + names.size > MAX_PRICE_KEYS) return active().execute()
  // Two indexed look-ups rather than one OR, which the planners answer by scanning the library.
  // Their SQL differs only by how many keys are asked for: each count is built once.
  const idList = [...ids]
  const byId = idList.length
    ? await readShaped(
        db,
        `line materials by ${idList.length} ids`,
        () => active().where('material_id', 'in', idList),
        [userId, '0', ...idList],
      )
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
  const nameList = [...unmatched]
  const byName = nameList.length
    ? await readShaped(
        db,
        `line materials by ${nameList.length} names`,
        () => active().where('name', 'in', nameList),
        [userId, '0', ...nameList],
      )
    : []
  return [...byId, ...byName.filter((m) => !found.has(m.material_id))]
}
