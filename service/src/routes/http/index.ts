/*
 * Answers three GET routes under /http, each in the usual envelope of code and msg. One looks up
 * the caller by req.userId and turns the row into user info; the other two return fixed replies
 * without touching the database.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { findUserById, toUserInfo } from '../../data/users.js'
import { ok, unauthorized } from '../../envelope.js'
import { UserInfoSchema } from '../../schemas/auth.js'
import { EmptyReply, envelope } from '../../schemas/common.js'

// Demonstration operations of the API: small signed-in replies with nothing of their own.
export async function httpRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/http/getUserInfo',
    { schema: { tags: ['示例'], summary: '当前用户信息', response: { 200: envelope(UserInfoSchema) } } },
    async (req) => {
      // req.userId may name an account whose row is gone, so an absent user gets unauthorized()
      // and never reaches toUserInfo.
      const user = await findUserById(app.db, req.userId)
      return user ? ok(toUserInfo(user)) : unauthorized()
    },
  )

  r.get(
    '/http/search',
    {
      schema: {
        tags: ['示例'],
        summary: '示例搜索（空列表）',
        response: { 200: envelope(Type.Array(Type.Never())) },
      },
    },
    async () => ok([]),
  )

  r.get(
    '/http/reqloading',
    { schema: { tags: ['示例'], summary: '示例请求', response: { 200: EmptyReply } } },
    async () => ok(),
  )
}
