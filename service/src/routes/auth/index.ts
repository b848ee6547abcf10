/*
 * Handles sign-in, the current user's details and sign-out. SMS sign-in checks the code, finds or
 * creates the user, and then issues a token. The signed-in routes take no identity from the body:
 * they work from req.userId and req.token, which must be set before their handlers run. WeChat
 * sign-in is refused whatever the body holds.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { issueToken, revokeToken } from '../../auth/tokens.js'
import { findOrRegisterUser, findUserById, toUserInfo } from '../../data/users.js'
import { ok, refuse, unauthorized } from '../../envelope.js'
import { EmptyReply } from '../../schemas/common.js'
import {
  assertMobile,
  LogoutBody,
  RefreshReply,
  SignInReply,
  SmsLoginBody,
  WechatLoginBody,
} from '../../schemas/auth.js'
import { checkCode, rememberDevice } from '../../sms/codes.js'

export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/auth/login/app/sms',
    {
      config: { public: true },
      schema: {
        tags: ['账号'],
        summary: '短信验证码登录（未注册的号码自动注册）',
        body: SmsLoginBody,
        response: { 200: SignInReply },
      },
    },
    async (req) => {
      const { username: phone, code, uuid, deviceId } = req.body
      assertMobile(phone)
      // Has to come before findOrRegisterUser, which creates an account for an unknown number. The
      // result is not used, so a wrong code must stop the request by throwing.
      await checkCode(app.db, { uuid, phone, code, address: req.ip, limits: app.config.limits })
      const user = await findOrRegisterUser(app.db, phone)
      if (deviceId) await rememberDevice(app.db, phone, deviceId)
      const token = await issueToken(app.db, user.user_id)
      return ok({ userInfo: toUserInfo(user), access_token: token })
    },
  )

  app.post(
    '/auth/login/app/wechat',
    {
      config: { public: true },
      schema: {
        tags: ['账号'],
        summary: '微信登录（未配置）',
        body: WechatLoginBody,
        response: { 200: EmptyReply },
      },
    },
    async () => refuse('未配置微信登录'),
  )

  app.post(
    '/auth/refresh',
    { schema: { tags: ['账号'], summary: '取得当前登录用户的信息', response: { 200: RefreshReply } } },
    async (req) => {
      // No new token is issued here, despite the path. A request whose user is not found is
      // answered as unauthorized.
      const user = await findUserById(app.db, req.userId)
      if (!user) return unauthorized()
      return ok(toUserInfo(user))
    },
  )

  app.delete(
    '/auth/logout',
    {
      schema: { tags: ['账号'], summary: '退出登录', body: LogoutBody, response: { 200: EmptyReply } },
      // The body is optional: the token in the header is the one that ends.
      preValidation: async (req) => {
        // Runs before the schema check, so a request with no body, or a null one, is validated as
        // an empty object.
        req.body ??= {}
      },
    },
    async (req) => {
      // Only the token the request was signed with ends: a token in the body never revokes another.
      await revokeToken(app.db, req.token)
      return ok()
    },
  )
}
