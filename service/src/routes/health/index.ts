import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ok } from '../../envelope.js'

/** A database that has not answered by then counts as not answering. */
export const READY_WAIT_MS = 2000

const HealthReply = Type.Object({ code: Type.Number(), msg: Type.String() })

// For load balancers and process supervisors: no token, no log line per poll, and a not-ready
// reply that carries HTTP 503, since a balancer reads the status and not the envelope.
export async function healthRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const probe = { public: true }

  app.get(
    '/healthz',
    {
      config: probe,
      logLevel: 'warn',
      schema: {
        tags: ['运维'],
        summary: '进程在运行（不查数据库）',
        security: [],
        response: { 200: HealthReply },
      },
    },
    async () => ok(),
  )

  app.get(
    '/readyz',
    {
      config: probe,
      logLevel: 'warn',
      schema: {
        tags: ['运维'],
        summary: '数据库有应答，可以接收请求（否则 HTTP 503）',
        security: [],
        response: { 200: HealthReply, 503: HealthReply },
      },
    },
    async (_req, reply) => {
      if (await databaseAnswers(app)) return ok()
      return reply.status(503).send({ code: 503, msg: '服务繁忙，请稍后再试' })
    },
  )
}

async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), READY_WAIT_MS)))
  const answer = sql`select 1`.execute(app.db).then(
    () => true,
    (error: unknown) => {
      app.log.warn({ err: error }, 'database not ready')
      return false
    },
  )
  try {
    return await Promise.race([answer, late])
  } finally {
    clearTimeout(timer)
  }
}
