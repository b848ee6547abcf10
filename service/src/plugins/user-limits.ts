import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { refuse } from '../envelope.js'

// Per-user limits on the operations that reach into other users' accounts: finding a user by
// number and asking a user to be friends. Counts live in memory: a restart forgets them, which
// costs an abuser at most one more window.

export interface UserWindow {
  max: number
  /** Milliseconds. */
  timeWindow: number
  /** The refusal once `max` is used up within the window. */
  msg: string
}

export const userLimitsPlugin = fp(async (app: FastifyInstance) => {
  await app.register(fastifyRateLimit, { global: false })
})

/** A check for a signed-in request that refuses it once any of the windows is used up. */
export function perUserLimit(
  app: FastifyInstance,
  windows: UserWindow[],
): (req: FastifyRequest) => Promise<void> {
  const checks = windows.map((w) => ({
    msg: w.msg,
    check: app.createRateLimit({
      max: w.max,
      timeWindow: w.timeWindow,
      keyGenerator: (req) => `user:${req.userId}`,
    }),
  }))
  return async (req) => {
    for (const { msg, check } of checks) {
      const result = await check(req)
      if (!result.isAllowed && result.isExceeded) refuse(msg, 429)
    }
  }
}
