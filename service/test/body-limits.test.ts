/*
 * Sends bodies of chosen sizes to the routes that take them, to pin down both sides of each limit.
 * The first group works on raw requests: the token is judged before the body, and a body is
 * refused from one byte past its route's limit. The second group builds the largest content the
 * record limits allow and saves it, so that lowering a body limit below real use makes a test
 * fail. Both groups share one service and two befriended users, set up once.
 */
import { TEXT_LIMITS } from '@quenvaro/app/limits'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BODY_LIMITS } from '../src/schemas/body-limits.js'
import { MAX_LINES } from '../src/records/formulation.js'
import { MAX_MATERIAL_BATCH } from '../src/records/material.js'
import { MAX_MESSAGE_BYTES, MAX_SHARED_ITEMS } from '../src/schemas/social.js'
import { sendRaw, startTestApp, type TestApp, type TestUser } from './helper.js'
import { befriend } from './social-fixtures.js'

/**
 * Sharing needs a friendship, so the two users are befriended once, before the tests that send
 * from `u` to `friend`.
 */
let t: TestApp
let u: TestUser
let friend: TestUser
beforeAll(async () => {
  t = await startTestApp()
  u = await t.newUser()
  friend = await t.newUser()
  await befriend(t, u, friend)
})
afterAll(() => t.close())

/**
 * Paths are functions because `it.each` reads this table while tests are being collected, before
 * `beforeAll` has given `friend` a value.
 */
const routes: [method: string, path: () => string, limit: number][] = [
  ['POST', () => '/app-formula/material/batch', BODY_LIMITS.materialBatch],
  ['PUT', () => '/app-formula/material/batch', BODY_LIMITS.materialBatch],
  ['POST', () => '/app-formula/formulation', BODY_LIMITS.recipe],
  ['PUT', () => '/app-formula/formulation', BODY_LIMITS.recipe],
  [
    'POST',
    () => `/app-formula/formulation/receive/sharing/${friend.userId}?flag=true`,
    BODY_LIMITS.receiveShared,
  ],
  [
    'POST',
    () => `/app-formula/material/receive/sharing/${friend.userId}?flag=true`,
    BODY_LIMITS.receiveShared,
  ],
  ['POST', () => '/app-formula/chat/send', BODY_LIMITS.chatSend],
  ['PUT', () => '/system/user/base', BODY_LIMITS.small],
  ['PUT', () => '/app-formula/formulation/multiple/weight', BODY_LIMITS.small],
  ['PUT', () => '/system/user/deactivate', BODY_LIMITS.small],
]

/** A JSON array of exactly `size` bytes. */
const padded = (size: number) => `[${' '.repeat(size - 2)}]`
/**
 * Refusals are read from the code inside the JSON reply, not from the HTTP status.
 */
const envelopeOf = (reply: { text: string }) => JSON.parse(reply.text) as { code: number; msg: string }

describe('request bodies', () => {
  it.each(routes)(
    '%s %s: a caller without a valid token is refused before the body is read',
    async (method, path, limit) => {
      // One body is too large, one is not valid JSON and one is acceptable. All must give the same
      // 401; a 413 or a parsing error would show that the body was looked at before the token.
      for (const body of [padded(limit + 1), '{"broken":', padded(64)]) {
        for (const token of ['', 'not-a-token']) {
          expect(envelopeOf(await sendRaw(t.baseUrl, method, path(), { token, body }))).toEqual({
            code: 401,
            msg: '登录状态已过期，请重新登录',
          })
        }
      }
    },
  )

  it.each(routes)(
    '%s %s: takes a body of its limit and refuses one byte more',
    async (method, path, limit) => {
      const at = envelopeOf(await sendRaw(t.baseUrl, method, path(), { token: u.token, body: padded(limit) }))
      // An array of blanks may still be refused for what it holds, so only the size message is
      // ruled out.
      expect(at.msg).not.toBe('提交的内容过大')
      const past = envelopeOf(
        await sendRaw(t.baseUrl, method, path(), { token: u.token, body: padded(limit + 1) }),
      )
      expect(past).toEqual({ code: 413, msg: '提交的内容过大' })
    },
  )
})

describe('the largest real uses fit', () => {
  // The character takes three bytes in UTF-8, so a name of full length is also close to its
  // largest in bytes.
  const fullName = (n: number) => '焙'.repeat(n)

  it('saves a whole library of full-length names, and saves it again as read back', async () => {
    // The last six characters are the row's number, as in 000007, which keeps the names distinct
    // at exactly the full length.
    const rows = Array.from({ length: MAX_MATERIAL_BATCH }, (_, i) => ({
      name: `${fullName(TEXT_LIMITS.materialName - 6)}${String(i).padStart(6, '0')}`,
      weight: '12.5',
      unitType: '1',
      isKG: true,
      price: '45.50',
    }))
    expect((await u.as('POST', '/app-formula/material/batch', rows)).code).toBe(200)
    const page = await u.as<Record<string, unknown>[]>(
      'GET',
      `/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=${MAX_MATERIAL_BATCH}&reasonable=false`,
    )
    // Rows come back with more fields than were posted, so saving them again makes a larger body
    // than the first save.
    const readBack = page.data!.map((row) => ({ ...row, isKG: true, isdel: '0' }))
    expect(readBack).toHaveLength(MAX_MATERIAL_BATCH)
    expect((await u.as('PUT', '/app-formula/material/batch', readBack)).msg).toBe('操作成功')
  })

  it('saves a recipe of the most lines, each with a full-length name', async () => {
    const refList = Array.from({ length: MAX_LINES }, (_, i) => ({
      materialName: fullName(TEXT_LIMITS.lineName),
      weight: 1000 - i,
      isRef: false,
      proportion: '100.00',
      orderNum: i,
    }))
    // Half the limit leaves room for the JSON wrapped around the text.
    const sop = JSON.stringify({ method: fullName(TEXT_LIMITS.sop / 2) })
    const reply = await u.as('POST', '/app-formula/formulation', {
      name: fullName(100),
      type: '0',
      refList,
      sop,
    })
    expect(reply.msg).toBe('操作成功')
  })

  it('sends a share message near its byte limit and the friend saves what it holds', async () => {
    // Quotes inside the items are escaped twice on the way: once in the message, once in the body.
    const sop = '"'.repeat(Math.floor(MAX_MESSAGE_BYTES / MAX_SHARED_ITEMS / 8))
    const item = (i: number, filler: string) => ({
      formulationId: i + 1,
      name: `配方${i}`,
      type: '0',
      icoUrl: '',
      refList: [{ materialName: '面粉', weight: 100 }],
      sop: sop + filler,
    })
    const base = JSON.stringify({
      content: Array.from({ length: MAX_SHARED_ITEMS }, (_, i) => item(i, '')),
      type: 1,
      count: MAX_SHARED_ITEMS,
    })
    // Divides the room left, less 16 spare bytes, by three bytes a character and then among the
    // items. With 3,016 bytes left and 10 items, each would get 100 characters. Rounding down
    // keeps the message within its limit.
    const fill = Math.floor((MAX_MESSAGE_BYTES - Buffer.byteLength(base) - 16) / 3 / MAX_SHARED_ITEMS)
    const content = Array.from({ length: MAX_SHARED_ITEMS }, (_, i) => item(i, '焙'.repeat(fill)))
    const message = JSON.stringify({ content, type: 1, count: content.length })
    // Guards the test itself: a message well below the limit would pass without proving anything.
    expect(Buffer.byteLength(message)).toBeGreaterThan(MAX_MESSAGE_BYTES * 0.99)
    expect(Buffer.byteLength(message)).toBeLessThanOrEqual(MAX_MESSAGE_BYTES)
    expect(
      (await u.as('POST', '/app-formula/chat/send', { friendId: friend.userId, type: 0, message })).msg,
    ).toBe('操作成功')
    // The friend posts the bare array of items, without the envelope the message carried.
    const saved = await friend.as(
      'POST',
      `/app-formula/formulation/receive/sharing/${u.userId}?flag=true`,
      content,
    )
    expect(saved.msg).toBe('操作成功')
  })
})
