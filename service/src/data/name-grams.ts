import { sql } from 'kysely'
import { letOthersRun } from '../db/dialect.js'
import type { Db } from '../db/index.js'

/**
 * Name search by an index of each name's characters, pairs and runs of three characters, per
 * owner. Bakers search Chinese names by one or two characters ("粉", "吐司") as often as by more,
 * and a trigram index (FTS5's, pg_trgm's) cannot answer a search shorter than three; this one
 * answers any length: a name holding the text holds every run of three of it (or its pair, or its
 * one character). Runs of three keep a longer search narrow where each of its pairs is in half the
 * names ("面粉面" beside "高筋面粉" and "米粉面条"). The grams only narrow the rows down; the
 * search's own LIKE decides, so results are exactly those of a scan.
 */

/** Each character folded to lower case on its own, so that folding a part of a name folds it the same. */
const fold = (text: string): string[] => Array.from(text, (c) => c.toLowerCase())

/** The distinct runs of `length` characters of folded text. */
function runsOf(chars: string[], length: number): string[] {
  const runs = new Set<string>()
  for (let i = 0; i + length <= chars.length; i++) runs.add(chars.slice(i, i + length).join(''))
  return [...runs]
}

/** The distinct characters, pairs and runs of three characters of a name, as stored. */
export function gramsOfName(name: string): string[] {
  const chars = fold(name)
  return [...new Set([...runsOf(chars, 1), ...runsOf(chars, 2), ...runsOf(chars, 3)])]
}

/** What a search needs every matching name to hold: its runs of three, its pair, or its one character. */
export function gramsOfSearch(text: string): string[] {
  const chars = fold(text)
  return runsOf(chars, Math.min(chars.length, 3))
}

/** Rows per INSERT: three parameters a row, well inside both databases' limits. */
const CHUNK = 1000

export type GramTable = 'recipe_grams' | 'material_grams'
const keyOf = { recipe_grams: 'formulation_id', material_grams: 'material_id' } as const

/** Replaces the grams of the rows with those of their (new) names; `added` rows have none yet. */
export async function writeGrams(
  trx: Db,
  table: GramTable,
  userId: number,
  rows: readonly { id: number; name: string }[],
  added = false,
): Promise<void> {
  if (!rows.length) return
  if (!added) {
    await dropGrams(
      trx,
      table,
      rows.map((r) => r.id),
    )
  }
  const key = keyOf[table]
  const insert = (part: Record<string, unknown>[]) =>
    trx
      .insertInto(table)
      .values(part as never)
      .execute()
  // Built a part at a time: a whole library of long names has millions of grams.
  let part: Record<string, unknown>[] = []
  for (const r of rows) {
    for (const gram of gramsOfName(r.name)) {
      part.push({ user_id: userId, gram, [key]: r.id })
      if (part.length < CHUNK) continue
      await insert(part)
      part = []
      await letOthersRun(trx)
    }
  }
  if (part.length) await insert(part)
}

/** Rows whose grams one DELETE removes: a long name has up to two hundred. */
const DROP_CHUNK = 50

export async function dropGrams(trx: Db, table: GramTable, ids: readonly number[]): Promise<void> {
  const key = keyOf[table]
  for (let i = 0; i < ids.length; i += DROP_CHUNK) {
    if (i > 0) await letOthersRun(trx)
    await trx
      .deleteFrom(table)
      .where(key, 'in', ids.slice(i, i + DROP_CHUNK))
      .execute()
  }
}

/**
 * How far each gram of a search is counted to find the rarest. A gram this common is as good as
 * any other: the candidates are then many whichever of them leads.
 */
export const GRAM_PROBE = 500

/**
 * The rarest gram of the search among the owner's rows, as SQL: every matching name holds it, so
 * its rows are the candidates and the search's LIKE decides among them. Each gram is counted only
 * up to GRAM_PROBE rows; a search of one gram needs no counting.
 */
export function rarestGramSql(
  table: GramTable,
  userId: number,
  searchValue: string,
  param: (value: unknown) => string,
): string {
  const grams = gramsOfSearch(searchValue)
  if (grams.length === 1) return param(grams[0])
  // VALUES names its column column1 in both databases.
  const values = grams.map((g) => `(${param(g)})`).join(', ')
  return (
    `(select v.column1 from (values ${values}) as v order by (select count(*) from ` +
    `(select 1 from ${table} c where c.user_id = ${param(userId)} and c.gram = v.column1 ` +
    `limit ${param(GRAM_PROBE)}) as k) limit 1)`
  )
}

/**
 * The ids of the owner's rows whose names hold the search's rarest gram, as SQL text for
 * `id in (…)`; the search's LIKE still applies on top.
 */
export function gramMatchesSql(
  table: GramTable,
  userId: number,
  searchValue: string,
  param: (value: unknown) => string,
): string {
  const key = keyOf[table]
  const owner = param(userId)
  const gram = rarestGramSql(table, userId, searchValue, param)
  return `select ${key} from ${table} where user_id = ${owner} and gram = ${gram}`
}

/** The same subquery for a Kysely query. */
export function gramMatches<T extends GramTable>(table: T, userId: number, searchValue: string) {
  type Key = T extends 'recipe_grams' ? 'formulation_id' : 'material_id'
  const values: unknown[] = []
  // The text's pieces around its parameters, as a template literal would hand them to sql``.
  const HOLE = '\u0000'
  const text = gramMatchesSql(table, userId, searchValue, (value) => {
    values.push(value)
    return HOLE
  })
  const pieces = Object.assign(text.split(HOLE), { raw: [] as string[] })
  return sql<Record<Key, number>>(pieces, ...values)
}
