/*
 * Runs the friend and chat endpoints of one started app: searching a number, asking and answering,
 * sharing, paging, marking read and deleting. The app lives for the whole file and its data piles
 * up, so tests take new users from newUser instead of clearing tables. Expected successes go
 * through expectOk or the fixtures; refusals are sent directly and judged by their body. In the
 * conversations block, the read-marking test builds on messages sent by the test before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './helper.js'
import { MAX_MESSAGE_BYTES } from '../src/records/share.js'
import {
  befriend,
  type ChatRow,
  conversation,
  expectOk,
  FRIEND_REQUEST,
  materialShare,
  messageList,
  recipeShare,
  share,
} from './social-fixtures.js'

type User = { token: string; userId: number; phone: string }

let t: TestApp
/**
 * Counts up for the whole file, so no two users made here share a number. The numbers begin with
 * the same seven digits, which the search tests rely on.
 */
let phones = 13800000010
const newUser = async (): Promise<User> => {
  const phone = String(phones++)
  return { ...(await t.signIn(phone)), phone }
}

beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * Returns the raw reply without asserting success, for tests that expect a refusal.
 */
const send = (from: User, body: Record<string, unknown>) =>
  t.call('POST', '/app-formula/chat/send', { token: from.token, body })

/**
 * A User can be passed as the options because it carries the token.
 */
const requests = (user: User) => expectOk<ChatRow[]>(t, 'GET', '/app-formula/chat/record/page?type=1', user)
const friendsOf = (user: User) =>
  expectOk<{ friendId: number; nickName: string; avatar: string }[]>(
    t,
    'GET',
    '/app-formula/friends/list',
    user,
  )

describe('finding a user', () => {
  let a: User
  let b: User
  beforeAll(async () => {
    a = await newUser()
    b = await newUser()
  })

  it('finds another user by the exact mobile number, with what the result card shows', async () => {
    const { data } = await expectOk<Record<string, unknown>>(
      t,
      'GET',
      `/app-formula/friends/search/${b.phone}`,
      a,
    )
    // toEqual also rejects additional defined fields, so the search can't start returning more
    // about a user unnoticed.
    expect(data).toEqual({ userId: b.userId, nickName: expect.any(String), avatar: '', phonenumber: b.phone })
  })

  // The texts are functions because the table is built before beforeAll has created a and b. The
  // partial number and the pattern both fit the users made here, so a prefix or LIKE search would
  // find someone.
  it.each([
    ['part of a number', (u: { b: User }) => u.b.phone.slice(0, 7)],
    ['the caller’s own number', (u: { a: User }) => u.a.phone],
    ['a number nobody has', () => '13999999999'],
    ['a LIKE pattern', () => '1380000%'],
  ])('finds nobody for %s', async (_label, text) => {
    const { data } = await expectOk(
      t,
      'GET',
      `/app-formula/friends/search/${encodeURIComponent(text({ a, b }))}`,
      a,
    )
    // Finding nobody is a success without data, not an error.
    expect(data).toBeUndefined()
  })
})

describe('friend requests', () => {
  it('lists a request for its receiver only, and agreeing makes both friends once', async () => {
    const a = await newUser()
    const b = await newUser()
    await expectOk(t, 'POST', '/app-formula/chat/send', {
      token: a.token,
      body: { friendId: b.userId, type: 1, message: FRIEND_REQUEST },
    })
    // Asking twice still shows one card.
    await expectOk(t, 'POST', '/app-formula/chat/send', {
      token: a.token,
      body: { friendId: b.userId, type: '1', message: FRIEND_REQUEST },
    })

    // The two requests above differ only in sending type as 1 and as '1'. Both forms are accepted
    // and still make one card.
    const { data: open, total } = await requests(b)
    expect(total).toBe(1)
    // friendId names the other person as seen by the reader, so in b's list it is a, the same as
    // the sender.
    expect(open).toEqual([
      expect.objectContaining({
        friendId: a.userId,
        sendUserId: a.userId,
        type: '1',
        message: FRIEND_REQUEST,
      }),
    ])
    expect(open[0].createTime).toMatch(TIME)
    expect((await requests(a)).data).toEqual([])

    // The conversation list points at the same record as the card, and the repeated request
    // doesn't raise its unread count to 2.
    const list = (await messageList(t, b.token)).data
    expect(list).toEqual([
      expect.objectContaining({ type: '1', unreadCount: 1, chatRecordId: open[0].chatRecordId }),
    ])

    await expectOk(t, 'POST', `/app-formula/friends/${open[0].chatRecordId}/true`, b)
    expect((await friendsOf(a)).data).toEqual([
      { friendId: b.userId, nickName: expect.any(String), avatar: '' },
    ])
    expect((await friendsOf(b)).data.map((f) => f.friendId)).toEqual([a.userId])

    // Answering the same request again must be refused without touching the friendship, which the
    // row count below confirms.
    const again = await t.call('POST', `/app-formula/friends/${open[0].chatRecordId}/true`, {
      token: b.token,
    })
    expect(again.body).toMatchObject({ code: 409, msg: '该好友申请已处理' })
    const rows = await t.db
      .selectFrom('friends')
      .selectAll()
      .where('user_id', 'in', [a.userId, b.userId])
      .execute()
    // One friendship is two rows, one for each direction. A second agreement that inserted again
    // would show up here.
    expect(rows).toHaveLength(2)

    // Answered: no card left, but the conversation list still shows the row with nothing waiting.
    expect((await requests(b)).data).toEqual([])
    expect((await messageList(t, b.token)).data).toEqual([
      expect.objectContaining({ type: '1', unreadCount: 0 }),
    ])
  })

  it('ignoring leaves both strangers', async () => {
    const a = await newUser()
    const b = await newUser()
    await expectOk(t, 'POST', '/app-formula/chat/send', {
      token: a.token,
      body: { friendId: b.userId, type: 1, message: FRIEND_REQUEST },
    })
    const [request] = (await requests(b)).data
    // The last part of the path is the answer: true agrees, false ignores. Either way the card
    // leaves the receiver's list.
    await expectOk(t, 'POST', `/app-formula/friends/${request.chatRecordId}/false`, b)
    expect((await friendsOf(a)).data).toEqual([])
    expect((await requests(b)).data).toEqual([])
  })

  it('agreeing to one of two crossing requests settles the other', async () => {
    const a = await newUser()
    const b = await newUser()
    // Both requests are open at once here, since neither side has answered when the second is
    // sent.
    await send(a, { friendId: b.userId, type: 1, message: FRIEND_REQUEST })
    await send(b, { friendId: a.userId, type: 1, message: FRIEND_REQUEST })
    const [fromA] = (await requests(b)).data
    await expectOk(t, 'POST', `/app-formula/friends/${fromA.chatRecordId}/true`, b)
    // b's own request was waiting in a's list. It must go when b agrees to a's, or a could still
    // answer a request between people who are already friends.
    expect((await requests(a)).data).toEqual([])
    expect((await friendsOf(a)).data.map((f) => f.friendId)).toEqual([b.userId])
  })

  // The targets are functions of the users because each test creates its own pair after the table
  // is built.
  it.each([
    ['oneself', (u: { a: User; b: User }) => u.a.userId, '不能添加自己为好友'],
    ['a user who does not exist', () => 999_999, '用户不存在'],
    ['someone who is already a friend', (u: { a: User; b: User }) => u.b.userId, '对方已经是您的好友'],
  ])('refuses a request to %s', async (_label, target, msg) => {
    const a = await newUser()
    const b = await newUser()
    // Only the last case needs the friendship; for the other two it makes no difference to the
    // refusal.
    await befriend(t, a, b)
    const res = await send(a, { friendId: target({ a, b }), type: 1, message: FRIEND_REQUEST })
    expect(res.body.msg).toBe(msg)
  })

  it.each([
    ['other text', JSON.stringify({ content: '你好' })],
    ['extra keys', JSON.stringify({ content: '请求加为好友', x: 1 })],
    ['no JSON', '请求加为好友'],
  ])('refuses a request carrying %s', async (_label, message) => {
    const a = await newUser()
    const b = await newUser()
    const res = await send(a, { friendId: b.userId, type: 1, message })
    // The exact wording is left open here. What counts is that the request is refused and no card
    // reaches the receiver.
    expect(Number(res.body.code)).not.toBe(200)
    expect((await requests(b)).data).toEqual([])
  })
})

describe('sharing with a friend', () => {
  let a: User
  let b: User
  // One pair serves the whole block, so its conversation grows from test to test. Tests therefore
  // look at the newest message or compare totals instead of expecting fixed counts.
  beforeAll(async () => {
    a = await newUser()
    b = await newUser()
    await befriend(t, a, b)
  })

  it.each([
    ['recipes', recipeShare('吐司', '贝果')],
    ['ingredients', materialShare('高筋面粉')],
  ])('delivers %s exactly as sent', async (_label, message) => {
    await share(t, a, b.userId, message)
    const { data } = await conversation(t, b.token, a.userId)
    // The newest message comes first, so data[0] is the share just sent. The text has to match
    // character for character, which rules out parsing and writing it again with other spacing or
    // key order.
    expect(data[0]).toMatchObject({ message, type: '0', sendUserId: a.userId, friendId: a.userId })
  })

  // The sop alone fills the byte limit, so the JSON around it takes the message past it.
  // Everything else is a valid share, leaving size as the only ground for refusal.
  const big = JSON.stringify({
    content: [{ formulationId: 1, name: '大', sop: 'x'.repeat(MAX_MESSAGE_BYTES) }],
    type: 1,
    count: 1,
  })
  // Text that isn't a JSON object gets one message and an object of the wrong shape another. Item
  // errors count from 1 and depend on the share type: a type 2 item holding only a formulationId
  // is reported as lacking its ingredient id.
  it.each([
    ['text that is not JSON', '{"content": [', '消息内容格式有误'],
    ['a JSON array', '[]', '消息内容格式有误'],
    ['a missing count', JSON.stringify({ content: [{ formulationId: 1 }], type: 1 }), '分享内容格式有误'],
    ['an extra key', JSON.stringify({ content: [], type: 1, count: 0, x: 1 }), '分享内容格式有误'],
    [
      'an unknown share type',
      JSON.stringify({ content: [{ formulationId: 1 }], type: 3, count: 1 }),
      '分享内容格式有误',
    ],
    [
      'a count that is not the number of items',
      JSON.stringify({ content: [{ formulationId: 1 }], type: 1, count: 2 }),
      '分享内容格式有误',
    ],
    ['nothing to share', JSON.stringify({ content: [], type: 1, count: 0 }), '分享内容不能为空'],
    [
      'a recipe without its id',
      JSON.stringify({ content: [{ name: 'x' }], type: 1, count: 1 }),
      '请填写分享内容第1项配方编号',
    ],
    [
      'an ingredient without its id',
      JSON.stringify({ content: [{ formulationId: 1 }], type: 2, count: 1 }),
      '请填写分享内容第1项食材编号',
    ],
    [
      'an item that is not an object',
      JSON.stringify({ content: ['x'], type: 1, count: 1 }),
      '分享内容格式有误',
    ],
    ['more than a share may hold', big, `分享内容过大（最多${MAX_MESSAGE_BYTES / 1024}KB），请分几次发送`],
  ])('refuses %s', async (_label, message, msg) => {
    // Earlier tests have already put messages in this conversation, so the total is taken before
    // and compared after to show that nothing was stored.
    const before = (await conversation(t, b.token, a.userId)).total
    const res = await send(a, { friendId: b.userId, type: 0, message })
    expect(res.body.msg).toBe(msg)
    expect((await conversation(t, b.token, a.userId)).total).toBe(before)
  })

  it('refuses sharing with someone who is not a friend', async () => {
    const stranger = await newUser()
    const res = await send(a, { friendId: stranger.userId, type: 0, message: recipeShare('吐司') })
    expect(res.body.msg).toBe('对方还不是您的好友')
    // The refused share must leave no trace with the stranger, not even a conversation row.
    expect((await messageList(t, stranger.token)).data).toEqual([])
  })

  // Each body breaks one rule about its fields and is answered with code 400. The cases above have
  // well-formed bodies and fail on the content of message.
  it.each([
    ['an unknown field', { friendId: 1, type: 0, message: '{}', chatRecordId: 5 }],
    ['a type other than 0 or 1', { friendId: 1, type: 2, message: '{}' }],
    ['no message', { friendId: 1, type: 0 }],
    ['a negative friend id', { friendId: -1, type: 0, message: '{}' }],
  ])('refuses a body with %s', async (_label, body) => {
    const res = await send(a, body)
    expect(res.body).toMatchObject({ code: 400 })
  })
})

describe('conversations', () => {
  let a: User
  let b: User
  let c: User
  // a, b and c are shared by the first two tests, which depend on their order. Tests that need
  // exact totals later on befriend a new user d instead.
  beforeAll(async () => {
    a = await newUser()
    b = await newUser()
    c = await newUser()
    await befriend(t, a, b)
    await befriend(t, a, c)
  })

  it('lists one row per conversation, latest first, with the friend and the unread count', async () => {
    await share(t, b, a.userId, recipeShare('一'))
    await share(t, b, a.userId, recipeShare('二'))
    await share(t, c, a.userId, materialShare('三'))
    await share(t, a, b.userId, recipeShare('四', '五'))

    // Becoming friends leaves an answered request of type 1 in the list, so only the rows of
    // shared messages are kept.
    const rows = (await messageList(t, a.token)).data.filter((r) => r.type === '0')
    // b sent before c did, but a's own message to b came last and moves that conversation to the
    // top.
    expect(rows.map((r) => r.friendId)).toEqual([b.userId, c.userId])
    // The row shows a's latest message, while the unread count covers only what b sent: 一 and 二
    // make 2, and 四 and 五 went out in one message by a.
    expect(rows[0]).toMatchObject({ message: recipeShare('四', '五'), sendUserId: a.userId, unreadCount: 2 })
    expect(rows[1]).toMatchObject({ message: materialShare('三'), sendUserId: c.userId, unreadCount: 1 })
    expect(rows[0].nickName).toBeTruthy()
    expect(rows[0].createTime).toMatch(TIME)

    const fromB = (await messageList(t, b.token)).data.filter((r) => r.type === '0')
    // Seen from b, only the message from a is unread; b's own two don't count.
    expect(fromB).toEqual([expect.objectContaining({ friendId: a.userId, unreadCount: 1 })])
  })

  it('marks one conversation read, for the reader only, then all', async () => {
    // Uses what the previous test left behind: a has 2 unread from b and 1 from c, and b has 1
    // from a.
    await expectOk(t, 'PUT', `/app-formula/chat/read/${b.userId}`, a)
    const unread = async (u: User) =>
      Object.fromEntries(
        (await messageList(t, u.token)).data
          .filter((r) => r.type === '0')
          .map((r) => [r.friendId, r.unreadCount]),
      )
    // Reading b's messages leaves c's count at 1. It also leaves b's count for a alone, since read
    // marks belong to the reader.
    expect(await unread(a)).toEqual({ [b.userId]: 0, [c.userId]: 1 })
    expect(await unread(b)).toEqual({ [a.userId]: 1 })
    await expectOk(t, 'PUT', '/app-formula/chat/read/all', a)
    expect(await unread(a)).toEqual({ [b.userId]: 0, [c.userId]: 0 })
  })

  it('pages a conversation newest first with its total', async () => {
    const d = await newUser()
    await befriend(t, a, d)
    // Odd numbers go from a to d and even ones back, so the page must merge both directions. Times
    // are shown in whole seconds, so messages sent within one second must still keep their order.
    for (let i = 1; i <= 25; i++)
      await share(t, i % 2 ? a : d, i % 2 ? d.userId : a.userId, recipeShare(`第${i}`))
    const first = await conversation(t, a.token, d.userId, 1)
    expect(first.total).toBe(25)
    // Page 1 of 25 holds 第25 down to 第16.
    expect(first.data.map((r) => JSON.parse(r.message).content[0].name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `第${25 - i}`),
    )
    // Pages 1 and 2 take 20 of the 25 messages, which leaves 5 for page 3 and none for page 4.
    expect((await conversation(t, a.token, d.userId, 3)).data).toHaveLength(5)
    expect((await conversation(t, a.token, d.userId, 4)).data).toEqual([])
  })

  it('gives the last page for a page past the end when asked to be reasonable', async () => {
    const d = await newUser()
    await befriend(t, a, d)
    for (let i = 1; i <= 12; i++) await share(t, a, d.userId, recipeShare(`第${i}`))
    // Written out because conversation fixes reasonable=false. Twelve messages at ten a page make
    // two pages, so page 9 becomes page 2 with the two oldest.
    const res = await expectOk<ChatRow[]>(
      t,
      'GET',
      `/app-formula/chat/record/page?friendId=${d.userId}&type=0&pageSize=10&pageNum=9&reasonable=true`,
      a,
    )
    expect(res.data.map((r) => JSON.parse(r.message).content[0].name)).toEqual(['第2', '第1'])
  })

  it('deletes messages for the caller only; the row goes once both deleted it', async () => {
    const d = await newUser()
    await befriend(t, a, d)
    for (let i = 1; i <= 3; i++) await share(t, a, d.userId, recipeShare(`第${i}`))
    const mine = (await conversation(t, a.token, d.userId)).data
    // Newest first, so these are the ids of 第3 and 第2, and 第1 is what a keeps.
    const ids = mine.slice(0, 2).map((r) => r.chatRecordId)

    await expectOk(t, 'DELETE', `/app-formula/chat/${ids.join(',')}`, a)
    expect((await conversation(t, a.token, d.userId)).total).toBe(1)
    expect((await conversation(t, d.token, a.userId)).total).toBe(3)
    // The conversation row has to fall back to the newest message a still has, not the newest one
    // stored.
    const aRow = (await messageList(t, a.token)).data.find((r) => r.friendId === d.userId)
    expect(aRow?.message).toBe(recipeShare('第1'))

    // After this both sides have deleted 第3, so its row goes from the table. 第2 was deleted only
    // by a and stays for d.
    await expectOk(t, 'DELETE', `/app-formula/chat/${ids[0]}`, d)
    const left = await t.db
      .selectFrom('chat_records')
      .select('chat_record_id')
      .where('chat_record_id', 'in', ids)
      .execute()
    expect(left.map((r) => r.chat_record_id)).toEqual([ids[1]])

    // The row is already gone, and the caller gets a plain message that covers both a missing and
    // a deleted record.
    const twice = await t.call('DELETE', `/app-formula/chat/${ids[0]}`, { token: a.token })
    expect(twice.body.msg).toBe('消息不存在或已删除')
  })

  it('deletes a long selection in one request', async () => {
    const d = await newUser()
    await befriend(t, a, d)
    for (let i = 1; i <= 60; i++) await share(t, d, a.userId, recipeShare(`第${i}`))
    // Asks for all 60 in one page, since conversation stops at 10.
    const ids = (
      await expectOk<ChatRow[]>(
        t,
        'GET',
        `/app-formula/chat/record/page?friendId=${d.userId}&type=0&pageSize=60&pageNum=1`,
        a,
      )
    ).data.map((r) => r.chatRecordId)
    expect(ids).toHaveLength(60)
    await expectOk(t, 'DELETE', `/app-formula/chat/${ids.join(',')}`, a)
    expect((await conversation(t, a.token, d.userId)).total).toBe(0)
  })

  // The whole list is refused when one place is bad, even if the other ids are well formed. The
  // last case is purely about length: its ids are valid but there are 201 of them.
  it.each([
    ['a word', 'abc'],
    ['an empty place', '1,,2'],
    ['a negative id', '-1'],
    ['id 0', '0'],
    ['a trailing comma', '1,2,'],
    ['an id past the integer range', '99999999999'],
    ['201 ids', Array.from({ length: 201 }, (_, i) => i + 1).join(',')],
  ])('refuses an id list with %s', async (_label, ids) => {
    const res = await t.call('DELETE', `/app-formula/chat/${ids}`, { token: a.token })
    expect(res.body.code).toBe(400)
  })

  // Type 0 pages one conversation, so it can't do without friendId. Type 1 lists the caller's
  // requests and needs none.
  it('asks for a friend when paging a conversation', async () => {
    const res = await t.call('GET', '/app-formula/chat/record/page?type=0&pageNum=1&pageSize=10', {
      token: a.token,
    })
    expect(res.body.code).toBe(400)
  })
})

describe('signed-in only', () => {
  it.each([
    ['GET', '/app-formula/friends/list'],
    ['GET', '/app-formula/friends/search/13800000010'],
    ['POST', '/app-formula/friends/1/true'],
    ['POST', '/app-formula/chat/send'],
    ['GET', '/app-formula/chat/message/page?pageNum=1&pageSize=999'],
    ['GET', '/app-formula/chat/record/page?type=1'],
    ['PUT', '/app-formula/chat/read/1'],
    ['PUT', '/app-formula/chat/read/all'],
    ['DELETE', '/app-formula/chat/1'],
  ])('%s %s answers 401 without a token', async (method, url) => {
    // Sending gets a body with all its fields, so that a complaint about a missing one can't take
    // the place of the 401.
    const body =
      method === 'POST' && url.endsWith('/send') ? { friendId: 1, type: 0, message: '{}' } : undefined
    const res = await t.call(method, url, { token: 'not-a-token', body })
    expect(res.body.code).toBe(401)
  })
})
