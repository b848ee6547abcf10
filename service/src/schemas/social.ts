import { ID_LIMITS, TEXT_LIMITS } from '@quenvaro/app/limits'
import { Type } from '@sinclair/typebox'
import { refuse } from '../envelope.js'
import { MAX_ID } from '../records/fields.js'
import { MAX_MESSAGE_BYTES } from '../records/share.js'

/** Most chat records one delete may name; the app sends a longer selection in parts of this size. */
export const MAX_IDS_PER_REQUEST = ID_LIMITS.chatRecordIds

export { MAX_MESSAGE_BYTES, MAX_SHARED_ITEMS } from '../records/share.js'

/** The whole text of a friend request. */
export const FRIEND_REQUEST_TEXT = '请求加为好友'
export const FRIEND_REQUEST_MESSAGE = JSON.stringify({ content: FRIEND_REQUEST_TEXT })

/** Ids joined by commas in one path segment; each a positive integer, a bounded number of them. */
export function parseIdList(text: string, max = MAX_IDS_PER_REQUEST): number[] {
  if (!/^\d{1,10}(,\d{1,10})*$/.test(text)) refuse('请求参数有误', 400)
  const ids = [...new Set(text.split(',').map(Number))]
  if (ids.some((id) => id < 1 || id > MAX_ID)) refuse('请求参数有误', 400)
  if (ids.length > max) refuse(`一次最多操作${max}条`, 400)
  return ids
}

/**
 * The friend request's text, checked before it is stored: the receiver's app reads it back as
 * JSON, so only the one documented shape goes in. Shared items are checked in data/shares.ts.
 */
export function checkFriendRequestText(text: string): void {
  if (text.length > 1024) refuse('好友申请内容有误', 400)
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return refuse('消息内容格式有误', 400)
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) refuse('消息内容格式有误', 400)
  const message = parsed as Record<string, unknown>
  if (Object.keys(message).length !== 1 || message.content !== FRIEND_REQUEST_TEXT) {
    refuse('好友申请内容有误', 400)
  }
}

// Friends.

export const FriendSchema = Type.Object({
  friendId: Type.Number(),
  nickName: Type.String(),
  avatar: Type.String(),
})

export const FoundUserSchema = Type.Object({
  userId: Type.Number(),
  nickName: Type.String(),
  avatar: Type.String(),
  phonenumber: Type.String(),
})

export const SearchParams = Type.Object({
  text: Type.String({ maxLength: TEXT_LIMITS.friendSearch, title: '手机号' }),
})

export const ApplyParams = Type.Object({
  chatRecordId: Type.Integer({ minimum: 1, maximum: MAX_ID, title: '好友申请编号' }),
  accept: Type.Union([Type.Literal('true'), Type.Literal('false')], { title: '处理方式' }),
})

// Chat.

export const ChatMessageSchema = Type.Object({
  chatRecordId: Type.Number(),
  friendId: Type.Number(),
  sendUserId: Type.Number(),
  receiveUserId: Type.Number(),
  type: Type.String(),
  message: Type.String(),
  createTime: Type.String(),
  nickName: Type.String(),
  avatar: Type.String(),
  /** Conversation rows: unread messages; the request row: unanswered requests. */
  unreadCount: Type.Optional(Type.Number()),
})

export const SendMessageBody = Type.Object(
  {
    friendId: Type.Integer({ minimum: 1, maximum: MAX_ID, title: '好友编号' }),
    type: Type.Integer({ minimum: 0, maximum: 1, title: '消息类型' }),
    message: Type.String({ description: `JSON 文本，最多 ${MAX_MESSAGE_BYTES} 字节`, title: '消息内容' }),
  },
  { additionalProperties: false },
)

export const MessageListQuery = Type.Object({
  pageNum: Type.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' }),
  pageSize: Type.Integer({ minimum: 1, maximum: 999, default: 999, title: '每页条数' }),
})

export const RecordPageQuery = Type.Object({
  type: Type.Integer({ minimum: 0, maximum: 1, title: '消息类型' }),
  friendId: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID, title: '好友编号' })),
  pageNum: Type.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10, title: '每页条数' }),
  reasonable: Type.Boolean({ default: false }),
})

export const FriendParams = Type.Object({
  friendId: Type.Integer({ minimum: 1, maximum: MAX_ID, title: '好友编号' }),
})
export const RecordIdsParams = Type.Object({
  chatRecordIds: Type.String({ maxLength: 2400, title: '消息编号' }),
})
