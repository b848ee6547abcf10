import type { BeforeCommit, Db } from '../db/index.js'
import { refuse } from '../envelope.js'
import { formatTime } from './time.js'

export interface Friend {
  friendId: number
  nickName: string
  avatar: string
}

export interface FoundUser {
  userId: number
  nickName: string
  avatar: string
  phonenumber: string
}

/** Friendships are stored in both directions, so one row settles it. */
export async function areFriends(db: Db, userId: number, otherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('friends')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', otherId)
    .executeTakeFirst()
  return row !== undefined
}

/** Only a friend's recipes and ingredients may be saved from a chat; no one is their own friend. */
export async function assertFriend(db: Db, userId: number, senderId: number): Promise<void> {
  if (userId === senderId || !(await areFriends(db, userId, senderId))) refuse('对方不是您的好友，无法保存')
}

export async function listFriends(db: Db, userId: number): Promise<Friend[]> {
  return db
    .selectFrom('friends')
    .innerJoin('users', 'users.user_id', 'friends.friend_id')
    .select(['friends.friend_id as friendId', 'users.nick_name as nickName', 'users.avatar as avatar'])
    .where('friends.user_id', '=', userId)
    .orderBy('friends.create_time')
    .orderBy('friends.friend_id')
    .execute()
}

/** Exact mobile number only: no partial matches that would let a caller walk the user list. */
export async function findUserByMobile(
  db: Db,
  text: string,
  callerId: number,
): Promise<FoundUser | undefined> {
  return db
    .selectFrom('users')
    .select(['user_id as userId', 'nick_name as nickName', 'avatar', 'phonenumber'])
    .where('phonenumber', '=', text)
    .where('user_id', '!=', callerId)
    .executeTakeFirst()
}

export async function userExists(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('user_id').where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

/** Both directions; a pair that is already there stays as it is. */
async function addFriendship(trx: Db, a: number, b: number, now: number): Promise<void> {
  const time = formatTime(now)
  await trx
    .insertInto('friends')
    .values([
      { user_id: a, friend_id: b, create_time: time },
      { user_id: b, friend_id: a, create_time: time },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute()
}

export type AnswerOutcome = 'done' | 'missing' | 'answered'

/**
 * Answers a friend request received by `userId`. Only the receiver can answer, and only once;
 * agreeing also settles every other open request between the two, in either direction.
 */
export async function answerFriendRequest(
  db: Db,
  userId: number,
  chatRecordId: number,
  accept: boolean,
  beforeCommit?: BeforeCommit<AnswerOutcome>,
  now = Date.now(),
): Promise<AnswerOutcome> {
  return db.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom('chat_records')
      .select(['send_user_id', 'request_state'])
      .where('chat_record_id', '=', chatRecordId)
      .where('receive_user_id', '=', userId)
      .where('type', '=', '1')
      .executeTakeFirst()
    if (!request) return 'missing'
    // The state check in the update makes two answers at once count as one.
    const updated = await trx
      .updateTable('chat_records')
      .set({ request_state: accept ? '1' : '2' })
      .where('chat_record_id', '=', chatRecordId)
      .where('request_state', '=', '0')
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) return 'answered'
    if (!accept) {
      await beforeCommit?.(trx, 'done')
      return 'done'
    }
    const requester = request.send_user_id
    await addFriendship(trx, userId, requester, now)
    await trx
      .updateTable('chat_records')
      .set({ request_state: '1' })
      .where('type', '=', '1')
      .where('request_state', '=', '0')
      .where((eb) =>
        eb.or([
          eb.and([eb('send_user_id', '=', requester), eb('receive_user_id', '=', userId)]),
          eb.and([eb('send_user_id', '=', userId), eb('receive_user_id', '=', requester)]),
        ]),
      )
      .execute()
    await beforeCommit?.(trx, 'done')
    return 'done'
  })
}
