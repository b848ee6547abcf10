import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { BOUND_NUMBER_KEY, hashBoundNumber } from '../db/migrations/005-bound-numbers.js'
import { formatTime } from './time.js'

export interface CoinRecord {
  coinRecordId: number
  /** 1 coins added, 2 coins taken away. */
  type: number
  changeBalance: number
  content: string
  createTime: string
}

export const INVITE_REWARD_TEXT = '邀请好友奖励'

export async function updateProfile(
  db: Db,
  userId: number,
  change: { nickName?: string; avatar?: string },
): Promise<void> {
  if (change.nickName === undefined && change.avatar === undefined) return
  await db
    .updateTable('users')
    .set({
      ...(change.nickName !== undefined ? { nick_name: change.nickName } : {}),
      ...(change.avatar !== undefined ? { avatar: change.avatar } : {}),
    })
    .where('user_id', '=', userId)
    .execute()
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('coins').where('user_id', '=', userId).executeTakeFirst()
  return row?.coins ?? 0
}

/** The whole history, newest first. */
export async function coinRecords(db: Db, userId: number): Promise<CoinRecord[]> {
  return db
    .selectFrom('coin_records')
    .select([
      'coin_record_id as coinRecordId',
      'type',
      'change_balance as changeBalance',
      'content',
      'create_time as createTime',
    ])
    .where('user_id', '=', userId)
    .orderBy('coin_record_id', 'desc')
    .execute()
}

export type BindOutcome = 'bound' | 'already' | 'unknown' | 'self' | 'number-bound'

/** The keyed hash under which a bound number is remembered. */
export async function boundNumberHash(db: Db, phone: string): Promise<string> {
  const key = await db
    .selectFrom('service_keys')
    .select('value')
    .where('name', '=', BOUND_NUMBER_KEY)
    .executeTakeFirstOrThrow()
  return hashBoundNumber(key.value, phone)
}

/** Remembers that a number has bound an inviter; false when it had already. */
export async function rememberBoundNumber(db: Db, phone: string, now = Date.now()): Promise<boolean> {
  const inserted = await db
    .insertInto('bound_numbers')
    .values({ number_hash: await boundNumberHash(db, phone), created_at: now })
    .onConflict((oc) => oc.column('number_hash').doNothing())
    .returning('number_hash')
    .executeTakeFirst()
  return inserted !== undefined
}

/**
 * Records who invited `userId`, once, and credits the inviter with `reward` coins and a coin
 * record for it. A number binds once ever: an account deleted and made anew with the same number
 * cannot bind again.
 */
export async function bindInviter(
  db: Db,
  userId: number,
  code: string,
  reward: number,
  now = Date.now(),
): Promise<BindOutcome> {
  try {
    return await bindOnce(db, userId, code, reward, now)
  } catch (error) {
    if (error instanceof NumberBoundBefore) return 'number-bound'
    throw error
  }
}

/** Thrown inside the binding's transaction to undo it. */
class NumberBoundBefore extends Error {}

async function bindOnce(
  db: Db,
  userId: number,
  code: string,
  reward: number,
  now: number,
): Promise<BindOutcome> {
  return db.transaction().execute(async (trx) => {
    const me = await trx
      .selectFrom('users')
      .select(['inviter_id', 'phonenumber'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!me || me.inviter_id !== null) return 'already'
    const inviter = await trx
      .selectFrom('users')
      .select('user_id')
      .where('inviter_no', '=', code)
      .executeTakeFirst()
    if (!inviter) return 'unknown'
    if (inviter.user_id === userId) return 'self'
    // "still unbound" in the update itself: two bindings sent at once credit only one inviter.
    const bound = await trx
      .updateTable('users')
      .set({ inviter_id: inviter.user_id })
      .where('user_id', '=', userId)
      .where('inviter_id', 'is', null)
      .executeTakeFirst()
    if (Number(bound.numUpdatedRows) === 0) return 'already'
    if (!(await rememberBoundNumber(trx, me.phonenumber, now))) throw new NumberBoundBefore()
    if (reward > 0) {
      await trx
        .updateTable('users')
        .set({ coins: sql<number>`coins + ${reward}` })
        .where('user_id', '=', inviter.user_id)
        .execute()
      await trx
        .insertInto('coin_records')
        .values({
          user_id: inviter.user_id,
          type: 1,
          change_balance: reward,
          content: INVITE_REWARD_TEXT,
          create_time: formatTime(now),
        })
        .execute()
    }
    return 'bound'
  })
}
