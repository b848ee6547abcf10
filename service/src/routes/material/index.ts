/*
 * Serves the signed-in user's ingredient library: paged and filtered reading, price history and
 * price impact, batch writes, and saving what a friend shared. Handlers parse ids and fill in
 * defaults, then leave the work to the data functions, passing req.userId along. The two library
 * reads share one reply cache whose entries are tied to the materials version, so a kept reply
 * stops being current once that version moves. The batch writes and the deletion declare
 * idempotency headers and hand keepReply to the data function.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import {
  addMaterials,
  deleteMaterials,
  listMaterials,
  receiveMaterials,
  updateMaterials,
} from '../../data/materials.js'
import type { BookVersions } from '../../data/book-versions.js'
import { libraryListReply, libraryPageReply, patchedLibraryReply } from '../../data/library-reply.js'
import { ok } from '../../envelope.js'
import { BODY_LIMITS } from '../../schemas/body-limits.js'
import { Ack, FlagQuery, parseId, parseIdList, SendUserParams } from '../../schemas/common.js'
import { AddMaterialsBody, ReceiveMaterialsBody, UpdateMaterialsBody } from '../../records/material.js'
import {
  DeleteMaterialsParams,
  MAX_MATERIAL_IDS,
  MaterialIdParams,
  MaterialList,
  MaterialListQuery,
  MaterialPageQuery,
  PriceHistoryReply,
  PriceImpactParams,
  PriceImpactReply,
} from '../../schemas/material.js'
import { priceHistory } from '../../data/price-history.js'
import { IMPACT_BUSY_TEXT, MAX_IMPACT_IDS, priceImpact } from '../../data/cost-history.js'
import { IdempotencyHeaders, keepReply } from '../../plugins/idempotency.js'

const tags = ['食材']

/**
 * The library screen and the editor read the whole library (about 3 MB for 20000 rows, with its
 * compressed forms 3.4 MB) on every visit; building that reply costs far more than checking it is
 * still current. A couple of hundred replies, 64 MB at most.
 */
const CACHED_PAGES = 200
const CACHED_BYTES = 64 * 1024 * 1024

export async function materialRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  // Made once per registration, so the price-impact requests handled here share one gate, entered
  // with the user id as its key.
  const impactOnce = app.oneAtATime('price-impact', IMPACT_BUSY_TEXT)
  // Replies of the user's library, reused while the library's version is unchanged.
  const pages = app.replyCache('library', { entries: CACHED_PAGES, bytes: CACHED_BYTES })
  // Both cached reads name only v.materials, so a change in the other book versions does not make
  // a library reply stale.
  const version = (v: BookVersions) => v.materials

  // Plainly typed, as the handler sends the stored bytes rather than a record.
  app.get<{ Querystring: Static<typeof MaterialPageQuery> }>(
    '/app-formula/material/page',
    {
      schema: {
        tags,
        summary: '分页查询食材库',
        querystring: MaterialPageQuery,
        response: { 200: MaterialList },
      },
    },
    (req, reply) => {
      const q = req.query
      // Defaults go in before the key is made, so a request without pageNum and one with pageNum=1
      // share a cached reply.
      const query = {
        searchValue: q.searchValue,
        pageNum: q.pageNum ?? 1,
        pageSize: q.pageSize ?? 10,
        reasonable: q.reasonable ?? false,
      }
      // The key must hold everything that shapes the reply. The user id keeps one user's library
      // from being served to another, and JSON quoting keeps the search text apart from its
      // neighbours: user 7 sending no parameters gives ["page",7,"",1,10,false].
      const key = JSON.stringify([
        'page',
        req.userId,
        query.searchValue ?? '',
        query.pageNum,
        query.pageSize,
        query.reasonable,
      ])
      return pages.send(req, reply, {
        key,
        version,
        build: () => libraryPageReply(app.db, req.userId, query),
        // Unlike build, which starts from the query, patch is handed the kept reply to work from.
        patch: (kept) => patchedLibraryReply(app.db, req.userId, kept),
      })
    },
  )

  app.get<{ Querystring: Static<typeof MaterialListQuery> }>(
    '/app-formula/material/list',
    {
      schema: {
        tags,
        summary: '按名称或编号查询食材',
        querystring: MaterialListQuery,
        response: { 200: MaterialList },
      },
    },
    async (req, reply) => {
      const { searchValue, materialIdList } = req.query
      // The test is for presence, not truth: an empty materialIdList means an empty list of ids,
      // where a truthiness test would fall through to the search by text alone. Replies by id
      // bypass the cache.
      if (materialIdList !== undefined) {
        // Duplicates are dropped before the count is checked: '3,3,5' becomes [3, 5], two items
        // against the limit.
        const ids = parseIdList(materialIdList, MAX_MATERIAL_IDS)
        return ok(await listMaterials(app.db, req.userId, { searchValue, ids }))
      }
      // The leading 'list' keeps these entries apart from the 'page' ones in the same cache.
      return pages.send(req, reply, {
        key: JSON.stringify(['list', req.userId, searchValue ?? '']),
        version,
        build: () => libraryListReply(app.db, req.userId, searchValue),
        patch: (kept) => patchedLibraryReply(app.db, req.userId, kept),
      })
    },
  )

  r.get(
    '/app-formula/material/price/history/:materialId',
    {
      schema: {
        tags,
        summary: '查询食材的价格记录（最新在前）',
        params: MaterialIdParams,
        response: { 200: PriceHistoryReply },
      },
    },
    async (req) => ok(await priceHistory(app.db, req.userId, parseId(req.params.materialId))),
  )

  r.get(
    '/app-formula/material/price/impact/:materialIds',
    {
      schema: {
        tags,
        summary: '涨价影响：这些食材最近一次改价后单个成本上涨的配方（涨幅大的在前）',
        params: PriceImpactParams,
        response: { 200: PriceImpactReply },
      },
    },
    async (req) => {
      // Parsed before impactOnce is entered, so a malformed or overlong list is refused without
      // starting the calculation.
      const ids = parseIdList(req.params.materialIds, MAX_IMPACT_IDS)
      const { rows, total } = await impactOnce(req.userId, () => priceImpact(app.db, req.userId, ids))
      return ok(rows, { total })
    },
  )

  // The body limit is sized for a full batch: each row at its longest plus one byte for a comma,
  // and two bytes for the brackets.
  r.post(
    '/app-formula/material/batch',
    {
      config: { idempotent: true },
      bodyLimit: BODY_LIMITS.materialBatch,
      schema: {
        tags,
        summary: '批量新增食材',
        headers: IdempotencyHeaders,
        body: AddMaterialsBody,
        response: { 200: Ack },
      },
    },
    async (req) => ok(await addMaterials(app.db, req.userId, req.body, keepReply(req, ok))),
  )

  r.put(
    '/app-formula/material/batch',
    {
      config: { idempotent: true },
      bodyLimit: BODY_LIMITS.materialBatch,
      schema: {
        tags,
        summary: '批量修改食材',
        headers: IdempotencyHeaders,
        body: UpdateMaterialsBody,
        response: { 200: Ack },
      },
    },
    async (req) => {
      // The result is not used: the reply is a plain ok(), while the POST above returns what
      // addMaterials gives as its data.
      await updateMaterials(app.db, req.userId, req.body, keepReply(req, ok))
      return ok()
    },
  )

  r.put(
    '/app-formula/material/:delFlag/:materialIds',
    {
      config: { idempotent: true },
      schema: {
        tags,
        summary: '删除食材',
        headers: IdempotencyHeaders,
        params: DeleteMaterialsParams,
        response: { 200: Ack },
      },
    },
    async (req) => {
      // An empty list comes back as [] and is passed on without a refusal. The handler reads only
      // the ids from the path; delFlag goes no further than the params schema.
      const ids = parseIdList(req.params.materialIds, MAX_MATERIAL_IDS)
      await deleteMaterials(app.db, req.userId, ids, keepReply(req, ok))
      return ok()
    },
  )

  r.post(
    '/app-formula/material/receive/sharing/:sendUserId',
    {
      bodyLimit: BODY_LIMITS.receiveShared,
      schema: {
        tags,
        summary: '保存好友分享的食材',
        params: SendUserParams,
        querystring: FlagQuery,
        body: ReceiveMaterialsBody,
        response: { 200: Ack },
      },
    },
    async (req) => {
      // The path pattern admits ten digits, up to 9999999999; parseId then applies the MAX_ID
      // bound.
      await receiveMaterials(app.db, req.userId, parseId(req.params.sendUserId), req.body, req.query.flag)
      return ok()
    },
  )
}
