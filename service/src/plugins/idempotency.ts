import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Type } from '@sinclair/typebox'
import type { Db } from '../db/index.js'
import { refuse } from '../envelope.js'

// A create the client may send again, because it never saw the reply (a dropped connection, a
// process that ended), carries an Idempotency-Key: one key per user action, the same on its
// retries. The first request with a key takes it; the create then finishes the key in its own
// transaction with the reply it sends, so the key holds a reply exactly when the create committed.
// A retry gets that reply; one that comes while the first still runs waits for it.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route creates something and takes an Idempotency-Key. */
    idempotent?: boolean
  }
  interface FastifyRequest {
    /** The key this request runs under; null without one, or on a route that takes none. */
    idempotency: IdempotentRun | null
  }
}

export interface IdempotentRun {
  /**
   * Records the reply the create is about to send, as the last step of the create's transaction.
   * Refuses, and so rolls the create back, when another request has finished the key meanwhile.
   */
  keep(trx: Db, envelope: unknown): Promise<void>
}

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** How long a key answers with its first reply. */
export const KEY_LIFETIME_MS = 24 * 60 * 60_000
/**
 * A key taken this long ago and still not finished belongs to a request that is gone (its process
 * ended): a retry takes it over. Taking over is safe at any age, since only one request can
 * finish a key; this only spares a retry from waiting on a request that will never finish.
 */
export const ABANDONED_MS = 30_000
/** How long a retry waits for the first request with its key to finish. */
export const WAIT_MS = 10_000
/** Keys the app makes are 32 hex digits; anything of this shape is taken. */
const KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,128}$/

export const KEY_INVALID_TEXT = '请求标识（Idempotency-Key）格式有误'

/** The header as a create route declares it, for its documentation and its check. */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      pattern: KEY_PATTERN.source,
      title: '请求标识（Idempotency-Key）',
      description: '同一操作重试时不变；24 小时内重复的请求得到第一次的回复',
    }),
  ),
})
export const KEY_REUSED_TEXT = '该请求标识已用于其他内容，请重新操作'
export const KEY_BUSY_TEXT = '相同的操作正在处理中，请稍后再试'
export const KEY_TAKEN_TEXT = '相同的操作已在另一个请求中完成'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function fingerprintOf(req: FastifyRequest): string {
  const sent = [req.method, req.routeOptions.url, req.params, req.query, req.body]
  return createHash('sha256').update(JSON.stringify(sent)).digest('base64url')
}

const replay = (reply: FastifyReply, body: string) =>
  reply.status(200).type('application/json; charset=utf-8').header('idempotent-replayed', 'true').send(body)

export const idempotencyPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('idempotency', null)

  app.addHook('preHandler', async (req, reply) => {
    if (!req.routeOptions.config.idempotent) return
    const header = req.headers[IDEMPOTENCY_HEADER]
    if (header === undefined) return
    if (typeof header !== 'string' || !KEY_PATTERN.test(header)) refuse(KEY_INVALID_TEXT, 400)
    const key = header as string
    const userId = req.userId
    const fingerprint = fingerprintOf(req)
    const owner = randomBytes(12).toString('base64url')
    const db = app.db
    const mine = () => db.selectFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key)

    const started = Date.now()
    for (let pause = 20; ; pause = Math.min(pause * 2, 250)) {
      const now = Date.now()
      // A day's keys are kept; older ones, of this user, go as they are next met.
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('created_at', '<', now - KEY_LIFETIME_MS)
        .execute()
      const taken = await db
        .insertInto('idempotency_keys')
        .values({ user_id: userId, key, fingerprint, owner, reply: null, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .returning('owner')
        .executeTakeFirst()
      if (taken) break
      const held = await mine().select(['fingerprint', 'owner', 'reply', 'created_at']).executeTakeFirst()
      // Gone since: its first request was refused, and this one runs it afresh.
      if (!held) continue
      if (held.fingerprint !== fingerprint) refuse(KEY_REUSED_TEXT, 422)
      if (held.reply !== null) return replay(reply, held.reply)
      if (now - Number(held.created_at) > ABANDONED_MS) {
        const over = await db
          .updateTable('idempotency_keys')
          .set({ owner, created_at: now })
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .where('owner', '=', held.owner)
          .where('reply', 'is', null)
          .executeTakeFirst()
        if (Number(over.numUpdatedRows) === 1) break
        continue
      }
      if (now - started > WAIT_MS) refuse(KEY_BUSY_TEXT, 409)
      await sleep(pause)
    }

    req.idempotency = {
      async keep(trx, envelope) {
        const text = reply.serialize(envelope)
        const done = await trx
          .updateTable('idempotency_keys')
          .set({ reply: typeof text === 'string' ? text : String(text) })
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .where('owner', '=', owner)
          .where('reply', 'is', null)
          .executeTakeFirst()
        if (Number(done.numUpdatedRows) !== 1) refuse(KEY_TAKEN_TEXT, 409)
      },
    }
    // A create refused, failed or rolled back leaves the key without a reply: it is let go, so that
    // a retry runs the create afresh. One that committed keeps its reply.
    reply.raw.once('close', () => {
      db.deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('owner', '=', owner)
        .where('reply', 'is', null)
        .execute()
        .catch((err: unknown) => req.log.warn({ err }, 'idempotency key not released'))
    })
  })
})

/**
 * The step a create runs before it commits, recording `toReply(result)` under the request's key;
 * undefined when the request has none.
 */
export function keepReply<T>(
  req: FastifyRequest,
  toReply: (result: T) => unknown,
): ((trx: Db, result: T) => Promise<void>) | undefined {
  const run = req.idempotency
  return run ? (trx, result) => run.keep(trx, toReply(result)) : undefined
}
