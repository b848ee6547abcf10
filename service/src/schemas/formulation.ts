import { TEXT_LIMITS } from '@quenvaro/app/limits'
import { Type } from '@sinclair/typebox'
import { codes } from '../records/fields.js'
import { IdListText, PageNum, PageSize } from './common.js'

/** Most recipes one path may name. */
export const MAX_RECIPE_IDS = 2000

export const FormulationIdParams = Type.Object({
  formulationId: Type.String({ pattern: '^[1-9][0-9]{0,9}$', title: '配方编号' }),
})
export const FormulationIdsParams = Type.Object({ formulationIds: IdListText })
export const MoveFormulationsParams = Type.Object({
  delFlag: codes('0', '1', '2'),
  formulationIds: IdListText,
})

export const FormulationPageQuery = Type.Object({
  pageNum: Type.Optional(PageNum),
  pageSize: Type.Optional(PageSize),
  delFlag: Type.Optional(codes('0', '1')),
  searchValue: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.searchValue, title: '搜索内容' })),
  /** '' or absent lists every category. */
  type: Type.Optional(codes('', '0', '1', '2')),
  /** true turns a page past the end into the last page; the app always sends false. */
  reasonable: Type.Optional(Type.Boolean()),
  /** true: rows as the lists draw them, without lines, procedure and costing (what the app's own
   *  lists ask for); absent or false: whole recipes. */
  brief: Type.Optional(Type.Boolean({ description: 'true 只返回列表所显示的字段；默认返回完整配方' })),
})

export const CostDayQuery = Type.Object({
  date: Type.String({ maxLength: 10, title: '日期', description: 'YYYY-MM-DD，服务所在地的日期' }),
})

const nullableYuan = (description: string) => Type.Union([Type.Number(), Type.Null()], { description })

/** A recipe costed at the prices in force at the end of a past day. */
export const PastCostOut = Type.Object({
  date: Type.String(),
  unitWeight: Type.Number(),
  unitPrice: nullableYuan('yuan per piece, to the cent'),
  doughCostPerKg: nullableYuan('yuan per kilogram of dough, to the cent'),
  batchCost: nullableYuan('yuan of the batch at the multiple, to the cent'),
  sellingPrice: nullableYuan('the selling price as set now'),
  grossMargin: nullableYuan('percent to a tenth, against the selling price as set now'),
  lines: Type.Array(
    Type.Object({
      materialName: Type.String(),
      priceSource: Type.Union([
        Type.Literal('id'),
        Type.Literal('name'),
        Type.Literal('none'),
        Type.Literal('recipe'),
      ]),
      costPerKg: nullableYuan('yuan per kilogram then'),
      pieceCost: nullableYuan('yuan of this line in one piece then'),
      priceTime: Type.Optional(Type.String({ description: 'when the price then in force was set' })),
    }),
    { maxItems: 300 },
  ),
})
