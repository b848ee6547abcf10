import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { letOthersRun, turnsForOthers } from '../db/dialect.js'
import { refuse } from '../envelope.js'
import { costPerGram } from './costing.js'
import { divRound, mulRatio, type Ratio, ratioToUnits, toText, fromUnits } from './decimal.js'
import { formatTime } from './time.js'

/**
 * Price rows kept per ingredient: a price changed every week for ten years. Past it the oldest go,
 * so one ingredient cannot grow the table without end.
 */
export const MAX_PRICE_ROWS = 520
const CHUNK = 500

/** An ingredient's pack size and price as stored after a write. */
export interface PackPrice {
  material_id: number
  weight: string
  unit_type: string
  price: string
}

const samePack = (a: PackPrice, b: PackPrice) =>
  a.weight === b.weight && a.unit_type === b.unit_type && a.price === b.price

/**
 * Records the pack size and price of each written ingredient whose values differ from its latest
 * record, at one time. Every write of those values calls this inside its own transaction, so a
 * change and its record commit or roll back together.
 */
export async function recordPrices(
  trx: Db,
  userId: number,
  rows: readonly PackPrice[],
  at: string = formatTime(),
  /** The rows were inserted just now, so none has a record yet. */
  inserted = false,
): Promise<void> {
  const latest = new Map<number, PackPrice>()
  for (let i = 0; !inserted && i < rows.length; i += CHUNK) {
    if (i > 0) await letOthersRun(trx)
    const ids = rows.slice(i, i + CHUNK).map((r) => r.material_id)
    const found = await trx
      .selectFrom('material_prices')
      .select(['material_id', 'weight', 'unit_type', 'price'])
      .where('price_id', 'in', (eb) =>
        eb
          .selectFrom('material_prices')
          .select((e) => e.fn.max('price_id').as('id'))
          .where('material_id', 'in', ids)
          .groupBy('material_id'),
      )
      .execute()
    for (const f of found) latest.set(f.material_id, f)
  }
  const fresh = new Map<number, PackPrice>()
  for (const r of rows) {
    const last = latest.get(r.material_id)
    if (!last || !samePack(last, r)) fresh.set(r.material_id, r)
  }
  const changed = [...fresh.values()]
  if (!inserted) {
    const turn = turnsForOthers(trx)
    for (const r of changed) {
      await turn()
      const last = latest.get(r.material_id)
      await trx
        .updateTable('materials')
        .set({ price_time: at, price_change: last ? changePercent(last, r) : null })
        .where('material_id', '=', r.material_id)
        .where('user_id', '=', userId)
        .execute()
    }
  }
  for (let i = 0; i < changed.length; i += CHUNK) {
    if (i > 0) await letOthersRun(trx)
    const part = changed.slice(i, i + CHUNK)
    await trx
      .insertInto('material_prices')
      .values(
        part.map((r) => ({
          material_id: r.material_id,
          user_id: userId,
          weight: r.weight,
          unit_type: r.unit_type,
          price: r.price,
          change_time: at,
        })),
      )
      .execute()
    if (inserted) continue
    const ids = part.map((r) => r.material_id)
    await sql`delete from material_prices where price_id in (
        select price_id from (
          select price_id, row_number() over (partition by material_id order by price_id desc) as n
          from material_prices where material_id in (${sql.join(ids)})
        ) ranked where n > ${MAX_PRICE_ROWS})`.execute(trx)
  }
}

/** Drops the records of ingredients removed for good. */
export async function dropPrices(trx: Db, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += CHUNK) {
    await trx
      .deleteFrom('material_prices')
      .where('material_id', 'in', ids.slice(i, i + CHUNK))
      .execute()
  }
}

const KG: Ratio = { num: 1000n, den: 1n }

/** Yuan per kilogram to the cent, half up; null when the pack has no usable price. */
export function costPerKg(p: Pick<PackPrice, 'weight' | 'unit_type' | 'price'>): string | null {
  const perGram = costPerGram(p)
  return perGram ? toText(fromUnits(ratioToUnits(mulRatio(perGram, KG), 2), 2)) : null
}

/**
 * The change of the cost per kilogram from `before` to `after` in percent, to a tenth, half away
 * from zero, worked out on the exact costs; null when either has no usable price or `before` is free.
 */
export function changePercent(
  before: Pick<PackPrice, 'weight' | 'unit_type' | 'price'>,
  after: Pick<PackPrice, 'weight' | 'unit_type' | 'price'>,
): string | null {
  const a = costPerGram(before)
  const b = costPerGram(after)
  if (!a || !b || a.num === 0n) return null
  // (b − a) / a × 1000 tenths of a percent: (b.num·a.den − a.num·b.den)·1000 / (a.num·b.den).
  const tenths = divRound((b.num * a.den - a.num * b.den) * 1000n, a.num * b.den)
  return toText(fromUnits(tenths, 1))
}

export interface PriceRecord {
  weight: number
  unitType: string
  price: number
  /** Yuan per kilogram, to the cent. */
  costPerKg: number | null
  /** Percent change of the cost per kilogram against the record before, to a tenth. */
  changePercent: number | null
  changeTime: string
}

/** The caller's active ingredient's records, newest first; another's or a removed one is refused. */
export async function priceHistory(db: Db, userId: number, materialId: number): Promise<PriceRecord[]> {
  const owned = await db
    .selectFrom('materials')
    .select('material_id')
    .where('material_id', '=', materialId)
    .where('user_id', '=', userId)
    .where('del_flag', '=', '0')
    .executeTakeFirst()
  if (!owned) refuse('食材不存在或无权查看')
  const rows = await db
    .selectFrom('material_prices')
    .select(['weight', 'unit_type', 'price', 'change_time'])
    .where('material_id', '=', materialId)
    .where('user_id', '=', userId)
    .orderBy('price_id', 'desc')
    .limit(MAX_PRICE_ROWS)
    .execute()
  return rows.map((r, i) => {
    const perKg = costPerKg(r)
    const change = i + 1 < rows.length ? changePercent(rows[i + 1], r) : null
    return {
      weight: Number(r.weight),
      unitType: r.unit_type,
      price: Number(r.price),
      costPerKg: perKg === null ? null : Number(perKg),
      changePercent: change === null ? null : Number(change),
      changeTime: r.change_time,
    }
  })
}
