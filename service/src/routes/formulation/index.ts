import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  createFormulation,
  formulationsByIds,
  getFormulation,
  moveFormulations,
  pageFormulations,
  receiveFormulations,
  setMultipleOrUnitWeight,
  updateFormulation,
} from '../../data/recipes.js'
import { LIMITS } from '../../data/limits.js'
import { ok, refuse } from '../../envelope.js'
import { BODY_LIMITS } from '../../schemas/body-limits.js'
import {
  Ack,
  AddFormulationBody,
  envelope,
  FlagQuery,
  FormulationIdParams,
  FormulationIdsParams,
  FormulationOut,
  FormulationPageQuery,
  MAX_RECIPE_IDS,
  MoveFormulationsParams,
  MultipleOrUnitWeightBody,
  parseId,
  parseIdList,
  ReceiveFormulationsBody,
  SendUserParams,
  UpdateFormulationBody,
} from '../../schemas/formulation.js'

const tags = ['配方']

export async function formulationRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/app-formula/formulation/page',
    {
      schema: {
        tags,
        summary: '分页查询配方（最新的在前）',
        querystring: FormulationPageQuery,
        response: { 200: envelope(Type.Array(FormulationOut)) },
      },
    },
    async (req) => {
      const q = req.query
      const { rows, total } = await pageFormulations(app.db, req.userId, {
        delFlag: q.delFlag ?? '0',
        searchValue: q.searchValue,
        type: q.type,
        pageNum: q.pageNum ?? 1,
        pageSize: q.pageSize ?? 10,
        reasonable: q.reasonable ?? false,
      })
      return ok(rows, { total })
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
      return ok(await formulationsByIds(app.db, req.userId, ids))
    },
  )

  r.get(
    '/app-formula/formulation/:formulationId',
    {
      schema: {
        tags,
        summary: '查询配方详情（含倍数换算与成本）',
        params: FormulationIdParams,
        response: { 200: envelope(FormulationOut) },
      },
    },
    async (req) => {
      const record = await getFormulation(app.db, req.userId, parseId(req.params.formulationId))
      return ok(record ?? refuse('配方不存在'))
    },
  )

  r.post(
    '/app-formula/formulation',
    {
      bodyLimit: BODY_LIMITS.recipe,
      schema: {
        tags,
        summary: '新建配方',
        body: AddFormulationBody,
        response: { 200: Ack },
      },
    },
    async (req) => ok(await createFormulation(app.db, req.userId, req.body, app.config.cos.bucketUrl)),
  )

  r.put(
    '/app-formula/formulation',
    {
      bodyLimit: BODY_LIMITS.recipe,
      schema: {
        tags,
        summary: '修改配方',
        body: UpdateFormulationBody,
        response: { 200: Ack },
      },
    },
    async (req) => {
      await updateFormulation(app.db, req.userId, req.body, app.config.cos.bucketUrl)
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
      schema: {
        tags,
        summary: '移入回收站、恢复或彻底删除配方',
        params: MoveFormulationsParams,
        response: { 200: Ack },
      },
    },
    async (req) => {
      const ids = parseIdList(req.params.formulationIds, MAX_RECIPE_IDS)
      await moveFormulations(app.db, req.userId, ids, req.params.delFlag)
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
