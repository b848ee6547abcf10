import { createHash, randomBytes } from 'node:crypto'
import { CompiledQuery } from 'kysely'
import type { Db } from '../db/index.js'
import { directStatement } from '../db/readers.js'

const TOUCH_EVERY_MS = 60_000

export const hashSecret = (value: string): string => createHash('sha256').update(value).digest('hex')

/** A new token of 256 random bits; only its hash is stored. */
export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashSecret(token), created_at: now, last_used_at: now })
    .execute()
  return token
}

export interface TokenLimits {
  /** A token unused for longer stops working. */
  idleMs: number
  /** A token older than this stops working, however much it is used. */
  lifetimeMs: number
}

/** The user a token belongs to, or null when it is unknown, revoked, idle too long or too old. */
export async function userForToken(
  db: Db,
  token: string,
  limits: TokenLimits,
  now = Date.now(),
): Promise<number | null> {
  if (!token) return null
  const session = await sessionOf(db, hashSecret(token))
  if (!session) return null
  if (now - session.last_used_at > limits.idleMs || now - session.created_at > limits.lifetimeMs) {
    await db.deleteFrom('sessions').where('id', '=', session.id).execute()
    return null
  }
  if (now - session.last_used_at > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', session.id).execute()
  }
  return session.user_id
}

type Session = { id: number; user_id: number; created_at: number; last_used_at: number }
/** The SQL of the session read, built once per database: it runs before every signed-in request. */
const sessionSql = new WeakMap<Db, string>()

/** The session of a token's hash; on SQLite read on the connection beside Kysely's, as versions are. */
async function sessionOf(db: Db, hash: string): Promise<Session | undefined> {
  let text = sessionSql.get(db)
  if (!text) {
    text = db
      .selectFrom('sessions')
      .select(['id', 'user_id', 'created_at', 'last_used_at'])
      .where('token_hash', '=', '')
      .compile().sql
    sessionSql.set(db, text)
  }
  const direct = directStatement(db, text)
  if (direct) return direct.get(hash) as Session | undefined
  return (await db.executeQuery<Session>(CompiledQuery.raw(text, [hash]))).rows[0]
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashSecret(token)).execute()
}

export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
