import { hash, randomBytes } from 'node:crypto'
import { CompiledQuery } from 'kysely'
import type { Db } from '../db/index.js'
import { directStatement } from '../db/readers.js'

const TOUCH_EVERY_MS = 60_000

export const hashSecret = (value: string): string => hash('sha256', value, 'hex')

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
  return (await signedIn(db, token, limits, now))?.userId ?? null
}

/** A valid token's user, with the versions of that user's recipes and library as they stood. */
export interface SignedIn {
  userId: number
  /** Undefined when the user's row is gone. */
  versions?: { recipes: number; materials: number; plans: number }
}

/**
 * The user a token belongs to, as `userForToken`, read together with the user's reply versions in
 * one statement: every signed-in request needs the first, and every cached reply the second. On
 * SQLite a token in use is answered at once, without waiting on a promise.
 */
export function signedIn(
  db: Db,
  token: string,
  limits: TokenLimits,
  now = Date.now(),
): SignedIn | null | Promise<SignedIn | null> {
  if (!token) return null
  const session = sessionOf(db, hashSecret(token))
  return session instanceof Promise
    ? session.then((found) => admit(db, found, limits, now))
    : admit(db, session, limits, now)
}

function admit(
  db: Db,
  session: Session | undefined,
  limits: TokenLimits,
  now: number,
): SignedIn | null | Promise<SignedIn | null> {
  if (!session) return null
  if (now - session.last_used_at > limits.idleMs || now - session.created_at > limits.lifetimeMs) {
    return db
      .deleteFrom('sessions')
      .where('id', '=', session.id)
      .execute()
      .then(() => null)
  }
  const versions =
    session.recipes_version === null || session.materials_version === null
      ? undefined
      : {
          recipes: Number(session.recipes_version),
          materials: Number(session.materials_version),
          plans: Number(session.plans_version),
        }
  const caller = { userId: session.user_id, versions }
  if (now - session.last_used_at > TOUCH_EVERY_MS) {
    return db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id', '=', session.id)
      .execute()
      .then(() => caller)
  }
  return caller
}

type Session = {
  id: number
  user_id: number
  created_at: number
  last_used_at: number
  recipes_version: number | null
  materials_version: number | null
  plans_version: number | null
}
/** The SQL of the session read, built once per database: it runs before every signed-in request. */
const sessionSql = new WeakMap<Db, string>()

/** The session of a token's hash; on SQLite read at once, on the connection beside Kysely's. */
function sessionOf(db: Db, hash: string): Session | undefined | Promise<Session | undefined> {
  let text = sessionSql.get(db)
  if (!text) {
    text = db
      .selectFrom('sessions')
      .leftJoin('users', 'users.user_id', 'sessions.user_id')
      .select([
        'sessions.id',
        'sessions.user_id',
        'sessions.created_at',
        'sessions.last_used_at',
        'users.recipes_version',
        'users.materials_version',
        'users.plans_version',
      ])
      .where('sessions.token_hash', '=', '')
      .compile().sql
    sessionSql.set(db, text)
  }
  const direct = directStatement(db, text)
  if (direct) return direct.get(hash) as Session | undefined
  return db.executeQuery<Session>(CompiledQuery.raw(text, [hash])).then((result) => result.rows[0])
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashSecret(token)).execute()
}

export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
