import { CompiledQuery } from 'kysely'
import type { Db } from '../db/index.js'
import { isPostgres, likeContains } from '../db/dialect.js'
import { offThreadReader } from '../db/readers.js'
import { ok } from '../envelope.js'
import { MaterialOut, type MaterialOutput } from '../records/material.js'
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
  return libraryEnvelope((await libraryJson(db, userId, { searchValue })).array)
}
