/*
 * Declares plan requests and replies as TypeBox schemas, which exist at run time and also yield
 * the static types at the end. Request bodies are closed to extra properties and limit what comes
 * in, while reply shapes mostly carry plain types. The reply side is nested: sheets, totals and
 * the timetable make up the figures, and the figures sit beside the plan's own rows in the full
 * plan. Nothing is calculated here, so rules that span several fields belong to the code that
 * reads a checked body.
 */
import { type Static, Type } from '@sinclair/typebox'
import { decimalInput, MAX_ID, nullableNumber, RowVersion } from './fields.js'

// Bake-day plans: what the app sends (a date, a ready time, rows of a recipe and how much of it,
// quantities on hand) and what the service gives back, the figures it works out included.

export const PLAN_BOUNDS = {
  /** Plans one user keeps. */
  plansPerUser: 1000,
  /** Products in one plan. */
  rowsPerPlan: 100,
  /** Quantities on hand typed for one plan. */
  onHandPerPlan: 500,
} as const

const PlanId = Type.Integer({ minimum: 1, maximum: MAX_ID, title: '计划编号' })

export const PlanRowMode = Type.Union(
  [Type.Literal('pieces'), Type.Literal('weight'), Type.Literal('multiple')],
  {
    title: '数量方式',
  },
)

/**
 * The schema does not tie mode to a quantity: all four are optional, so { formulationId: 5, mode:
 * 'pieces' } passes without pieces. Code that reads a row cannot count on the figure being there.
 */
export const PlanRowIn = Type.Object(
  {
    formulationId: Type.Integer({ minimum: 1, maximum: MAX_ID, title: '配方编号' }),
    mode: PlanRowMode,
    pieces: Type.Optional(decimalInput('个数')),
    pieceWeight: Type.Optional(decimalInput('单个重量')),
    doughWeight: Type.Optional(decimalInput('面团重量')),
    multiple: Type.Optional(decimalInput('倍数')),
  },
  { additionalProperties: false },
)

/**
 * An empty key fails here, but two entries with the same key pass, as the list is not checked for
 * duplicates.
 */
export const OnHandIn = Type.Object(
  {
    key: Type.String({ minLength: 1, maxLength: 120, title: '食材' }),
    grams: decimalInput('库存数量'),
  },
  { additionalProperties: false },
)

/**
 * Shared by the create and update bodies so that their limits stay equal. Date and time are
 * limited in length only: '2024-02-31' has ten characters and passes. With rowsPerPlan at 100, a
 * list of 101 to 200 rows gets past the schema and one of 201 does not.
 */
const planFields = {
  planDate: Type.String({ maxLength: 10, title: '计划日期' }),
  readyTime: Type.Optional(Type.String({ maxLength: 5, title: '出炉时间' })),
  // A little above the bounds, so that the service's own refusal names them.
  rows: Type.Optional(Type.Array(PlanRowIn, { maxItems: PLAN_BOUNDS.rowsPerPlan * 2, title: '产品' })),
  onHand: Type.Optional(Type.Array(OnHandIn, { maxItems: PLAN_BOUNDS.onHandPerPlan * 2, title: '库存' })),
}

export const NewPlanBody = Type.Object(planFields, { additionalProperties: false })

/**
 * planDate is required in planFields, so it is wrapped as optional here; the other three are
 * optional already. A body with just planId and version passes, and a list left out can be told
 * from one sent empty.
 */
export const PlanUpdateBody = Type.Object(
  {
    planId: PlanId,
    version: RowVersion,
    planDate: Type.Optional(planFields.planDate),
    readyTime: planFields.readyTime,
    rows: planFields.rows,
    onHand: planFields.onHand,
  },
  { additionalProperties: false },
)

/**
 * done is the wanted state rather than a toggle, so a body sent twice asks for the same state both
 * times.
 */
export const PlanDoneBody = Type.Object(
  { planId: PlanId, version: RowVersion, done: Type.Boolean({ title: '已完成' }) },
  { additionalProperties: false },
)

export const PlanVersionOut = Type.Object({ planId: Type.Integer(), version: Type.Integer() })

const PlanRowOut = Type.Object({
  formulationId: Type.Integer(),
  mode: PlanRowMode,
  pieces: Type.Optional(Type.Number()),
  pieceWeight: Type.Optional(Type.Number()),
  doughWeight: Type.Optional(Type.Number()),
  multiple: Type.Optional(Type.Number()),
})

const SheetLineOut = Type.Object({
  materialName: Type.String(),
  materialId: Type.Optional(Type.Integer()),
  subFormulationId: Type.Optional(
    Type.Integer({ description: 'the line is this sub-recipe, weighed on its own sheet; not in the totals' }),
  ),
  key: Type.String(),
  weight: Type.Number(),
  afterWeight: Type.Number(),
})

/**
 * problem is wider than missing: a recipe can still be in the book while its quantity no longer
 * fits, so a reader looking for the reason behind empty lines needs problem.
 */
export const PlanSheetOut = Type.Object({
  kind: Type.String({
    description: "'product', or 'sub': a preferment or filling the products use, listed first, deepest first",
  }),
  row: Type.Integer(),
  formulationId: Type.Integer(),
  name: Type.String(),
  missing: Type.Boolean({ description: 'the recipe is no longer in the book: no lines' }),
  problem: Type.Union([Type.String(), Type.Null()], {
    description: 'why the sheet has no lines (配方已删除, or the quantity no longer fits the recipe)',
  }),
  type: Type.String(),
  multiple: Type.String(),
  pieces: nullableNumber('pieces the batch makes; null without a piece weight'),
  pieceWeight: nullableNumber('grams of one piece'),
  lines: Type.Array(SheetLineOut),
  totalWeight: Type.Number(),
  sop: Type.String(),
  batchCost: nullableNumber('yuan of the batch; null when no line is priced'),
  pieceCost: nullableNumber('yuan of one piece'),
  unpriced: Type.Array(Type.String()),
  subDeleted: Type.Optional(
    Type.Boolean({
      description: "of a 'sub' sheet: the sub-recipe is in the bin (子配方已删除); its last lines are used",
    }),
  ),
  usedBy: Type.Optional(
    Type.Array(Type.String(), { description: "of a 'sub' sheet: the products it goes into" }),
  ),
})

export const PlanTotalOut = Type.Object({
  key: Type.String(),
  materialName: Type.String(),
  grams: Type.Number(),
  kg: Type.String(),
  products: Type.Array(Type.String()),
  onHand: Type.Number(),
  need: Type.Number(),
  packSize: nullableNumber('grams in one pack; null when the library has none'),
  packLabel: Type.Union([Type.String(), Type.Null()]),
  packPrice: nullableNumber('yuan of one pack'),
  packs: nullableNumber('packs to buy; null without a pack size'),
  packCost: nullableNumber('yuan of the packs; null when unpriced'),
  unpriced: Type.Boolean(),
})

/**
 * formulationId alone may not tell steps apart, since the schemas let two rows of a plan name the
 * same recipe; row is carried beside it.
 */
export const PlanStepOut = Type.Object({
  row: Type.Integer(),
  formulationId: Type.Integer(),
  product: Type.String(),
  field: Type.String(),
  label: Type.String(),
  text: Type.String(),
  minutes: nullableNumber('null: no readable duration (未填写时长), counted as 0'),
  start: Type.Union([Type.String(), Type.Null()]),
  end: Type.Union([Type.String(), Type.Null()]),
  dayOffset: Type.Integer(),
})

export const PlanFiguresOut = Type.Object({
  sheets: Type.Array(PlanSheetOut),
  totals: Type.Array(PlanTotalOut),
  timetable: Type.Object({
    readyTime: Type.String(),
    earliestStart: Type.Union([Type.String(), Type.Null()]),
    earliestDayOffset: Type.Integer(),
    steps: Type.Array(PlanStepOut),
  }),
  totalCost: nullableNumber('yuan of every batch'),
  purchaseCost: Type.Number(),
  unpriced: Type.Array(Type.String()),
})

/**
 * readyTime is required here though optional in the request, so a plan sent without one still
 * needs a string in the reply.
 */
export const PlanOut = Type.Object({
  planId: Type.Integer(),
  planDate: Type.String(),
  readyTime: Type.String(),
  done: Type.Boolean(),
  doneTime: Type.Union([Type.String(), Type.Null()]),
  createTime: Type.String(),
  version: Type.Integer(),
  rows: Type.Array(PlanRowOut),
  onHand: Type.Array(Type.Object({ key: Type.String(), grams: Type.Number() })),
  figures: PlanFiguresOut,
})

export const PlanSummaryOut = Type.Object({
  planId: Type.Integer(),
  planDate: Type.String(),
  readyTime: Type.String(),
  done: Type.Boolean(),
  productCount: Type.Integer(),
  totalCost: nullableNumber('yuan of every batch'),
  createTime: Type.String(),
  version: Type.Integer(),
})

/**
 * Static keeps the property types but not the limits: a list of any length fits these types, so
 * only the run-time check enforces maxItems.
 */
export type PlanRowInput = Static<typeof PlanRowIn>
export type OnHandInput = Static<typeof OnHandIn>
export type NewPlanInput = Static<typeof NewPlanBody>
export type PlanUpdateInput = Static<typeof PlanUpdateBody>
export type PlanFigures = Static<typeof PlanFiguresOut>
export type PlanSheet = Static<typeof PlanSheetOut>
export type PlanTotal = Static<typeof PlanTotalOut>
export type PlanStep = Static<typeof PlanStepOut>
export type PlanOutput = Static<typeof PlanOut>
export type PlanSummaryOutput = Static<typeof PlanSummaryOut>
