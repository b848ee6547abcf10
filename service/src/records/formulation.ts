import { TEXT_LIMITS } from '@quenvaro/app/limits'
import { type Static, Type } from '@sinclair/typebox'
import { decimalInput, MAX_ID, nullableNumber, RowVersion } from './fields.js'

// Request bodies are closed (unknown fields are removed before a handler sees them), except
// recipe lines, which keep whatever the app put on them. A field's `title` is the name a refusal
// gives it.

const RecipeId = Type.Integer({ minimum: 1, maximum: MAX_ID, title: '配方编号' })

export const RecipeType = Type.Union(
  ['0', '1', '2'].map((v) => Type.Literal(v)),
  { title: '配方分类' },
)

/**
 * A recipe picture is one this service's bucket holds under peifang/, or none: recipes are shown in
 * friends' apps, which must not be made to load pictures from anywhere else.
 */
export function isRecipePicture(address: string, bucketUrl: string): boolean {
  if (address === '') return true
  const prefix = `${bucketUrl}/peifang/`
  if (!address.startsWith(prefix)) return false
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/.test(address.slice(prefix.length))
}

export const MAX_LINES = 300
export const MAX_SHARED_RECIPES = 500

const RefLineIn = Type.Object(
  {
    materialName: Type.String({ maxLength: TEXT_LIMITS.lineName, title: '成分名称' }),
    materialId: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID, title: '食材编号' })),
    isRef: Type.Optional(Type.Boolean()),
    weight: decimalInput('分量'),
    proportion: Type.Optional(Type.String({ maxLength: 20, title: '百分比' })),
    orderNum: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000, title: '顺序' })),
    /** Set on a line with no ingredient of the library; one that has an ingredient takes its. */
    isFlour: Type.Optional(Type.Boolean({ title: '粉类' })),
    waterContent: Type.Optional(decimalInput('含水量')),
    /** The line is this recipe of the caller's (a preferment, a filling); its weight the grams used. */
    subFormulationId: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID, title: '子配方编号' })),
  },
  { additionalProperties: true, maxProperties: 40 },
)

const contentFields = {
  name: Type.String({ minLength: 1, maxLength: TEXT_LIMITS.recipeName, title: '配方名称' }),
  icoUrl: Type.Optional(Type.String({ maxLength: 1000, title: '配方图片' })),
  type: RecipeType,
  refList: Type.Array(RefLineIn, { minItems: 1, maxItems: MAX_LINES, title: '成分' }),
  sop: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.sop, title: '生产SOP' })),
  totalWeight: Type.Optional(decimalInput('总重')),
}

export const AddFormulationBody = Type.Object(contentFields, { additionalProperties: false })

export const UpdateFormulationBody = Type.Object(
  {
    formulationId: RecipeId,
    /** The version the recipe was read at; a recipe saved elsewhere since then is refused. */
    version: Type.Optional(RowVersion),
    name: Type.Optional(contentFields.name),
    icoUrl: contentFields.icoUrl,
    type: Type.Optional(contentFields.type),
    refList: Type.Optional(contentFields.refList),
    sop: contentFields.sop,
    totalWeight: contentFields.totalWeight,
  },
  { additionalProperties: false },
)

export const MultipleOrUnitWeightBody = Type.Object(
  {
    formulationId: RecipeId,
    multiple: Type.Optional(decimalInput('倍数')),
    unitWeight: Type.Optional(decimalInput('单个规格')),
    /** "面团损耗 %" (0–50) the pieces are counted after; empty text or null for none. */
    doughLoss: Type.Optional(Type.Union([decimalInput('面团损耗'), Type.Null()], { title: '面团损耗' })),
    /** Yuan a piece sells for; empty text or null clears it. */
    sellingPrice: Type.Optional(Type.Union([decimalInput('售价'), Type.Null()], { title: '售价' })),
    /** Percent of margin under which the cost sheet warns; empty text or null for the usual 60. */
    marginWarning: Type.Optional(
      Type.Union([decimalInput('毛利率提醒线'), Type.Null()], { title: '毛利率提醒线' }),
    ),
  },
  { additionalProperties: false },
)

/** Most sub-recipes one shared record carries (every level, each once). */
export const MAX_SHARED_SUBS = 50

/** A sub-recipe carried with a shared record: its content, and its id in the sender's book. */
const SharedSubFormulation = Type.Object(
  {
    ...contentFields,
    formulationId: Type.Optional(RecipeId),
  },
  { additionalProperties: false },
)

/** A whole record as a friend's service returned it; only the recipe's content is taken from it. */
export const SharedFormulation = Type.Object(
  {
    ...contentFields,
    /** Its id in the sender's book, which the lines of the records sent with it may name. */
    formulationId: Type.Optional(RecipeId),
    multiple: Type.Optional(decimalInput('倍数')),
    unitWeight: Type.Optional(decimalInput('单个规格')),
    doughLoss: Type.Optional(Type.Union([decimalInput('面团损耗'), Type.Null()], { title: '面团损耗' })),
    subRecipes: Type.Optional(
      Type.Array(SharedSubFormulation, { maxItems: MAX_SHARED_SUBS, title: '子配方' }),
    ),
  },
  { additionalProperties: false },
)

export const ReceiveFormulationsBody = Type.Array(SharedFormulation, {
  minItems: 1,
  maxItems: MAX_SHARED_RECIPES,
  title: '配方',
})

// Decimals go out as JSON numbers: computed weights with at most two decimals (hundredths of a
// gram), unitPrice with at most two (cents, rounded half up), a line's costPerKg and pieceCost with
// at most four, stored inputs exactly as entered.
const RefLineOut = Type.Object(
  {
    materialName: Type.Optional(Type.String()),
    materialId: Type.Optional(Type.Integer()),
    isRef: Type.Optional(Type.Boolean()),
    weight: Type.Number(),
    proportion: Type.Optional(Type.String()),
    orderNum: Type.Optional(Type.Integer()),
    afterWeight: Type.Number(),
    // Present on every line of a recipe that has a unit weight, absent otherwise.
    priceSource: Type.Optional(
      Type.Union([Type.Literal('id'), Type.Literal('name'), Type.Literal('none'), Type.Literal('recipe')], {
        description:
          'where the price came from: the linked ingredient, one of the same name, none found, or the sub-recipe the line is (its own lines rolled up)',
      }),
    ),
    costPerKg: Type.Optional(
      nullableNumber('yuan per kilogram the line was costed at; null when none found'),
    ),
    pieceCost: Type.Optional(nullableNumber('yuan of this line in one piece; null when no price was found')),
    priceTime: Type.Optional(
      Type.String({
        description: 'when the price the line was costed at last changed; on priced lines only',
      }),
    ),
    unpricedInside: Type.Optional(
      Type.Array(Type.String(), {
        description: 'of a costed sub-recipe line: the lines inside it, at every level, that have no price',
      }),
    ),
    isFlour: Type.Optional(
      Type.Boolean({ description: "the line's own flour mark, for a line with no ingredient" }),
    ),
    waterContent: Type.Optional(Type.Number({ description: "the line's own water content, percent" })),
    doughFlour: Type.Boolean({ description: "counted as flour in the baker's percentages" }),
    doughWater: Type.Number({ description: 'percent of the line that is water' }),
    doughSource: Type.Union(
      [
        Type.Literal('id'),
        Type.Literal('name'),
        Type.Literal('line'),
        Type.Literal('preset'),
        Type.Literal('recipe'),
      ],
      {
        description:
          'where the flour mark and water came from: the linked ingredient, one of the same name, the line itself, the preset of its name; a sub-recipe line ("recipe") is neither flour nor water as written',
      },
    ),
    subFormulationId: Type.Optional(Type.Integer({ description: 'the recipe of the owner this line is' })),
    subDelFlag: Type.Optional(
      Type.String({
        description: 'the sub-recipe\'s delFlag; not "0": shown as 子配方已删除, its last lines still used',
      }),
    ),
    prefermentedFlour: Type.Optional(
      Type.String({
        description: 'flour this sub-recipe line brings over the overall flour, percent, two decimals',
      }),
    ),
    bakerPercent: Type.Optional(
      Type.String({ description: 'weight over the flour total, two decimals; absent when no line is flour' }),
    ),
  },
  { additionalProperties: true },
)

const BakerFiguresOut = Type.Union([
  Type.Object({
    flourWeight: Type.Number({ description: 'grams of flour at the multiple' }),
    waterWeight: Type.Number({ description: 'grams of water the lines carry at the multiple' }),
    hydration: Type.String({ description: 'water over flour, percent, two decimals' }),
  }),
  Type.Null(),
])

/** A sub-recipe as a read carries it: its stored content, so that a share carries it too. */
const SubRecipeOut = Type.Object({
  formulationId: Type.Integer(),
  name: Type.String(),
  icoUrl: Type.String(),
  type: Type.String(),
  refList: Type.Array(
    Type.Object(
      {
        materialName: Type.Optional(Type.String()),
        materialId: Type.Optional(Type.Integer()),
        isRef: Type.Optional(Type.Boolean()),
        weight: Type.Number(),
        proportion: Type.Optional(Type.String()),
        orderNum: Type.Optional(Type.Integer()),
        isFlour: Type.Optional(Type.Boolean()),
        waterContent: Type.Optional(Type.Union([Type.Number(), Type.String()])),
        subFormulationId: Type.Optional(Type.Integer()),
      },
      { additionalProperties: true, description: 'the lines as stored' },
    ),
  ),
  sop: Type.String(),
  totalWeight: Type.Number(),
  delFlag: Type.String(),
})

/** "总配方": every sub-recipe expanded in proportion, lines of one name and make merged. */
const OverallOut = Type.Object({
  refList: Type.Array(
    Type.Object({
      materialName: Type.String(),
      materialId: Type.Optional(Type.Integer()),
      weight: Type.Number({ description: 'grams at multiple 1' }),
      afterWeight: Type.Number({ description: 'grams at the multiple' }),
      proportion: Type.String({ description: 'percent of the heaviest line' }),
      doughFlour: Type.Boolean(),
      doughWater: Type.Number(),
      bakerPercent: Type.Optional(Type.String({ description: 'over the overall flour' })),
    }),
  ),
  totalWeight: Type.Number(),
  afterTotalWeight: Type.Number(),
  bakerFigures: BakerFiguresOut,
})

export const FormulationOut = Type.Object({
  formulationId: Type.Integer(),
  name: Type.String(),
  icoUrl: Type.String(),
  type: Type.String(),
  refList: Type.Array(RefLineOut),
  sop: Type.String(),
  totalWeight: Type.Number(),
  multiple: Type.Number(),
  afterTotalWeight: Type.Number(),
  unitWeight: nullableNumber('grams of one piece; null until set'),
  unitPrice: nullableNumber('yuan per piece; null without a unit weight'),
  totalQuantity: nullableNumber(
    'whole pieces in the scaled batch, counted after the dough loss; null without a unit weight',
  ),
  doughLoss: nullableNumber('percent of the dough left in the bowl and on the bench; null for none'),
  doughCostPerKg: nullableNumber('yuan per kilogram of dough, to the cent; null without a unit weight'),
  batchCost: nullableNumber('yuan of the batch at the multiple, to the cent; null without a unit weight'),
  sellingPrice: nullableNumber('yuan a piece sells for, as the baker typed it; null until set'),
  marginWarning: nullableNumber('percent of margin under which to warn; null for the usual 60'),
  grossMargin: nullableNumber('(selling price − unit cost) / selling price, percent to a tenth'),
  priceStaleDays: Type.Optional(
    Type.Integer({ description: 'a price unchanged for more days than this is marked as old' }),
  ),
  bakerFigures: BakerFiguresOut,
  subRecipes: Type.Optional(
    Type.Array(SubRecipeOut, {
      description: 'the recipes the lines use, every level, each once; absent when none',
    }),
  ),
  overall: Type.Optional(OverallOut),
  delFlag: Type.String(),
  createTime: Type.String(),
  userId: Type.Integer(),
  /** Counts the saves of the recipe's content; the editor sends it back with its save. */
  version: Type.Integer(),
})

/**
 * A recipe as the recipe list and the recycle bin show it: what the row draws and the recipe's own
 * scalar fields, without its lines, procedure and the costing worked out from them. The whole
 * record is one read away (one recipe, or several by id for sharing).
 */
export const FormulationRowOut = Type.Object({
  formulationId: Type.Integer(),
  name: Type.String(),
  icoUrl: Type.String(),
  type: Type.String(),
  totalWeight: Type.Number(),
  multiple: Type.Number(),
  unitWeight: nullableNumber('grams of one piece; null until set'),
  delFlag: Type.String(),
  createTime: Type.String(),
  userId: Type.Integer(),
  version: Type.Integer(),
})

/** One record of a list page: a whole recipe, or with `brief` only the fields of a row. */
export const FormulationPageItemOut = Type.Object({
  ...FormulationRowOut.properties,
  refList: Type.Optional(FormulationOut.properties.refList),
  sop: Type.Optional(FormulationOut.properties.sop),
  afterTotalWeight: Type.Optional(FormulationOut.properties.afterTotalWeight),
  unitPrice: Type.Optional(FormulationOut.properties.unitPrice),
  totalQuantity: Type.Optional(FormulationOut.properties.totalQuantity),
  doughLoss: Type.Optional(FormulationOut.properties.doughLoss),
  doughCostPerKg: Type.Optional(FormulationOut.properties.doughCostPerKg),
  batchCost: Type.Optional(FormulationOut.properties.batchCost),
  sellingPrice: Type.Optional(FormulationOut.properties.sellingPrice),
  marginWarning: Type.Optional(FormulationOut.properties.marginWarning),
  grossMargin: Type.Optional(FormulationOut.properties.grossMargin),
  priceStaleDays: FormulationOut.properties.priceStaleDays,
  bakerFigures: Type.Optional(FormulationOut.properties.bakerFigures),
  subRecipes: FormulationOut.properties.subRecipes,
  overall: FormulationOut.properties.overall,
})

/** A recipe in the book that uses one of those asked about as a line. */
export const FormulationUserOut = Type.Object({
  formulationId: Type.Integer(),
  name: Type.String(),
  subFormulationId: Type.Integer({ description: 'the recipe asked about that it uses' }),
})

export type FormulationOutput = Static<typeof FormulationOut>
export type FormulationRowOutput = Static<typeof FormulationRowOut>
export type AddFormulationInput = Static<typeof AddFormulationBody>
export type UpdateFormulationInput = Static<typeof UpdateFormulationBody>
export type SharedFormulationInput = Static<typeof SharedFormulation>
export type RefLineInput = Static<typeof RefLineIn>
