/*
 * Checks the limits on how often one user may look up people and send friend requests, using small
 * values set in `limits`. The first suite shares one app and crosses the minute and the day by
 * moving a faked Date; new users in each test keep the counts apart. The second starts several
 * apps on one database, on the real clock, and sends one user's requests through different ones to
 * show that the counts live in the database and hold under simultaneous requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestApp, type TestApp, type TestUser } from './helper.js'
import { befriend, FRIEND_REQUEST, recipeShare } from './social-fixtures.js'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/**
 * The day's searches exceed the minute's, so a test can reach the minute limit first and the day
 * limit later, and tell them apart by message.
 */
const limits = { friendSearchesPerMinute: 3, friendSearchesPerDay: 5, friendRequestsPerDay: 3 }

let t: TestApp
beforeAll(async () => {
  t = await startTestApp({ social: limits })
})
afterAll(() => t.close())
afterEach(() => {
  vi.useRealTimers()
})
/**
 * Needs fake timers switched on first, as the tests that call it do; moves add up from the faked
 * present.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

const search = (u: TestUser, number = '13700000001') => u.as('GET', `/app-formula/friends/search/${number}`)
/**
 * Requests and shares go through the same address. The `type` and the message set them apart: 1
 * with `FRIEND_REQUEST` here, 0 for the shares below.
 */
const ask = (u: TestUser, friendId: number) =>
  u.as('POST', '/app-formula/chat/send', { friendId, type: 1, message: FRIEND_REQUEST })

describe('per-user limits', () => {
  it('limits one user’s searches a minute and a day, and no one else’s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const [a, b] = [await t.newUser(), await t.newUser()]
    for (let i = 0; i < limits.friendSearchesPerMinute; i++) expect((await search(a)).code).toBe(200)
    expect(await search(a)).toEqual({ code: 429, msg: '查找过于频繁，请稍后再试' })
    expect((await search(b)).code).toBe(200)
    later(MINUTE + 1000)
    // Two more searches make five accepted. They pass only because the search refused above was
    // not counted towards the day: with it, the second of these would be the sixth and be turned
    // away.
    for (let i = limits.friendSearchesPerMinute; i < limits.friendSearchesPerDay; i++) {
      expect((await search(a)).code).toBe(200)
    }
    expect(await search(a)).toEqual({ code: 429, msg: '今日查找次数已达上限，请明天再试' })
    later(DAY)
    expect((await search(a)).code).toBe(200)
  })

  it('limits the friend requests one user sends in a day, refused ones included', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const [a, b, c] = [await t.newUser(), await t.newUser(), await t.newUser()]
    // Ids walked one after another: most name no one.
    expect((await ask(a, 2_000_000)).msg).toBe('用户不存在')
    expect((await ask(a, 2_000_001)).msg).toBe('用户不存在')
    // The third request of the day and the first to a real user. The two unknown ids used up
    // allowance as well, so the next one is refused although `c` exists.
    expect((await ask(a, b.userId)).code).toBe(200)
    expect(await ask(a, c.userId)).toEqual({ code: 429, msg: '今日发送的好友申请已达上限，请明天再试' })
    // The count belongs to the sender: `b` may still ask the very user `a` was refused for.
    expect((await ask(b, c.userId)).code).toBe(200)
    later(DAY + 1000)
    expect((await ask(a, c.userId)).code).toBe(200)
  })

  it('leaves shares between friends alone', async () => {
    const [a, b] = [await t.newUser(), await t.newUser()]
    await befriend(t, a, b)
    // Five shares, two more than the requests allowed in a day, so they would fail if they were
    // counted as requests.
    for (let i = 0; i < limits.friendRequestsPerDay + 2; i++) {
      const sent = await a.as('POST', '/app-formula/chat/send', {
        friendId: b.userId,
        type: 0,
        message: recipeShare('吐司'),
      })
      expect(sent.code).toBe(200)
    }
  })
})

describe('per-user limits kept in the database', () => {
  const check = (u: TestUser, number = '13700000001') =>
    u.as('GET', `/system/user/check/unique/phone/${number}`)
  const apps: TestApp[] = []
  afterEach(async () => {
    // `splice(0)` empties the list for the next test while returning its apps. Closing in reverse
    // leaves the first app, whose database the later ones use, until last.
    for (const app of apps.splice(0).reverse()) await app.close()
  })
  const start = async (sameDatabaseAs?: TestApp) => {
    const app = await startTestApp({ social: limits }, { sameDatabaseAs })
    apps.push(app)
    return app
  }
  /** The same user as seen by another process of the same database. */
  const asIn = (app: TestApp, u: TestUser): TestUser => ({
    ...u,
    // Sends the user's existing token to another app, so the user and the count must both be found
    // there.
    as: async <T>(method: string, url: string, body?: unknown) =>
      (await app.call<T>(method, url, { token: u.token, body })).body,
  })

  it('are shared by every process and outlive a process', async () => {
    const first = await start()
    const second = await start(first)
    const u = await first.newUser()
    const target = await first.newUser()
    const codes = []
    // The four searches alternate between the processes, two each. Counts kept in each process
    // would stop at two and let the fourth through.
    for (let i = 0; i < limits.friendSearchesPerMinute + 1; i++) {
      codes.push((await search(asIn(i % 2 ? second : first, u))).code)
    }
    expect(codes).toEqual([200, 200, 200, 429])
    for (let i = 0; i < limits.friendRequestsPerDay; i++) {
      expect((await ask(asIn(i % 2 ? second : first, u), target.userId)).code).toBe(200)
    }
    // A process started afterwards knows what the others counted.
    await second.close()
    // Already closed by hand, so it is taken off the list to keep `afterEach` from closing it
    // again.
    apps.splice(apps.indexOf(second), 1)
    const third = await start(first)
    // The clock is real here, so the refusal depends on the searches above being less than a
    // minute old.
    expect(await search(asIn(third, u))).toEqual({ code: 429, msg: '查找过于频繁，请稍后再试' })
    expect(await ask(asIn(third, u), target.userId)).toEqual({
      code: 429,
      msg: '今日发送的好友申请已达上限，请明天再试',
    })
  })

  it('count checking whether a number is registered as a search', async () => {
    const app = await start()
    const [a, b] = [await app.newUser(), await app.newUser()]
    expect((await search(asIn(app, a))).code).toBe(200)
    // Starts at 1 because the search above was the first of the three. Two checks use up the rest,
    // and then both kinds of request are refused, which shows one shared count.
    for (let i = 1; i < limits.friendSearchesPerMinute; i++) {
      expect((await check(asIn(app, a), `1370000${String(9000 + i)}`)).code).toBe(200)
    }
    expect(await check(asIn(app, a))).toEqual({ code: 429, msg: '查找过于频繁，请稍后再试' })
    expect(await search(asIn(app, a))).toEqual({ code: 429, msg: '查找过于频繁，请稍后再试' })
    expect((await check(asIn(app, b))).code).toBe(200)
  })

  it('hold exactly when a user’s searches arrive together', async () => {
    const app = await start()
    const u = await app.newUser()
    // Twenty requests race for three places. Reading the count and adding to it must be one step:
    // if they were separate, several requests could read the same low count and pass together.
    const replies = await Promise.all(Array.from({ length: 20 }, () => search(asIn(app, u))))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(limits.friendSearchesPerMinute)
    // The other 17 must be proper refusals; a request that failed with some other code while
    // competing would show up here.
    expect(replies.filter((r) => r.code !== 200).map((r) => r.code)).toEqual(
      Array.from({ length: 20 - limits.friendSearchesPerMinute }, () => 429),
    )
  })
})
