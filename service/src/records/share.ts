import { type TObject, type TSchema, Type } from '@sinclair/typebox'
import { codes, decimalInput, MAX_ID } from './fields.js'
import { SharedFormulation } from './formulation.js'
import { NewMaterial } from './material.js'

// A shared-item message carries whole records to a friend, who reads them and may save them into
// their own book: each item has the fields of the book's or the library's records, with their limits.

/** A chat message's JSON text, in UTF-8 bytes: one recipe as large as the book takes, and room. */
export const MAX_MESSAGE_BYTES = 320 * 1024
/** Items in one shared message. */
export const MAX_SHARED_ITEMS = 200

/** A figure the record was read with; the service's own records carry null where none is set. */
const nullableDecimal = (title: string) => Type.Union([decimalInput(title), Type.Null()], { title })
const readOnlyNumber = Type.Union([Type.Number(), Type.Null()])

/** Fields of the service's own records that a receiver sees but never saves. */
const readOnlyFields = {
  delFlag: Type.Optional(codes('0', '1', '2')),
  createTime: Type.Optional(Type.String({ maxLength: 32 })),
  userId: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID })),
}

// An item of a message always names its id in the sender's book; a record saved may leave it out.
const { formulationId: _optionalId, ...sharedFields } = SharedFormulation.properties

export const SharedRecipeItem = Type.Object(
  {
    formulationId: Type.Integer({ minimum: 1, maximum: MAX_ID, title: '配方编号' }),
    ...sharedFields,
    totalWeight: Type.Optional(nullableDecimal('总重')),
    multiple: Type.Optional(nullableDecimal('倍数')),
    unitWeight: Type.Optional(nullableDecimal('单个规格')),
    doughLoss: Type.Optional(nullableDecimal('面团损耗')),
    afterTotalWeight: Type.Optional(readOnlyNumber),
    unitPrice: Type.Optional(readOnlyNumber),
    totalQuantity: Type.Optional(readOnlyNumber),
    ...readOnlyFields,
  },
  { additionalProperties: false, title: '配方' },
)

export const SharedMaterialItem = Type.Object(
  {
    materialId: Type.Integer({ minimum: 1, maximum: MAX_ID, title: '食材编号' }),
    ...NewMaterial.properties,
    ...readOnlyFields,
  },
  { additionalProperties: false, title: '食材' },
)

const envelopeOf = (item: TSchema) =>
  Type.Object({
    content: Type.Array(item, { minItems: 1, maxItems: MAX_SHARED_ITEMS, title: '分享内容' }),
    type: Type.Number(),
    count: Type.Number(),
  })
export const SHARE_ENVELOPES: Record<1 | 2, TObject> = {
  1: envelopeOf(SharedRecipeItem),
  2: envelopeOf(SharedMaterialItem),
}
