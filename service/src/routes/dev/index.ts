import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { isLoopback } from '../../config.js'
import { ok, refuse } from '../../envelope.js'
import { OutboxReply, PhoneParams } from '../../schemas/auth.js'

// Registered only with the development SMS adapter: tests and developers read codes here, from
// this machine only. Both the connection and the address a trusted proxy names must be loopback.
export async function devRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/dev/sms/outbox/:phone',
    {
      config: { public: true },
      schema: {
        tags: ['开发'],
        summary: '查看最近发送给某号码的验证码（仅开发环境）',
        params: PhoneParams,
        response: { 200: OutboxReply },
      },
    },
    async (req) => {
      if (!isLoopback(req.socket.remoteAddress) || !isLoopback(req.ip)) refuse('仅限本机访问', 403)
      const code = await app.sms.lastCode(req.params.phone)
      if (code === undefined) return refuse('没有发送给该号码的验证码', 404)
      return ok({ code })
    },
  )
}
