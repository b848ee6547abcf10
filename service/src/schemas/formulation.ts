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
