import { CompiledQuery } from 'kysely'
import type { Db } from '../db/index.js'
import { isPostgres, likeContains } from '../db/dialect.js'
import { directStatement, offThreadReader } from '../db/readers.js'
import { ok } from '../envelope.js'
import { MaterialOut, type MaterialOutput } from '../records/material.js'
import { LIMITS } from './limits.js'
import { countMaterials, type MaterialQuery } from './materials.js'
import { gramMatchesSql } from './name-grams.js'

/**
 * The library screen and the recipe editor read a whole library of up to 20000 rows at a time.
 * Shaping 20000 row objects in JavaScript and serialising them again takes the service's thread
 * for over a hundred milliseconds; here the database writes the JSON of the records itself, and on
 * SQLite it does so on a thread of its own.
 */

type Kind = 'integer' | 'text' | 'decimal' | 'decimal?' | 'flag'

/** Each field of a library record, from its column. Decimals are stored as canonical decimal text; flags as 1 or 0. */
const FIELDS: { [K in keyof MaterialOutput]-?: [column: string, kind: Kind] } = {
  materialId: ['material_id', 'integer'],
  name: ['name', 'text'],
  weight: ['weight', 'decimal'],
  unitType: ['unit_type', 'text'],
  price: ['price', 'decimal'],
  isFlour: ['is_flour', 'flag'],
  waterContent: ['water_content', 'decimal'],
  priceTime: ['price_time', 'text'],
  priceChange: ['price_change', 'decimal?'],
  delFlag: ['del_flag', 'text'],
  createTime: ['create_time', 'text'],
  userId: ['user_id', 'integer'],
  version: ['version', 'integer'],
}

/** The SQL expression of one record's JSON text, fields in the order the reply schema lists them. */
function recordExpression(postgres: boolean): string {
  const quote = (column: string) => (postgres ? `to_json(${column})::text` : `json_quote(${column})`)
  const parts = Object.keys(MaterialOut.properties).map((field, i) => {
    const [column, kind] = FIELDS[field as keyof MaterialOutput]
    const value =
      kind === 'text'
        ? quote(column)
        : kind === 'flag'
          ? `(case when ${column} = 1 then 'true' else 'false' end)`
          : kind === 'decimal?'
            ? `coalesce(${postgres ? `${column}::text` : column}, 'null')`
            : postgres
              ? `${column}::text`
              : column
    return `'${i === 0 ? '{' : ','}${JSON.stringify(field)}:' || ${value}`
  })
  return `${parts.join(' || ')} || '}'`
}

export interface LibraryQuery {
  /** Names containing this text, any case; empty or absent for every row. */
  searchValue?: string
  /** Rows from this offset on, at most this many; absent for all. */
  offset?: number
  limit?: number
}

/** The JSON array of the records of a user's active library, in the order the rows were added. */
export interface LibraryJson {
  array: Buffer
  count: number
}

/** Records per row of the library's JSON on PostgreSQL. */
const PART_RECORDS = 500
const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((c) => Buffer.from(c))

export async function libraryJson(db: Db, userId: number, q: LibraryQuery = {}): Promise<LibraryJson> {
  const postgres = isPostgres(db)
  const params: unknown[] = []
  const param = (value: unknown) => {
    params.push(value)
    return postgres ? `$${params.length}` : '?'
  }
  let where = `user_id = ${param(userId)} and del_flag = '0'`
  if (q.searchValue) {
    // On PostgreSQL an array of the ids, which it looks up one by one rather than hashing every row.
    const ids = gramMatchesSql('material_grams', userId, q.searchValue, param)
    where += postgres ? ` and material_id = any(array(${ids}))` : ` and material_id in (${ids})`
    where += ` and lower(name) like lower(${param(likeContains(q.searchValue))}) escape '\\'`
  }
  let page = 'order by material_id'
  if (q.limit !== undefined) page += ` limit ${param(q.limit)} offset ${param(q.offset ?? 0)}`
  const rows = `select * from materials where ${where} ${page}`
  const record = recordExpression(postgres)
  if (postgres) {
    // In parts of a few hundred records, each its own row: the driver decodes each part as it
    // arrives, rather than one text of megabytes at the end in one stretch of the event loop.
    const text =
      `select string_agg(${record}, ',' order by material_id) as part, count(*) as n ` +
      `from (select *, (row_number() over (order by material_id) - 1) / ${PART_RECORDS} as part_no ` +
      `from (${rows}) as r) as m group by part_no order by part_no`
    const result = await db.executeQuery<{ part: string; n: number }>(CompiledQuery.raw(text, params))
    const pieces: Buffer[] = [OPEN]
    let count = 0
    for (const [i, row] of result.rows.entries()) {
      if (i > 0) pieces.push(COMMA)
      pieces.push(Buffer.from(row.part))
      count += Number(row.n)
    }
    pieces.push(CLOSE)
    return { array: Buffer.concat(pieces), count }
  }
  const text =
    `select cast('[' || coalesce(group_concat(${record}, ',' order by material_id), '') || ']' as blob), ` +
    `count(*) from (${rows})`
  const { body, count } = await offThreadReader(db)!.read(text, params)
  return { array: body, count }
}

const head = Buffer.from(`${JSON.stringify(ok()).slice(0, -1)},"data":`)

/** The envelope of a library reply around its array, with the total of all matches for a page. */
export function libraryEnvelope(array: Buffer, total?: number): Buffer {
  const tail = Buffer.from(total === undefined ? '}' : `,"total":${total}}`)
  return Buffer.concat([head, array, tail])
}

/**
 * One page of the library as the finished reply. The whole library is one page of 20000 (no
 * library is larger), so the rows it holds are the total and no count is run for it.
 */
export async function libraryPageReply(db: Db, userId: number, q: MaterialQuery): Promise<Buffer> {
  // The library screen's own read: one page that holds every row.
  if (!q.searchValue && q.pageNum === 1 && q.pageSize >= LIMITS.libraryRows) {
    const whole = await wholeLibraryReply(db, userId, q.pageSize)
    if (whole) return whole
  }
  let pageNum = q.pageNum
  let total: number | undefined
  if (q.reasonable) {
    total = await countMaterials(db, userId, q.searchValue)
    pageNum = Math.min(pageNum, Math.max(1, Math.ceil(total / q.pageSize)))
  }
  const offset = (pageNum - 1) * q.pageSize
  const { array, count } = await libraryJson(db, userId, {
    searchValue: q.searchValue,
    limit: q.pageSize,
    offset,
  })
  if (total === undefined) {
    total = offset === 0 && count < q.pageSize ? count : await countMaterials(db, userId, q.searchValue)
  }
  return libraryEnvelope(array, total)
}

/** The whole active library, or the rows whose names hold the text, as the finished reply. */
export async function libraryListReply(db: Db, userId: number, searchValue?: string): Promise<Buffer> {
  if (!searchValue) return (await wholeLibraryReply(db, userId))!
  return libraryEnvelope((await libraryJson(db, userId, { searchValue })).array)
}

/**
 * A whole library's reply is kept with the newest change number it holds, so that after a few
 * rows change the next read writes those rows into a copy of it instead of reading 20000 again.
 * `records` says where each record lies in the reply, worked out the first time it is changed.
 */
interface WholeLibrary {
  userId: number
  /** Every change numbered up to here is in the reply (rows changed later may be too). */
  through: number
  /** The page route's form, a page of this many rows with `"total"` after the array; else the list's. */
  pageSize?: number
  records?: { ids: number[]; starts: number[]; ends: number[] }
}

const wholeLibraries = new WeakMap<Buffer, WholeLibrary>()

/** Most changed rows written into a kept reply; past them it is read anew. */
export const PATCHED_ROWS_AT_MOST = 500

function statement(db: Db, text: string) {
  const postgres = isPostgres(db)
  return (params: unknown[]) =>
    (postgres ? undefined : directStatement(db, text.replace(/\$\d+/g, '?')))?.all(...params) ??
    db.executeQuery(CompiledQuery.raw(text, params)).then((r) => r.rows)
}

async function newestChange(db: Db, userId: number): Promise<number> {
  const text = 'select coalesce(max(change_number), 0) as m from materials where user_id = $1'
  const rows = (await statement(db, text)([userId])) as { m: number | string }[]
  return Number(rows[0]?.m ?? 0)
}

/** The whole library's reply, as a list or as a page of `pageSize`; undefined if it does not fit the page. */
async function wholeLibraryReply(db: Db, userId: number, pageSize?: number): Promise<Buffer | undefined> {
  // Taken before the rows: whatever commits between the two reads is written again, to no harm.
  const through = await newestChange(db, userId)
  const { array, count } = await libraryJson(db, userId, pageSize ? { limit: pageSize } : {})
  // A library at its bound fills the page exactly; one past it (stored before the bound) is paged.
  if (pageSize && count >= pageSize && (await countMaterials(db, userId)) > count) return undefined
  const body = libraryEnvelope(array, pageSize ? count : undefined)
  wholeLibraries.set(body, { userId, through, pageSize })
  return body
}

const RECORD_START = Buffer.from('{"materialId":')

/** Where each record of a whole-library reply starts and ends, and its id. */
function recordsOf(body: Buffer, withTotal: boolean): NonNullable<WholeLibrary['records']> {
  const ids: number[] = []
  const starts: number[] = []
  const ends: number[] = []
  // A name holding the same text has its quotes escaped, so this marks record starts only.
  const close = withTotal ? body.lastIndexOf(',"total":') - 1 : body.length - 2
  for (let at = body.indexOf(RECORD_START, head.length); at !== -1;) {
    const next = body.indexOf(RECORD_START, at + RECORD_START.length)
    let id = 0
    for (let i = at + RECORD_START.length; body[i] >= 0x30 && body[i] <= 0x39; i++)
      id = id * 10 + body[i] - 0x30
    ids.push(id)
    starts.push(at)
    ends.push(next === -1 ? close : next - 1)
    at = next
  }
  return { ids, starts, ends }
}

/**
 * The kept whole-library reply with the rows changed since it was built written in, in place of
 * their old records (or left out, when no longer in the library): byte for byte what a new read
 * would send. Undefined when it was not such a reply or too many rows changed.
 */
export async function patchedLibraryReply(db: Db, userId: number, kept: Buffer): Promise<Buffer | undefined> {
  const whole = wholeLibraries.get(kept)
  if (!whole || whole.userId !== userId) return undefined
  const postgres = isPostgres(db)
  const text =
    `select material_id, del_flag, change_number, ${recordExpression(postgres)} as json from materials ` +
    `where user_id = $1 and change_number > $2 order by change_number limit $3`
  const changed = (await statement(db, text)([userId, whole.through, PATCHED_ROWS_AT_MOST + 1])) as {
    material_id: number
    del_flag: string
    change_number: number | string
    json: string
  }[]
  if (changed.length > PATCHED_ROWS_AT_MOST) return undefined
  if (!changed.length) return kept
  const records = (whole.records ??= recordsOf(kept, whole.pageSize !== undefined))
  const through = Number(changed[changed.length - 1].change_number)
  // The newest state of each changed row, by id.
  const latest = new Map<number, string | null>()
  for (const row of changed) latest.set(row.material_id, row.del_flag === '0' ? row.json : null)
  const changedIds = [...latest.keys()].sort((a, b) => a - b)

  const pieces: Buffer[] = [head, OPEN]
  const next: NonNullable<WholeLibrary['records']> = { ids: [], starts: [], ends: [] }
  let length = head.length + OPEN.length
  const comma = () => {
    if (!next.ids.length) return
    pieces.push(COMMA)
    length += COMMA.length
  }
  // Unchanged records from `from` up to `to` go as one slice of the kept reply, commas and all.
  const copy = (from: number, to: number) => {
    if (from >= to) return
    comma()
    const shift = length - records.starts[from]
    for (let r = from; r < to; r++) {
      next.ids.push(records.ids[r])
      next.starts.push(records.starts[r] + shift)
      next.ends.push(records.ends[r] + shift)
    }
    const slice = kept.subarray(records.starts[from], records.ends[to - 1])
    pieces.push(slice)
    length += slice.length
  }
  let r = 0
  for (const id of changedIds) {
    let low = r
    let high = records.ids.length
    while (low < high) {
      const mid = (low + high) >> 1
      if (records.ids[mid] < id) low = mid + 1
      else high = mid
    }
    copy(r, low)
    r = records.ids[low] === id ? low + 1 : low
    const json = latest.get(id)
    if (json == null) continue
    comma()
    const bytes = Buffer.from(json)
    next.ids.push(id)
    next.starts.push(length)
    pieces.push(bytes)
    length += bytes.length
    next.ends.push(length)
  }
  copy(r, records.ids.length)
  if (whole.pageSize !== undefined && next.ids.length > whole.pageSize) return undefined
  const tail = whole.pageSize !== undefined ? `,"total":${next.ids.length}}` : '}'
  pieces.push(CLOSE, Buffer.from(tail))
  const body = Buffer.concat(pieces)
  wholeLibraries.set(body, { userId, through, pageSize: whole.pageSize, records: next })
  return body
}
