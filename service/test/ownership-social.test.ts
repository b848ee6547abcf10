/*
 * Checks that chat messages, friend requests and read marks stay out of reach of users who have no
 * part in them. Setup builds the friendships, the shared messages and one open request, and keeps
 * three message ids. The first tests try those ids from the wrong account, the next ones look at
 * listings and read marks, and the last one confirms that nothing moved. That last test has to
 * stay at the end, as it judges the effect of all those before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './helper.js'
import {
  befriend,
  type ChatRow,
  conversation,
  expectOk,
  FRIEND_REQUEST,
  messageList,
  recipeShare,
  share,
} from './social-fixtures.js'

// A and C talk and C has an open request to D; B is A's friend but has no part in any of that.
// Every id-taking operation is tried by B with their ids: refused, or nothing of theirs comes back.

type User = { token: string; userId: number }

let t: TestApp
let a: User
let b: User
let c: User
let d: User
let acMessage: number
let bMessage: number
let cRequest: number

beforeAll(async () => {
  t = await startTestApp()
  a = await t.signIn('13800000021')
  b = await t.signIn('13800000022')
  c = await t.signIn('13800000023')
  d = await t.signIn('13800000024')
  // Friendships come first because sharing with someone who is not a friend is refused, as a case
  // below shows.
  await befriend(t, a, b)
  await befriend(t, a, c)
  await share(t, a, c.userId, recipeShare('甲给丙'))
  await share(t, c, a.userId, recipeShare('丙给甲'))
  await share(t, b, a.userId, recipeShare('乙给甲'))
  // Either of the two messages between A and C would serve here, since B belongs to neither.
  acMessage = (await conversation(t, c.token, a.userId)).data[0].chatRecordId
  bMessage = (await conversation(t, b.token, a.userId)).data[0].chatRecordId
  await expectOk(t, 'POST', '/app-formula/chat/send', {
    token: c.token,
    body: { friendId: d.userId, type: 1, message: FRIEND_REQUEST },
  })
  // Read as D because this page shows requests received, not sent: C, who sent it, gets an empty
  // page further down.
  cRequest = (await expectOk<ChatRow[]>(t, 'GET', '/app-formula/chat/record/page?type=1', d)).data[0]
    .chatRecordId
})

afterAll(async () => {
  await t.close()
})

describe('another user’s ids', () => {
  // Each case is a function because the ids are not set until beforeAll has run. The field by
  // names the caller where it is not B.
  type Case = [string, () => { method: string; url: string; body?: unknown; by?: User }]
  it.each<Case>([
    [
      'agree to a request sent to someone else',
      () => ({ method: 'POST', url: `/app-formula/friends/${cRequest}/true` }),
    ],
    [
      'ignore a request sent to someone else',
      () => ({ method: 'POST', url: `/app-formula/friends/${cRequest}/false` }),
    ],
    [
      'agree to one’s own request on the receiver’s behalf',
      () => ({ method: 'POST', url: `/app-formula/friends/${cRequest}/true`, by: c }),
    ],
    [
      'answer a shared-item message as if it were a request',
      () => ({ method: 'POST', url: `/app-formula/friends/${bMessage}/true` }),
    ],
    [
      'delete a message of another conversation',
      () => ({ method: 'DELETE', url: `/app-formula/chat/${acMessage}` }),
    ],
    [
      'delete own and another conversation’s messages together',
      () => ({ method: 'DELETE', url: `/app-formula/chat/${bMessage},${acMessage}` }),
    ],
    ['delete a friend request', () => ({ method: 'DELETE', url: `/app-formula/chat/${cRequest}`, by: d })],
    [
      'share with a user who is not a friend',
      () => ({
        method: 'POST',
        url: '/app-formula/chat/send',
        body: { friendId: c.userId, type: 0, message: recipeShare('乙给丙') },
      }),
    ],
  ])('refuses to %s', async (_label, make) => {
    const { method, url, body, by = b } = make()
    const res = await t.call(method, url, { token: by.token, body })
    // A refusal still travels with HTTP status 200; the code in the body carries the outcome.
    // Number() lets that code be a string or a number.
    expect(res.status).toBe(200)
    expect(Number(res.body.code)).not.toBe(200)
  })

  it('returns none of another conversation when paging by another user’s friend id', async () => {
    const withC = await conversation(t, b.token, c.userId)
    // Asking for a conversation with a non-friend is no error: it gives an empty page with total
    // 0.
    expect(withC).toEqual({ data: [], total: 0 })
    const withA = await conversation(t, b.token, a.userId)
    // B's message is still here, so the earlier delete that joined it with a foreign message was
    // refused as a whole.
    expect(withA.data.map((r) => r.chatRecordId)).toEqual([bMessage])
  })

  it('lists only the caller’s own conversations and requests', async () => {
    const rows = (await messageList(t, b.token)).data
    // The request row is A's, long answered: C's request to D is not B's to see.
    expect(rows.map((r) => [r.type, r.friendId, r.unreadCount])).toEqual([
      ['1', a.userId, 0],
      ['0', a.userId, 0],
    ])
    expect((await expectOk<ChatRow[]>(t, 'GET', '/app-formula/chat/record/page?type=1', b)).data).toEqual([])
    expect((await expectOk<ChatRow[]>(t, 'GET', '/app-formula/chat/record/page?type=1', c)).data).toEqual([])
  })

  it('marks only the caller’s own messages read', async () => {
    // B names C here and then marks everything read. C's one message to A must still count as
    // unread for A.
    await expectOk(t, 'PUT', `/app-formula/chat/read/${c.userId}`, b)
    await expectOk(t, 'PUT', '/app-formula/chat/read/all', b)
    const fromC = (await messageList(t, a.token)).data.find((r) => r.friendId === c.userId)
    expect(fromC?.unreadCount).toBe(1)
  })

  it('left everything of A, C and D as it was', async () => {
    // One message went each way between A and C, so both sides must still count 2.
    expect((await conversation(t, a.token, c.userId)).total).toBe(2)
    expect((await conversation(t, c.token, a.userId)).total).toBe(2)
    const open = (await expectOk<ChatRow[]>(t, 'GET', '/app-formula/chat/record/page?type=1', d)).data
    expect(open.map((r) => r.chatRecordId)).toEqual([cRequest])
    const friendsOfB = await expectOk<{ friendId: number }[]>(t, 'GET', '/app-formula/friends/list', b)
    // A alone: B's attempts to answer the request from C to D made no new friendship.
    expect(friendsOfB.data.map((f) => f.friendId)).toEqual([a.userId])
    const friendsOfC = await expectOk<{ friendId: number }[]>(t, 'GET', '/app-formula/friends/list', c)
    // C could not accept the request in D's place, so D is absent here.
    expect(friendsOfC.data.map((f) => f.friendId)).toEqual([a.userId])
    expect((await conversation(t, b.token, a.userId)).total).toBe(1)
  })
})
