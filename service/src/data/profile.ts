import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { formatTime } from './users.js'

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

export type BindOutcome = 'bound' | 'already' | 'unknown' | 'self'

/**
 * Records who invited `userId`, once, and credits the inviter with `reward` coins and a coin
 * record for it.
 */
export async function bindInviter(
  db: Db,
  userId: number,
  code: string,
  reward: number,
  now = Date.now(),
): Promise<BindOutcome> {
  return db.transaction().execute(async (trx) => {
    const me = await trx
      .selectFrom('users')
      .select('inviter_id')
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
