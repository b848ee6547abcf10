/*
 * Sends shares between friends and checks what is stored, what the other side reads and where
 * sending stops. The four groups cover how a shared item is trimmed or refused, how a conversation
 * page and the conversation list treat large messages, and the daily allowance of one sender. Each
 * group starts a service of its own, so totals and allowances don't carry over between groups.
 * Within a group they do: tests there share users and conversations, and some depend on what
 * earlier ones sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_PAGE_MESSAGE_BYTES } from '../src/data/chat.js'
import { MAX_MESSAGE_BYTES } from '../src/records/share.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'
import { type ChatRow, conversation, materialShare, messageList } from './social-fixtures.js'

const line = { materialName: '高筋面粉', weight: 500, isRef: true, proportion: '100.00', orderNum: 0 }
/**
 * A valid recipe by default; `fields` is spread last, so a case can spoil one field and leave the
 * rest acceptable.
 */
const recipe = (fields: Record<string, unknown> = {}) => ({
  formulationId: 1,
  name: '吐司',
  icoUrl: '',
  type: '0',
  refList: [line],
  sop: '',
  totalWeight: 500,
  ...fields,
})
/**
 * Type 1 marks a share of recipes, type 2 one of ingredients, and `count` matches the number of
 * items.
 */
const envelope = (...content: unknown[]) => JSON.stringify({ content, type: 1, count: content.length })
/**
 * The `type` here is the chat message's own, apart from the share type inside `message`.
 */
const sendAs = (u: TestUser, friendId: number, message: string) =>
  u.as('POST', '/app-formula/chat/send', { friendId, type: 0, message })

describe('shared items are records of their share type', () => {
  let t: TestApp
  let a: TestUser
  let b: TestUser
  beforeAll(async () => {
    t = await startTestApp()
    a = await t.newUser()
    b = await t.newUser()
    await t.befriend(a, b)
  })
  afterAll(() => t.close())

  // Conversations list the newest message first, so row 0 is the one just sent. It is read with
  // the receiver's token, as the friend would see it.
  const latest = async () => (await conversation(t, b.token, a.userId)).data[0]

  it('keeps a recipe read from the book whole, less what only the sender’s book knows', async () => {
    const made = await a.as<number>('POST', '/app-formula/formulation', {
      name: '乡村欧包',
      type: '0',
      refList: [line, { materialName: '水', weight: 350, proportion: '70.00', orderNum: 1, note: '冰水' }],
      sop: JSON.stringify({ method: '低速3分钟' }),
    })
    // Gives the recipe a piece weight before it is read, so that the record sent has the costs of
    // a piece in it.
    await a.as('PUT', '/app-formula/formulation/multiple/weight', {
      formulationId: made.data,
      unitWeight: 100,
    })
    // An app of any version sends the record as the service gave it, costs, version and all.
    const read = (await a.as<Record<string, unknown>>('GET', `/app-formula/formulation/${made.data}`)).data!
    // Makes sure there is a cost to drop; without one the comparison below could pass without
    // testing anything.
    expect((read.refList as Record<string, unknown>[])[0]).toHaveProperty('pieceCost')
    // The unknown field is dropped quietly and the share still goes through, since 1,000
    // characters stay under what may be carried along.
    expect((await sendAs(a, b.userId, envelope({ ...read, junk: 'x'.repeat(1000) }))).msg).toBe('操作成功')

    const stored = JSON.parse((await latest()).message)
    // The baker's figures too are the sender's: the receiver's library decides what is flour. So
    // are the costs from the sender's prices and the sender's selling price and margins.
    const {
      version: _version,
      bakerFigures: _b,
      doughCostPerKg: _dk,
      batchCost: _bc,
      sellingPrice: _sp,
      marginWarning: _mw,
      grossMargin: _gm,
      priceStaleDays: _sd,
      ...kept
    } = read
    // The same is done line by line: costs, price source and dough figures go, while the rest of
    // the line stays.
    const lines = (read.refList as Record<string, unknown>[]).map(
      ({
        priceSource: _s,
        costPerKg: _c,
        pieceCost: _p,
        bakerPercent: _bp,
        doughFlour: _df,
        doughWater: _dw,
        doughSource: _ds,
        ...rest
      }) => rest,
    )
    // Compares the whole message, so a field lost by mistake fails the test just as one left in
    // does.
    expect(stored).toEqual({ content: [{ ...kept, refList: lines }], type: 1, count: 1 })
    expect(stored.content[0].refList[1].note).toBe('冰水')
  })

  it('keeps an ingredient row as the library sends it, without the fields it does not know', async () => {
    const row = {
      materialId: 7,
      name: '黄油',
      weight: 500,
      unitType: '0',
      price: 45,
      delFlag: '0',
      createTime: '2026-01-01 08:00:00',
      userId: a.userId,
      version: 3,
      isKG: false,
      isdel: '0',
    }
    const text = JSON.stringify({ content: [row], type: 2, count: 1 })
    expect((await sendAs(a, b.userId, text)).msg).toBe('操作成功')
    // `version` and `isdel` are the two fields to go; `isKG`, `createTime` and `userId` stay
    // although the receiver has no need to trust them.
    const { version: _v, isdel: _d, ...kept } = row
    expect(JSON.parse((await latest()).message)).toEqual({ content: [kept], type: 2, count: 1 })
  })

  it('stores a text that had nothing to drop exactly as sent', async () => {
    const text = materialShare('高筋面粉', '黄油')
    expect((await sendAs(a, b.userId, text)).msg).toBe('操作成功')
    // Compares text, not parsed values: key order and spacing must survive, so the message can't
    // have been written out anew.
    expect((await latest()).message).toBe(text)
  })

  /** A recipe whose line holds a value nested `levels` deep, written as text: too deep to build. */
  const nestedShare = (levels: number) =>
    envelope(recipe({ refList: [{ ...line, deep: 'DEEP' }] })).replace(
      '"DEEP"',
      `${'{"n":'.repeat(levels)}"x"${'}'.repeat(levels)}`,
    )
  // Each row is a label, the message and the exact refusal. Limits are tried just past their edge,
  // 101 characters against 100 and 20,001 against 20,000. Refusals count items and lines from 1,
  // so the first line of the first item is 第1项第1行.
  it.each([
    [
      'a recipe name past its limit',
      envelope(recipe({ name: '吐'.repeat(101) })),
      '分享内容第1项配方名称不能超过100个字',
    ],
    ['a blank recipe name', envelope(recipe({ name: '  ' })), '分享内容第1项配方名称不能为空'],
    ['a recipe of no lines', envelope(recipe({ refList: [] })), '分享内容第1项成分不能为空'],
    [
      'a line of no name',
      envelope(recipe({ refList: [{ ...line, materialName: '' }] })),
      '分享内容第1项第1行配方不完整',
    ],
    [
      'a line weight that is no number',
      envelope(recipe({ refList: [{ ...line, weight: {} }] })),
      '分享内容第1项第1行分量格式有误',
    ],
    [
      'a procedure past its limit',
      envelope(recipe({ sop: 'x'.repeat(20001) })),
      '分享内容第1项生产SOP不能超过20000个字',
    ],
    ['a recipe category it does not know', envelope(recipe({ type: '9' })), '分享内容第1项配方分类格式有误'],
    [
      'junk past what a line may carry',
      envelope(recipe({ refList: [{ ...line, junk: 'x'.repeat(2000) }] })),
      '分享内容第1项第1行附带的其他内容过多（最多1024字节）',
    ],
    ['nesting 5,000 levels deep', nestedShare(5000), '分享内容层级过深'],
    ['nesting past the request depth', nestedShare(12), '分享内容层级过深'],
    [
      'an ingredient of no pack size',
      JSON.stringify({ content: [{ materialId: 1, name: '盐', weight: 0, price: 1 }], type: 2, count: 1 }),
      '分享内容第1项规格有误',
    ],
    [
      'an ingredient name past its limit',
      JSON.stringify({
        content: [{ materialId: 1, name: '盐'.repeat(101), weight: 1, price: 1 }],
        type: 2,
        count: 1,
      }),
      '分享内容第1项食材名称不能超过100个字',
    ],
  ])('refuses %s, storing nothing', async (_label, message, msg) => {
    // Earlier tests have left messages in this conversation, so the total is compared with itself
    // before and after rather than with zero.
    const before = (await conversation(t, b.token, a.userId)).total
    expect((await sendAs(a, b.userId, message)).msg).toBe(msg)
    expect((await conversation(t, b.token, a.userId)).total).toBe(before)
  })

  it('takes a share of the largest recipe the book holds', async () => {
    // The names alone are 300 × 100 characters of three bytes, 90,000 bytes, and the procedure
    // adds 60,000. With the JSON around them the share passes 150 × 1024 = 153,600 bytes.
    const refList = Array.from({ length: 300 }, (_, i) => ({
      materialName: '焙'.repeat(100),
      weight: 100 + i,
      proportion: '100.00',
      orderNum: i,
    }))
    const big = recipe({ name: '焙'.repeat(100), refList, sop: '焙'.repeat(20000) })
    const text = envelope(big)
    expect(Buffer.byteLength(text)).toBeGreaterThan(150 * 1024)
    expect((await sendAs(a, b.userId, text)).msg).toBe('操作成功')
  })
})

describe('a conversation page', () => {
  // A new service and new users, so the totals checked below begin at zero.
  let t: TestApp
  let a: TestUser
  let b: TestUser
  beforeAll(async () => {
    t = await startTestApp()
    a = await t.newUser()
    b = await t.newUser()
    await t.befriend(a, b)
  })
  afterAll(() => t.close())

  /** A share of one recipe whose procedure fills the message to `bytes`. */
  const shareOfBytes = (bytes: number, i: number) => {
    // The filler stops at 20,000 characters, the longest procedure a recipe may have, so a much
    // larger target gives a shorter message.
    const base = envelope(recipe({ name: `吐司${i}`, sop: '' }))
    return envelope(recipe({ name: `吐司${i}`, sop: 'x'.repeat(Math.min(20000, bytes - base.length)) }))
  }

  it('holds the app’s page of 10 of the largest messages whole, and a larger page is cut at its bytes', async () => {
    // Rows as large as a message may be, written straight in: sending that many would take long.
    const text = envelope(
      ...Array.from({ length: 14 }, (_, i) => recipe({ formulationId: i + 1, sop: 'x'.repeat(20000) })),
    )
    // JSON allows blanks after the value, so the padding brings the message to the exact limit and
    // it still parses.
    const message = text + ' '.repeat(MAX_MESSAGE_BYTES - Buffer.byteLength(text))
    expect(Buffer.byteLength(message)).toBe(MAX_MESSAGE_BYTES)
    // These rows bypass the service, so `message_bytes` has to be given by hand and must match the
    // text for the page to be cut in the right place.
    await t.db
      .insertInto('chat_records')
      .values(
        Array.from({ length: 25 }, () => ({
          send_user_id: a.userId,
          receive_user_id: b.userId,
          type: '0' as const,
          message,
          message_bytes: MAX_MESSAGE_BYTES,
          create_time: '2026-01-01 08:00:00',
        })),
      )
      .execute()
    const page = await conversation(t, b.token, a.userId)
    expect(page.data).toHaveLength(10)
    // The total counts the whole conversation, not the rows of the page.
    expect(page.total).toBe(25)

    const wide = await b.as<ChatRow[]>(
      'GET',
      `/app-formula/chat/record/page?friendId=${a.userId}&type=0&pageSize=20&pageNum=1&reasonable=false`,
    )
    // Asks for 20 rows and gets as many of the largest messages as the page's byte bound holds.
    // The rows are all of one size, so the quotient is the exact count.
    expect(wide.data).toHaveLength(MAX_PAGE_MESSAGE_BYTES / MAX_MESSAGE_BYTES)
    const bytes = wide.data!.reduce((sum, row) => sum + Buffer.byteLength(row.message), 0)
    expect(bytes).toBeLessThanOrEqual(MAX_PAGE_MESSAGE_BYTES)
  })

  it('is never served as it was after a message comes, goes, or the friend renames', async () => {
    // A friend without earlier messages, so the names and totals below come from this test alone.
    const c = await t.newUser()
    await t.befriend(b, c)
    // Reads the page afresh on each call. Every write below is followed by such a read, so a page
    // kept from before the write would show old names, an old total or an old nickname.
    const names = async () => {
      const page = await conversation(t, b.token, c.userId)
      return {
        names: page.data.map((row) => JSON.parse(row.message).content[0].name),
        total: page.total,
        nick: page.data[0]?.nickName,
      }
    }
    await sendAs(c, b.userId, envelope(recipe({ name: '一' })))
    expect(await names()).toMatchObject({ names: ['一'], total: 1 })
    await sendAs(c, b.userId, envelope(recipe({ name: '二' })))
    expect(await names()).toMatchObject({ names: ['二', '一'], total: 2 })
    const newest = (await conversation(t, b.token, c.userId)).data[0].chatRecordId
    // The receiver removes the newest message from their own view, which leaves the older one as
    // row 0.
    expect((await b.as('DELETE', `/app-formula/chat/${newest}`)).msg).toBe('操作成功')
    expect(await names()).toMatchObject({ names: ['一'], total: 1 })
    // The friend deleting it on their side changes nothing here.
    const first = (await conversation(t, b.token, c.userId)).data[0].chatRecordId
    expect((await c.as('DELETE', `/app-formula/chat/${first}`)).msg).toBe('操作成功')
    expect(await names()).toMatchObject({ names: ['一'], total: 1 })
    expect((await c.as('PUT', '/system/user/base', { nickName: '新名字' })).msg).toBe('操作成功')
    // The nickname is taken from the remaining message's row, so that message has to survive the
    // deletions above.
    expect((await names()).nick).toBe('新名字')
  })

  it('lists a large share in the conversation list by its items’ ids, a small one as it was sent', async () => {
    const d = await t.newUser()
    const e = await t.newUser()
    await t.befriend(b, d)
    await t.befriend(b, e)
    // Twelve procedures of 20,000 characters make about 240,000, against a single short recipe for
    // the small share.
    const large = envelope(
      ...Array.from({ length: 12 }, (_, i) => recipe({ formulationId: 100 + i, sop: 'x'.repeat(20000) })),
    )
    const small = envelope(recipe({ formulationId: 7 }))
    expect((await sendAs(d, b.userId, large)).msg).toBe('操作成功')
    expect((await sendAs(e, b.userId, small)).msg).toBe('操作成功')
    const rows = (await messageList(t, b.token)).data
    const latestOf = (user: TestUser) => rows.find((row) => row.friendId === user.userId)!.message
    // The items keep their order and `count`, but each is cut down to its id.
    expect(JSON.parse(latestOf(d))).toEqual({
      content: Array.from({ length: 12 }, (_, i) => ({ formulationId: 100 + i })),
      type: 1,
      count: 12,
    })
    // Compared as text: the small share is passed on unchanged, not parsed and rebuilt.
    expect(latestOf(e)).toBe(small)
    // The conversation itself holds the whole share.
    expect((await conversation(t, b.token, d.userId)).data[0].message).toBe(large)
  })

  it('counts the bytes of messages sent through the service as they are stored', async () => {
    const text = shareOfBytes(4000, 1)
    expect((await sendAs(a, b.userId, text)).msg).toBe('操作成功')
    // The highest id is the message just sent, as the tests run one after another.
    const row = await t.db
      .selectFrom('chat_records')
      .select(['message', 'message_bytes'])
      .orderBy('chat_record_id', 'desc')
      .executeTakeFirstOrThrow()
    // The recipe has Chinese names, at three bytes a character, so counting characters instead of
    // bytes would give a smaller number and fail.
    expect(row.message_bytes).toBe(Buffer.byteLength(row.message))
  })
})

describe('what one user may send in a day', () => {
  let t: TestApp
  let a: TestUser
  let b: TestUser
  let c: TestUser
  beforeAll(async () => {
    // Small bounds keep the test short: five messages or 65,536 bytes a day, whichever is reached
    // first.
    t = await startTestApp({ chat: { messagesPerDay: 5, bytesPerDay: 64 * 1024 } })
    a = await t.newUser()
    b = await t.newUser()
    c = await t.newUser()
    await t.befriend(a, b)
    await t.befriend(c, b)
  })
  afterAll(() => t.close())

  it('takes exactly the day’s count of messages sent all at once, and refuses the rest clearly', async () => {
    // All 20 are started before any reply is awaited. If the service read the count and raised it
    // in separate, unguarded steps, several requests could see the same free place and more than
    // five would pass.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => sendAs(a, b.userId, envelope(recipe({ name: `吐司${i}` })))),
    )
    expect(replies.filter((r) => r.msg === '操作成功')).toHaveLength(5)
    // Collecting the other 15 replies in a set shows that they share one message, with no other
    // error among them.
    expect(new Set(replies.filter((r) => r.msg !== '操作成功').map((r) => r.msg))).toEqual(
      new Set(['今日发送的消息已达上限（5条），请明天再试']),
    )
    expect((await conversation(t, b.token, a.userId)).total).toBe(5)
    // Another sender's day is their own.
    expect((await sendAs(c, b.userId, envelope(recipe()))).msg).toBe('操作成功')
  })

  it('refuses the message that would take the day past its bytes, and counts nothing for it', async () => {
    const big = envelope(recipe({ sop: 'x'.repeat(20000) }))
    const sent: string[] = []
    // Sent one at a time, so it is certain which one is refused. Three of just over 20,000 bytes
    // fit in 65,536 together with the small one sent before; a fourth would go past 80,000.
    for (let i = 0; i < 4; i++) sent.push((await sendAs(c, b.userId, big)).msg)
    expect(sent).toEqual(['操作成功', '操作成功', '操作成功', '今日分享的内容已达上限（64KB），请明天再试'])
    const day = await t.db.selectFrom('chat_sends').selectAll().where('user_id', '=', c.userId).execute()
    expect(day).toHaveLength(1)
    // One message from the test before and three from here; the refused one is not counted. It
    // would have been the fifth, still within the day's count, so bytes were the reason for the
    // refusal.
    expect(day[0].messages).toBe(4)
  })
})
