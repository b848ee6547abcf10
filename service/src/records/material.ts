import { TEXT_LIMITS } from '@quenvaro/app/limits'
import { type Static, Type } from '@sinclair/typebox'
import { codes, decimalInput, MAX_ID, RowVersion } from './fields.js'

/** A library is edited and saved whole, so one batch may carry every row of it. */
export const MAX_MATERIAL_BATCH = 20000
export const MAX_SHARED_MATERIALS = 1000

const materialFields = {
  name: Type.String({ minLength: 1, maxLength: TEXT_LIMITS.materialName, title: '食材名称' }),
  /** Pack size in the unit of unitType. */
  weight: decimalInput('规格'),
  /** "1" kilograms, "0" grams; when missing or empty, isKG decides. */
  unitType: Type.Optional(codes('', '0', '1')),
  isKG: Type.Optional(Type.Boolean()),
  /** Yuan per pack. */
  price: decimalInput('价格'),
  /** Absent on a new row, the preset of its name holds; on an update, what is stored stays. */
  isFlour: Type.Optional(Type.Boolean({ title: '粉类' })),
  /** Percent of water, 0–100; absent or empty as isFlour. */
  waterContent: Type.Optional(decimalInput('含水量')),
}

export const NewMaterial = Type.Object(materialFields, { additionalProperties: false })

const MaterialId = Type.Integer({ minimum: 1, maximum: MAX_ID, title: '食材编号' })

export const AddMaterialsBody = Type.Array(NewMaterial, {
  minItems: 1,
  maxItems: MAX_MATERIAL_BATCH,
  title: '食材',
})

export const UpdateMaterialsBody = Type.Array(
  Type.Object(
    {
      materialId: MaterialId,
      /** The version the row was read at; a row changed since then refuses the batch. */
      version: Type.Optional(RowVersion),
      ...materialFields,
    },
    { additionalProperties: false },
  ),
  { minItems: 1, maxItems: MAX_MATERIAL_BATCH, title: '食材' },
)

export const ReceiveMaterialsBody = Type.Array(NewMaterial, {
  minItems: 1,
  maxItems: MAX_SHARED_MATERIALS,
  title: '食材',
})

// Pack size and price go out as JSON numbers, exactly as entered.
export const MaterialOut = Type.Object({
  materialId: Type.Integer(),
  name: Type.String(),
  weight: Type.Number(),
  unitType: Type.String(),
  price: Type.Number(),
  /** Marked as flour: the baker's percentages count it in the flour total. */
  isFlour: Type.Boolean(),
  /** Percent of the weight that is water (0–100). */
  waterContent: Type.Number(),
  /** When the pack size or price last changed. */
  priceTime: Type.String(),
  /** Percent change of the cost per kilogram at that change, to a tenth; null for the first price. */
  priceChange: Type.Union([Type.Number(), Type.Null()]),
  delFlag: Type.String(),
  createTime: Type.String(),
  userId: Type.Integer(),
  /** Counts the row's saves; sent back with a change of the row. */
  version: Type.Integer(),
})

export type MaterialOutput = Static<typeof MaterialOut>
export type NewMaterialInput = Static<typeof NewMaterial>
export type UpdateMaterialInput = Static<typeof UpdateMaterialsBody>[number]
