import { CompiledQuery, type ExpressionBuilder, type Selectable, sql } from 'kysely'
import type { Db } from '../db/index.js'
import { offThreadReader, readShaped } from '../db/readers.js'
import { isPostgres, likeContains } from '../db/dialect.js'
import type { Database } from '../db/schema/index.js'
import type { FormulationsTable } from '../db/schema/recipes.js'
import { refuse } from '../envelope.js'
import type { FormulationOutput, FormulationRowOutput } from '../records/formulation.js'
import { bakerFigures, type DoughBook, doughBookOf, doughLineOf } from './bakers-math.js'
import {
  buildPriceBook,
  emptyBook,
  grossMargin,
  loadPricedRows,
  type PriceBook,
  recipeFigures,
} from './costing.js'
import { parseDecimal, toNumber, ZERO } from './decimal.js'
import { LIMITS } from './limits.js'
import { GRAM_PROBE, gramsOfSearch, rarestGramSql } from './name-grams.js'
import type { StoredLine } from './recipe-content.js'
import { isExpandedSub, overallFormula, withSubPrices } from '@quenvaro/app/sub-recipe-figures'
import { asSubBook, loadSubRecipes, type SubRecord, subIdOf, subRecordsOf } from './sub-recipes.js'

type FormulationRow = Selectable<FormulationsTable>

/** The caller's recipes in the book or the bin; one removed for good is no one's to read or change. */
export const callersRecipe = (userId: number) => (eb: ExpressionBuilder<Database, 'formulations'>) =>
  eb.and([eb('user_id', '=', userId), eb('del_flag', '!=', '2')])

function readLines(row: FormulationRow): StoredLine[] {
  const parsed: unknown = JSON.parse(row.ref_list)
  return Array.isArray(parsed) ? (parsed as StoredLine[]) : []
}

function toRecord(
  row: FormulationRow,
  lines: StoredLine[],
  book: PriceBook,
  dough: DoughBook,
  allSubs: ReadonlyMap<number, SubRecord>,
): FormulationOutput {
  const subRecords = subRecordsOf(lines, allSubs)
  const subs = asSubBook(subRecords)
  const figures = recipeFigures(
    lines,
    row.multiple,
    row.unit_weight,
    withSubPrices(book, subs),
    row.dough_loss,
  )
  // As written, a line that is a recipe is neither flour nor water: its own lines count in 总配方.
  const doughLines = lines.map((line) =>
    isExpandedSub(line, subs)
      ? { source: 'recipe' as const, isFlour: false, water: ZERO }
      : doughLineOf(line, dough),
  )
  const multiple = parseDecimal(row.multiple) ?? { units: 1n, scale: 0 }
  const baker = bakerFigures(
    lines.map((line, i) => ({
      weight: parseDecimal(line.weight) ?? ZERO,
      isFlour: doughLines[i].isFlour,
      water: doughLines[i].water,
    })),
    multiple,
  )
  const overall = subRecords.length
    ? overallFormula(lines, subs, multiple, (line) => doughLineOf(line as StoredLine, dough))
    : null
  return {
    formulationId: row.formulation_id,
    name: row.name,
    icoUrl: row.ico_url,
    type: row.type,
    // Built on a fresh object, field by field: a copy of a parsed line (by spread or assignment) that
    // then grows takes V8's slow path, some 2 µs a line, a tenth of a first read.
    refList: lines.map((line, i) => {
      const sub = subIdOf(line) === undefined ? undefined : subs.get(subIdOf(line)!)
      const out: Record<string, unknown> = {}
      for (const key of Object.keys(line)) out[key] = (line as Record<string, unknown>)[key]
      if (sub) {
        out.materialName = sub.name
        out.subDelFlag = allSubs.get(sub.formulationId)!.delFlag
      }
      out.afterWeight = figures.afterWeights[i]
      const cost = figures.lineCosts?.[i]
      if (cost) for (const key of Object.keys(cost)) out[key] = cost[key as keyof typeof cost]
      out.doughFlour = doughLines[i].isFlour
      out.doughWater = toNumber(doughLines[i].water)
      out.doughSource = doughLines[i].source
      if (baker) out.bakerPercent = baker.percents[i]
      if (overall?.prefermentedFlour[i] !== undefined) out.prefermentedFlour = overall.prefermentedFlour[i]
      return out as FormulationOutput['refList'][number]
    }),
    sop: row.sop,
    totalWeight: Number(row.total_weight),
    multiple: Number(row.multiple),
    afterTotalWeight: figures.afterTotalWeight,
    unitWeight: row.unit_weight === null ? null : Number(row.unit_weight),
    unitPrice: figures.unitPrice,
    totalQuantity: figures.totalQuantity,
    doughLoss: row.dough_loss === null ? null : Number(row.dough_loss),
    doughCostPerKg: figures.doughCostPerKg,
    batchCost: figures.batchCost,
    sellingPrice: row.selling_price === null ? null : Number(row.selling_price),
    marginWarning: row.margin_warning === null ? null : Number(row.margin_warning),
    grossMargin: grossMargin(row.selling_price, figures.unitPrice),
    bakerFigures: baker && {
      flourWeight: baker.flourWeight,
      waterWeight: baker.waterWeight,
      hydration: baker.hydration,
    },
    ...(overall
      ? {
          // What each of their lines is made of goes with them, so that a device can work 总配方
          // out again at another multiple; a save or a share drops it.
          subRecipes: subRecords.map((sub) => ({
            ...sub,
            refList: sub.refList.map((line) => {
              const made = isExpandedSub(line, subs)
                ? { isFlour: false, water: ZERO }
                : doughLineOf(line, dough)
              const out: Record<string, unknown> = {}
              for (const key of Object.keys(line)) out[key] = (line as Record<string, unknown>)[key]
              out.doughFlour = made.isFlour
              out.doughWater = toNumber(made.water)
              return out as StoredLine & { doughFlour: boolean; doughWater: number }
            }),
          })),
          overall: {
            refList: overall.refList,
            totalWeight: overall.totalWeight,
            afterTotalWeight: overall.afterTotalWeight,
            bakerFigures: overall.bakerFigures,
          },
        }
      : {}),
    delFlag: row.del_flag,
    createTime: row.create_time,
    userId: row.user_id,
    version: row.version,
  }
}

/** Records of one owner's rows; the ingredients their lines use are read once for all of them. */
async function toRecords(db: Db, userId: number, rows: FormulationRow[]): Promise<FormulationOutput[]> {
  const lineSets = rows.map(readLines)
  const subs = await loadSubRecipes(db, userId, lineSets)
  // The sub-recipes' lines are priced and weighed from the owner's library like the recipe's own.
  const subLines = [...subs.values()].map((s) => s.refList)
  // One read for prices and flour marks: the rows every line is weighed by hold those of the costed
  // lines too, and a line only ever looks up its own id and name.
  const materials = await loadPricedRows(db, userId, [...lineSets, ...subLines])
  const book = rows.some((row) => row.unit_weight !== null) ? buildPriceBook(materials) : emptyBook()
  const dough = doughBookOf(materials)
  return rows.map((row, i) => toRecord(row, lineSets[i], book, dough, subs))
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

export const ROW_COLUMNS = [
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

export type ListedRow = Pick<FormulationRow, (typeof ROW_COLUMNS)[number]>

export const toListed = (row: ListedRow): FormulationRowOutput => ({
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
 * with `brief` the rows as the lists draw them (no lines, procedure or costing). A first page
 * shorter than the page size is all there is, so it needs no count.
 */
export async function pageFormulations(
  db: Db,
  userId: number,
  q: FormulationQuery,
): Promise<{ rows: FormulationRowOutput[] | FormulationOutput[]; total: number }> {
  if (q.searchValue) return searchFormulations(db, userId, { ...q, searchValue: q.searchValue })
  let base = db
    .selectFrom('formulations')
    .where('formulations.user_id', '=', userId)
    .where('formulations.del_flag', '=', q.delFlag)
  if (q.type) base = base.where('formulations.type', '=', q.type)
  // The SQL depends only on whether a type is asked for: it is built once.
  const shape = q.type ? 'typed' : 'all'
  const filters = [userId, q.delFlag, ...(q.type ? [q.type] : [])]
  // Kept on every write (migration 140): a count over the book grew with it.
  const count = async () => {
    const query = () => {
      let counts = db
        .selectFrom('recipe_counts')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
        .where('user_id', '=', userId)
        .where('del_flag', '=', q.delFlag)
      if (q.type) counts = counts.where('type', '=', q.type)
      return counts
    }
    const [row] = await readShaped(db, `count ${shape}`, query, filters)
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
    return readShaped(db, `page ${shape}`, query, [...filters, q.pageSize, offset])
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

/**
 * A page of a search by name and the count of all its matches, from one statement. The candidates
 * are the recipes whose names hold the search's rarest gram (however common the others) and the
 * LIKE decides among them; the count is taken from them, and so is the page unless even that gram
 * is common, when the book's newest-first order finds a page sooner. On SQLite it runs on the
 * reader thread, so that a search of a big book never holds up the thread that answers everyone.
 */
async function searchFormulations(
  db: Db,
  userId: number,
  q: FormulationQuery & { searchValue: string },
): Promise<{ rows: FormulationRowOutput[] | FormulationOutput[]; total: number }> {
  let pageNum = q.pageNum
  let found = await searchIds(db, userId, q, (pageNum - 1) * q.pageSize)
  if (q.reasonable) {
    const last = Math.max(1, Math.ceil(found.total / q.pageSize))
    if (pageNum > last) {
      pageNum = last
      found = await searchIds(db, userId, q, (pageNum - 1) * q.pageSize)
    }
  }
  const { ids, total } = found
  if (!q.brief) return { rows: await wholeRecords(db, userId, ids, PAGE_TOO_BIG_TEXT, q.delFlag), total }
  if (!ids.length) return { rows: [], total }
  // By id alone, as in wholeRecords.
  const rows = (
    await db.selectFrom('formulations').select(ROW_COLUMNS).where('formulation_id', 'in', ids).execute()
  ).filter((r) => r.user_id === userId && r.del_flag === q.delFlag)
  const position = new Map(ids.map((id, i) => [id, i]))
  rows.sort((a, b) => position.get(a.formulation_id)! - position.get(b.formulation_id)!)
  return { rows: rows.map(toListed), total }
}

/**
 * Terms whose matches are exactly the names holding their one gram: up to three characters, each
 * of them Chinese or a digit. A letter is left out, as the databases' lower() and the index's
 * folding differ on some of them.
 */
const KEPT_COUNT_TERM = /^[\p{Script=Han}0-9]{1,3}$/u

async function searchIds(
  db: Db,
  userId: number,
  q: FormulationQuery & { searchValue: string },
  offset: number,
): Promise<{ ids: number[]; total: number }> {
  const postgres = isPostgres(db)
  const params: unknown[] = []
  const param = (value: unknown) => {
    params.push(value)
    return postgres ? `$${params.length}` : '?'
  }
  // Parameters are numbered in the order the text is written, so each part is written in turn.
  const filters = (f: string) =>
    `${f}.user_id = ${param(userId)} and ${f}.del_flag = ${param(q.delFlag)}` +
    `${q.type ? ` and ${f}.type = ${param(q.type)}` : ''} ` +
    `and lower(${f}.name) like lower(${param(likeContains(q.searchValue))}) escape '\\'`
  // The join order is written out: a planner without statistics would rather walk the whole book
  // newest first and test each.
  // PostgreSQL's planner, from average statistics, would hash all the owner's rows against the
  // gram's; an array of the ids makes it look each one up.
  const candidates = () =>
    postgres
      ? `from formulations f where f.formulation_id = any(array(select formulation_id from recipe_grams ` +
        `where user_id = ${param(userId)} and gram = ${rarestGramSql('recipe_grams', userId, q.searchValue, param)})) ` +
        `and ${filters('f')}`
      : `from recipe_grams g cross join formulations f where g.user_id = ${param(userId)} ` +
        `and g.gram = ${rarestGramSql('recipe_grams', userId, q.searchValue, param)} ` +
        `and f.formulation_id = g.formulation_id and ${filters('f')}`
  const list = (rows: string) =>
    `(select ${postgres ? `string_agg(id::text, ','` : `group_concat(id, ','`} order by t desc, id desc) ` +
    `from (${rows} order by t desc, id desc limit ${param(q.pageSize)} offset ${param(offset)}) as p)`
  // When even the rarest gram is common, so are the matches, most likely: the book's own order
  // finds a page of them in a few rows, where sorting every candidate would read them all.
  const common =
    `(select count(*) from (select 1 from recipe_grams where user_id = ${param(userId)} ` +
    `and gram = ${rarestGramSql('recipe_grams', userId, q.searchValue, param)} ` +
    `limit ${param(GRAM_PROBE)}) as k) >= ${param(GRAM_PROBE)}`
  const walked = list(
    `select b.formulation_id as id, b.create_time as t from formulations b where ${filters('b')}`,
  )
  const sorted = list(`select f.formulation_id as id, f.create_time as t ${candidates()}`)
  // A term that is one gram with no case to fold is counted exactly by the counts kept on writes.
  const counted = KEPT_COUNT_TERM.test(q.searchValue)
    ? `(select coalesce(sum(n), 0) from recipe_gram_counts where user_id = ${param(userId)} ` +
      `and gram = ${param(gramsOfSearch(q.searchValue)[0])} and del_flag = ${param(q.delFlag)}` +
      `${q.type ? ` and type = ${param(q.type)}` : ''})`
    : `(select count(*) ${candidates()})`
  const text = `select case when ${common} then ${walked} else ${sorted} end as ids, ${counted} as n`
  let ids: string
  let total: number
  const reader = offThreadReader(db)
  if (reader) {
    const { body, count } = await reader.read(text, params)
    ids = body.toString()
    total = count
  } else {
    const result = await db.executeQuery<{ ids: string | null; n: number | string }>(
      CompiledQuery.raw(text, params),
    )
    ids = result.rows[0]?.ids ?? ''
    total = Number(result.rows[0]?.n ?? 0)
  }
  return { ids: ids ? ids.split(',').map(Number) : [], total }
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
  // Found by id alone, the owner and state tested here: given those too, SQLite would walk the
  // owner's whole book by its index rather than look up the few ids.
  const sizes = await db
    .selectFrom('formulations')
    .select(['formulation_id', 'user_id', 'del_flag', sql<number>`length(ref_list) + length(sop)`.as('n')])
    .where('formulation_id', 'in', ids)
    .execute()
  const theirs = sizes.filter(
    (r) => r.user_id === userId && r.del_flag !== '2' && (!delFlag || r.del_flag === delFlag),
  )
  if (theirs.reduce((sum, r) => sum + Number(r.n), 0) > LIMITS.recipeCharsRead) refuse(tooBig)
  if (!theirs.length) return []
  const rows = (
    await db
      .selectFrom('formulations')
      .selectAll()
      .where(
        'formulation_id',
        'in',
        theirs.map((r) => r.formulation_id),
      )
      .execute()
  ).filter((r) => r.user_id === userId && (!delFlag ? r.del_flag !== '2' : r.del_flag === delFlag))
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
  const [row] = await readShaped(
    db,
    'recipe by id',
    () =>
      db
        .selectFrom('formulations')
        .selectAll()
        .where('formulation_id', '=', formulationId)
        .where(callersRecipe(userId)),
    [formulationId, userId, '2'],
  )
  return row && (await toRecords(db, userId, [row]))[0]
}

/** The caller's recipes among the ids, in the order asked; other users' ids are left out. */
export function formulationsByIds(db: Db, userId: number, ids: number[]): Promise<FormulationOutput[]> {
  return wholeRecords(db, userId, ids, SELECTION_TOO_BIG_TEXT)
}
