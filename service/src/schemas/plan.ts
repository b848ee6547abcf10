/*
 * Bounds what a request about plans may carry, with pages of at most 50.
 */
import { Type } from '@sinclair/typebox'
import { IdListText, PageNum } from './common.js'

/** Most plans one path may name. */
export const MAX_PLAN_IDS = 1000

/**
 * An id is one to ten digits; `0` and `007` fail.
 */
export const PlanIdParams = Type.Object({
  planId: Type.String({ pattern: '^[1-9][0-9]{0,9}$', title: '计划编号' }),
})
export const PlanIdsParams = Type.Object({ planIds: IdListText })

export const PlanPageQuery = Type.Object({
  pageNum: Type.Optional(PageNum),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, title: '每页条数' })),
})
