import { type ExpressionBuilder, type Selectable, sql, type SqlBool } from 'kysely'
import type { Db } from '../db/index.js'
import { readShaped } from '../db/readers.js'
import { escapeClause, likeContains } from '../db/dialect.js'
import type { Database } from '../db/schema/index.js'
import type { FormulationsTable } from '../db/schema/recipes.js'
import { refuse } from '../envelope.js'
import type { FormulationOutput, FormulationRowOutput } from '../records/formulation.js'
import { emptyBook, loadPriceBook, type PriceBook, recipeFigures } from './costing.js'
import { LIMITS } from './limits.js'
import { gramMatches } from './name-grams.js'
import type { StoredLine } from './recipe-content.js'

type FormulationRow = Selectable<FormulationsTable>

/** The caller's recipes in the book or the bin; one removed for good is no one's to read or change. */
export const callersRecipe = (userId: number) => (eb: ExpressionBuilder<Database, 'formulations'>) =>
  eb.and([eb('user_id', '=', userId), eb('del_flag', '!=', '2')])

function readLines(row: FormulationRow): StoredLine[] {
  const parsed: unknown = JSON.parse(row.ref_list)
  return Array.isArray(parsed) ? (parsed as StoredLine[]) : []
}

function toRecord(row: FormulationRow, lines: StoredLine[], book: PriceBook): FormulationOutput {
  const figures = recipeFigures(lines, row.multiple, row.unit_weight, book)
  return {
    formulationId: row.formulation_id,
    name: row.name,
    icoUrl: row.ico_url,
    type: row.type,
    refList: lines.map((line, i) => ({
      ...line,
      afterWeight: figures.afterWeights[i],
      ...figures.lineCosts?.[i],
    })),
    sop: row.sop,
    totalWeight: Number(row.total_weight),
    multiple: Number(row.multiple),
    afterTotalWeight: figures.afterTotalWeight,
    unitWeight: row.unit_weight === null ? null : Number(row.unit_weight),
    unitPrice: figures.unitPrice,
    totalQuantity: figures.totalQuantity,
    delFlag: row.del_flag,
    createTime: row.create_time,
    userId: row.user_id,
    version: row.version,
  }
}

/** Records of one owner's rows; ingredient prices are read once, and only when a row needs them. */
async function toRecords(db: Db, userId: number, rows: FormulationRow[]): Promise<FormulationOutput[]> {
  const lineSets = rows.map(readLines)
  const costed = lineSets.filter((_, i) => rows[i].unit_weight !== null)
  const book = costed.length ? await loadPriceBook(db, userId, costed) : emptyBook()
  return rows.map((row, i) => toRecord(row, lineSets[i], book))
}

export interface FormulationQuery {
  delFlag: '0' | '1'
  searchValue?: string
  type?: string
  pageNum: number
  pageSize: number
  reasonable: boolean
  /** Rows as the lists draw them instead of whole recipes. Default: whole recipes. */
  brief?: boolean
}

const ROW_COLUMNS = [
  'formulation_id',
  'name',
  'ico_url',
  'type',
  'total_weight',
  'multiple',
  'unit_weight',
  'del_flag',
  'create_time',
  'user_id',
  'version',
] as const

type ListedRow = Pick<FormulationRow, (typeof ROW_COLUMNS)[number]>

const toListed = (row: ListedRow): FormulationRowOutput => ({
  formulationId: row.formulation_id,
  name: row.name,
  icoUrl: row.ico_url,
  type: row.type,
  totalWeight: Number(row.total_weight),
  multiple: Number(row.multiple),
  unitWeight: row.unit_weight === null ? null : Number(row.unit_weight),
  delFlag: row.del_flag,
  createTime: row.create_time,
  userId: row.user_id,
  version: row.version,
})

/**
 * One page of the book or the bin, newest first, and the number of all matches: whole recipes, or
 * with `brief` the rows as the lists show them (no lines, procedure or costing). A first page
 * shorter than the page size is all there is, so it needs no count.
 */
export async function pageFormulations(
  db: Db,
  userId: number,
  q: FormulationQuery,
): Promise<{ rows: FormulationRowOutput[] | FormulationOutput[]; total: number }> {
  const plain = db.selectFrom('formulations')
  // A search starts from the rows its name index finds (the join order is written out, since a
  // planner without statistics would rather walk the owner's rows newest first and test each).
  let base = q.searchValue
    ? (db
        .selectFrom(gramMatches(db, 'recipe_grams', userId, q.searchValue).as('g'))
        .crossJoin('formulations')
        .whereRef('formulations.formulation_id', '=', 'g.formulation_id') as unknown as typeof plain)
    : plain
  base = base.where('formulations.user_id', '=', userId).where('formulations.del_flag', '=', q.delFlag)
  if (q.type) base = base.where('formulations.type', '=', q.type)
  if (q.searchValue) {
    base = base.where(
      sql<SqlBool>`lower(formulations.name) like lower(${likeContains(q.searchValue)}) ${escapeClause}`,
    )
  }
  // Without a search the SQL depends only on whether a type is asked for: it is built once.
  const shape = q.searchValue ? undefined : q.type ? 'typed' : 'all'
  const filters = [userId, q.delFlag, ...(q.type ? [q.type] : [])]
  const count = async () => {
    const query = () => base.select((eb) => eb.fn.countAll<number>().as('n'))
    const [row] = await readShaped(db, shape && `count ${shape}`, query, filters)
    return Number(row.n)
  }
  const pageQuery = (pageNum: number) => {
    const offset = (pageNum - 1) * q.pageSize
    const query = () =>
      base
        .select(ROW_COLUMNS.map((c) => `formulations.${c}` as const))
        .orderBy('formulations.create_time', 'desc')
        .orderBy('formulations.formulation_id', 'desc')
        .limit(q.pageSize)
        .offset(offset)
    return readShaped(db, shape && `page ${shape}`, query, [...filters, q.pageSize, offset])
  }
  let total: number | undefined
  let pageNum = q.pageNum
  if (q.reasonable) {
    total = await count()
    pageNum = Math.min(pageNum, Math.max(1, Math.ceil(total / q.pageSize)))
  }
  const rows = await pageQuery(pageNum)
  if (total === undefined) total = pageNum === 1 && rows.length < q.pageSize ? rows.length : await count()
  if (q.brief) return { rows: rows.map(toListed), total }
  // The page's rows found, their whole records are read by id; one moved meanwhile is left out.
  const whole = await wholeRecords(
    db,
    userId,
    rows.map((row) => row.formulation_id),
    PAGE_TOO_BIG_TEXT,
    q.delFlag,
  )
  return { rows: whole, total }
}

export const PAGE_TOO_BIG_TEXT = '这一页的配方内容过多，请减少每页条数再试'
export const SELECTION_TOO_BIG_TEXT = '所选配方的内容过多，请少选一些再试'

/** The caller's whole recipes among the ids, in the order given; refused with `tooBig` when
 *  their lines and procedures pass the bound of one read. */
async function wholeRecords(
  db: Db,
  userId: number,
  ids: number[],
  tooBig: string,
  delFlag?: '0' | '1',
): Promise<FormulationOutput[]> {
  if (!ids.length) return []
  let found = db.selectFrom('formulations').where('formulation_id', 'in', ids).where(callersRecipe(userId))
  if (delFlag) found = found.where('del_flag', '=', delFlag)
  const size = await found
    .select(sql<number>`coalesce(sum(length(ref_list) + length(sop)), 0)`.as('n'))
    .executeTakeFirstOrThrow()
  if (Number(size.n) > LIMITS.recipeCharsRead) refuse(tooBig)
  const rows = await found.selectAll().execute()
  const position = new Map(ids.map((id, i) => [id, i]))
  rows.sort((a, b) => position.get(a.formulation_id)! - position.get(b.formulation_id)!)
  return toRecords(db, userId, rows)
}

/** The caller's recipe, in the book or the bin; undefined for anyone else's or a removed one. */
export async function getFormulation(
  db: Db,
  userId: number,
  formulationId: number,
): Promise<FormulationOutput | undefined> {
  const row = await db
    .selectFrom('formulations')
    .selectAll()
    .where('formulation_id', '=', formulationId)
    .where(callersRecipe(userId))
    .executeTakeFirst()
  return row && (await toRecords(db, userId, [row]))[0]
}

/** The caller's recipes among the ids, in the order asked; other users' ids are left out. */
export function formulationsByIds(db: Db, userId: number, ids: number[]): Promise<FormulationOutput[]> {
  return wholeRecords(db, userId, ids, SELECTION_TOO_BIG_TEXT)
}
