import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import { revokeAllTokens } from '../auth/tokens.js'
import { rememberBoundNumber } from './profile.js'
import { formatTime } from './time.js'
import type { Db } from '../db/index.js'
import type { UsersTable } from '../db/schema/users.js'

export type UserRow = Selectable<UsersTable>

/** The profile as the app stores it inside its sign-in record. */
export interface SysUser {
  userId: number
  nickName: string
  avatar: string
  phonenumber: string
  inviterNo: string
  /** Whoever invited this user, once bound. */
  inviterId: number | null
  coins: number
  createTime: string
}

export interface UserInfo {
  sysUser: SysUser
}

// No 0/O, 1/I/L: the invitation code is read off a screen and typed in by hand.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
const INVITER_NO_LENGTH = 6
const REGISTER_ATTEMPTS = 5

function randomText(length: number): string {
  let text = ''
  for (let i = 0; i < length; i++) text += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return text
}

export const generateNickName = (): string => `烘焙师${randomText(4)}`
export const generateInviterNo = (): string => randomText(INVITER_NO_LENGTH)

export function toSysUser(row: UserRow): SysUser {
  return {
    userId: row.user_id,
    nickName: row.nick_name,
    avatar: row.avatar,
    phonenumber: row.phonenumber,
    inviterNo: row.inviter_no,
    inviterId: row.inviter_id,
    coins: row.coins,
    createTime: row.create_time,
  }
}

export const toUserInfo = (row: UserRow): UserInfo => ({ sysUser: toSysUser(row) })

export async function findUserById(db: Db, userId: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phonenumber', '=', phone).executeTakeFirst()
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  // better-sqlite3 and pg name the same failure differently.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** The account of a number, registered with a generated nickname and invitation code on first use. */
export async function findOrRegisterUser(db: Db, phone: string, now = Date.now()): Promise<UserRow> {
  for (let attempt = 0; attempt < REGISTER_ATTEMPTS; attempt++) {
    const existing = await findUserByPhone(db, phone)
    if (existing) return existing
    try {
      return await db
        .insertInto('users')
        .values({
          phonenumber: phone,
          nick_name: generateNickName(),
          inviter_no: generateInviterNo(),
          inviter_id: null,
          create_time: formatTime(now),
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (err) {
      // A taken invitation code, or the same number signing in twice at once: look again.
      if (!isUniqueViolation(err)) throw err
    }
  }
  throw new Error('registration kept colliding on unique columns')
}

/** Removes the account; its tokens go with it, and rows of other areas follow by cascade. */
export async function deleteUser(db: Db, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await revokeAllTokens(trx, userId)
    await trx.deleteFrom('users').where('user_id', '=', userId).execute()
  })
}

/**
 * Binds another number; false when an account holds it already. An account that has bound an
 * inviter passes that on to its new number, which may then not bind again either.
 */
export async function changePhone(db: Db, userId: number, phone: string): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      const user = await trx
        .updateTable('users')
        .set({ phonenumber: phone })
        .where('user_id', '=', userId)
        .returning('inviter_id')
        .executeTakeFirst()
      if (user && user.inviter_id !== null) await rememberBoundNumber(trx, phone)
    })
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}
