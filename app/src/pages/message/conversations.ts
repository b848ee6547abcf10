// The conversation list as the Messages screen shows it, read from a `getMessageList` reply. The
// records carry friends' nicknames, pictures and messages, so every field is read defensively and
// a record that cannot stand for a conversation is left out rather than breaking the list.
import { CHAT_TYPE, SHARE_KIND } from '@/apis/records'
import type { Id } from '@/apis/records'
import { formatChatTime } from './message-time'
import { isFields, parseShareEnvelope, readId, readText, type Fields } from '@/common/share-envelope'

export interface ConversationRow {
  friendId: Id
  nickName: string
  /** The stored picture address, as sent. */
  avatar: unknown
  /** "YYYY/MM/DD HH:mm:ss". */
  time: string
  /** "发来" + number of items of the latest message + "个" + "配方" or "食材". */
  summary: string
  unread: boolean
  /** Messages of the conversation not read yet. */
  unreadCount: number
}

export interface RequestRow {
  chatRecordId: Id | undefined
  time: string
  /** Friend requests, as the record's unread count gives them. */
  count: number
  unread: boolean
}

export interface ConversationList {
  rows: ConversationRow[]
  /** The last friend-request record of the reply, if it held one. */
  request: RequestRow | null
  /** Unread messages and friend requests together: the count on the Messages tab's icon. */
  unread: number
}

function unreadOf(record: Fields): number {
  const count = Number(record.unreadCount)
  return Number.isSafeInteger(count) && count > 0 ? count : 0
}

/** The summary line of a conversation's latest message. */
export function summaryOf(message: unknown): string {
  const envelope = parseShareEnvelope(message)
  const kind = envelope?.type === SHARE_KIND.recipes ? '配方' : '食材'
  return `发来${envelope?.content.length ?? 0}个${kind}`
}

/** Type "0" records become rows in reply order; of the type "1" records the last one counts; others are ignored. */
export function readConversations(data: unknown): ConversationList {
  const rows: ConversationRow[] = []
  let request: RequestRow | null = null
  for (const record of Array.isArray(data) ? data : []) {
    if (!isFields(record)) continue
    const type = String(record.type)
    if (type === CHAT_TYPE.share) {
      // Without the friend's id there is no chat to open.
      const friendId = readId(record.friendId)
      if (friendId === undefined) continue
      rows.push({
        friendId,
        nickName: readText(record.nickName),
        avatar: record.avatar,
        time: formatChatTime(record.createTime),
        summary: summaryOf(record.message),
        unread: unreadOf(record) > 0,
        unreadCount: unreadOf(record),
      })
    } else if (type === CHAT_TYPE.friendRequest) {
      const count = unreadOf(record)
      request = {
        chatRecordId: readId(record.chatRecordId),
        time: formatChatTime(record.createTime),
        count,
        unread: count !== 0,
      }
    }
  }
  const unread = rows.reduce((sum, row) => sum + row.unreadCount, request?.count ?? 0)
  return { rows, request, unread }
}
