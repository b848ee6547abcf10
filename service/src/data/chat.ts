import type { ExpressionBuilder, Selectable } from 'kysely'
import type { ChatLimits } from '../config.js'
import type { BeforeCommit, Db } from '../db/index.js'
import { ok, refuse } from '../envelope.js'
import { offThreadReader } from '../db/readers.js'
import { MAX_MESSAGE_BYTES } from '../records/share.js'
import type { Database } from '../db/schema/index.js'
import type { ChatRecordsTable } from '../db/schema/social.js'
import { SUMMARY_FROM_BYTES, shareSummary } from './shares.js'
import { formatTime } from './time.js'

type ChatRow = Selectable<ChatRecordsTable>

/** A chat record as the app reads it, seen from one of its two users. */
export interface ChatRecord {
  chatRecordId: number
  /** The other user of the conversation. */
  friendId: number
  sendUserId: number
  receiveUserId: number
  /**
   * '0' is a shared-item message, '1' a friend request.
   */
  type: '0' | '1'
  message: string
  createTime: string
  /** The other user's profile. */
  nickName: string
  avatar: string
  /**
   * Set by conversationList alone; records from the other reads leave it out.
   */
  unreadCount?: number
}

export interface Page<T> {
  rows: T[]
  /**
   * Not always a table-wide count: openRequests gives the number of rows it returns, so at most
   * MAX_LISTED_REQUESTS.
   */
  total: number
}

/** Most friend requests listed at once; older open ones show once newer ones are answered. */
const MAX_LISTED_REQUESTS = 500

type Profiles = Map<number, { nickName: string; avatar: string }>

/**
 * Loads the profiles in one query instead of one per row. Repeated ids are collapsed first, and an
 * id with no user is simply absent from the map, which toRecord turns into empty strings.
 */
async function profilesOf(db: Db, ids: number[]): Promise<Profiles> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('users')
    .select(['user_id', 'nick_name', 'avatar'])
    .where('user_id', 'in', [...new Set(ids)])
    .execute()
  return new Map(rows.map((r) => [r.user_id, { nickName: r.nick_name, avatar: r.avatar }]))
}

const otherOf = (row: Pick<ChatRow, 'send_user_id' | 'receive_user_id'>, userId: number): number =>
  row.send_user_id === userId ? row.receive_user_id : row.send_user_id

/** The columns a record is shown from. */
type ShownRow = Pick<
  ChatRow,
  'chat_record_id' | 'send_user_id' | 'receive_user_id' | 'type' | 'message' | 'create_time'
>

function toRecord(row: ShownRow, userId: number, profiles: Profiles): ChatRecord {
  const friendId = otherOf(row, userId)
  const profile = profiles.get(friendId)
  return {
    chatRecordId: row.chat_record_id,
    friendId,
    sendUserId: row.send_user_id,
    receiveUserId: row.receive_user_id,
    type: row.type,
    message: row.message,
    createTime: row.create_time,
    nickName: profile?.nickName ?? '',
    avatar: profile?.avatar ?? '',
  }
}

/** Shared-item messages between the two users that `userId` has not deleted for itself. */
const visibleConversation =
  (userId: number, friendId: number) => (eb: ExpressionBuilder<Database, 'chat_records'>) =>
    eb.and([
      eb('type', '=', '0'),
      eb.or([
        eb.and([
          eb('send_user_id', '=', userId),
          eb('receive_user_id', '=', friendId),
          eb('hidden_by_sender', '=', 0),
        ]),
        eb.and([
          eb('send_user_id', '=', friendId),
          eb('receive_user_id', '=', userId),
          eb('hidden_by_receiver', '=', 0),
        ]),
      ]),
    ])

/** The app asks for 10 messages a page. */
export const APP_PAGE_SIZE = 10
/**
 * Bytes of the messages in one page of a conversation: the app's page of messages each as large
 * as one may be always fits; a larger page asked for is cut short at this size.
 */
export const MAX_PAGE_MESSAGE_BYTES = APP_PAGE_SIZE * MAX_MESSAGE_BYTES

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.floor(bytes / 1024 / 1024)}MB` : `${Math.floor(bytes / 1024)}KB`

const CHINA_OFFSET_MS = 8 * 60 * 60_000
const DAY_MS = 24 * 60 * 60_000
const chinaDay = (now: number) => Math.floor((now + CHINA_OFFSET_MS) / DAY_MS)

/**
 * Counts one more message of `bytes` for the sender's day and refuses it past either limit. Run in
 * the message's own transaction: the row is locked until it ends, so senders at once are counted
 * one after another, on every process, and a refused message counts nothing.
 */
async function countSend(trx: Db, userId: number, bytes: number, limits: ChatLimits, now: number) {
  const day = chinaDay(now)
  const row = await trx
    .insertInto('chat_sends')
    .values({ user_id: userId, day, messages: 1, bytes })
    .onConflict((oc) =>
      oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
        messages: eb('chat_sends.messages', '+', 1),
        bytes: eb('chat_sends.bytes', '+', bytes),
      })),
    )
    .returning(['messages', 'bytes'])
    .executeTakeFirstOrThrow()
  if (Number(row.messages) > limits.messagesPerDay) {
    refuse(`今日发送的消息已达上限（${limits.messagesPerDay}条），请明天再试`, 429)
  }
  if (Number(row.bytes) > limits.bytesPerDay) {
    refuse(`今日分享的内容已达上限（${sizeText(limits.bytesPerDay)}），请明天再试`, 429)
  }
  if (Number(row.messages) === 1) {
    await trx.deleteFrom('chat_sends').where('user_id', '=', userId).where('day', '<', day).execute()
  }
}

export async function sendChatMessage(
  db: Db,
  fromId: number,
  toId: number,
  type: '0' | '1',
  message: string,
  limits: ChatLimits,
  beforeCommit?: BeforeCommit<number>,
  now = Date.now(),
): Promise<number> {
  const bytes = Buffer.byteLength(message, 'utf8')
  return db.transaction().execute(async (trx) => {
    await countSend(trx, fromId, bytes, limits, now)
    if (type === '1') {
      // Asking again replaces the open request, so the receiver sees one card per requester.
      await trx
        .deleteFrom('chat_records')
        .where('send_user_id', '=', fromId)
        .where('receive_user_id', '=', toId)
        .where('type', '=', '1')
        .where('request_state', '=', '0')
        .execute()
    }
    const row = await trx
      .insertInto('chat_records')
      .values({
        send_user_id: fromId,
        receive_user_id: toId,
        type,
        message,
        message_bytes: bytes,
        summary: type === '0' && bytes > SUMMARY_FROM_BYTES ? shareSummary(message) : null,
        create_time: formatTime(now),
      })
      .returning('chat_record_id')
      .executeTakeFirstOrThrow()
    await beforeCommit?.(trx, row.chat_record_id)
    return row.chat_record_id
  })
}

/**
 * The conversation list: page 1 starts with the latest friend request received (its unreadCount
 * is the number still unanswered), then one row per conversation, latest first, each its newest
 * message with the unread count. `total` counts every row of every page.
 */
export async function conversationList(
  db: Db,
  userId: number,
  pageNum: number,
  pageSize: number,
): Promise<Page<ChatRecord>> {
  const sent = db
    .selectFrom('chat_records')
    .select(['receive_user_id as other_id', 'chat_record_id'])
    .where('send_user_id', '=', userId)
    .where('type', '=', '0')
    .where('hidden_by_sender', '=', 0)
  const received = db
    .selectFrom('chat_records')
    .select(['send_user_id as other_id', 'chat_record_id'])
    .where('receive_user_id', '=', userId)
    .where('type', '=', '0')
    .where('hidden_by_receiver', '=', 0)
  const latest = await db
    .selectFrom(sent.unionAll(received).as('t'))
    .select((eb) => ['t.other_id', eb.fn.max('t.chat_record_id').as('last_id')])
    .groupBy('t.other_id')
    .orderBy('last_id', 'desc')
    .execute()

  const [request, pending] = await Promise.all([
    db
      .selectFrom('chat_records')
      .selectAll()
      .where('receive_user_id', '=', userId)
      .where('type', '=', '1')
      .orderBy('chat_record_id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('chat_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('receive_user_id', '=', userId)
      .where('type', '=', '1')
      .where('request_state', '=', '0')
      .executeTakeFirstOrThrow(),
  ])

  const page = latest.slice((pageNum - 1) * pageSize, pageNum * pageSize)
  const pageIds = page.map((r) => Number(r.last_id))
  const otherIds = page.map((r) => r.other_id)
  const [rows, unread] = await Promise.all([
    // A large share's short form: the list shows how many items of which kind, and 999 rows of
    // whole shares would be hundreds of megabytes.
    pageIds.length
      ? db
          .selectFrom('chat_records')
          .select(['chat_record_id', 'send_user_id', 'receive_user_id', 'type', 'create_time'])
          .select((eb) => eb.fn.coalesce('summary', 'message').as('message'))
          .where('chat_record_id', 'in', pageIds)
          .execute()
      : Promise.resolve([] as ShownRow[]),
    otherIds.length
      ? db
          .selectFrom('chat_records')
          .select((eb) => ['send_user_id', eb.fn.countAll<number>().as('n')])
          .where('receive_user_id', '=', userId)
          .where('send_user_id', 'in', otherIds)
          .where('type', '=', '0')
          .where('is_read', '=', 0)
          .where('hidden_by_receiver', '=', 0)
          .groupBy('send_user_id')
          .execute()
      : Promise.resolve([] as { send_user_id: number; n: number }[]),
  ])
  const withRequest = pageNum === 1 && request !== undefined
  const profiles = await profilesOf(db, [...otherIds, ...(withRequest ? [request.send_user_id] : [])])
  const unreadBy = new Map(unread.map((u) => [u.send_user_id, Number(u.n)]))
  const byId = new Map(rows.map((r) => [r.chat_record_id, r]))

  const out: ChatRecord[] = []
  if (withRequest) out.push({ ...toRecord(request, userId, profiles), unreadCount: Number(pending.n) })
  for (const id of pageIds) {
    const row = byId.get(id)
    if (!row) continue
    const record = toRecord(row, userId, profiles)
    out.push({ ...record, unreadCount: unreadBy.get(record.friendId) ?? 0 })
  }
  return { rows: out, total: latest.length + (request ? 1 : 0) }
}

/** What a page of a conversation is built from, read before the page. */
export interface ConversationHead {
  total: number
  /** The newest message's id, 0 when none. */
  lastId: number
  nickName: string
  avatar: string
}

/**
 * The conversation's size and newest message, and the friend's profile. Messages only ever come
 * with higher ids and a deleted one never shows again, so the count and the newest id together
 * change with every change of what the user sees: a page kept for them is kept for its content.
 */
export async function conversationHead(db: Db, userId: number, friendId: number): Promise<ConversationHead> {
  const [counted, profiles] = await Promise.all([
    db
      .selectFrom('chat_records')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('chat_record_id').as('last')])
      .where(visibleConversation(userId, friendId))
      .executeTakeFirstOrThrow(),
    profilesOf(db, [friendId]),
  ])
  const profile = profiles.get(friendId)
  return {
    total: Number(counted.n),
    lastId: Number(counted.last ?? 0),
    nickName: profile?.nickName ?? '',
    avatar: profile?.avatar ?? '',
  }
}

/**
 * One page of the conversation with `friendId`, newest first. With `reasonable` a page past
 * the end gives the last page instead of an empty one.
 */
export async function conversationPage(
  db: Db,
  userId: number,
  friendId: number,
  pageNum: number,
  pageSize: number,
  reasonable: boolean,
): Promise<Page<ChatRecord>> {
  const { ids, total } = await pageIds(db, userId, friendId, pageNum, pageSize, reasonable)
  const rows = ids.length
    ? await db
        .selectFrom('chat_records')
        .selectAll()
        .where('chat_record_id', 'in', ids)
        .orderBy('chat_record_id', 'desc')
        .execute()
    : []
  const profiles = await profilesOf(db, [friendId])
  return { rows: rows.map((r) => toRecord(r, userId, profiles)), total }
}

/** The ids of a page of the conversation, newest first, cut at the page's bytes; and the total. */
async function pageIds(
  db: Db,
  userId: number,
  friendId: number,
  pageNum: number,
  pageSize: number,
  reasonable: boolean,
): Promise<{ ids: number[]; total: number }> {
  const visible = visibleConversation(userId, friendId)
  const { n } = await db
    .selectFrom('chat_records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(visible)
    .executeTakeFirstOrThrow()
  const total = Number(n)
  const lastPage = Math.max(1, Math.ceil(total / pageSize))
  const page = reasonable ? Math.min(pageNum, lastPage) : pageNum
  const offset = (page - 1) * pageSize
  if (offset >= total) return { ids: [], total }
  // Sizes first, so that no text past the page's bytes is read.
  const sizes = await db
    .selectFrom('chat_records')
    .select(['chat_record_id', 'message_bytes'])
    .where(visible)
    .orderBy('chat_record_id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute()
  const ids: number[] = []
  let bytes = 0
  for (const size of sizes) {
    bytes += size.message_bytes
    if (bytes > MAX_PAGE_MESSAGE_BYTES && ids.length > 0) break
    ids.push(size.chat_record_id)
  }
  return { ids, total }
}

const replyHead = Buffer.from(`${JSON.stringify(ok()).slice(0, -1)},"data":`)

/**
 * A page of the conversation as the finished reply. A page may hold megabytes of shares: on
 * SQLite the database writes its JSON on the reader thread, so that the service's own thread is
 * not held reading and escaping them; elsewhere `serialize` writes the page read.
 */
export async function conversationPageReply(
  db: Db,
  userId: number,
  friendId: number,
  query: { pageNum: number; pageSize: number; reasonable: boolean },
  serialize: (envelope: unknown) => Buffer,
): Promise<Buffer> {
  const { pageNum, pageSize, reasonable } = query
  const reader = offThreadReader(db)
  if (!reader) {
    const page = await conversationPage(db, userId, friendId, pageNum, pageSize, reasonable)
    return serialize(ok(page.rows, { total: page.total }))
  }
  const { ids, total } = await pageIds(db, userId, friendId, pageNum, pageSize, reasonable)
  const profile = (await profilesOf(db, [friendId])).get(friendId)
  // Fields in the order of the reply's schema; the friend's values go in as JSON literals.
  const record =
    `'{"chatRecordId":' || chat_record_id || ',"friendId":' || ? || ` +
    `',"sendUserId":' || send_user_id || ',"receiveUserId":' || receive_user_id || ` +
    `',"type":' || json_quote(type) || ',"message":' || json_quote(message) || ` +
    `',"createTime":' || json_quote(create_time) || ',"nickName":' || ? || ',"avatar":' || ? || '}'`
  const sql =
    `select cast('[' || coalesce(group_concat(record, ',' order by chat_record_id desc), '') || ']' as blob), ` +
    `count(*) from (select chat_record_id, ${record} as record from chat_records ` +
    `where chat_record_id in (${ids.map(() => '?').join(',') || 'null'}))`
  const params = [
    friendId,
    JSON.stringify(profile?.nickName ?? ''),
    JSON.stringify(profile?.avatar ?? ''),
    ...ids,
  ]
  const { body } = await reader.read(sql, params)
  return Buffer.concat([replyHead, body, Buffer.from(`,"total":${total}}`)])
}

/** Friend requests received and not answered yet, newest first. */
export async function openRequests(db: Db, userId: number): Promise<Page<ChatRecord>> {
  const rows = await db
    .selectFrom('chat_records')
    .selectAll()
    .where('receive_user_id', '=', userId)
    .where('type', '=', '1')
    .where('request_state', '=', '0')
    .orderBy('chat_record_id', 'desc')
    .limit(MAX_LISTED_REQUESTS)
    .execute()
  const profiles = await profilesOf(
    db,
    rows.map((r) => r.send_user_id),
  )
  return { rows: rows.map((r) => toRecord(r, userId, profiles)), total: rows.length }
}

/** Marks what `friendId` sent to `userId` as read; the other direction is the friend's to mark. */
export async function markConversationRead(db: Db, userId: number, friendId: number): Promise<void> {
  await db
    .updateTable('chat_records')
    .set({ is_read: 1 })
    .where('receive_user_id', '=', userId)
    .where('send_user_id', '=', friendId)
    .where('type', '=', '0')
    .where('is_read', '=', 0)
    .execute()
}

export async function markAllRead(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('chat_records')
    .set({ is_read: 1 })
    .where('receive_user_id', '=', userId)
    .where('type', '=', '0')
    .where('is_read', '=', 0)
    .execute()
}

/**
 * Deletes messages for `userId` alone: the friend keeps them. Every id must be a message the
 * caller can see, or nothing changes. A row both users deleted is removed.
 */
export async function hideMessages(db: Db, userId: number, ids: number[]): Promise<boolean> {
  // False means nothing was changed. The check and the writes share one transaction.
  return db.transaction().execute(async (trx) => {
    const own = await trx
      .selectFrom('chat_records')
      .select('chat_record_id')
      .where('chat_record_id', 'in', ids)
      .where('type', '=', '0')
      .where((eb) =>
        eb.or([
          eb.and([eb('send_user_id', '=', userId), eb('hidden_by_sender', '=', 0)]),
          eb.and([eb('receive_user_id', '=', userId), eb('hidden_by_receiver', '=', 0)]),
        ]),
      )
      .execute()
    // An id that is unknown, a request, someone else's or already deleted by the caller makes the
    // counts differ. So does an id listed twice, since the query returns its row once; callers
    // must pass distinct ids.
    if (own.length !== ids.length) return false
    // The ids may mix sent and received messages, so each update touches only the side the caller
    // is on.
    await trx
      .updateTable('chat_records')
      .set({ hidden_by_sender: 1 })
      .where('chat_record_id', 'in', ids)
      .where('send_user_id', '=', userId)
      .execute()
    await trx
      .updateTable('chat_records')
      .set({ hidden_by_receiver: 1 })
      .where('chat_record_id', 'in', ids)
      .where('receive_user_id', '=', userId)
      .execute()
    // Must follow both updates: a row goes only when the flag just set joins one the friend set
    // earlier.
    await trx
      .deleteFrom('chat_records')
      .where('chat_record_id', 'in', ids)
      .where('hidden_by_sender', '=', 1)
      .where('hidden_by_receiver', '=', 1)
      .execute()
    return true
  })
}
