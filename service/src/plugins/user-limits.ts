import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { isPostgres } from '../db/dialect.js'
import type { Db } from '../db/index.js'
import { refuse } from '../envelope.js'

// Per-user limits on the operations that reach into other users' accounts: finding a user by
// number and asking a user to be friends. They are counted in the database, so that every
// process of the service counts against the same limit and a restart forgets nothing.

export interface UserWindow {
  max: number
  /** Milliseconds. */
  timeWindow: number
  /** The refusal once `max` is used up within the window. */
  msg: string
}

/** Checks a signed-in request against the windows of one limit; refuses it once any is used up. */
export type UserLimitCheck = (req: FastifyRequest) => Promise<void>

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A check for the limit named `kind`: every use that passes counts once, in each window.
     * Operations given the same kind share one count.
     */
    userLimit(kind: string, windows: UserWindow[]): UserLimitCheck
  }
}

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/**
 * Finding an account by its whole number, or asking whether a number is registered: one limit
 * for both, so that neither can be used to walk the numbers around the other.
 */
export function numberLookupLimit(app: FastifyInstance): UserLimitCheck {
  const { social } = app.config
  return app.userLimit('number-lookup', [
    { max: social.friendSearchesPerMinute, timeWindow: MINUTE, msg: '查找过于频繁，请稍后再试' },
    { max: social.friendSearchesPerDay, timeWindow: DAY, msg: '今日查找次数已达上限，请明天再试' },
  ])
}

// Advisory lock class of the per-user counts.
const USER_LIMIT_LOCK = 1703

export const userLimitsPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('userLimit', (kind: string, windows: UserWindow[]): UserLimitCheck => {
    const longest = Math.max(...windows.map((w) => w.timeWindow))
    return async (req) => {
      await countUse(app.db, { userId: req.userId, kind, windows, longest }, Date.now())
    }
  })
})

/**
 * Counts one use, or refuses it when a window is full. The counting of one user waits for the
 * one before it (an advisory lock on PostgreSQL; on SQLite the transaction has the one
 * connection), so uses that arrive together cannot all pass.
 */
async function countUse(
  db: Db,
  use: { userId: number; kind: string; windows: UserWindow[]; longest: number },
  now: number,
): Promise<void> {
  const { userId, kind, windows, longest } = use
  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${USER_LIMIT_LOCK}, ${userId})`.execute(trx)
    const row = await trx
      .selectFrom('user_limit_hits')
      .select((eb) =>
        windows.map((w, i) =>
          eb.fn
            .count<number | string>(
              eb
                .case()
                .when('at', '>', now - w.timeWindow)
                .then(1)
                .end(),
            )
            .as(`w${i}`),
        ),
      )
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('at', '>', now - longest)
      .executeTakeFirst()
    const counts = row as Record<string, number | string | undefined> | undefined
    windows.forEach((w, i) => {
      if (Number(counts?.[`w${i}`] ?? 0) >= w.max) refuse(w.msg, 429)
    })
    await trx.insertInto('user_limit_hits').values({ user_id: userId, kind, at: now }).execute()
    // Uses older than the longest window count no more.
    await trx
      .deleteFrom('user_limit_hits')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('at', '<=', now - longest)
      .execute()
  })
}
