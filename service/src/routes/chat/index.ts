/*
 * Serves chat between users: sending shares and friend requests, listing conversations, paging
 * through one, marking as read and hiding messages. Sending splits by type, as a share needs an
 * existing friendship and a friend request needs that there is none. Conversation pages go through
 * a reply cache, checked against a small head record read on each request. The handlers act as
 * req.userId and leave storage to the data functions.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import {
  conversationHead,
  conversationList,
  conversationPageReply,
  hideMessages,
  markAllRead,
  markConversationRead,
  openRequests,
  sendChatMessage,
} from '../../data/chat.js'
import { areFriends, userExists } from '../../data/friends.js'
import { serialized } from '../../web/reply-cache.js'
import { checkShareText } from '../../data/shares.js'
import { ok, refuse } from '../../envelope.js'
import { EmptyReply, envelope } from '../../schemas/common.js'
import { BODY_LIMITS } from '../../schemas/body-limits.js'
import {
  ChatMessageSchema,
  checkFriendRequestText,
  FRIEND_REQUEST_MESSAGE,
  FriendParams,
  MessageListQuery,
  parseIdList,
  RecordIdsParams,
  RecordPageQuery,
  SendMessageBody,
} from '../../schemas/social.js'
import { IdempotencyHeaders, keepReply } from '../../plugins/idempotency.js'

const ChatPageReply = envelope(Type.Array(ChatMessageSchema))

const DAY = 24 * 60 * 60_000
const CACHED_PAGES = 200
/**
 * Goes with CACHED_PAGES: 200 pages averaging about 328 KiB fill these 64 MiB, so with larger
 * pages the byte limit is reached first.
 */
const CACHED_BYTES = 64 * 1024 * 1024

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  // Every request counts, also those refused: asking ids one after another is what this stops.
  const friendRequestLimit = app.userLimit('friend-request', [
    {
      max: app.config.social.friendRequestsPerDay,
      timeWindow: DAY,
      msg: '今日发送的好友申请已达上限，请明天再试',
    },
  ])

  r.post(
    '/app-formula/chat/send',
    {
      config: { idempotent: true },
      bodyLimit: BODY_LIMITS.chatSend,
      schema: {
        tags: ['消息'],
        summary: '发送消息：type 0 分享给好友，type 1 好友申请',
        headers: IdempotencyHeaders,
        body: SendMessageBody,
        response: { 200: EmptyReply },
      },
    },
    async (req) => {
      const { friendId, message } = req.body
      // Anything other than 1, a missing type included, is handled as a share.
      const type = req.body.type === 1 ? 1 : 0
      if (type === 1) await friendRequestLimit(req)
      // refuse is called without return here and below, so the checks hold only because it throws;
      // otherwise the message would still be sent.
      if (friendId === req.userId) refuse(type === 1 ? '不能添加自己为好友' : '不能给自己发送消息', 400)
      const limits = app.config.chat
      // Builds the same empty reply the handler returns, so the kept answer matches the first one.
      const keep = keepReply(req, () => ok())
      if (type === 1) {
        checkFriendRequestText(message)
        if (!(await userExists(app.db, friendId))) refuse('用户不存在', 404)
        if (await areFriends(app.db, req.userId, friendId)) refuse('对方已经是您的好友', 409)
        // The sender's own text is checked but not passed on: the fixed request message is sent in
        // its place.
        await sendChatMessage(app.db, req.userId, friendId, '1', FRIEND_REQUEST_MESSAGE, limits, keep)
      } else {
        // What goes on is the text checkShareText returns, not the raw message. Checking it first
        // spares the friendship query when the text is refused.
        const stored = checkShareText(message)
        if (!(await areFriends(app.db, req.userId, friendId))) refuse('对方还不是您的好友', 403)
        await sendChatMessage(app.db, req.userId, friendId, '0', stored, limits, keep)
      }
      return ok()
    },
  )

  r.get(
    '/app-formula/chat/message/page',
    {
      schema: {
        tags: ['消息'],
        summary: '会话列表：每个会话的最新消息与未读数，以及最新的好友申请',
        querystring: MessageListQuery,
        response: { 200: ChatPageReply },
      },
    },
    async (req) => {
      const page = await conversationList(app.db, req.userId, req.query.pageNum, req.query.pageSize)
      return ok(page.rows, { total: page.total })
    },
  )

  // Pages of a conversation, reused while it is unchanged: a share may be large, and both users
  // page back through the same messages.
  const pages = app.replyCache('conversations', { entries: CACHED_PAGES, bytes: CACHED_BYTES })

  // Plainly typed, as a kept page goes out as the bytes it was sent as.
  app.get<{ Querystring: Static<typeof RecordPageQuery> }>(
    '/app-formula/chat/record/page',
    {
      schema: {
        tags: ['消息'],
        summary: 'type 0：与好友的消息分页（新的在前）；type 1：待处理的好友申请',
        querystring: RecordPageQuery,
        response: { 200: ChatPageReply },
      },
    },
    async (req, reply) => {
      const { type, friendId, pageNum, pageSize, reasonable } = req.query
      if (type === 1) {
        // Requests are not paged: pageNum and pageSize have no effect for type 1.
        const requests = await openRequests(app.db, req.userId)
        return ok(requests.rows, { total: requests.total })
      }
      // Optional in the schema because type 1 does without it, so its presence is checked here.
      if (friendId === undefined) return refuse('请求参数有误', 400)
      // Read even when a kept page can be used, as it supplies both the version and part of the
      // key.
      const head = await conversationHead(app.db, req.userId, friendId)
      // Both go into the key, so a changed name or picture leads to a new entry instead of a page
      // kept under the old one.
      const { nickName, avatar } = head
      return pages.send(req, reply, {
        key: JSON.stringify([req.userId, friendId, pageNum, pageSize, reasonable, nickName, avatar]),
        // The pair catches what one figure would miss: going from total 40, last id 900 to total
        // 40, last id 905 changes only the id.
        version: () => [head.total, head.lastId],
        build: () =>
          conversationPageReply(app.db, req.userId, friendId, { pageNum, pageSize, reasonable }, (envelope) =>
            serialized(reply, envelope),
          ),
      })
    },
  )

  // The router prefers a fixed segment to a parameter, so "all" is not taken for a friendId by the
  // route below.
  r.put(
    '/app-formula/chat/read/all',
    { schema: { tags: ['消息'], summary: '全部标为已读', response: { 200: EmptyReply } } },
    async (req) => {
      await markAllRead(app.db, req.userId)
      return ok()
    },
  )

  r.put(
    '/app-formula/chat/read/:friendId',
    {
      schema: {
        tags: ['消息'],
        summary: '与该好友的会话标为已读',
        params: FriendParams,
        response: { 200: EmptyReply },
      },
    },
    async (req) => {
      await markConversationRead(app.db, req.userId, req.params.friendId)
      return ok()
    },
  )

  r.delete(
    '/app-formula/chat/:chatRecordIds',
    {
      schema: {
        tags: ['消息'],
        summary: '删除消息（仅自己这一侧，对方仍保留）',
        params: RecordIdsParams,
        response: { 200: EmptyReply },
      },
    },
    async (req) => {
      const ids = parseIdList(req.params.chatRecordIds)
      if (!(await hideMessages(app.db, req.userId, ids))) refuse('消息不存在或已删除', 404)
      return ok()
    },
  )
}
