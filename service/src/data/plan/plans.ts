/*
 * Checks, stores and reads back production plans, each a dated list of product rows with
 * quantities plus the stock on hand. Input of a create or update goes through the check functions,
 * which turn quantities into decimal text, before a transaction opens. Inside the transaction the
 * owner's lock comes first, then the reads that decide, then the writes. A null snapshot means a
 * live plan, whose figures are worked out on each read from the owner's recipes and materials. A
 * non-null one means a done plan and holds its figures as JSON. Updating a plan or changing its
 * done state needs the version the caller read and raises it by one.
 */
import type { Selectable, Updateable } from 'kysely'
import { letOthersRun } from '../../db/dialect.js'
import type { BeforeCommit, Db } from '../../db/index.js'
import type { PlanRowsTable, PlansTable } from '../../db/schema/plans.js'
import { conflict, refuse } from '../../envelope.js'
import {
  type NewPlanInput,
  type OnHandInput,
  PLAN_BOUNDS,
  type PlanFigures,
  type PlanOutput,
  type PlanRowInput,
  type PlanSummaryOutput,
  type PlanUpdateInput,
} from '../../records/plan.js'
import { bumpPlansVersion } from '../book-versions.js'
import type { PricedMaterial } from '../costing.js'
import { compare, type Decimal, isPositive, parseDecimal, toNumber, toText } from '../decimal.js'
import type { StoredLine } from '../recipe-content.js'
import { loadSubRecipes } from '../sub-recipes.js'
import { formatTime } from '../time.js'
import {
  type OnHand,
  type PlanRecipe,
  planFigures,
  type PlanRowValues,
  rowMultiple,
  type SheetMemo,
} from './figures.js'

// Plans as stored, and their figures worked out from the owner's recipes and library as they are
// now, or as they were when the plan was marked done.

export const PLAN_GONE_TEXT = '计划不存在'
export const PLAN_DONE_TEXT = '计划已完成，如需修改请先取消完成'
export const PLAN_RECIPE_GONE_TEXT = '计划中的配方不存在'
export const PLANS_FULL_TEXT = `生产计划最多可存${PLAN_BOUNDS.plansPerUser}个，请先删除不用的计划`
export const PLAN_ROWS_TEXT = `一个计划最多${PLAN_BOUNDS.rowsPerPlan}个产品`
export const ON_HAND_COUNT_TEXT = `库存数量最多${PLAN_BOUNDS.onHandPerPlan}项`
export const ON_HAND_TEXT = '库存数量有误'

/**
 * Upper bounds of one row's quantities, inclusive because positive() refuses only what compares
 * above them. MAX_GRAMS also caps a stock entry.
 */
const MAX_PIECES: Decimal = { units: 100_000n, scale: 0 }
const MAX_GRAMS: Decimal = { units: 10_000_000n, scale: 0 }
const MAX_MULTIPLE: Decimal = { units: 10_000n, scale: 0 }

/**
 * Date.UTC rolls an impossible day over instead of failing, so the month and day are compared with
 * what was typed: 2024-02-30 becomes 1 March, its month no longer matches, and it is refused.
 */
function checkDate(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const d = m && new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  if (!m || !d || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) {
    return refuse('计划日期有误')
  }
  // Years 2000 to 2199 pass, both ends included.
  if (Number(m[1]) < 2000 || Number(m[1]) > 2199) refuse('计划日期有误')
  return text
}

/**
 * A missing time and an empty one are both stored as '', so the column has one form for "no time".
 * Otherwise two-digit hours are required: 09:30 passes, 9:30 does not.
 */
function checkReadyTime(text: string | undefined): string {
  if (text === undefined || text === '') return ''
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(text)) refuse('出炉时间有误')
  return text
}

/** A positive decimal at most `max`, as stored text; refused with `message` otherwise. */
function positive(value: unknown, max: Decimal, message: string): string {
  const d = parseDecimal(value)
  if (!d || !isPositive(d) || compare(d, max) > 0) return refuse(message)
  return toText(d)
}

/**
 * Builds a row holding only the quantities its mode uses; whatever else the input carried is
 * dropped. The index counts from 0, so messages add one: index 0 is reported as product 1.
 */
function checkRow(row: PlanRowInput, i: number): PlanRowValues {
  const at = (message: string) => `第${i + 1}个产品：${message}`
  const base = { formulationId: row.formulationId, mode: row.mode }
  if (row.mode === 'pieces') {
    const pieces = positive(row.pieces, MAX_PIECES, at('个数必须是1到100000的整数'))
    // positive() lets fractions through, so whole pieces are enforced on the resulting text: 12.5
    // keeps its point and is refused.
    if (pieces.includes('.')) refuse(at('个数必须是1到100000的整数'))
    return { ...base, pieces, pieceWeight: positive(row.pieceWeight, MAX_GRAMS, at('单个重量有误')) }
  }
  if (row.mode === 'weight')
    return { ...base, doughWeight: positive(row.doughWeight, MAX_GRAMS, at('面团重量有误')) }
  // Reached by any mode other than pieces and weight, so a new mode needs its own branch above.
  return { ...base, multiple: positive(row.multiple, MAX_MULTIPLE, at('倍数有误')) }
}

function checkRows(rows: readonly PlanRowInput[]): PlanRowValues[] {
  // The count is checked before any row is parsed, so an oversized list is refused as a whole.
  if (rows.length > PLAN_BOUNDS.rowsPerPlan) refuse(PLAN_ROWS_TEXT)
  return rows.map(checkRow)
}

/**
 * Entries are merged by key: the last amount given for a key wins, at the place where the key
 * first appeared. The count limit applies to the entries as sent, before merging.
 */
function checkOnHand(entries: readonly OnHandInput[]): OnHand[] {
  if (entries.length > PLAN_BOUNDS.onHandPerPlan) refuse(ON_HAND_COUNT_TEXT)
  const byKey = new Map<string, string>()
  for (const entry of entries) {
    const grams = parseDecimal(entry.grams)
    // Unlike row quantities, zero is accepted here; only unreadable, negative or too large amounts
    // are refused.
    if (!grams || grams.units < 0n || compare(grams, MAX_GRAMS) > 0) refuse(ON_HAND_TEXT)
    // Hundredths of a gram, as every other weight of a plan.
    byKey.set(entry.key, toText(parseDecimal(toText(grams!), 2)!))
  }
  return [...byKey].map(([key, grams]) => ({ key, grams }))
}

/**
 * JSON that is not an array counts as no lines, while malformed JSON throws. The elements
 * themselves are not checked, so readers of a line must test its fields, as pricingRows does.
 */
function readLines(text: string): StoredLine[] {
  const parsed: unknown = JSON.parse(text)
  return Array.isArray(parsed) ? (parsed as StoredLine[]) : []
}

/** The owner's recipes in the book among the ids. */
async function ownRecipes(db: Db, userId: number, ids: readonly number[]): Promise<Map<number, PlanRecipe>> {
  const unique = [...new Set(ids)]
  // Returns early so that the query below never gets an empty id list. A requested id that is
  // missing, deleted or another user's simply has no entry in the result.
  if (!unique.length) return new Map()
  const rows = await db
    .selectFrom('formulations')
    .select(['formulation_id', 'name', 'type', 'ref_list', 'sop', 'unit_weight'])
    .where('user_id', '=', userId)
    .where('del_flag', '=', '0')
    .where('formulation_id', 'in', unique)
    .execute()
  return new Map(
    rows.map((r) => [
      r.formulation_id,
      {
        formulationId: r.formulation_id,
        name: r.name,
        type: r.type,
        lines: readLines(r.ref_list),
        sop: r.sop,
        unitWeight: r.unit_weight,
      },
    ]),
  )
}

/** The owner's library rows that may price the recipes' lines: by id, then by name. */
async function pricingRows(
  db: Db,
  userId: number,
  recipes: Iterable<{ lines: readonly StoredLine[] }>,
): Promise<PricedMaterial[]> {
  const ids = new Set<number>()
  const names = new Set<string>()
  for (const recipe of recipes) {
    for (const line of recipe.lines) {
      // A line can contribute its id, its name or both, since a material may be matched by either.
      if (typeof line.materialId === 'number') ids.add(line.materialId)
      if (typeof line.materialName === 'string' && line.materialName) names.add(line.materialName)
    }
  }
  if (!ids.size && !names.size) return []
  const active = () =>
    db
      .selectFrom('materials')
      .select(['material_id', 'name', 'weight', 'unit_type', 'price'])
      .where('user_id', '=', userId)
      .where('del_flag', '=', '0')
  const byId = ids.size
    ? await active()
        .where('material_id', 'in', [...ids])
        .execute()
    : []
  const byName = names.size
    ? await active()
        .where('name', 'in', [...names])
        .execute()
    : []
  // A material found both ways is kept once, in its place among the id matches. If a line has id 7
  // and a name shared by materials 7 and 9, the result is 7, then 9.
  const seen = new Set(byId.map((m) => m.material_id))
  return [...byId, ...byName.filter((m) => !seen.has(m.material_id))]
}

/** Refuses rows naming a recipe that is not the caller's own, in the book, or whose quantity does not fit it. */
async function assertRowsFit(db: Db, userId: number, rows: readonly PlanRowValues[]): Promise<void> {
  const recipes = await ownRecipes(
    db,
    userId,
    rows.map((r) => r.formulationId),
  )
  // Rows are tested in order, so the first one that fails decides the message.
  rows.forEach((row, i) => {
    const recipe = recipes.get(row.formulationId)
    if (!recipe) refuse(PLAN_RECIPE_GONE_TEXT)
    // Run only to learn whether the quantity can be applied to the recipe's lines; the multiple is
    // not stored, and liveFigures works from the row again.
    const scale = rowMultiple(row, recipe!.lines)
    if (!scale.ok) refuse(`第${i + 1}个产品：${scale.message}`)
  })
}

type StoredPlan = Selectable<PlansTable>

const PLAN_COLUMNS = [
  'plan_id',
  'user_id',
  'plan_date',
  'ready_time',
  'on_hand',
  'snapshot',
  'done_time',
  'create_time',
  'version',
] as const

/**
 * Quantities the mode does not use come back as null, because writeRows stores null for them.
 */
const toRowValues = (r: PlanRowsTable): PlanRowValues => ({
  formulationId: r.formulation_id,
  mode: r.mode as PlanRowValues['mode'],
  pieces: r.pieces,
  pieceWeight: r.piece_weight,
  doughWeight: r.dough_weight,
  multiple: r.multiple,
})

/**
 * Returns an empty object for an absent quantity, so that callers can tell it from a value. The
 * text must be parseable, which holds for what positive() produced.
 */
const num = (text: string | null | undefined) =>
  text == null ? {} : { value: toNumber(parseDecimal(text)!) }

/**
 * Absent quantities are left out of the reply rather than sent as null: a row in weight mode
 * carries doughWeight and no pieces, pieceWeight or multiple key.
 */
function rowOut(row: PlanRowValues): PlanOutput['rows'][number] {
  const out: PlanOutput['rows'][number] = { formulationId: row.formulationId, mode: row.mode }
  const pieces = num(row.pieces)
  if ('value' in pieces) out.pieces = pieces.value
  const pieceWeight = num(row.pieceWeight)
  if ('value' in pieceWeight) out.pieceWeight = pieceWeight.value
  const doughWeight = num(row.doughWeight)
  if ('value' in doughWeight) out.doughWeight = doughWeight.value
  const multiple = num(row.multiple)
  if ('value' in multiple) out.multiple = multiple.value
  return out
}

/**
 * Does not check the owner, so callers pass ids already found under the user.
 */
async function rowsOf(db: Db, planIds: readonly number[]): Promise<Map<number, PlanRowValues[]>> {
  // Every requested id starts with an empty list, so a plan without products still has an entry.
  // Callers rely on this when they assert that get() finds one.
  const byPlan = new Map<number, PlanRowValues[]>(planIds.map((id) => [id, []]))
  if (!planIds.length) return byPlan
  const rows = await db
    .selectFrom('plan_rows')
    .selectAll()
    .where('plan_id', 'in', [...planIds])
    .orderBy('plan_id')
    .orderBy('order_num')
    .execute()
  for (const r of rows) byPlan.get(r.plan_id)?.push(toRowValues(r))
  return byPlan
}

const readOnHand = (text: string): OnHand[] => {
  const parsed: unknown = JSON.parse(text)
  return Array.isArray(parsed) ? (parsed as OnHand[]) : []
}

/** The figures of live plans, their recipes and prices read once for them all. */
async function liveFigures(
  db: Db,
  userId: number,
  plans: readonly { plan: StoredPlan; rows: PlanRowValues[] }[],
): Promise<PlanFigures[]> {
  // Recipe ids of all the plans are gathered into one lookup, so a page does not query once per
  // plan. A recipe deleted since the plan was saved is missing from the map that planFigures
  // receives.
  const recipes = await ownRecipes(
    db,
    userId,
    plans.flatMap((p) => p.rows.map((r) => r.formulationId)),
  )
  // The recipes the products use as lines, at every level, in the book or not, as the detail page reads them.
  const subs = await loadSubRecipes(
    db,
    userId,
    [...recipes.values()].map((r) => r.lines),
  )
  // Lines of the sub-recipes are included, since their materials need prices as well as those of
  // the products' own lines.
  const materials = await pricingRows(db, userId, [
    ...recipes.values(),
    ...[...subs.values()].map((s) => ({ lines: s.refList })),
  ])
  // One memo serves every plan of this call and is dropped afterwards, so it cannot outlive the
  // recipes and prices read above.
  const memo: SheetMemo = new Map()
  const figures: PlanFigures[] = []
  for (const { plan, rows } of plans) {
    // A page of large plans is long work: others are answered between its plans.
    if (figures.length) await letOthersRun(db)
    // Results keep the order of the plans passed in; pagePlans pairs them by position.
    figures.push(planFigures(rows, recipes, materials, readOnHand(plan.on_hand), plan.ready_time, memo, subs))
  }
  return figures
}

/**
 * The user is part of the condition, so another user's plan looks the same as a missing one.
 */
async function findPlan(db: Db, userId: number, planId: number): Promise<StoredPlan | undefined> {
  return db
    .selectFrom('plans')
    .select(PLAN_COLUMNS)
    .where('plan_id', '=', planId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

function planOut(plan: StoredPlan, rows: PlanRowValues[], figures: PlanFigures): PlanOutput {
  return {
    planId: plan.plan_id,
    planDate: plan.plan_date,
    readyTime: plan.ready_time,
    done: plan.snapshot !== null,
    doneTime: plan.done_time,
    createTime: plan.create_time,
    version: plan.version,
    rows: rows.map(rowOut),
    onHand: readOnHand(plan.on_hand).map((h) => ({ key: h.key, grams: Number(h.grams) })),
    figures,
  }
}

/** The caller's plan with its figures; undefined for anyone else's. */
export async function getPlan(db: Db, userId: number, planId: number): Promise<PlanOutput | undefined> {
  const plan = await findPlan(db, userId, planId)
  if (!plan) return undefined
  const rows = (await rowsOf(db, [planId])).get(planId)!
  // A done plan's figures are parsed from its snapshot without reading recipes or prices; only a
  // live plan is worked out again.
  const figures =
    plan.snapshot !== null
      ? (JSON.parse(plan.snapshot) as PlanFigures)
      : (await liveFigures(db, userId, [{ plan, rows }]))[0]
  return planOut(plan, rows, figures)
}

/** A page of the caller's plans, latest date first, with each one's product count and cost. */
export async function pagePlans(
  db: Db,
  userId: number,
  pageNum: number,
  pageSize: number,
): Promise<{ rows: PlanSummaryOutput[]; total: number }> {
  // The plan id settles the order of plans sharing a date, which keeps page borders stable. Pages
  // count from 1: page 3 of size 20 skips 40 plans.
  const plans = await db
    .selectFrom('plans')
    .select(PLAN_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('plan_date', 'desc')
    .orderBy('plan_id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
  const counted = await db
    .selectFrom('plans')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await rowsOf(
    db,
    plans.map((p) => p.plan_id),
  )
  // Only live plans go on to be calculated; done ones take their cost from the snapshot.
  const live = plans
    .filter((p) => p.snapshot === null)
    .map((plan) => ({ plan, rows: rows.get(plan.plan_id)! }))
  const figures = await liveFigures(db, userId, live)
  // Relies on figures[i] belonging to live[i].
  const liveCost = new Map(live.map((p, i) => [p.plan.plan_id, figures[i].totalCost]))
  return {
    total: Number(counted.n),
    rows: plans.map((p) => ({
      planId: p.plan_id,
      planDate: p.plan_date,
      readyTime: p.ready_time,
      done: p.snapshot !== null,
      productCount: rows.get(p.plan_id)!.length,
      totalCost:
        p.snapshot !== null
          ? (JSON.parse(p.snapshot) as PlanFigures).totalCost
          : (liveCost.get(p.plan_id) ?? null),
      createTime: p.create_time,
      version: p.version,
    })),
  }
}

/**
 * Every write of a user's plans starts here: cached plan replies go stale with its commit, and
 * concurrent writes of one user's plans wait for each other, so that the count of plans holds.
 */
const lockOwner = bumpPlansVersion

/**
 * Replaces the whole list of rows, so it must run in the caller's transaction: a failure between
 * the delete and the insert would otherwise lose the old rows. The position in the list is saved
 * as order_num, by which rowsOf sorts.
 */
async function writeRows(trx: Db, planId: number, rows: readonly PlanRowValues[]): Promise<void> {
  await trx.deleteFrom('plan_rows').where('plan_id', '=', planId).execute()
  // An empty list stops after the delete, which leaves the plan without products.
  if (!rows.length) return
  await trx
    .insertInto('plan_rows')
    .values(
      rows.map((r, i) => ({
        plan_id: planId,
        order_num: i,
        formulation_id: r.formulationId,
        mode: r.mode,
        pieces: r.pieces ?? null,
        piece_weight: r.pieceWeight ?? null,
        dough_weight: r.doughWeight ?? null,
        multiple: r.multiple ?? null,
      })),
    )
    .execute()
}

export async function createPlan(
  db: Db,
  userId: number,
  input: NewPlanInput,
  beforeCommit?: BeforeCommit<number>,
): Promise<number> {
  const planDate = checkDate(input.planDate)
  const readyTime = checkReadyTime(input.readyTime)
  const rows = checkRows(input.rows ?? [])
  const onHand = checkOnHand(input.onHand ?? [])
  return db.transaction().execute(async (trx) => {
    // Taken before counting. Otherwise two creates at one below the limit could both see room and
    // both insert.
    await lockOwner(trx, userId)
    const held = await trx
      .selectFrom('plans')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(held.n) >= PLAN_BOUNDS.plansPerUser) refuse(PLANS_FULL_TEXT)
    await assertRowsFit(trx, userId, rows)
    const plan = await trx
      .insertInto('plans')
      .values({
        user_id: userId,
        plan_date: planDate,
        ready_time: readyTime,
        on_hand: JSON.stringify(onHand),
        snapshot: null,
        done_time: null,
        create_time: formatTime(),
      })
      .returning('plan_id')
      .executeTakeFirstOrThrow()
    await writeRows(trx, plan.plan_id, rows)
    // Runs inside the transaction with the new id, so an error thrown here also undoes the plan
    // and its rows.
    await beforeCommit?.(trx, plan.plan_id)
    return plan.plan_id
  })
}

/** The plan, locked for this write and at the version the caller read; refused otherwise. */
async function planForWrite(trx: Db, userId: number, planId: number, version: number): Promise<StoredPlan> {
  // The lock precedes the read, so no other write that takes it can change the version between the
  // check and this commit.
  await lockOwner(trx, userId)
  const plan = await findPlan(trx, userId, planId)
  if (!plan) return refuse(PLAN_GONE_TEXT)
  // A caller who read version 3 gets a conflict once another write has made it 4, instead of
  // overwriting that write.
  if (plan.version !== version) conflict()
  return plan
}

export async function updatePlan(
  db: Db,
  userId: number,
  input: PlanUpdateInput,
): Promise<{ planId: number; version: number }> {
  // Only the fields present in the input are set; the others keep their stored values.
  const changes: Updateable<PlansTable> = {}
  if (input.planDate !== undefined) changes.plan_date = checkDate(input.planDate)
  if (input.readyTime !== undefined) changes.ready_time = checkReadyTime(input.readyTime)
  if (input.onHand !== undefined) changes.on_hand = JSON.stringify(checkOnHand(input.onHand))
  // Undefined keeps the stored rows, while an empty array, being truthy in the test below, clears
  // them.
  const rows = input.rows === undefined ? undefined : checkRows(input.rows)
  return db.transaction().execute(async (trx) => {
    const plan = await planForWrite(trx, userId, input.planId, input.version)
    if (plan.snapshot !== null) refuse(PLAN_DONE_TEXT)
    if (rows) {
      await assertRowsFit(trx, userId, rows)
      await writeRows(trx, plan.plan_id, rows)
    }
    // The version rises on every accepted update, even one without changes. The new number is
    // returned so that the caller can write again without rereading.
    const version = plan.version + 1
    await trx
      .updateTable('plans')
      .set({ ...changes, version })
      .where('plan_id', '=', plan.plan_id)
      .execute()
    return { planId: plan.plan_id, version }
  })
}

/**
 * Marks a plan done, keeping the figures it has now, or live again. A done plan shows what it was
 * done with whatever later happens to its recipes and prices.
 */
export async function setPlanDone(
  db: Db,
  userId: number,
  input: { planId: number; version: number; done: boolean },
): Promise<{ planId: number; version: number }> {
  return db.transaction().execute(async (trx) => {
    const plan = await planForWrite(trx, userId, input.planId, input.version)
    const version = plan.version + 1
    // Stays null when the plan is set live again, which discards the kept figures.
    let snapshot: string | null = null
    if (input.done) {
      // Marking a done plan done again keeps its first snapshot, and its done time below, so later
      // prices do not slip in. The version still rises.
      if (plan.snapshot !== null) snapshot = plan.snapshot
      else {
        // Read after the lock, so the snapshot matches the rows that stand when the plan is marked
        // done.
        const rows = (await rowsOf(trx, [plan.plan_id])).get(plan.plan_id)!
        snapshot = JSON.stringify((await liveFigures(trx, userId, [{ plan, rows }]))[0])
      }
    }
    await trx
      .updateTable('plans')
      .set({
        snapshot,
        done_time: input.done ? (plan.done_time ?? formatTime()) : null,
        version,
      })
      .where('plan_id', '=', plan.plan_id)
      .execute()
    return { planId: plan.plan_id, version }
  })
}

/** Removes the caller's plans; refused, and nothing removed, when any id is not one of them. */
export async function deletePlans(db: Db, userId: number, ids: readonly number[]): Promise<void> {
  // An empty list is a no-op that takes no lock.
  if (!ids.length) return
  await db.transaction().execute(async (trx) => {
    await lockOwner(trx, userId)
    const own = await trx
      .selectFrom('plans')
      .select('plan_id')
      .where('user_id', '=', userId)
      .where('plan_id', 'in', [...ids])
      .execute()
    // Compares counts, so the ids must be distinct: [5, 5] finds one plan against a length of two
    // and is refused.
    if (own.length !== ids.length) refuse(PLAN_GONE_TEXT)
    // Neither delete filters by user; both depend on the count check above having proved that
    // every id is the caller's.
    await trx
      .deleteFrom('plan_rows')
      .where('plan_id', 'in', [...ids])
      .execute()
    await trx
      .deleteFrom('plans')
      .where('plan_id', 'in', [...ids])
      .execute()
  })
}
