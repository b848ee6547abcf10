// Costs from the price history: a recipe at the prices in force on a past day, and the recipes a
// price change made dearer. Both cost through the same arithmetic as every recipe read, over the
// same ingredients a read would price the lines by, with their packs as they stood then.
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { letOthersRun, likeContains } from '../db/dialect.js'
import { refuse } from '../envelope.js'
import { buildPriceBook, grossMargin, loadPricedRows, type PricedMaterial, recipeFigures } from './costing.js'
import { parseDecimal, toUnits } from './decimal.js'
import type { StoredLine } from './recipe-content.js'
import { callersRecipe } from './recipe-reads.js'
import { ID_LIMITS } from '@quenvaro/app/limits'
import { risePercent } from '@quenvaro/app/recipe-figures'
import { MAX_SUB_LEVELS, withSubPrices } from '@quenvaro/app/sub-recipe-figures'
import { asSubBook, loadSubRecipes, subRecordsOf } from './sub-recipes.js'

/** Ingredients whose change one look at the effect may name. */
export const MAX_IMPACT_IDS = ID_LIMITS.priceImpactIds
/** While the caller's previous look-up still runs. */
export const IMPACT_BUSY_TEXT = '正在计算涨价影响，请等上一次完成后再试'
/** Recipes listed at most, the largest rises first; the count of all of them goes with them. */
export const MAX_IMPACT_ROWS = 200
/** Recipes read at a time while looking for the ones a change touched. */
const IMPACT_CHUNK = 100

const FIRST_DAY = '2000-01-01'
const LAST_DAY = '2099-12-31'
export const BAD_DATE_TEXT = '日期格式不正确，请选择2000年到2099年之间的日期'

/** A calendar day "YYYY-MM-DD" from 2000 to 2099, or a refusal. */
export function checkDay(text: unknown): string {
  if (typeof text !== 'string' || text < FIRST_DAY || text > LAST_DAY) return refuse(BAD_DATE_TEXT)
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return refuse(BAD_DATE_TEXT)
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) refuse(BAD_DATE_TEXT)
  return text
}

const readLines = (refList: string): StoredLine[] => {
  const parsed: unknown = JSON.parse(refList)
  return Array.isArray(parsed) ? (parsed as StoredLine[]) : []
}

type Pack = Pick<PricedMaterial, 'weight' | 'unit_type' | 'price'> & { change_time: string }

/** The ingredient rows with the packs of `packs` in place of today's; one without is unpriced. */
const withPacks = (rows: readonly PricedMaterial[], packs: ReadonlyMap<number, Pack | null>) =>
  rows.map((r): PricedMaterial => {
    if (!packs.has(r.material_id)) return r
    const pack = packs.get(r.material_id)
    if (!pack) return { ...r, weight: '0', price: '', price_time: undefined }
    return {
      ...r,
      weight: pack.weight,
      unit_type: pack.unit_type,
      price: pack.price,
      price_time: pack.change_time,
    }
  })

export interface PastLineCost {
  materialName: string
  priceSource: 'id' | 'name' | 'none' | 'recipe'
  costPerKg: number | null
  pieceCost: number | null
  priceTime?: string
}

export interface PastCost {
  date: string
  unitWeight: number
  unitPrice: number | null
  doughCostPerKg: number | null
  batchCost: number | null
  sellingPrice: number | null
  grossMargin: number | null
  lines: PastLineCost[]
}

/**
 * The caller's recipe costed at the prices in force at the end of `date` (the service's local
 * day): for each ingredient its latest record up to then; one with none yet had no price.
 */
export async function costOnDay(
  db: Db,
  userId: number,
  formulationId: number,
  date: string,
): Promise<PastCost> {
  const day = checkDay(date)
  const row = await db
    .selectFrom('formulations')
    .select(['ref_list', 'multiple', 'unit_weight', 'selling_price'])
    .where('formulation_id', '=', formulationId)
    .where(callersRecipe(userId))
    .executeTakeFirst()
  if (!row) return refuse('配方不存在')
  if (row.unit_weight === null) refuse('请先输入单个规格，再按日期查看成本')
  const lines = readLines(row.ref_list)
  // The recipes its lines use are costed at that day's prices too.
  const subs = await loadSubRecipes(db, userId, [lines])
  const subBook = asSubBook(subRecordsOf(lines, subs))
  const rows = await loadPricedRows(db, userId, [lines, ...[...subs.values()].map((s) => s.refList)])
  const packs = new Map<number, Pack | null>(rows.map((r) => [r.material_id, null]))
  const ids = [...packs.keys()]
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500)
    const found = await db
      .selectFrom('material_prices')
      .select(['material_id', 'weight', 'unit_type', 'price', 'change_time'])
      .where('price_id', 'in', (eb) =>
        eb
          .selectFrom('material_prices')
          .select((e) => e.fn.max('price_id').as('id'))
          .where('material_id', 'in', part)
          .where('user_id', '=', userId)
          .where('change_time', '<=', `${day} 23:59:59`)
          .groupBy('material_id'),
      )
      .execute()
    for (const f of found) packs.set(f.material_id, f)
  }
  const book = withSubPrices(buildPriceBook(withPacks(rows, packs)), subBook)
  const figures = recipeFigures(lines, row.multiple, row.unit_weight, book)
  return {
    date: day,
    unitWeight: Number(row.unit_weight),
    unitPrice: figures.unitPrice,
    doughCostPerKg: figures.doughCostPerKg,
    batchCost: figures.batchCost,
    sellingPrice: row.selling_price === null ? null : Number(row.selling_price),
    grossMargin: grossMargin(row.selling_price, figures.unitPrice),
    lines: lines.map((line, i) => ({
      materialName: typeof line.materialName === 'string' ? line.materialName : '',
      ...figures.lineCosts![i],
    })),
  }
}

export interface PriceImpactRow {
  formulationId: number
  name: string
  unitWeight: number
  oldUnitPrice: number
  unitPrice: number
  /** Yuan per piece more than before. */
  rise: number
  /** Percent to a tenth; null when the piece cost nothing before. */
  risePercent: number | null
  sellingPrice: number | null
  marginWarning: number | null
  oldGrossMargin: number | null
  grossMargin: number | null
}

/**
 * The caller's costed recipes in the book whose cost of a piece rose with the latest change of
 * the named ingredients (each against its record before that change), the largest rise first.
 * An ingredient with a single record has not changed; another's or a removed one is refused.
 */
export async function priceImpact(
  db: Db,
  userId: number,
  materialIds: readonly number[],
): Promise<{ rows: PriceImpactRow[]; total: number }> {
  if (!materialIds.length) refuse('请选择食材')
  const owned = await db
    .selectFrom('materials')
    .select(['material_id', 'name'])
    .where('user_id', '=', userId)
    .where('del_flag', '=', '0')
    .where('material_id', 'in', [...materialIds])
    .execute()
  if (owned.length !== new Set(materialIds).size) refuse('食材不存在或无权查看')
  const before = await sql<Pack & { material_id: number }>`
    select material_id, weight, unit_type, price, change_time from (
      select material_id, weight, unit_type, price, change_time,
        row_number() over (partition by material_id order by price_id desc) as n
      from material_prices where user_id = ${userId} and material_id in (${sql.join([...materialIds])})
    ) ranked where n = 2`.execute(db)
  const previous = new Map<number, Pack>(before.rows.map((r) => [r.material_id, r]))
  if (!previous.size) return { rows: [], total: 0 }

  // Only recipes whose stored lines name a changed ingredient, by id or by name, are read whole;
  // the text test may let through a few more (id 12 in 123), which the costing then leaves out.
  const patterns = owned
    .filter((m) => previous.has(m.material_id))
    .flatMap((m) => [
      likeContains(`"materialId":${m.material_id}`),
      likeContains(`"materialName":${JSON.stringify(m.name)}`),
    ])
  // Recipes using one that names a changed ingredient cost more too, at every level above it.
  // The text test runs once over the book; the candidates are then read by id, a chunk at a time
  // (testing it again for each chunk scanned the book once a chunk).
  const named = await db
    .selectFrom('formulations')
    .select(['formulation_id', 'del_flag', 'unit_weight'])
    .where('user_id', '=', userId)
    .where((eb) => eb.or(patterns.map((p) => eb(sql`ref_list`, 'like', sql`${p} escape '\\'`))))
    .execute()
  const using = await recipesAbove(
    db,
    userId,
    named.map((r) => r.formulation_id),
  )
  const costed = named.filter((r) => r.del_flag === '0' && r.unit_weight !== null)
  const candidates = [...new Set([...costed.map((r) => r.formulation_id), ...using])].sort((a, b) => a - b)
  const found: Array<PriceImpactRow & { riseCents: bigint }> = []
  for (let at = 0; at < candidates.length; at += IMPACT_CHUNK) {
    const chunk = await db
      .selectFrom('formulations')
      .select([
        'formulation_id',
        'name',
        'ref_list',
        'multiple',
        'unit_weight',
        'selling_price',
        'margin_warning',
      ])
      .where('user_id', '=', userId)
      .where('del_flag', '=', '0')
      .where('unit_weight', 'is not', null)
      .where('formulation_id', 'in', candidates.slice(at, at + IMPACT_CHUNK))
      .orderBy('formulation_id')
      .execute()
    const lineSets = chunk.map((r) => readLines(r.ref_list))
    const subs = await loadSubRecipes(db, userId, lineSets)
    const rows = await loadPricedRows(db, userId, [...lineSets, ...[...subs.values()].map((s) => s.refList)])
    const nowBook = buildPriceBook(rows)
    const oldBook = buildPriceBook(withPacks(rows, previous))
    chunk.forEach((r, i) => {
      const subBook = asSubBook(subRecordsOf(lineSets[i], subs))
      const price = (book: typeof nowBook) =>
        recipeFigures(lineSets[i], r.multiple, r.unit_weight, withSubPrices(book, subBook)).unitPrice
      const now = price(nowBook)
      const old = price(oldBook)
      if (now === null || old === null) return
      const riseCents = cents(now) - cents(old)
      if (riseCents <= 0n) return
      found.push({
        formulationId: r.formulation_id,
        name: r.name,
        unitWeight: Number(r.unit_weight),
        oldUnitPrice: old,
        unitPrice: now,
        rise: Number(riseCents) / 100,
        risePercent: risePercent(old, now),
        sellingPrice: r.selling_price === null ? null : Number(r.selling_price),
        marginWarning: r.margin_warning === null ? null : Number(r.margin_warning),
        oldGrossMargin: grossMargin(r.selling_price, old),
        grossMargin: grossMargin(r.selling_price, now),
        riseCents,
      })
    })
    await letOthersRun(db)
  }
  const percent = (r: PriceImpactRow) => r.risePercent ?? Number.MAX_VALUE
  found.sort(
    (a, b) =>
      (a.riseCents < b.riseCents ? 1 : a.riseCents > b.riseCents ? -1 : 0) ||
      percent(b) - percent(a) ||
      b.formulationId - a.formulationId,
  )
  return {
    rows: found.slice(0, MAX_IMPACT_ROWS).map(({ riseCents: _r, ...row }) => row),
    total: found.length,
  }
}

const cents = (yuan: number): bigint => toUnits(parseDecimal(yuan)!, 2)

/** The recipes whose lines use any of the ids, at every level a recipe may have above another. */
async function recipesAbove(db: Db, userId: number, ids: readonly number[]): Promise<number[]> {
  const above = new Set<number>()
  let frontier = [...ids]
  for (let level = 1; level < MAX_SUB_LEVELS && frontier.length; level++) {
    const next: number[] = []
    for (let i = 0; i < frontier.length; i += 500) {
      const users = await db
        .selectFrom('recipe_links')
        .select('formulation_id')
        .where('user_id', '=', userId)
        .where('sub_formulation_id', 'in', frontier.slice(i, i + 500))
        .execute()
      for (const u of users) {
        if (!above.has(u.formulation_id)) {
          above.add(u.formulation_id)
          next.push(u.formulation_id)
        }
      }
    }
    frontier = next
  }
  return [...above]
}
