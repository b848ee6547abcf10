import { CompiledQuery, type Selectable, sql, type SqlBool, type Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import { directStatement } from '../db/readers.js'
import { escapeClause, likeContains } from '../db/dialect.js'
import type { FormulationsTable, MaterialsTable } from '../db/schema/recipes.js'
import { conflict, refuse } from '../envelope.js'
import { bookRoom, LIMITS } from './limits.js'
import { dropGrams, gramMatches, writeGrams } from './name-grams.js'
import {
  type AddFormulationInput,
  type FormulationOutput,
  type FormulationRowOutput,
  isRecipePicture,
  type RefLineInput,
  type SharedFormulationInput,
  type UpdateFormulationInput,
} from '../schemas/formulation.js'
import {
  add,
  addRatio,
  compare,
  type Decimal,
  divFloor,
  divRatio,
  fromUnits,
  mul,
  mulRatio,
  parseDecimal,
  type Ratio,
  ratio,
  ratioOf,
  ratioToUnits,
  toNumber,
  toText,
  toUnits,
  ZERO,
} from './decimal.js'

type FormulationRow = Selectable<FormulationsTable>

/** One ingredient line as stored: the app's fields and any others it sent, weight as a number. */
export interface StoredLine {
  materialName?: string
  materialId?: number
  isRef?: boolean
  weight: number
  proportion?: string
  orderNum?: number
  [field: string]: unknown
}

export interface RecipeContent {
  name: string
  icoUrl: string
  type: string
  refList: StoredLine[]
  sop: string
  totalWeight: string
}

const MAX_LINE_GRAMS: Decimal = { units: 1_000_000n, scale: 0 }
const MAX_MULTIPLE: Decimal = { units: 10_000n, scale: 0 }
const MAX_UNIT_GRAMS: Decimal = { units: 10_000_000n, scale: 0 }
/** The stored text of one recipe's lines. */
export const MAX_REF_LIST_CHARS = 200_000
/** Above this many distinct ids and names the owner's whole library is read instead. */
const MAX_PRICE_KEYS = 500

const pad = (n: number) => String(n).padStart(2, '0')

/** Server-local time as the app shows it: "YYYY-MM-DD HH:mm:ss". */
export function nowText(now = new Date()): string {
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
  )
}

const isPositive = (d: Decimal) => d.units > 0n

// ---- versions ------------------------------------------------------------------------------

/** What a user's cached recipe replies are built from: the recipes, and the library that prices them. */
export interface BookVersions {
  recipes: number
  materials: number
}

/** The SQL of the versions read, built once per database: it runs before every cached reply. */
const versionsSql = new WeakMap<Db, string>()

/** The versions of the user's recipes and library; undefined when there is no such user. */
export async function bookVersions(db: Db, userId: number): Promise<BookVersions | undefined> {
  let text = versionsSql.get(db)
  if (!text) {
    text = db
      .selectFrom('users')
      .select(['recipes_version', 'materials_version'])
      .where('user_id', '=', 0)
      .compile().sql
    versionsSql.set(db, text)
  }
  type Row = { recipes_version: number; materials_version: number }
  const direct = directStatement(db, text)
  const row = direct
    ? (direct.get(userId) as Row | undefined)
    : (await db.executeQuery<Row>(CompiledQuery.raw(text, [userId]))).rows[0]
  return row && { recipes: row.recipes_version, materials: row.materials_version }
}

/**
 * Every write to a user's recipes calls this first in its own transaction: cached replies of the
 * recipes go stale with the commit, and concurrent writes to one book wait for each other.
 */
async function bumpRecipesVersion(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ recipes_version: eb('recipes_version', '+', 1) }))
    .where('user_id', '=', userId)
    .execute()
}

// ---- costing -------------------------------------------------------------------------------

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

const emptyBook = (): PriceBook => ({ byId: new Map(), byName: new Map() })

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

// ---- records -------------------------------------------------------------------------------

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
 * One page of the book or the bin, newest first, as the lists show it (no lines, procedure or
 * costing, which only the lists' reads of whole recipes need); and the number of all matches. A
 * first page shorter than the page size is all there is, so it needs no count.
 */
export async function pageFormulations(
  db: Db,
  userId: number,
  q: FormulationQuery,
): Promise<{ rows: FormulationRowOutput[]; total: number }> {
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
  return { rows: rows.map(toListed), total }
}

/** SQL texts of reads whose SQL never changes, by database and shape; null where it may. */
const shapedSql = new WeakMap<Db, Map<string, string | null>>()

/**
 * The rows of a read whose SQL is the same for every call of one shape, with `parameters` in the
 * order the SQL takes them: Kysely builds it once, and on SQLite it runs on the connection beside
 * Kysely's (committed data, as Kysely's connection has outside a transaction). Without a shape,
 * or when the parameters Kysely put in differ from the ones given, it is built and run each time.
 */
async function readShaped<R>(
  db: Db,
  shape: string | undefined,
  query: () => { compile(): CompiledQuery<R>; execute(): Promise<R[]> },
  parameters: readonly unknown[],
): Promise<R[]> {
  if (!shape) return query().execute()
  let known = shapedSql.get(db)
  if (!known) shapedSql.set(db, (known = new Map()))
  let text = known.get(shape)
  if (text === undefined) {
    const compiled = query().compile()
    const same =
      compiled.parameters.length === parameters.length &&
      compiled.parameters.every((value, i) => value === parameters[i])
    text = same ? compiled.sql : null
    known.set(shape, text)
  }
  if (text === null) return query().execute()
  const direct = directStatement(db, text)
  if (direct) return direct.all(...parameters) as R[]
  return (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows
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
    .where('user_id', '=', userId)
    .where('del_flag', '!=', '2')
    .executeTakeFirst()
  return row && (await toRecords(db, userId, [row]))[0]
}

/** The caller's recipes among the ids, in the order asked; other users' ids are left out. */
export async function formulationsByIds(db: Db, userId: number, ids: number[]): Promise<FormulationOutput[]> {
  if (!ids.length) return []
  const size = await db
    .selectFrom('formulations')
    .select(sql<number>`coalesce(sum(length(ref_list) + length(sop)), 0)`.as('n'))
    .where('formulation_id', 'in', ids)
    .where('user_id', '=', userId)
    .where('del_flag', '!=', '2')
    .executeTakeFirstOrThrow()
  if (Number(size.n) > LIMITS.recipeCharsRead) refuse('所选配方的内容过多，请少选一些再试')
  const rows = await db
    .selectFrom('formulations')
    .selectAll()
    .where('formulation_id', 'in', ids)
    .where('user_id', '=', userId)
    .where('del_flag', '!=', '2')
    .execute()
  const position = new Map(ids.map((id, i) => [id, i]))
  rows.sort((a, b) => position.get(a.formulation_id)! - position.get(b.formulation_id)!)
  return toRecords(db, userId, rows)
}

// ---- writes --------------------------------------------------------------------------------

function normalizeLines(input: readonly RefLineInput[]): StoredLine[] {
  const lines = input.map((raw, i) => {
    const weight = parseDecimal(raw.weight)
    if (!weight || weight.units < 0n) refuse(`第${i + 1}行分量有误`)
    if (compare(weight!, MAX_LINE_GRAMS) > 0) refuse(`第${i + 1}行分量过大`)
    // afterWeight and the line's costs are worked out on every read; a copy sent back would only go stale.
    const { afterWeight: _stale, ...line } = raw as RefLineInput & { afterWeight?: unknown }
    for (const field of LINE_COST_FIELDS) delete (line as Record<string, unknown>)[field]
    if (extraBytes(line) > LIMITS.lineExtraBytes) {
      refuse(`第${i + 1}行附带的其他内容过多（最多${LIMITS.lineExtraBytes}字节）`)
    }
    return { key: raw.orderNum ?? i, line: { ...line, weight: toNumber(weight!) } as StoredLine }
  })
  return lines.sort((a, b) => a.key - b.key).map((l) => l.line)
}

/** The fields a line carries that the app writes for itself and the service keeps as they are. */
const KNOWN_LINE_FIELDS = new Set(['materialName', 'materialId', 'isRef', 'weight', 'proportion', 'orderNum'])

function extraBytes(line: Record<string, unknown>): number {
  const extra = Object.entries(line).filter(([field]) => !KNOWN_LINE_FIELDS.has(field))
  return extra.length ? Buffer.byteLength(JSON.stringify(Object.fromEntries(extra))) : 0
}

/** Refuses a recipe whose stored texts together are larger than one recipe may be. */
function assertRecipeBytes(texts: { name: string; icoUrl: string; sop: string; refList: string }): void {
  const total = Object.values(texts).reduce((sum, text) => sum + Buffer.byteLength(text), 0)
  if (total > LIMITS.recipeBytes) {
    refuse(`配方内容过多（最多${LIMITS.recipeBytes / 1024}KB），请减少成分或制作说明`)
  }
}

function sumLineWeights(lines: readonly StoredLine[]): string {
  return toText(lines.reduce((sum, line) => add(sum, parseDecimal(line.weight) ?? ZERO), ZERO))
}

function normalizeTotal(value: unknown, lines: readonly StoredLine[]): string {
  if (value === undefined || value === '') return sumLineWeights(lines)
  const total = parseDecimal(value)
  if (!total || total.units < 0n) refuse('总重有误')
  return toText(total!)
}

function serializeLines(lines: readonly StoredLine[]): string {
  const text = JSON.stringify(lines)
  if (text.length > MAX_REF_LIST_CHARS) refuse('配方内容过长')
  return text
}

/** The content of a recipe as the editor sends it, checked and in stored form. */
export function normalizeContent(input: AddFormulationInput): RecipeContent {
  const refList = normalizeLines(input.refList)
  return {
    name: input.name,
    icoUrl: input.icoUrl ?? '',
    type: input.type,
    refList,
    sop: input.sop ?? '',
    totalWeight: normalizeTotal(input.totalWeight, refList),
  }
}

const isBlank = (text: unknown) => typeof text !== 'string' || text.replace(/[\s\u3000]/g, '') === ''

/** What the editor refuses before it saves, refused here too, so no blank recipe or row is stored. */
function assertNamed(name: string | undefined, lines: readonly StoredLine[] | undefined): void {
  if (name !== undefined && isBlank(name)) refuse('名称必填')
  lines?.forEach((line, i) => {
    if (isBlank(line.materialName)) refuse(`第${i + 1}行配方不完整`)
  })
}

/** Lines may name only the caller's own ingredients (removed ones included: old recipes keep them). */
async function assertOwnMaterials(db: Db, userId: number, lines: readonly StoredLine[]): Promise<void> {
  const ids = [
    ...new Set(lines.map((l) => l.materialId).filter((id): id is number => typeof id === 'number')),
  ]
  if (!ids.length) return
  const found = await db
    .selectFrom('materials')
    .select('material_id')
    .where('user_id', '=', userId)
    .where('material_id', 'in', ids)
    .execute()
  if (found.length !== ids.length) refuse('配方中引用的食材不存在')
}

export async function createFormulation(
  db: Db,
  userId: number,
  input: AddFormulationInput,
  bucketUrl: string,
): Promise<number> {
  const content = normalizeContent(input)
  assertNamed(content.name, content.refList)
  if (!isRecipePicture(content.icoUrl, bucketUrl)) refuse('图片地址无效')
  const refList = serializeLines(content.refList)
  assertRecipeBytes({ name: content.name, icoUrl: content.icoUrl, sop: content.sop, refList })
  return db.transaction().execute(async (trx) => {
    await bumpRecipesVersion(trx, userId)
    const takeRoom = await bookRoom(trx, userId)
    takeRoom()
    await assertOwnMaterials(trx, userId, content.refList)
    const row = await trx
      .insertInto('formulations')
      .values({
        user_id: userId,
        name: content.name,
        ico_url: content.icoUrl,
        type: content.type,
        ref_list: refList,
        sop: content.sop,
        total_weight: content.totalWeight,
        multiple: '1',
        unit_weight: null,
        del_flag: '0',
        create_time: nowText(),
      })
      .returning('formulation_id')
      .executeTakeFirstOrThrow()
    await writeGrams(trx, 'recipe_grams', userId, [{ id: row.formulation_id, name: content.name }], true)
    return row.formulation_id
  })
}

/**
 * Writes the fields the editor sent; the multiple and the unit weight stay as they are. Sent with
 * the version it was read at, a recipe saved elsewhere since then is refused and left as it is.
 */
export async function updateFormulation(
  db: Db,
  userId: number,
  input: UpdateFormulationInput,
  bucketUrl: string,
): Promise<void> {
  const changes: Updateable<FormulationsTable> = {}
  if (input.name !== undefined) changes.name = input.name
  if (input.icoUrl !== undefined) changes.ico_url = input.icoUrl
  if (input.type !== undefined) changes.type = input.type
  if (input.sop !== undefined) changes.sop = input.sop
  let lines: StoredLine[] | undefined
  if (input.refList !== undefined) {
    lines = normalizeLines(input.refList)
    changes.ref_list = serializeLines(lines)
    changes.total_weight = normalizeTotal(input.totalWeight, lines)
  } else if (input.totalWeight !== undefined) {
    const total = parseDecimal(input.totalWeight)
    if (!total || total.units < 0n) refuse('总重有误')
    changes.total_weight = toText(total!)
  }
  assertNamed(input.name, lines)
  await db.transaction().execute(async (trx) => {
    await bumpRecipesVersion(trx, userId)
    const current = await trx
      .selectFrom('formulations')
      .select(['name', 'ico_url', 'sop', 'ref_list', 'version'])
      .where('formulation_id', '=', input.formulationId)
      .where('user_id', '=', userId)
      .where('del_flag', '!=', '2')
      .executeTakeFirst()
    if (!current) return refuse('配方不存在')
    assertRecipeBytes({
      name: changes.name ?? current.name,
      icoUrl: changes.ico_url ?? current.ico_url,
      sop: changes.sop ?? current.sop,
      refList: changes.ref_list ?? current.ref_list,
    })
    if (input.version !== undefined && input.version !== current.version) conflict()
    // The picture the recipe already has is sent back as it is, even from a bucket used before.
    if (
      input.icoUrl !== undefined &&
      input.icoUrl !== current.ico_url &&
      !isRecipePicture(input.icoUrl, bucketUrl)
    ) {
      refuse('图片地址无效')
    }
    if (lines) await assertOwnMaterials(trx, userId, lines)
    if (!Object.keys(changes).length) return
    let update = trx
      .updateTable('formulations')
      .set((eb) => ({ ...changes, version: eb('version', '+', 1) }))
      .where('formulation_id', '=', input.formulationId)
      .where('user_id', '=', userId)
      .where('del_flag', '!=', '2')
    // The version guard again, for a save that committed after the read above.
    if (input.version !== undefined) update = update.where('version', '=', input.version)
    const result = await update.executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) {
      if (input.version !== undefined) conflict()
      refuse('配方不存在')
    }
    if (changes.name !== undefined && changes.name !== current.name) {
      await writeGrams(trx, 'recipe_grams', userId, [{ id: input.formulationId, name: changes.name }])
    }
  })
}

/** Checks a multiple; the text it is stored as. */
export function checkMultiple(value: unknown): string {
  const multiple = parseDecimal(value)
  if (!multiple || !isPositive(multiple)) return refuse('倍数必须是大于0的数字')
  if (compare(multiple, MAX_MULTIPLE) > 0) refuse('倍数不能大于10000')
  return toText(multiple)
}

/** Checks a unit weight; the text it is stored as. */
export function checkUnitWeight(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    return refuse('请输入单个规格')
  }
  const unit = parseDecimal(value)
  if (!unit) return refuse('单个规格必须是数字')
  if (!isPositive(unit)) refuse('单个规格必须大于0')
  if (compare(unit, MAX_UNIT_GRAMS) > 0) refuse('单个规格过大')
  return toText(unit)
}

/** Sets only the column sent, so a concurrent change of the other one is kept. */
export async function setMultipleOrUnitWeight(
  db: Db,
  userId: number,
  input: { formulationId: number; multiple?: unknown; unitWeight?: unknown },
): Promise<void> {
  if (input.multiple === undefined && input.unitWeight === undefined) refuse('请输入倍数或单个规格')
  const changes: { multiple?: string; unit_weight?: string } = {}
  if (input.multiple !== undefined) changes.multiple = checkMultiple(input.multiple)
  if (input.unitWeight !== undefined) changes.unit_weight = checkUnitWeight(input.unitWeight)
  await db.transaction().execute(async (trx) => {
    await bumpRecipesVersion(trx, userId)
    const result = await trx
      .updateTable('formulations')
      .set(changes)
      .where('formulation_id', '=', input.formulationId)
      .where('user_id', '=', userId)
      .where('del_flag', '!=', '2')
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) refuse('配方不存在')
  })
}

/** The states a recipe may be in to be moved to each target; staying put is allowed but "2" is final. */
const MOVABLE_FROM: Record<'0' | '1' | '2', string[]> = {
  '0': ['1', '0'],
  '1': ['0', '1'],
  '2': ['1'],
}

/** Moves all the listed recipes or none of them. */
export async function moveFormulations(db: Db, userId: number, ids: number[], target: '0' | '1' | '2') {
  if (!ids.length) refuse('请选择要操作的配方')
  await db.transaction().execute(async (trx) => {
    await bumpRecipesVersion(trx, userId)
    const present = await trx
      .selectFrom('formulations')
      .select('del_flag')
      .where('user_id', '=', userId)
      .where('formulation_id', 'in', ids)
      .where('del_flag', '!=', '2')
      .execute()
    if (present.length !== ids.length) refuse('配方不存在')
    if (present.some((r) => !MOVABLE_FROM[target].includes(r.del_flag))) refuse('请先将配方移入回收站')
    // The state guard again, for a change made by another client since the read; throwing rolls back.
    const result = await trx
      .updateTable('formulations')
      .set({ del_flag: target })
      .where('user_id', '=', userId)
      .where('formulation_id', 'in', ids)
      .where('del_flag', 'in', MOVABLE_FROM[target])
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== ids.length) refuse('配方已被修改，请刷新后重试')
    // Removed for good, a recipe is never searched again.
    if (target === '2') await dropGrams(trx, 'recipe_grams', ids)
  })
}

// ---- receiving a friend's recipes ----------------------------------------------------------

/** Friendships are stored in both directions, so one row settles it. */
export async function isFriend(db: Db, userId: number, otherId: number): Promise<boolean> {
  if (userId === otherId) return false
  const row = await db
    .selectFrom('friends')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', otherId)
    .executeTakeFirst()
  return row !== undefined
}

export async function assertFriend(db: Db, userId: number, senderId: number): Promise<void> {
  if (!(await isFriend(db, userId, senderId))) refuse('对方不是您的好友，无法保存')
}

/** Newest active row id per name of the owner's ingredients among the names. */
async function activeMaterialIdsByName(
  db: Db,
  userId: number,
  names: string[],
): Promise<Map<string, number>> {
  const rows: Pick<Selectable<MaterialsTable>, 'material_id' | 'name'>[] = []
  for (let i = 0; i < names.length; i += 500) {
    rows.push(
      ...(await db
        .selectFrom('materials')
        .select(['material_id', 'name'])
        .where('user_id', '=', userId)
        .where('del_flag', '=', '0')
        .where('name', 'in', names.slice(i, i + 500))
        .execute()),
    )
  }
  rows.sort((a, b) => a.material_id - b.material_id)
  return new Map(rows.map((r) => [r.name, r.material_id]))
}

/**
 * A friend's lines point at the friend's ingredients: they are pointed at the receiver's
 * ingredient of the same name instead, or lose the link when there is none.
 */
function relinkLines(lines: StoredLine[], own: Map<string, number>): StoredLine[] {
  return lines.map((line) => {
    if (line.materialId === undefined) return line
    const mine = own.get(line.materialName ?? '')
    if (mine !== undefined) return { ...line, materialId: mine }
    const { materialId: _theirs, ...rest } = line
    return { ...rest, isRef: false } as StoredLine
  })
}

const optionalMultiple = (value: unknown): string => {
  const d = parseDecimal(value)
  return d && isPositive(d) && compare(d, MAX_MULTIPLE) <= 0 ? toText(d) : '1'
}

const optionalUnitWeight = (value: unknown): string | null => {
  const d = parseDecimal(value)
  return d && isPositive(d) && compare(d, MAX_UNIT_GRAMS) <= 0 ? toText(d) : null
}

/**
 * Copies a friend's recipes into the caller's book. Where the caller already has an active recipe
 * of the same name, `takeTheirs` moves the caller's one to the recycle bin and saves the friend's;
 * otherwise that record is skipped. Returns the ids of the new recipes.
 */
export async function receiveFormulations(
  db: Db,
  userId: number,
  senderId: number,
  records: readonly SharedFormulationInput[],
  takeTheirs: boolean,
  bucketUrl: string,
): Promise<number[]> {
  await assertFriend(db, userId, senderId)
  const prepared = records.map((record) => ({
    content: normalizeContent(record),
    // A picture from anywhere but this service's bucket is dropped, not carried into the book.
    picture: record.icoUrl && isRecipePicture(record.icoUrl, bucketUrl) ? record.icoUrl : '',
    multiple: optionalMultiple(record.multiple),
    unitWeight: optionalUnitWeight(record.unitWeight),
  }))
  const lineNames = [
    ...new Set(prepared.flatMap((p) => p.content.refList.map((l) => l.materialName ?? '')).filter(Boolean)),
  ]
  const recipeNames = [...new Set(prepared.map((p) => p.content.name))]

  return db.transaction().execute(async (trx) => {
    await bumpRecipesVersion(trx, userId)
    const ownMaterials = await activeMaterialIdsByName(trx, userId, lineNames)
    const existing = new Map<string, number[]>()
    const active = await trx
      .selectFrom('formulations')
      .select(['formulation_id', 'name'])
      .where('user_id', '=', userId)
      .where('del_flag', '=', '0')
      .where('name', 'in', recipeNames)
      .execute()
    for (const r of active) existing.set(r.name, [...(existing.get(r.name) ?? []), r.formulation_id])

    const saved: number[] = []
    const createTime = nowText()
    const takeRoom = await bookRoom(trx, userId)
    const named: { id: number; name: string }[] = []
    for (const { content, picture, multiple, unitWeight } of prepared) {
      const mine = existing.get(content.name) ?? []
      if (mine.length && !takeTheirs) continue
      // Refusing any one of them leaves the book as it was.
      takeRoom()
      const refList = serializeLines(relinkLines(content.refList, ownMaterials))
      assertRecipeBytes({ name: content.name, icoUrl: picture, sop: content.sop, refList })
      if (mine.length) {
        await trx
          .updateTable('formulations')
          .set({ del_flag: '1' })
          .where('user_id', '=', userId)
          .where('formulation_id', 'in', mine)
          .execute()
      }
      const row = await trx
        .insertInto('formulations')
        .values({
          user_id: userId,
          name: content.name,
          ico_url: picture,
          type: content.type,
          ref_list: refList,
          sop: content.sop,
          total_weight: content.totalWeight,
          multiple,
          unit_weight: unitWeight,
          del_flag: '0',
          create_time: createTime,
        })
        .returning('formulation_id')
        .executeTakeFirstOrThrow()
      existing.set(content.name, [row.formulation_id])
      saved.push(row.formulation_id)
      named.push({ id: row.formulation_id, name: content.name })
    }
    await writeGrams(trx, 'recipe_grams', userId, named, true)
    return saved
  })
}
