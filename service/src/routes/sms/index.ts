/*
 * Issues a sign-in code to a phone number for callers who need not be signed in. The number is
 * checked, issueCode does the work under the configured limits, and the reply carries the uuid
 * that must come back with the code.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../envelope.js'
import { assertMobile, SmsCodeQuery, SmsCodeReply } from '../../schemas/auth.js'
import { issueCode } from '../../sms/codes.js'

export async function smsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  // Known and unknown numbers take the same road: the reply must not tell them apart.
  app.get(
    '/sms/code',
    {
      config: { public: true },
      schema: {
        tags: ['账号'],
        summary: '发送短信验证码',
        querystring: SmsCodeQuery,
        response: { 200: SmsCodeReply },
      },
    },
    async (req) => {
      const phone = req.query.phoneNumber
      // The schema bounds only the length, so this must precede issueCode: a malformed number gets
      // no code.
      assertMobile(phone)
      const uuid = await issueCode(app.db, {
        phone,
        address: req.ip,
        deviceId: req.query.deviceId,
        limits: app.config.limits,
        send: (to, code) => app.sms.send(to, code),
      })
      return ok(undefined, { uuid })
    },
  )
}
