/*
 * Lets a client catch up on recipe and ingredient changes by asking for those after a change
 * number it already holds. It repeats the request from the returned next while more is true;
 * without a limit, up to MAX_CHANGES records are asked for.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { changesSince, MAX_CHANGES } from '../../data/changes.js'
import { ok } from '../../envelope.js'
import { ChangesQuery, ChangesReply } from '../../schemas/sync.js'

const tags = ['同步']

export async function syncRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/app-formula/changes',
    {
      schema: {
        tags,
        summary: '查询某一变更之后修改过的配方和食材（含删除）',
        description:
          '每次新增、修改、移入回收站、恢复或彻底删除配方或食材，都会取得该用户的下一个变更号。' +
          '返回变更号大于 since 的记录，按变更号从旧到新，最多 limit 条；more 为真时用 next 继续查询。',
        querystring: ChangesQuery,
        response: { 200: ChangesReply },
      },
    },
    async (req) =>
      ok(await changesSince(app.db, req.userId, req.query.since, req.query.limit ?? MAX_CHANGES)),
  )
}
