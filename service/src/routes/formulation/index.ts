import { type Static, Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { formulationsByIds, getFormulation, pageFormulations } from '../../data/recipe-reads.js'
import { receiveFormulations } from '../../data/recipe-receiving.js'
import {
  createFormulation,
  moveFormulations,
  setMultipleOrUnitWeight,
  updateFormulation,
} from '../../data/recipe-writes.js'
import { LIMITS } from '../../data/limits.js'
import { formulationUsers } from '../../data/sub-recipes.js'
import { ok, refuse } from '../../envelope.js'
import { BODY_LIMITS } from '../../schemas/body-limits.js'
import { serialized } from '../../web/reply-cache.js'
import { Ack, envelope, FlagQuery, parseId, parseIdList, SendUserParams } from '../../schemas/common.js'
import {
  AddFormulationBody,
  FormulationOut,
  FormulationPageItemOut,
  FormulationUserOut,
  MultipleOrUnitWeightBody,
  ReceiveFormulationsBody,
  UpdateFormulationBody,
} from '../../records/formulation.js'
import { costOnDay } from '../../data/cost-history.js'
import {
  CostDayQuery,
  FormulationIdParams,
  FormulationIdsParams,
  FormulationPageQuery,
  MAX_RECIPE_IDS,
  MoveFormulationsParams,
  PastCostOut,
} from '../../schemas/formulation.js'
import { IdempotencyHeaders, keepReply } from '../../plugins/idempotency.js'

const tags = ['配方']

/**
 * A recipe read is some 2 kB and a list page less; a bin read as one page of 20000 rows about 6 MB.
 * Thousands of them, 32 MB at most, compressed forms included.
 */
const CACHED_REPLIES = 10_000
const CACHED_BYTES = 32 * 1024 * 1024

export async function formulationRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  // Finished replies of each user's recipes, kept while the recipes (and for a whole recipe, the
  // library that prices it) are unchanged.
  const replies = app.replyCache('recipes', { entries: CACHED_REPLIES, bytes: CACHED_BYTES })
  // Whole records say after how many days a price counts as old; the device judges a price's age
  // against its own clock, so a kept reply stays right as the days pass.
  const staleDays = app.config.priceStaleDays
  // A fresh object rather than a spread of the record grown by one field, which V8 copies slowly.
  const whole = <T extends object>(record: T): T & { priceStaleDays: number } => {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(record)) out[key] = record[key as keyof T]
    out.priceStaleDays = staleDays
    return out as T & { priceStaleDays: number }
  }

  // Plainly typed, as the handlers send finished bytes rather than records.
  app.get<{ Querystring: Static<typeof FormulationPageQuery> }>(
    '/app-formula/formulation/page',
    {
      schema: {
        tags,
        summary: '分页查询配方（最新的在前；完整配方，brief=true 时只含列表所显示的字段）',
        querystring: FormulationPageQuery,
        response: { 200: envelope(Type.Array(FormulationPageItemOut)) },
      },
    },
    (req, reply) => {
      const q = req.query
      const query = {
        // The schema admits "0" and "1" only.
        delFlag: (q.delFlag ?? '0') as '0' | '1',
        searchValue: q.searchValue,
        type: q.type,
        pageNum: q.pageNum ?? 1,
        pageSize: q.pageSize ?? 10,
        reasonable: q.reasonable ?? false,
        brief: q.brief ?? false,
      } as const
      return replies.send(req, reply, {
        key: JSON.stringify(['page', req.userId, query]),
        // Whole records carry costs, which follow the library's prices.
        version: (v) => (query.brief ? v.recipes : [v.recipes, v.materials]),
        build: async () => {
          const { rows, total } = await pageFormulations(app.db, req.userId, query)
          return serialized(reply, ok(query.brief ? rows : rows.map(whole), { total }))
        },
      })
    },
  )

  r.get(
    '/app-formula/formulation/list/ids/:formulationIds',
    {
      schema: {
        tags,
        summary: '按编号查询多个配方（用于分享）',
        params: FormulationIdsParams,
        response: { 200: envelope(Type.Array(FormulationOut)) },
      },
    },
    async (req) => {
      const ids = parseIdList(req.params.formulationIds, LIMITS.recipeIdsRead)
      return ok((await formulationsByIds(app.db, req.userId, ids)).map(whole))
    },
  )

  r.get(
    '/app-formula/formulation/used/by/:formulationIds',
    {
      schema: {
        tags,
        summary: '查询使用这些配方作为子配方的配方（移入回收站前询问用；最多100条，total 为总数）',
        params: FormulationIdsParams,
        response: { 200: envelope(Type.Array(FormulationUserOut)) },
      },
    },
    async (req) => {
      const ids = parseIdList(req.params.formulationIds, MAX_RECIPE_IDS)
      const { rows, total } = await formulationUsers(app.db, req.userId, ids)
      return ok(rows, { total })
    },
  )

  app.get<{ Params: Static<typeof FormulationIdParams> }>(
    '/app-formula/formulation/:formulationId',
    {
      schema: {
        tags,
        summary: '查询配方详情（含倍数换算与成本）',
        params: FormulationIdParams,
        response: { 200: envelope(FormulationOut) },
      },
    },
    (req, reply) => {
      const id = parseId(req.params.formulationId)
      return replies.send(req, reply, {
        key: JSON.stringify(['recipe', req.userId, id]),
        version: (v) => [v.recipes, v.materials],
        build: async () => {
          const record = (await getFormulation(app.db, req.userId, id)) ?? refuse('配方不存在')
          return serialized(reply, ok(whole(record)))
        },
      })
    },
  )

  // Not kept: which records were in force on a day is read from the history each time.
  r.get(
    '/app-formula/formulation/cost/:formulationId',
    {
      schema: {
        tags,
        summary: '按日期查看成本（当天结束时有效的价格）',
        params: FormulationIdParams,
        querystring: CostDayQuery,
        response: { 200: envelope(PastCostOut) },
      },
    },
    async (req) => ok(await costOnDay(app.db, req.userId, parseId(req.params.formulationId), req.query.date)),
  )

  r.post(
    '/app-formula/formulation',
    {
      config: { idempotent: true },
      bodyLimit: BODY_LIMITS.recipe,
      schema: {
        tags,
        summary: '新建配方',
        headers: IdempotencyHeaders,
        body: AddFormulationBody,
        response: { 200: Ack },
      },
    },
    async (req) =>
      ok(await createFormulation(app.db, req.userId, req.body, app.config.cos.bucketUrl, keepReply(req, ok))),
  )

  // Edits and moves take a key too: a device sending the changes it kept offline may send one
  // again after it was applied, and a second edit at the old version would read as a conflict.
  r.put(
    '/app-formula/formulation',
    {
      config: { idempotent: true },
      bodyLimit: BODY_LIMITS.recipe,
      schema: {
        tags,
        summary: '修改配方',
        headers: IdempotencyHeaders,
        body: UpdateFormulationBody,
        response: { 200: Ack },
      },
    },
    async (req) => {
      await updateFormulation(app.db, req.userId, req.body, app.config.cos.bucketUrl, keepReply(req, ok))
      return ok()
    },
  )

  r.put(
    '/app-formula/formulation/multiple/weight',
    {
      schema: {
        tags,
        summary: '修改配方倍数或单个规格',
        body: MultipleOrUnitWeightBody,
        response: { 200: Ack },
      },
    },
    async (req) => {
      await setMultipleOrUnitWeight(app.db, req.userId, req.body)
      return ok()
    },
  )

  r.put(
    '/app-formula/formulation/:delFlag/:formulationIds',
    {
      config: { idempotent: true },
      schema: {
        tags,
        summary: '移入回收站、恢复或彻底删除配方',
        headers: IdempotencyHeaders,
        params: MoveFormulationsParams,
        response: { 200: Ack },
      },
    },
    async (req) => {
      const ids = parseIdList(req.params.formulationIds, MAX_RECIPE_IDS)
      await moveFormulations(app.db, req.userId, ids, req.params.delFlag, keepReply(req, ok))
      return ok()
    },
  )

  r.post(
    '/app-formula/formulation/receive/sharing/:sendUserId',
    {
      bodyLimit: BODY_LIMITS.receiveShared,
      schema: {
        tags,
        summary: '保存好友分享的配方',
        params: SendUserParams,
        querystring: FlagQuery,
        body: ReceiveFormulationsBody,
        response: { 200: Ack },
      },
    },
    async (req) => {
      const senderId = parseId(req.params.sendUserId)
      const bucketUrl = app.config.cos.bucketUrl
      return ok(await receiveFormulations(app.db, req.userId, senderId, req.body, req.query.flag, bucketUrl))
    },
  )
}
