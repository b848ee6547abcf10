import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { refuse } from '../envelope.js'

// For a read that costs seconds of the process's time (涨价影响 over a whole book): one at a time
// for each user in each process, so that a user's requests sent together cannot take turns from
// everyone else many times over. A second one while the first runs is refused, not queued.

/** Runs `work` for the user unless that user's last one of the kind is still running. */
export type OneAtATime = <T>(userId: number, work: () => Promise<T>) => Promise<T>

declare module 'fastify' {
  interface FastifyInstance {
    /** A guard for the operation named `kind`; `msg` is the refusal while one is running. */
    oneAtATime(kind: string, msg: string): OneAtATime
  }
}

export function oneAtATime(msg: string): OneAtATime {
  const running = new Set<number>()
  return async (userId, work) => {
    if (running.has(userId)) refuse(msg)
    running.add(userId)
    try {
      return await work()
    } finally {
      running.delete(userId)
    }
  }
}

export const oneAtATimePlugin = fp(async (app: FastifyInstance) => {
  const guards = new Map<string, OneAtATime>()
  app.decorate('oneAtATime', (kind: string, msg: string): OneAtATime => {
    let guard = guards.get(kind)
    if (!guard) guards.set(kind, (guard = oneAtATime(msg)))
    return guard
  })
})
