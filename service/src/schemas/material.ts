import { TEXT_LIMITS } from '@quenvaro/app/limits'
import { Type } from '@sinclair/typebox'
import { MaterialOut } from '../records/material.js'
import { codes } from '../records/fields.js'
import { envelope, IdListText, PageNum, PageSize } from './common.js'

/** Most ingredients one path or list may name. */
export const MAX_MATERIAL_IDS = 2000

export const MaterialPageQuery = Type.Object({
  delFlag: Type.Optional(codes('0')),
  searchValue: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.searchValue, title: '搜索内容' })),
  pageNum: Type.Optional(PageNum),
  pageSize: Type.Optional(PageSize),
  reasonable: Type.Optional(Type.Boolean()),
})

export const MaterialListQuery = Type.Object({
  /** Name contains this text, any case; empty or absent lists the whole library. */
  searchValue: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.searchValue, title: '搜索内容' })),
  /** Ids joined by commas: only these ingredients. */
  materialIdList: Type.Optional(IdListText),
})

export const DeleteMaterialsParams = Type.Object({
  delFlag: codes('2'),
  materialIds: IdListText,
})

export const MaterialList = envelope(Type.Array(MaterialOut))

export const MaterialIdParams = Type.Object({
  materialId: Type.String({ pattern: '^[1-9][0-9]{0,9}$', title: '食材编号' }),
})

/** One pack size and price an ingredient held from `changeTime` on. */
export const PriceRecordOut = Type.Object({
  weight: Type.Number(),
  unitType: Type.String(),
  price: Type.Number(),
  /** Yuan per kilogram, to the cent; null when the pack has no usable price. */
  costPerKg: Type.Union([Type.Number(), Type.Null()]),
  /** Percent change of the cost per kilogram against the record before it, to a tenth. */
  changePercent: Type.Union([Type.Number(), Type.Null()]),
  changeTime: Type.String(),
})

export const PriceHistoryReply = envelope(Type.Array(PriceRecordOut, { maxItems: 520 }))

export const PriceImpactParams = Type.Object({ materialIds: IdListText })

/** A recipe whose cost of a piece rose with the latest change of the named ingredients. */
export const PriceImpactRowOut = Type.Object({
  formulationId: Type.Integer(),
  name: Type.String(),
  unitWeight: Type.Number(),
  oldUnitPrice: Type.Number({ description: 'yuan per piece before the change' }),
  unitPrice: Type.Number({ description: 'yuan per piece now' }),
  rise: Type.Number({ description: 'yuan per piece more' }),
  risePercent: Type.Union([Type.Number(), Type.Null()], { description: 'percent to a tenth' }),
  sellingPrice: Type.Union([Type.Number(), Type.Null()]),
  marginWarning: Type.Union([Type.Number(), Type.Null()], { description: 'null for the usual 60' }),
  oldGrossMargin: Type.Union([Type.Number(), Type.Null()], { description: 'percent to a tenth' }),
  grossMargin: Type.Union([Type.Number(), Type.Null()], { description: 'percent to a tenth' }),
})

export const PriceImpactReply = envelope(Type.Array(PriceImpactRowOut, { maxItems: 200 }))
