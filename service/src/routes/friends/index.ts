/*
 * Lists a user's friends, finds a user by mobile number and answers friend requests. Each handler
 * passes req.userId to the data layer, so the work is done for the signed-in user. Only the answer
 * route is idempotent and has outcomes to turn into refusals.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { answerFriendRequest, findUserByMobile, listFriends } from '../../data/friends.js'
import { ok, refuse } from '../../envelope.js'
import { EmptyReply, envelope } from '../../schemas/common.js'
import { numberLookupLimit } from '../../plugins/user-limits.js'
import { ApplyParams, FoundUserSchema, FriendSchema, SearchParams } from '../../schemas/social.js'
import { IdempotencyHeaders, keepReply } from '../../plugins/idempotency.js'

export async function friendsRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  // Used as a preHandler, which runs after validation, so a search text the schema rejects does
  // not reach the limit.
  const searchLimit = numberLookupLimit(app)

  r.get(
    '/app-formula/friends/list',
    {
      schema: { tags: ['好友'], summary: '好友列表', response: { 200: envelope(Type.Array(FriendSchema)) } },
    },
    async (req) => ok(await listFriends(app.db, req.userId)),
  )

  r.get(
    '/app-formula/friends/search/:text',
    {
      schema: {
        tags: ['好友'],
        summary: '按手机号查找用户（完全一致，不含自己）',
        params: SearchParams,
        response: { 200: envelope(FoundUserSchema) },
      },
      preHandler: searchLimit,
    },
    async (req) => ok(await findUserByMobile(app.db, req.params.text.trim(), req.userId)),
  )

  r.post(
    '/app-formula/friends/:chatRecordId/:accept',
    {
      config: { idempotent: true },
      schema: {
        tags: ['好友'],
        summary: '同意或忽略收到的好友申请',
        headers: IdempotencyHeaders,
        params: ApplyParams,
        response: { 200: EmptyReply },
      },
    },
    async (req) => {
      // accept is path text, so it is compared with 'true'; any other value the schema lets
      // through means ignore.
      const outcome = await answerFriendRequest(
        app.db,
        req.userId,
        req.params.chatRecordId,
        req.params.accept === 'true',
        keepReply(req, () => ok()),
      )
      // 'missing' and 'answered' are the outcomes refused; any other counts as success.
      if (outcome === 'missing') refuse('好友申请不存在', 404)
      if (outcome === 'answered') refuse('该好友申请已处理', 409)
      return ok()
    },
  )
}
