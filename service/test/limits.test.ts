/*
 * Pushes libraries, recipe books, single recipes and replies up to their limits and one step past
 * them. Large starting states are inserted straight into the tables, and the step that meets the
 * limit then goes through the API, so the service's own count is what gets tested. Refusals come
 * back as an envelope with code 500 and a message, and several tests then read the data again to
 * see that nothing was stored. Tests share one app but make their own users, which keeps their
 * counts apart. The reply limit is tried on a bare Fastify instance without a database.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIMITS } from '../src/data/limits.js'
import { replyLimit } from '../src/web/reply-limit.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

const TIME = '2024-05-01 08:00:00'

/**
 * Awaits one part of at most 500 rows before sending the next, so a large fill never becomes a
 * single huge statement. An empty array inserts nothing.
 */
async function chunked<T>(rows: T[], insert: (part: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500))
}

/** Rows put straight into the database, as a library built up over years would hold them. */
async function fillLibrary(user: TestUser, count: number) {
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: user.userId,
    name: `食材${i}`,
    weight: '1',
    unit_type: '1',
    price: '10',
    create_time: TIME,
  }))
  await chunked(rows, (part) => t.db.insertInto('materials').values(part).execute())
}

/**
 * Writes one recipe per flag, in the order given, so the caller decides how many are in the book
 * ('0'), in the bin ('1') or removed for good ('2').
 */
async function fillBook(user: TestUser, flags: string[]) {
  const rows = flags.map((del_flag, i) => ({
    user_id: user.userId,
    name: `配方${i}`,
    type: '0',
    ref_list: '[{"materialName":"面粉","weight":100}]',
    total_weight: '100',
    del_flag,
    create_time: TIME,
  }))
  await chunked(rows, (part) => t.db.insertInto('formulations').values(part).execute())
}

const material = (name: string) => ({ name, weight: '1', unitType: '1', price: '8' })
/**
 * The extra fields are spread last, so they can add to a line or override its defaults.
 */
const line = (materialName: string, extra: Record<string, unknown> = {}) => ({
  materialName,
  isRef: false,
  weight: 100,
  proportion: '100.00',
  ...extra,
})
/**
 * A valid recipe with one line; a test overrides just the fields it is about.
 */
const recipe = (fields: Record<string, unknown> = {}) => ({
  name: '吐司',
  icoUrl: '',
  type: '0',
  refList: [line('高筋面粉')],
  sop: '',
  ...fields,
})

/**
 * Reads total rather than counting the rows, so it does not depend on how many of them the page
 * holds.
 */
const libraryTotal = async (user: TestUser) =>
  (await user.as('GET', '/app-formula/material/page?pageNum=1&pageSize=20000')).total
/**
 * A reply without a total counts as 0, so the sums below stay numbers.
 */
const bookTotal = async (user: TestUser, delFlag = '0') =>
  (await user.as('GET', `/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=${delFlag}`)).total ?? 0

describe('the size of a library', () => {
  it('takes ingredients up to the limit and refuses the batch that would pass it, adding none', async () => {
    const user = await t.newUser()
    // Leaves limit - 2 rows, and the removal that follows brings the counted ones to limit - 3.
    await fillLibrary(user, LIMITS.libraryRows - 2)
    // Removed rows make room again.
    await t.db
      .updateTable('materials')
      .set({ del_flag: '2' })
      .where('user_id', '=', user.userId)
      .where('name', '=', '食材0')
      .execute()

    // Four new names on top of limit - 3 would make limit + 1, so the whole batch has to be
    // refused.
    const refused = await user.as('POST', '/app-formula/material/batch', [
      material('黄油'),
      material('糖'),
      material('盐'),
      material('蛋'),
    ])
    expect(refused).toMatchObject({
      code: 500,
      msg: expect.stringContaining(`最多可存${LIMITS.libraryRows}种`),
    })
    expect(refused.msg).toContain(`现有${LIMITS.libraryRows - 3}种`)
    // An unchanged total shows that the three rows that would have fitted were not added either.
    expect(await libraryTotal(user)).toBe(LIMITS.libraryRows - 3)

    expect(
      (
        await user.as('POST', '/app-formula/material/batch', [
          material('黄油'),
          material('糖'),
          material('盐'),
        ])
      ).code,
    ).toBe(200)
    // Exactly at the limit is allowed, and a single further row is refused.
    expect(await libraryTotal(user)).toBe(LIMITS.libraryRows)
    expect((await user.as('POST', '/app-formula/material/batch', [material('蛋')])).code).toBe(500)
  })

  it("refuses a friend's new ingredients past the limit but still updates ones already there", async () => {
    const user = await t.newUser()
    const friend = await t.newUser()
    await t.befriend(user, friend)
    await fillLibrary(user, LIMITS.libraryRows)
    const receive = (rows: unknown[]) =>
      user.as('POST', `/app-formula/material/receive/sharing/${friend.userId}?flag=true`, rows)

    // One known name and one new one: the new one has no room, so the request fails as a whole.
    expect((await receive([{ ...material('食材5'), price: '99' }, material('可可粉')])).code).toBe(500)
    // The same update without the new name needs no room. With flag=true the received price 99
    // replaces the stored 10.
    expect((await receive([{ ...material('食材5'), price: '99' }])).code).toBe(200)
    const whole = await user.as<{ name: string; price: number }[]>(
      'GET',
      '/app-formula/material/list?searchValue=',
    )
    expect(whole.data!.find((m) => m.name === '食材5')).toMatchObject({ price: 99 })
    expect(await libraryTotal(user)).toBe(LIMITS.libraryRows)
  })
})

describe('the size of a recipe book', () => {
  it('counts the book and the bin, not recipes removed for good, and refuses past the limit', async () => {
    const user = await t.newUser()
    const friend = await t.newUser()
    await t.befriend(user, friend)
    // Every tenth recipe, starting with the first, lies in the bin. Together with the book they
    // make limit - 2.
    const flags = Array.from({ length: LIMITS.bookRecipes - 2 }, (_, i) => (i % 10 === 0 ? '1' : '0'))
    // Three recipes removed for good are added on top. If they counted, the book would already be
    // past its limit and the next request would fail.
    await fillBook(user, [...flags, '2', '2', '2'])
    const receive = (names: string[]) =>
      user.as(
        'POST',
        `/app-formula/formulation/receive/sharing/${friend.userId}?flag=false`,
        names.map((name) => recipe({ name })),
      )

    // Takes the count from limit - 2 to limit - 1.
    expect((await user.as('POST', '/app-formula/formulation', recipe({ name: '新配方' }))).code).toBe(200)
    // Two more would reach limit + 1, while one of them alone, sent below, fits exactly.
    const refused = await receive(['分享甲', '分享乙'])
    expect(refused).toMatchObject({
      code: 500,
      msg: expect.stringContaining(`最多可存${LIMITS.bookRecipes}个`),
    })
    expect((await receive(['分享甲'])).code).toBe(200)
    const full = await user.as('POST', '/app-formula/formulation', recipe({ name: '又一个' }))
    // The message reports the count including the bin.
    expect(full.msg).toContain(`现有${LIMITS.bookRecipes}个`)
    // A shared recipe that is already in the book and is kept needs no room.
    expect((await receive(['分享甲'])).code).toBe(200)
    // Receiving the same recipe again with flag=false added no second copy, or this sum would be
    // one higher.
    expect((await bookTotal(user, '0')) + (await bookTotal(user, '1'))).toBe(LIMITS.bookRecipes)
  })
})

describe('the size of one recipe', () => {
  const longName = '高'.repeat(100)
  // The first case stays within the allowance of each line, as notes of 300 characters are
  // accepted further down, but the notes alone come to 90,000 characters and the procedure adds
  // 20,000. The second is small as a whole and fails on one note of 400; its message counts lines
  // from 1.
  it.each([
    [
      'its lines and procedure together',
      {
        refList: Array.from({ length: 300 }, (_, i) =>
          line(`${longName}${i}`.slice(0, 100), { note: '注'.repeat(300) }),
        ),
        sop: '焙'.repeat(20000),
      },
      '配方内容过多',
    ],
    [
      'the extra fields of one line',
      { refList: [line('面粉'), line('糖', { note: '注'.repeat(400) })] },
      '第2行附带的其他内容过多',
    ],
  ])('refuses %s past the limit, in new, updated and received recipes', async (_, fields, message) => {
    const user = await t.newUser()
    const friend = await t.newUser()
    await t.befriend(user, friend)
    expect(await user.as('POST', '/app-formula/formulation', recipe(fields))).toMatchObject({
      code: 500,
      msg: expect.stringContaining(message),
    })
    // A small valid recipe is stored first, so that the update has something to leave untouched.
    const id = (await user.as<number>('POST', '/app-formula/formulation', recipe())).data!
    const updated = await user.as('PUT', '/app-formula/formulation', { formulationId: id, ...fields })
    expect(updated.msg).toContain(message)
    const received = await user.as(
      'POST',
      `/app-formula/formulation/receive/sharing/${friend.userId}?flag=true`,
      [recipe({ ...fields, name: '收到的' })],
    )
    expect(received.msg).toContain(message)
    // Just the small recipe is in the book: neither the refused new one nor the received one was
    // stored.
    expect(await bookTotal(user)).toBe(1)
    // Both cases send more than one line, so a length of 1 shows that the refused update did not
    // replace the old lines.
    expect(
      (await user.as<{ refList: unknown[] }>('GET', `/app-formula/formulation/${id}`)).data!.refList,
    ).toHaveLength(1)
  })

  it('keeps a large recipe inside the limit whole, extra line fields included', async () => {
    const user = await t.newUser()
    // Cutting the name to 90 characters leaves room for the index, which keeps the 60 names
    // distinct. Notes come to 18,000 characters and the procedure to 10,000.
    const refList = Array.from({ length: 60 }, (_, i) =>
      line(`${longName}`.slice(0, 90) + i, { note: '注'.repeat(300) }),
    )
    const id = (
      await user.as<number>('POST', '/app-formula/formulation', recipe({ refList, sop: '焙'.repeat(10000) }))
    ).data!
    const read = await user.as<{ refList: { note: string }[]; sop: string }>(
      'GET',
      `/app-formula/formulation/${id}`,
    )
    expect(read.data!.refList).toHaveLength(60)
    expect(read.data!.refList[59].note).toBe('注'.repeat(300))
    expect(read.data!.sop).toHaveLength(10000)
  })
})

describe('recipes read by their ids', () => {
  it(`reads up to ${LIMITS.recipeIdsRead} at once`, async () => {
    const user = await t.newUser()
    const id = (await user.as<number>('POST', '/app-formula/formulation', recipe())).data!
    // One real id followed by n - 1 made-up ones from 1,000,000 up. The limit is on the ids asked
    // for, while the reply holds just the recipe that exists.
    const ids = (n: number) => [id, ...Array.from({ length: n - 1 }, (_, i) => 1_000_000 + i)].join(',')
    expect(
      (await user.as<unknown[]>('GET', `/app-formula/formulation/list/ids/${ids(LIMITS.recipeIdsRead)}`))
        .data,
    ).toHaveLength(1)
    expect(
      await user.as('GET', `/app-formula/formulation/list/ids/${ids(LIMITS.recipeIdsRead + 1)}`),
    ).toMatchObject({
      code: 500,
      msg: `一次最多操作${LIMITS.recipeIdsRead}项`,
    })
  })
})

describe('recipes read together', () => {
  it('refuses a selection or a page of whole recipes too large to send together', async () => {
    const user = await t.newUser()
    // The notes of one such recipe hold 200 × 300 = 60,000 characters, so two fit in a reply and
    // thirty, at 1.8 million, do not.
    const big = recipe({
      refList: Array.from({ length: 200 }, (_, i) => line(`配料${i}`, { note: '注'.repeat(300) })),
    })
    const ids: number[] = []
    for (let i = 0; i < 30; i++)
      ids.push(
        (await user.as<number>('POST', '/app-formula/formulation', { ...big, name: `大配方${i}` })).data!,
      )
    expect(
      (await user.as<unknown[]>('GET', `/app-formula/formulation/list/ids/${ids.slice(0, 2).join(',')}`))
        .data,
    ).toHaveLength(2)
    expect(await user.as('GET', `/app-formula/formulation/list/ids/${ids.join(',')}`)).toMatchObject({
      code: 500,
      msg: '所选配方的内容过多，请少选一些再试',
    })
    // The brief parameter is appended as it is, so it has to start with an ampersand.
    const page = (size: number, brief = '') =>
      user.as<unknown[]>('GET', `/app-formula/formulation/page?pageNum=1&pageSize=${size}&delFlag=0${brief}`)
    expect((await page(2)).data).toHaveLength(2)
    expect(await page(30)).toMatchObject({ code: 500, msg: '这一页的配方内容过多，请减少每页条数再试' })
    // The same thirty recipes pass in brief form, so it is the size of the content that is refused
    // and not the number of rows.
    expect((await page(30, '&brief=true')).data).toHaveLength(30)
  })
})

describe('the size of a reply', () => {
  it('refuses a reply over the limit with an envelope and sends one under it as it is', async () => {
    const app = Fastify({ logger: false })
    // Awaited before the routes are added, so that the plugin is loaded by the time they are
    // defined.
    await app.register(replyLimit, { maxBytes: 1000 })
    // With its envelope this body is 943 bytes in UTF-8, a little under the 1000 allowed.
    app.get('/small', () => ({ code: 200, msg: '操作成功', data: 'x'.repeat(900) }))
    // One byte over the limit, and labelled as brotli like a reply that was compressed beforehand.
    app.get('/large', async (_req, reply) => reply.header('content-encoding', 'br').send(Buffer.alloc(1001)))
    const small = await app.inject('/small')
    expect(small.json()).toMatchObject({ code: 200, data: 'x'.repeat(900) })
    const large = await app.inject('/large')
    expect(large.json()).toEqual({ code: 500, msg: '要返回的内容过多，请缩小范围后重试' })
    // The replacement is plain JSON, so the old encoding header has to go or a client would try to
    // decompress it.
    expect(large.headers['content-encoding']).toBeUndefined()
    await app.close()
  })
})
