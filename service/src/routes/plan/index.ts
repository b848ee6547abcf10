/*
 * Serves the signed-in user's production plans: a page of summaries, one plan in full, and
 * creating, changing, finishing and deleting them. The two reads go through one reply cache, with
 * keys that begin with 'page' or 'plan' so that they cannot collide. Their build functions run the
 * query and serialize the envelope themselves, so the cache holds finished replies. The writes do
 * not touch the cache directly; kept replies go stale through the book versions named by each
 * read.
 */
import { type Static, Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  createPlan,
  deletePlans,
  getPlan,
  pagePlans,
  PLAN_GONE_TEXT,
  setPlanDone,
  updatePlan,
} from '../../data/plan/plans.js'
import { ok, refuse } from '../../envelope.js'
import { BODY_LIMITS } from '../../schemas/body-limits.js'
import { serialized } from '../../web/reply-cache.js'
import { IdempotencyHeaders, keepReply } from '../../plugins/idempotency.js'
import {
  NewPlanBody,
  PlanDoneBody,
  PlanOut,
  PlanSummaryOut,
  PlanUpdateBody,
  PlanVersionOut,
} from '../../records/plan.js'
import { Ack, envelope, parseId, parseIdList } from '../../schemas/common.js'
import { MAX_PLAN_IDS, PlanIdParams, PlanIdsParams, PlanPageQuery } from '../../schemas/plan.js'

const tags = ['生产计划']

export async function planRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  // Finished plan replies, kept while the plan, its recipes and the library are unchanged. A plan
  // of 30 products of 40 lines is some 160 kB; a few hundred of them, 32 MB at most.
  const replies = app.replyCache('plans', { entries: 2000, bytes: 32 * 1024 * 1024 })

  // Each live plan on a page is worked out for its cost, so a page is kept as the plans are.
  app.get<{ Querystring: Static<typeof PlanPageQuery> }>(
    '/app-formula/plan/page',
    {
      schema: {
        tags,
        summary: '分页查询生产计划（计划日期最新的在前）',
        querystring: PlanPageQuery,
        response: { 200: envelope(Type.Array(PlanSummaryOut)) },
      },
    },
    (req, reply) => {
      // Defaults are settled before the key is built: for user 7, no parameters and pageNum=1 with
      // pageSize=20 both give ["page",7,1,20].
      const pageNum = req.query.pageNum ?? 1
      const pageSize = req.query.pageSize ?? 20
      return replies.send(req, reply, {
        key: JSON.stringify(['page', req.userId, pageNum, pageSize]),
        // A change in any one of the three versions makes the page stale. Leaving out v.materials,
        // for instance, would keep showing costs worked out at old prices.
        version: (v) => [v.plans, v.recipes, v.materials],
        build: async () => {
          const { rows, total } = await pagePlans(app.db, req.userId, pageNum, pageSize)
          // total goes beside data in the envelope, as the rows are only one page of the list.
          return serialized(reply, ok(rows, { total }))
        },
      })
    },
  )

  // Plainly typed, as the handler sends finished bytes rather than a record.
  app.get<{ Params: Static<typeof PlanIdParams> }>(
    '/app-formula/plan/:planId',
    {
      schema: {
        tags,
        summary: '查询生产计划（含生产单、备料清单、采购清单、时间表与成本）',
        params: PlanIdParams,
        response: { 200: envelope(PlanOut) },
      },
    },
    (req, reply) => {
      // Parsed first, so a bad id is refused before the cache is consulted and the key holds a
      // number rather than path text. The router prefers the static '/app-formula/plan/page', so
      // the word page does not arrive here as an id.
      const id = parseId(req.params.planId)
      return replies.send(req, reply, {
        key: JSON.stringify(['plan', req.userId, id]),
        // A live plan's figures follow its recipes and the library's prices.
        version: (v) => [v.plans, v.recipes, v.materials],
        // A plan that is not found ends in refuse, which does not return, so no envelope is
        // serialized for it.
        build: async () =>
          serialized(reply, ok((await getPlan(app.db, req.userId, id)) ?? refuse(PLAN_GONE_TEXT))),
      })
    },
  )

  r.post(
    '/app-formula/plan',
    {
      config: { idempotent: true },
      bodyLimit: BODY_LIMITS.plan,
      schema: {
        tags,
        summary: '新建生产计划',
        headers: IdempotencyHeaders,
        body: NewPlanBody,
        response: { 200: Ack },
      },
    },
    async (req) => ok(await createPlan(app.db, req.userId, req.body, keepReply(req, ok))),
  )

  // A field left out of the body stays as it was, but products and stock on hand are replaced
  // whole: a client changing one product must send the others too.
  r.put(
    '/app-formula/plan',
    {
      bodyLimit: BODY_LIMITS.plan,
      schema: {
        tags,
        summary: '修改生产计划（只改所送的字段；产品与库存整体替换）',
        body: PlanUpdateBody,
        response: { 200: envelope(PlanVersionOut) },
      },
    },
    async (req) => ok(await updatePlan(app.db, req.userId, req.body)),
  )

  r.put(
    '/app-formula/plan/done',
    {
      schema: {
        tags,
        summary: '标记生产计划已完成（保存当时的数字）或取消完成',
        body: PlanDoneBody,
        response: { 200: envelope(PlanVersionOut) },
      },
    },
    async (req) => ok(await setPlanDone(app.db, req.userId, req.body)),
  )

  r.delete(
    '/app-formula/plan/:planIds',
    {
      schema: { tags, summary: '删除生产计划', params: PlanIdsParams, response: { 200: Ack } },
    },
    async (req) => {
      // The limit counts distinct ids, as duplicates are dropped first; an empty segment yields []
      // and still reaches deletePlans.
      await deletePlans(app.db, req.userId, parseIdList(req.params.planIds, MAX_PLAN_IDS))
      return ok()
    },
  )
}
