/*
 * Sends creating requests over real HTTP to a started test app and checks that a key turns
 * repeated sendings into one record and one reply. The tests share one app and two befriended
 * users, so they compare row counts before and after rather than absolute numbers. A table of
 * creates feeds a common set of tests for a retry, simultaneous sendings, a changed body and no
 * key. The single tests after it cover acceptance of a friend request, refusals, separate users,
 * expiry, takeover and malformed keys. Where time must pass, they backdate the stored key row
 * instead of waiting.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ABANDONED_MS,
  KEY_INVALID_TEXT,
  KEY_LIFETIME_MS,
  KEY_REUSED_TEXT,
} from '../src/plugins/idempotency.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'
import { FRIEND_REQUEST, recipeShare } from './social-fixtures.js'

/**
 * The outcome of one sending. The replay mark comes from a response header and is kept apart from
 * the body, so a first reply and its replay can be compared as equal bodies.
 */
interface Sent {
  status: number
  body: { code: number | string; msg: string; data?: unknown }
  replayed: boolean
}

const line = { materialName: '高筋面粉', weight: 500, isRef: true, proportion: '100.00', orderNum: 0 }

describe('creates sent with an Idempotency-Key', () => {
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

  // Calls fetch directly because the tests must set the key header and read the replay header. An
  // undefined key sends no such header, and an undefined body goes out as {}, so the JSON content
  // type holds for both.
  const post = async (user: TestUser, url: string, body: unknown, key?: string): Promise<Sent> => {
    const headers: Record<string, string> = { authorization: user.token, 'content-type': 'application/json' }
    if (key !== undefined) headers['idempotency-key'] = key
    const res = await fetch(t.baseUrl + url, { method: 'POST', headers, body: JSON.stringify(body ?? {}) })
    return {
      status: res.status,
      body: (await res.json()) as Sent['body'],
      replayed: res.headers.get('idempotent-replayed') === 'true',
    }
  }

  // The owner column differs by table: chat_records is counted by send_user_id. The cast below
  // only satisfies the query builder's types; the string passed in is the column the query uses.
  const count = async (
    table: 'formulations' | 'materials' | 'chat_records' | 'plans',
    userColumn: string,
    userId: number,
  ) =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(userColumn as 'user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    )

  /** Each create, with what it makes and a body that makes something else. */
  const creates = [
    {
      name: 'a new recipe',
      url: '/app-formula/formulation',
      body: { name: '法棍', type: '0', refList: [line] },
      other: { name: '贝果', type: '0', refList: [line] },
      // A function, not a value: this table is built while tests are collected, when beforeAll has
      // not yet set a.
      made: () => count('formulations', 'user_id', a.userId),
    },
    {
      name: 'an ingredient batch',
      url: '/app-formula/material/batch',
      body: [{ name: '黄油', weight: 500, unitType: '0', price: 45 }],
      other: [{ name: '奶油', weight: 500, unitType: '0', price: 45 }],
      made: () => count('materials', 'user_id', a.userId),
    },
    {
      name: 'a chat share',
      url: '/app-formula/chat/send',
      body: { friendId: 0, type: 0, message: recipeShare('吐司') },
      other: { friendId: 0, type: 0, message: recipeShare('可颂') },
      made: () => count('chat_records', 'send_user_id', a.userId),
    },
    {
      name: 'a bake-day plan',
      url: '/app-formula/plan',
      body: { planDate: '2027-01-01', readyTime: '07:00' },
      other: { planDate: '2027-01-02', readyTime: '07:00' },
      made: () => count('plans', 'user_id', a.userId),
    },
  ]
  // The chat bodies carry friendId 0 because b does not exist when the table is built; the real id
  // is put in here, at call time. Bodies without that field, the ingredient array among them, pass
  // through as they are.
  const withFriend = (body: unknown) =>
    body && typeof body === 'object' && 'friendId' in body ? { ...body, friendId: b.userId } : body

  describe.each(creates)('$name', ({ url, body, other, made }) => {
    it('is made once for a key sent twice, and the retry gets the first reply', async () => {
      const before = await made()
      const key = randomUUID()
      const first = await post(a, url, withFriend(body), key)
      const retry = await post(a, url, withFriend(body), key)
      expect(first.body.msg).toBe('操作成功')
      expect(retry.body).toEqual(first.body)
      // Equal bodies could also come from two runs that answer alike, so the marks must show that
      // the second reply was a replay.
      expect([first.replayed, retry.replayed]).toEqual([false, true])
      expect(await made()).toBe(before + 1)
    })

    it('is made once when the same key comes ten times at once', async () => {
      const before = await made()
      const key = randomUUID()
      // The ten requests start before any reply is awaited, so they compete for a key that has no
      // stored reply yet.
      const replies = await Promise.all(Array.from({ length: 10 }, () => post(a, url, withFriend(body), key)))
      expect(new Set(replies.map((r) => JSON.stringify(r.body)))).toEqual(
        new Set([JSON.stringify(replies[0].body)]),
      )
      expect(replies[0].body.msg).toBe('操作成功')
      // One request does the work; the other nine must come back marked as replays.
      expect(replies.filter((r) => !r.replayed)).toHaveLength(1)
      expect(await made()).toBe(before + 1)
    })

    it('refuses the key with another body, making nothing', async () => {
      const key = randomUUID()
      expect((await post(a, url, withFriend(body), key)).body.msg).toBe('操作成功')
      // Counted after the first create has succeeded, so the refused sending must add nothing to
      // that.
      const before = await made()
      const reused = await post(a, url, withFriend(other), key)
      expect(reused.body).toMatchObject({ code: 422, msg: KEY_REUSED_TEXT })
      expect(await made()).toBe(before)
    })

    it('makes one for each request without a key, as before', async () => {
      const before = await made()
      await post(a, url, withFriend(body))
      await post(a, url, withFriend(body))
      expect(await made()).toBe(before + 2)
    })
  })

  it('answers a repeated friend request acceptance with its first reply', async () => {
    const c = await t.newUser()
    await c.as('POST', '/app-formula/chat/send', { friendId: a.userId, type: 1, message: FRIEND_REQUEST })
    // c is a new user who has sent one message, so the sender alone is enough to find the request.
    const request = await t.db
      .selectFrom('chat_records')
      .select('chat_record_id')
      .where('send_user_id', '=', c.userId)
      .executeTakeFirstOrThrow()
    const key = randomUUID()
    const url = `/app-formula/friends/${request.chat_record_id}/true`
    const first = await post(a, url, undefined, key)
    const retry = await post(a, url, undefined, key)
    expect(first.body.msg).toBe('操作成功')
    expect(retry).toMatchObject({ body: first.body, replayed: true })
    // Without the key, the same answer again is told it was answered.
    expect((await post(a, url, undefined)).body.msg).toBe('该好友申请已处理')
  })

  it('lets a refused create go, so that its retry runs afresh', async () => {
    const stranger = await t.newUser()
    const key = randomUUID()
    const share = { friendId: stranger.userId, type: 0, message: recipeShare('吐司') }
    // This refusal must not be kept as the key's reply, or the same sending after the befriending
    // below would get this text again.
    expect((await post(a, '/app-formula/chat/send', share, key)).body.msg).toBe('对方还不是您的好友')
    await t.befriend(a, stranger)
    const retry = await post(a, '/app-formula/chat/send', share, key)
    expect(retry).toMatchObject({ body: { msg: '操作成功' }, replayed: false })
  })

  it('keeps a key for each user apart', async () => {
    const key = randomUUID()
    const recipe = { name: '法棍', type: '0', refList: [line] }
    const mine = await post(a, '/app-formula/formulation', recipe, key)
    // The same key and body from another user: if the key were looked up without its user, b would
    // be handed the id of a's recipe.
    const theirs = await post(b, '/app-formula/formulation', recipe, key)
    expect(theirs.replayed).toBe(false)
    expect(theirs.body.data).not.toBe(mine.body.data)
  })

  it('runs a key again once its day is over', async () => {
    const key = randomUUID()
    const recipe = { name: '法棍', type: '0', refList: [line] }
    const first = await post(a, '/app-formula/formulation', recipe, key)
    // Puts the key's creation one second beyond its lifetime. The key is random, so the filter
    // touches just this test's row.
    await t.db
      .updateTable('idempotency_keys')
      .set({ created_at: Date.now() - KEY_LIFETIME_MS - 1000 })
      .where('key', '=', key)
      .execute()
    const later = await post(a, '/app-formula/formulation', recipe, key)
    expect(later.replayed).toBe(false)
    expect(later.body.data).not.toBe(first.body.data)
  })

  it('takes over a key whose request ended without finishing it, and makes the record once', async () => {
    const key = randomUUID()
    const recipe = { name: '法棍', type: '0', refList: [line] }
    const body = JSON.stringify({ name: '法棍', type: '0', refList: [line] })
    // What a process killed before its create committed leaves: the key taken, no reply.
    const first = await post(a, '/app-formula/formulation', recipe, key)
    // Turns a finished key into an unfinished one: no reply, and an age one second beyond
    // ABANDONED_MS. With a younger age, the key would still look like one whose request is
    // running.
    await t.db
      .updateTable('idempotency_keys')
      .set({ reply: null, owner: 'gone', created_at: Date.now() - ABANDONED_MS - 1000 })
      .where('key', '=', key)
      .execute()
    // The first sending did store a recipe, whose id is in its data. Removing it before the count
    // is taken gives the state of a create that never committed.
    await t.db.deleteFrom('formulations').where('formulation_id', '=', Number(first.body.data)).execute()
    const before = await count('formulations', 'user_id', a.userId)
    // Three retries arrive together, so they also compete for the takeover: one may create the
    // recipe, and the others must get its success reply.
    const replies = await Promise.all(
      [1, 2, 3].map(() => post(a, '/app-formula/formulation', JSON.parse(body), key)),
    )
    expect(replies.map((r) => r.body.msg)).toEqual(['操作成功', '操作成功', '操作成功'])
    expect(await count('formulations', 'user_id', a.userId)).toBe(before + 1)
  })

  // The keys generated elsewhere in these tests are UUIDs of 36 characters and are accepted; the
  // lengths refused here are 3 and 129.
  it.each([
    ['too short', 'abc'],
    ['with a space', 'a key with spaces'],
    ['too long', 'k'.repeat(129)],
  ])('refuses a key %s', async (_label, key) => {
    const res = await post(a, '/app-formula/formulation', { name: '法棍', type: '0', refList: [line] }, key)
    expect(res.body).toMatchObject({ code: 400, msg: KEY_INVALID_TEXT })
  })
})
