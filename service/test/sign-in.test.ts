/*
 * Drives SMS sign-in against one running application and looks at both its replies and its
 * database rows. The usual path is to request a code, read it back from the development outbox,
 * and post number, code and uuid to the login route. Every refusal arrives as an envelope with a
 * code and a message, so assertions read the body. The cases share one app and one database, so
 * they keep to different phone numbers and do not disturb each other's codes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { findOrRegisterUser } from '../src/data/users.js'
import { startTestApp, type TestApp } from './helper.js'
import { freshCode, login, outbox, requestCode, roomy, wrongCode } from './sms-support.js'

/**
 * The set leaves out 0, 1, I, L and O, which are easily misread. The anchors make a single such
 * character fail the whole match.
 */
const UNAMBIGUOUS = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]+$/

describe('sign-in by SMS code', () => {
  let t: TestApp
  beforeAll(async () => {
    // With an interval of 0 seconds and caps of 1000, a case can ask for two codes for one number
    // back to back, or send many wrong ones, without being throttled.
    t = await startTestApp({ limits: roomy })
  })
  afterAll(() => t.close())
  afterEach(() => {
    // Runs after failed cases too, so a shifted clock never leaks into the next one.
    vi.useRealTimers()
  })

  it('registers an unknown number once and signs the same account in afterwards', async () => {
    const phone = '13800000001'
    const first = await freshCode(t, phone)
    const a = await login(t, phone, first.code, first.uuid)
    expect(a.code).toBe(200)
    const user = a.data!.userInfo.sysUser
    expect(user).toMatchObject({ phonenumber: phone, avatar: '', coins: 0 })
    expect(user.nickName).toMatch(/^烘焙师.{4}$/)
    expect(user.inviterNo).toMatch(UNAMBIGUOUS)
    expect(user.inviterNo).toHaveLength(6)
    expect(user.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // A code works once, so the second sign-in needs a new one.
    const again = await freshCode(t, phone)
    const b = await login(t, phone, again.code, again.uuid)
    expect(b.code).toBe(200)
    // Compares the whole user, so the nickname and invitation code must come from the stored row
    // instead of being generated again.
    expect(b.data!.userInfo.sysUser).toEqual(user)
    expect(b.data!.access_token).not.toBe(a.data!.access_token)
    const rows = await t.db.selectFrom('users').select('user_id').where('phonenumber', '=', phone).execute()
    expect(rows).toHaveLength(1)
  })

  it('gives every account an invitation code of its own', async () => {
    const phones = ['13800000011', '13800000012', '13800000013']
    for (const phone of phones) await t.signIn(phone)
    const rows = await t.db
      .selectFrom('users')
      .select('inviter_no')
      .where('phonenumber', 'in', phones)
      .execute()
    // A Set drops duplicates, so the size is 3 only when three rows came back with three different
    // codes.
    expect(new Set(rows.map((r) => r.inviter_no)).size).toBe(3)
  })

  it('registers a number only once when two first sign-ins race', async () => {
    // Both calls start before either is awaited, so both may find no row for the number. Whichever
    // loses must still return the account the other one created.
    const [a, b] = await Promise.all([
      findOrRegisterUser(t.db, '13800000021'),
      findOrRegisterUser(t.db, '13800000021'),
    ])
    expect(a.user_id).toBe(b.user_id)
  })

  it('answers a known and an unknown number alike', async () => {
    await t.signIn('13800000031')
    const known = await requestCode(t, '13800000031')
    const unknown = await requestCode(t, '13800000032')
    expect(known.uuid).toMatch(/^[0-9a-f-]{36}$/)
    expect(unknown.uuid).toMatch(/^[0-9a-f-]{36}$/)
    // The uuid differs per request, so it is overwritten on both sides. Any other difference would
    // reveal whether a number is registered.
    expect({ ...known, uuid: '' }).toEqual({ ...unknown, uuid: '' })
    expect(await outbox(t, '13800000032')).toMatch(/^\d{4}$/)
  })

  // The refused rows cover prefixes outside the accepted ones, ten and twelve digits instead of
  // eleven, a letter in the last place, and no number at all.
  it.each([
    ['13800000000', true],
    ['14500000000', true],
    ['16600000000', true],
    ['19900000000', true],
    ['12800000000', false],
    ['14400000000', false],
    ['16800000000', false],
    ['17900000000', false],
    ['19400000000', false],
    ['1380000000', false],
    ['138000000001', false],
    ['1380000000a', false],
    ['', false],
  ])('judges %j as a mainland number: %s', async (phone, valid) => {
    const sent = await requestCode(t, phone)
    if (valid) {
      expect(sent.code).toBe(200)
    } else {
      expect(sent).toEqual({ code: 400, msg: '手机号不合法' })
    }
  })

  it('refuses to sign in an invalid number even with a code', async () => {
    // No code was ever requested here, yet the reply must complain about the number, so the number
    // is judged before the code.
    const reply = await login(t, '12800000000', '1234', 'x')
    expect(reply).toEqual({ code: 400, msg: '手机号不合法' })
  })

  it('stores codes and tokens only as hashes', async () => {
    const phone = '13800000041'
    const { code, uuid } = await freshCode(t, phone)
    const stored = await t.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('uuid', '=', uuid)
      .executeTakeFirstOrThrow()
    // Checks every column of the row, so a code kept as a plain string under any column name is
    // caught.
    expect(Object.values(stored)).not.toContain(code)
    const token = (await login(t, phone, code, uuid)).data!.access_token
    // 16 bytes are 128 bits, which take 22 base64url characters.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    const sessions = await t.db.selectFrom('sessions').select('token_hash').execute()
    expect(sessions.map((s) => s.token_hash)).not.toContain(token)
  })

  describe('a code is good once, for its own uuid and number', () => {
    it('refuses a code that was used already', async () => {
      const phone = '13800000101'
      const { code, uuid } = await freshCode(t, phone)
      expect((await login(t, phone, code, uuid)).code).toBe(200)
      expect(await login(t, phone, code, uuid)).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })
    })

    it('refuses the right code under another number, and keeps it good for its own', async () => {
      const { code, uuid } = await freshCode(t, '13800000102')
      // The wrong number goes first on purpose: the success that follows shows the failed attempt
      // did not use up the code.
      expect((await login(t, '13800000103', code, uuid)).code).toBe(400)
      expect((await login(t, '13800000102', code, uuid)).code).toBe(200)
    })

    it.each([
      ['an unknown uuid', () => '00000000-0000-0000-0000-000000000000'],
      ['an empty uuid', () => ''],
    ])('refuses the right code with %s', async (_name, otherUuid) => {
      const phone = '13800000104'
      const { code } = await freshCode(t, phone)
      expect((await login(t, phone, code, otherUuid())).code).toBe(400)
    })

    it('takes only the newest code of a number', async () => {
      const phone = '13800000105'
      const older = await freshCode(t, phone)
      const newer = await freshCode(t, phone)
      expect(newer.uuid).not.toBe(older.uuid)
      // The older code is sent with its own matching uuid, so only the newer request can be the
      // reason for the refusal.
      expect((await login(t, phone, older.code, older.uuid)).code).toBe(400)
      expect((await login(t, phone, newer.code, newer.uuid)).code).toBe(200)
    })

    it('accepts the right code after four wrong ones', async () => {
      const phone = '13800000106'
      const { code, uuid } = await freshCode(t, phone)
      // Four failures leave one try, and the right code takes it as the fifth.
      for (let i = 0; i < 4; i++) {
        expect(await login(t, phone, wrongCode(code), uuid)).toEqual({ code: 400, msg: '验证码错误' })
      }
      expect((await login(t, phone, code, uuid)).code).toBe(200)
    })

    it('kills a code after five wrong tries, even for the right one', async () => {
      const phone = '13800000107'
      const { code, uuid } = await freshCode(t, phone)
      // The fifth wrong try still answers as a wrong code. Only the sixth call, with the right
      // code, learns that the code is dead.
      for (let i = 0; i < 5; i++)
        expect((await login(t, phone, wrongCode(code), uuid)).msg).toBe('验证码错误')
      expect(await login(t, phone, code, uuid)).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })
    })

    it('spends no more than five tries when wrong codes arrive at once', async () => {
      const phone = '13800000108'
      const { code, uuid } = await freshCode(t, phone)
      // Eight wrong codes compete for five tries, so exactly five may be told the code is wrong
      // and three must get another answer. A counter that is read first and written later could
      // let more through.
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => login(t, phone, wrongCode(code), uuid)),
      )
      expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(5)
      expect((await login(t, phone, code, uuid)).code).toBe(400)
    })

    // The rows sit one second either side of five minutes: 299,000 ms still signs in and 301,000
    // ms does not.
    it.each([
      [4 * 60_000 + 59_000, 200],
      [5 * 60_000 + 1000, 400],
    ])('after %i ms a code signs in with code %i', async (elapsed, expected) => {
      // Only Date is faked. Real timers keep running, so anything in the app or the database
      // driver that waits on one does not hang.
      vi.useFakeTimers({ toFake: ['Date'] })
      // Gives 13800000111 for the accepted row and 13800000112 for the refused one, so they never
      // share a code.
      const phone = `1380000011${expected === 200 ? 1 : 2}`
      const { code, uuid } = await freshCode(t, phone)
      // Date.now() is already the frozen clock here, so the code ages by exactly the elapsed time.
      vi.setSystemTime(Date.now() + elapsed)
      expect((await login(t, phone, code, uuid)).code).toBe(expected)
    })
  })

  it('refuses WeChat sign-in clearly', async () => {
    const reply = await t.call('POST', '/auth/login/app/wechat', {
      body: { accessToken: 'a', openid: 'b', unionid: 'c' },
    })
    expect(reply.body.msg).toBe('未配置微信登录')
    expect(reply.body.code).not.toBe(200)
  })
})
