import { type Selectable, sql, type SqlBool } from 'kysely'
import type { BeforeCommit, Db } from '../db/index.js'
import { escapeClause, letOthersRun, likeContains, turnsForOthers } from '../db/dialect.js'
import type { MaterialsTable } from '../db/schema/recipes.js'
import { conflict, refuse } from '../envelope.js'
import type { MaterialOutput, NewMaterialInput, UpdateMaterialInput } from '../records/material.js'
import { activeIdsByName } from './active-by-name.js'
import { bumpMaterialsVersion } from './book-versions.js'
import { compare, type Decimal, parseDecimal, toText } from './decimal.js'
import { assertFriend } from './friends.js'
import { assertLibraryRoom } from './limits.js'
import { isBlank } from './recipe-content.js'
import { dropGrams, gramMatches, writeGrams } from './name-grams.js'
import { presetOf, readWaterContent } from './flour-water.js'
import { dropPrices, type PackPrice, recordPrices } from './price-history.js'
import { formatTime } from './time.js'

type MaterialRow = Omit<Selectable<MaterialsTable>, 'change_number'>

/** What a row holds besides its owner, state and time, in stored form. */
interface MaterialContent {
  name: string
  weight: string
  unit_type: string
  price: string
  /** Undefined: not sent, so a new row takes the preset of its name and a stored row keeps its own. */
  is_flour?: number
  water_content?: string
}

const MAX_PACK: Decimal = { units: 1_000_000n, scale: 0 }
const MAX_PRICE: Decimal = { units: 100_000_000n, scale: 0 }
/** Rows per INSERT and ids per IN list: well inside both databases' parameter limits. */
const CHUNK = 500

export const MATERIAL_COLUMNS = [
  'material_id',
  'name',
  'weight',
  'unit_type',
  'price',
  'del_flag',
  'create_time',
  'user_id',
  'version',
  'is_flour',
  'water_content',
  'price_time',
  'price_change',
] as const

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

export const toMaterialRecord = (row: MaterialRow): MaterialOutput => ({
  materialId: row.material_id,
  name: row.name,
  weight: Number(row.weight),
  unitType: row.unit_type,
  price: Number(row.price),
  isFlour: row.is_flour === 1,
  waterContent: Number(row.water_content),
  priceTime: row.price_time,
  priceChange: row.price_change === null ? null : Number(row.price_change),
  delFlag: row.del_flag,
  createTime: row.create_time,
  userId: row.user_id,
  version: row.version,
})

function checkAmount(value: unknown, max: Decimal, message: string, positive = false): string {
  const d = parseDecimal(value)
  if (!d || d.units < 0n || (positive && d.units === 0n) || compare(d, max) > 0) return refuse(message)
  return toText(d)
}

/**
 * One row as the library sends it, checked; `row` is its 1-based place in the batch, which names a
 * row without a name. A pack of 0 is refused: every line using it would cost nothing.
 */
function normalize(input: NewMaterialInput, row: number): MaterialContent {
  if (isBlank(input.name)) refuse(`第${row}条食材未填写名称`)
  const unitType =
    input.unitType === '0' || input.unitType === '1' ? input.unitType : input.isKG === false ? '0' : '1'
  const named = `食材“${input.name}”`
  const content: MaterialContent = {
    name: input.name,
    weight: checkAmount(input.weight, MAX_PACK, `${named}的规格有误`, true),
    unit_type: unitType,
    price: checkAmount(input.price, MAX_PRICE, `${named}的金额有误`),
  }
  if (input.isFlour !== undefined) content.is_flour = input.isFlour ? 1 : 0
  if (input.waterContent !== undefined && !isBlank(String(input.waterContent))) {
    content.water_content = readWaterContent(input.waterContent) ?? refuse(`${named}的含水量应在0到100之间`)
  }
  return content
}

/** A new row: what was not sent is the preset of its name. */
function withPreset(content: MaterialContent): Required<MaterialContent> {
  const preset = presetOf(content.name)
  return {
    ...content,
    is_flour: content.is_flour ?? (preset.isFlour ? 1 : 0),
    water_content: content.water_content ?? preset.waterContent,
  }
}

const sameContent = (a: MaterialRow, b: MaterialContent) =>
  a.name === b.name &&
  a.weight === b.weight &&
  a.unit_type === b.unit_type &&
  a.price === b.price &&
  (b.is_flour === undefined || a.is_flour === b.is_flour) &&
  (b.water_content === undefined || a.water_content === b.water_content)

function activeOf(db: Db, userId: number, searchValue?: string) {
  let query = db.selectFrom('materials').where('user_id', '=', userId).where('del_flag', '=', '0')
  if (searchValue) {
    query = query
      .where(sql<SqlBool>`material_id in (${gramMatches('material_grams', userId, searchValue)})`)
      .where(sql<SqlBool>`lower(name) like lower(${likeContains(searchValue)}) ${escapeClause}`)
  }
  return query
}

export interface MaterialQuery {
  searchValue?: string
  pageNum: number
  pageSize: number
  reasonable: boolean
}

/** How many of the user's active ingredients match the search text (all without one). */
export async function countMaterials(db: Db, userId: number, searchValue?: string): Promise<number> {
  const row = await activeOf(db, userId, searchValue)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The active library, narrowed by name text and/or ids; other users' ids never match. */
export async function listMaterials(
  db: Db,
  userId: number,
  filter: { searchValue?: string; ids?: number[] },
): Promise<MaterialOutput[]> {
  let query = activeOf(db, userId, filter.searchValue).select(MATERIAL_COLUMNS).orderBy('material_id')
  if (filter.ids) {
    if (!filter.ids.length) return []
    query = query.where('material_id', 'in', filter.ids)
  }
  return (await query.execute()).map(toMaterialRecord)
}

async function insertRows(db: Db, userId: number, rows: MaterialContent[]): Promise<number[]> {
  const createTime = formatTime()
  const ids: number[] = []
  for (const [i, part] of chunks(rows).entries()) {
    if (i > 0) await letOthersRun(db)
    const inserted = await db
      .insertInto('materials')
      .values(
        part.map((r) => ({
          ...withPreset(r),
          user_id: userId,
          del_flag: '0',
          create_time: createTime,
          price_time: createTime,
        })),
      )
      .returning('material_id')
      .execute()
    ids.push(...inserted.map((r) => r.material_id))
  }
  await writeGrams(
    db,
    'material_grams',
    userId,
    rows.map((r, i) => ({ id: ids[i], name: r.name })),
    true,
  )
  await recordPrices(
    db,
    userId,
    rows.map((r, i) => ({ material_id: ids[i], weight: r.weight, unit_type: r.unit_type, price: r.price })),
    createTime,
    true,
  )
  return ids
}

/** Adds the rows in one transaction; their new ids in batch order. */
export async function addMaterials(
  db: Db,
  userId: number,
  input: readonly NewMaterialInput[],
  beforeCommit?: BeforeCommit<number[]>,
): Promise<number[]> {
  const rows = input.map((m, i) => normalize(m, i + 1))
  return db.transaction().execute(async (trx) => {
    await bumpMaterialsVersion(trx, userId)
    await assertLibraryRoom(trx, userId, rows.length)
    const ids = await insertRows(trx, userId, rows)
    await beforeCommit?.(trx, ids)
    return ids
  })
}

/**
 * Saves the library's existing rows. Every id must be the caller's, or nothing is written. Rows
 * the caller removed meanwhile (on another phone) stay removed; unchanged rows are not rewritten.
 * A row sent with the version it was read at is refused, with the whole batch, when another save
 * has changed it since; without a version the row is written as sent.
 */
export async function updateMaterials(
  db: Db,
  userId: number,
  input: readonly UpdateMaterialInput[],
  beforeCommit?: BeforeCommit<void>,
): Promise<void> {
  const wanted = new Map<number, { content: MaterialContent; version?: number }>()
  input.forEach((m, i) => wanted.set(m.materialId, { content: normalize(m, i + 1), version: m.version }))
  await db.transaction().execute(async (trx) => {
    await bumpMaterialsVersion(trx, userId)
    const current = new Map<number, MaterialRow>()
    for (const [i, ids] of chunks([...wanted.keys()]).entries()) {
      if (i > 0) await letOthersRun(trx)
      const rows = await trx
        .selectFrom('materials')
        .select(MATERIAL_COLUMNS)
        .where('user_id', '=', userId)
        .where('material_id', 'in', ids)
        .execute()
      for (const r of rows) current.set(r.material_id, r)
    }
    if (current.size !== wanted.size) refuse('食材不存在或无权修改')
    const changed: [number, MaterialRow, MaterialContent][] = []
    for (const [id, { content, version }] of wanted) {
      const row = current.get(id)!
      if (row.del_flag !== '0' || sameContent(row, content)) continue
      if (version !== undefined && version !== row.version) conflict()
      changed.push([id, row, content])
    }
    const turn = turnsForOthers(trx)
    for (const [id, row, content] of changed) {
      await turn()
      // The version guard again: a save that committed after the read above changes no row here.
      const result = await trx
        .updateTable('materials')
        .set({ ...content, version: row.version + 1 })
        .where('material_id', '=', id)
        .where('user_id', '=', userId)
        .where('del_flag', '=', '0')
        .where('version', '=', row.version)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) conflict()
    }
    await recordPrices(
      trx,
      userId,
      changed.map(([id, , c]) => ({
        material_id: id,
        weight: c.weight,
        unit_type: c.unit_type,
        price: c.price,
      })),
    )
    const renamed = changed.filter(([, row, content]) => row.name !== content.name)
    await writeGrams(
      trx,
      'material_grams',
      userId,
      renamed.map(([id, , content]) => ({ id, name: content.name })),
    )
    await beforeCommit?.(trx)
  })
}

/** Removes the caller's listed ingredients for good; any id that is not the caller's refuses all. */
export async function deleteMaterials(
  db: Db,
  userId: number,
  ids: number[],
  beforeCommit?: BeforeCommit<void>,
): Promise<void> {
  if (!ids.length) refuse('请选择要删除的食材')
  await db.transaction().execute(async (trx) => {
    await bumpMaterialsVersion(trx, userId)
    const result = await trx
      .updateTable('materials')
      .set({ del_flag: '2' })
      .where('user_id', '=', userId)
      .where('material_id', 'in', ids)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== ids.length) refuse('食材不存在或无权删除')
    await dropGrams(trx, 'material_grams', ids)
    await dropPrices(trx, ids)
    await beforeCommit?.(trx)
  })
}

/**
 * Saves a friend's ingredients into the caller's library. Where the caller already has an active
 * ingredient of the same name, `takeTheirs` writes the friend's pack size and price into it (its id
 * stays, so the caller's recipes keep their link); otherwise that record is skipped.
 */
export async function receiveMaterials(
  db: Db,
  userId: number,
  senderId: number,
  input: readonly NewMaterialInput[],
  takeTheirs: boolean,
): Promise<void> {
  await assertFriend(db, userId, senderId)
  const records = input.map((m, i) => normalize(m, i + 1))
  const names = [...new Set(records.map((r) => r.name))]
  await db.transaction().execute(async (trx) => {
    await bumpMaterialsVersion(trx, userId)
    const existing = await activeIdsByName(trx, 'materials', userId, names)
    const fresh: MaterialContent[] = []
    const freshIndex = new Map<string, number>()
    const taken: PackPrice[] = []
    for (const record of records) {
      const mine = existing.get(record.name)
      if (mine) {
        if (!takeTheirs) continue
        await trx
          .updateTable('materials')
          .set((eb) => ({
            weight: record.weight,
            unit_type: record.unit_type,
            price: record.price,
            // A sender on an older app sends neither; the receiver's own marks stay then.
            ...(record.is_flour === undefined ? {} : { is_flour: record.is_flour }),
            ...(record.water_content === undefined ? {} : { water_content: record.water_content }),
            version: eb('version', '+', 1),
          }))
          .where('user_id', '=', userId)
          .where('material_id', 'in', mine)
          .execute()
        taken.push(
          ...mine.map((id) => ({
            material_id: id,
            weight: record.weight,
            unit_type: record.unit_type,
            price: record.price,
          })),
        )
      } else if (freshIndex.has(record.name)) {
        // The same name twice in one share: the later copy wins, as it would over a stored row.
        if (takeTheirs) fresh[freshIndex.get(record.name)!] = record
      } else {
        freshIndex.set(record.name, fresh.length)
        fresh.push(record)
      }
    }
    // The same name twice in one share writes its row twice: the later values are what it holds.
    await recordPrices(trx, userId, [...new Map(taken.map((t) => [t.material_id, t])).values()])
    await assertLibraryRoom(trx, userId, fresh.length)
    await insertRows(trx, userId, fresh)
  })
}
