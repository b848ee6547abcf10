/*
 * Drives a test app over its routes to pin down how SMS codes are rationed and how wrong codes are
 * counted: by number, by address, by the two together and by device. A test starts an app with
 * small values for the limits it is about, laid over `roomy`, spends them, and then checks both
 * the refusal and who is still served. The first suite moves a faked Date to cross windows of a
 * minute, an hour and a day; the others run on the real clock. An `afterEach` closes the app held
 * in `t`, except in the last suite, which closes its own. Order matters throughout, since each
 * request uses up part of an allowance that later lines rely on.
 */
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SmsLimits } from '../src/config.js'
import { startTestApp, type TestApp } from './helper.js'
import {
  callFrom,
  codeFrom,
  freshCode,
  login,
  loginFrom,
  outbox,
  requestCode,
  roomy,
  wrongCode,
} from './sms-support.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

describe('SMS throttles', () => {
  let t: TestApp | undefined
  const start = async (limits: Partial<SmsLimits>) => {
    // The limits a test names come after `roomy` and so replace its values; the rest stay as
    // `roomy` sets them, so that a refusal can be put down to the limit under test.
    t = await startTestApp({ limits: { ...roomy, ...limits } })
    return t
  }
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so the app's requests and queries still
    // complete while the clock the limits read stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(async () => {
    vi.useRealTimers()
    // The optional call covers a test that failed before its app started. Clearing `t` afterwards
    // keeps the next test from closing this app a second time.
    await t?.close()
    t = undefined
  })
  // Moves are relative to the faked present, so they add up: `later(59_000)` and then
  // `later(2000)` leave the clock 61 seconds past the start.
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

  it('sends one number one code a minute and keeps the code already sent', async () => {
    const app = await start({ smsIntervalSeconds: 60 })
    const first = await freshCode(app, '13900000001')
    later(59_000)
    expect(await requestCode(app, '13900000001')).toEqual({
      code: 429,
      msg: '验证码发送过于频繁，请稍后再试',
    })
    // A refused request must not replace or cancel the earlier code, or the person would be left
    // holding one that no longer works.
    expect(await outbox(app, '13900000001')).toBe(first.code)
    // Another number is served at the same moment, so the interval belongs to the number and not
    // to the whole service.
    expect((await requestCode(app, '13900000002')).code).toBe(200)
    later(2000)
    expect((await requestCode(app, '13900000001')).code).toBe(200)
  })

  it('caps the codes one number gets in a day', async () => {
    const app = await start({ smsPerPhonePerDay: 3 })
    for (let i = 0; i < 3; i++) expect((await requestCode(app, '13900000011')).code).toBe(200)
    // At most hours of the day this lands on the next calendar date, and the three codes must
    // still count: the day is 24 hours long and does not end at midnight. The next step brings the
    // total to 24 hours and one second, when they have lapsed.
    later(23 * HOUR)
    expect(await requestCode(app, '13900000011')).toEqual({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限',
    })
    later(HOUR + 1000)
    expect((await requestCode(app, '13900000011')).code).toBe(200)
  })

  it('caps the codes one address asks for in an hour, across numbers', async () => {
    const app = await start({ smsPerAddressPerHour: 2 })
    // Three different numbers are used so that no count kept by number can explain the third
    // refusal; what the requests share is the address they come from.
    expect((await requestCode(app, '13900000021')).code).toBe(200)
    expect((await requestCode(app, '13900000022')).code).toBe(200)
    expect(await requestCode(app, '13900000023')).toEqual({
      code: 429,
      msg: '获取验证码过于频繁，请稍后再试',
    })
    later(HOUR + 1000)
    expect((await requestCode(app, '13900000023')).code).toBe(200)
  })

  // Each row gives the number guessed at and the number that then signs in. In the first they are
  // the same. In the second they differ, so the victim's number has no failures of its own and the
  // refusal must come from the address.
  it.each([
    ['one number', { checkFailuresPerPhonePerHour: 3 }, ['13900000031', '13900000031']],
    ['one address', { checkFailuresPerAddressPerHour: 3 }, ['13900000041', '13900000042']],
  ])('stops checking codes after too many wrong ones for %s', async (_name, limits, [guessed, victim]) => {
    const app = await start(limits)
    const bad = await freshCode(app, guessed)
    for (let i = 0; i < 3; i++)
      expect((await login(app, guessed, wrongCode(bad.code), bad.uuid)).code).toBe(400)
    const good = await freshCode(app, victim)
    // The code is right and still refused: once three failures are on record, the limit decides
    // before a correct code can succeed. Otherwise a guesser could go on until a guess was right.
    expect(await login(app, victim, good.code, good.uuid)).toEqual({
      code: 429,
      msg: '验证码错误次数过多，请稍后再试',
    })
    later(HOUR + 1000)
    const next = await freshCode(app, victim)
    expect((await login(app, victim, next.code, next.uuid)).code).toBe(200)
  })
})

describe('SMS throttles against someone who holds no code', () => {
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })
  // Two addresses from ranges reserved for documentation, standing for two separate clients of the
  // service.
  const ATTACKER = '198.51.100.66'
  const OWNER = '203.0.113.10'

  it('wrong codes for a number never sent one leave its owner free to sign in', async () => {
    t = await startTestApp({ limits: { ...roomy, checkFailuresPerPhonePerHour: 10 } })
    // Ten tries equal the limit of 10. Counted against the number as a whole, they would turn the
    // owner's sign-in below into a 429. The replies stay at 400 because no code was sent for these
    // random uuids.
    for (let i = 0; i < 10; i++) {
      const reply = await loginFrom(t, ATTACKER, '13900000051', '0000', randomUUID())
      expect(reply.code).toBe(400)
    }
    const mine = await codeFrom(t, OWNER, '13900000051')
    expect((await loginFrom(t, OWNER, '13900000051', mine.code, mine.uuid)).code).toBe(200)
  })

  it('codes asked for and guessed at by someone else leave the owner free to sign in, and stop the guesser', async () => {
    t = await startTestApp({ limits: { ...roomy, checkFailuresPerPhonePerHour: 10 } })
    // Two codes with five wrong tries each make ten failures, so the count has to carry over from
    // one code to the next; asking for a new code does not reset it.
    for (let round = 0; round < 2; round++) {
      const theirs = await codeFrom(t, ATTACKER, '13900000052')
      for (let i = 0; i < 5; i++)
        await loginFrom(t, ATTACKER, '13900000052', wrongCode(theirs.code), theirs.uuid)
    }
    // Even the right code is refused to the address that did the guessing. The owner then succeeds
    // with the same number from another address, so these failures are not held against the number
    // everywhere.
    const next = await codeFrom(t, ATTACKER, '13900000052')
    expect(await loginFrom(t, ATTACKER, '13900000052', next.code, next.uuid)).toEqual({
      code: 429,
      msg: '验证码错误次数过多，请稍后再试',
    })
    const mine = await codeFrom(t, OWNER, '13900000052')
    expect((await loginFrom(t, OWNER, '13900000052', mine.code, mine.uuid)).code).toBe(200)
  })

  it('one address cannot use up the codes a number may be sent in a day', async () => {
    // The stranger is stopped at two codes while the number still has two of its four left, and
    // the owner's code is the third. The refusal reads the same as the one for the whole number's
    // cap.
    t = await startTestApp({ limits: { ...roomy, smsPerPhonePerDay: 4, smsPerPhonePerAddressPerDay: 2 } })
    for (let i = 0; i < 2; i++) expect((await codeFrom(t, ATTACKER, '13900000053')).reply.code).toBe(200)
    expect((await codeFrom(t, ATTACKER, '13900000053')).reply).toEqual({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限',
    })
    const mine = await codeFrom(t, OWNER, '13900000053')
    expect((await loginFrom(t, OWNER, '13900000053', mine.code, mine.uuid)).code).toBe(200)
  })

  it.each([
    ['behind a trusted proxy, each client has limits of its own', ['127.0.0.1'], [200, 429, 200]],
    ['without the setting, every client behind the proxy shares them', false, [200, 429, 429]],
  ] as const)('%s', async (_name, trustProxy, expected) => {
    // `as const` makes the row's list readonly, so it is copied into an ordinary array for the
    // option.
    t = await startTestApp({
      trustProxy: trustProxy === false ? false : [...trustProxy],
      limits: { ...roomy, smsPerAddressPerHour: 1 },
    })
    const app = t
    // Injected requests come from the loopback address by default, which plays the proxy here. The
    // forwarded header names the real client and counts only when that address is trusted;
    // otherwise the three requests look like one client.
    const from = async (client: string, phone: string) =>
      (
        await app.app.inject({
          url: `/sms/code?phoneNumber=${phone}`,
          headers: { 'x-forwarded-for': client },
        })
      ).json<{
        code: number
      }>().code
    // The awaits run one after another, and the expected codes depend on that order: the first
    // request uses up the single code its address may have in the hour.
    expect([
      await from('198.51.100.1', '13900000061'),
      await from('198.51.100.1', '13900000062'),
      await from('198.51.100.2', '13900000063'),
    ]).toEqual(expected)
  })
})

describe('a device that signed in to a number before', () => {
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })
  const PHONE = '13900000151'
  const OWNER = '203.0.113.10'
  // Two strangers are needed. One address may take 5 codes for the number, which with the owner's
  // first makes 6 of 10; two can take the 9 that remain.
  const STRANGERS = ['198.51.100.66', '198.51.100.67']
  const DEVICE = 'Qm9va2luZ0RldmljZTAwMDAwMDAx'
  const limits = { ...roomy, smsPerPhonePerDay: 10, smsPerPhonePerAddressPerDay: 5, smsPerDevicePerDay: 3 }

  const codeFor = async (app: TestApp, address: string, deviceId?: string) => {
    const query = deviceId ? `&deviceId=${deviceId}` : ''
    const sent = await callFrom(app, address, 'GET', `/sms/code?phoneNumber=${PHONE}${query}`)
    // A refused request has no uuid. The outbox is then left unread, because it could still hold
    // an earlier code that does not belong to this reply.
    return { reply: sent, uuid: sent.uuid ?? '', code: sent.uuid ? ((await outbox(app, PHONE)) ?? '') : '' }
  }
  /** The owner signs in once from the phone, which then keeps its device id. */
  const ownerSignsIn = async (app: TestApp) => {
    const first = await codeFor(app, OWNER)
    const signedIn = await callFrom(app, OWNER, 'POST', '/auth/login/app/sms', {
      username: PHONE,
      code: first.code,
      uuid: first.uuid,
      deviceId: DEVICE,
    })
    expect(signedIn.code).toBe(200)
  }
  /** Strangers at two addresses take turns until the number's day is gone. */
  const strangersUseUpTheDay = async (app: TestApp) => {
    const codes = []
    // Twelve tries alternate between the addresses. The first nine succeed, five for one stranger
    // and four for the other, and the last three meet the number's cap of ten.
    for (let i = 0; i < 12; i++) codes.push((await codeFor(app, STRANGERS[i % 2])).reply.code)
    // The owner's first code was one of the ten.
    expect(codes.filter((c) => c === 200)).toHaveLength(9)
  }

  it('still gets codes when strangers have used up the number’s day, and signs in with one', async () => {
    t = await startTestApp({ limits })
    await ownerSignsIn(t)
    await strangersUseUpTheDay(t)
    const refused = { code: 429, msg: '该手机号今日获取验证码次数已达上限' }
    expect((await codeFor(t, OWNER)).reply).toEqual(refused)
    // The same address was refused a line earlier, so the device id alone makes the difference.
    // This is the first of the device's three codes; the loop below takes the other two, and the
    // fourth request is refused.
    const mine = await codeFor(t, OWNER, DEVICE)
    expect(mine.reply.code).toBe(200)
    expect((await loginFrom(t, OWNER, PHONE, mine.code, mine.uuid)).code).toBe(200)
    // Its own allowance is bounded too.
    for (let i = 1; i < limits.smsPerDevicePerDay; i++)
      expect((await codeFor(t, OWNER, DEVICE)).reply.code).toBe(200)
    expect((await codeFor(t, OWNER, DEVICE)).reply).toEqual(refused)
  })

  it('is known only by an id that signed in: a made-up one, or one never used, gets nothing more', async () => {
    t = await startTestApp({ limits })
    await ownerSignsIn(t)
    await strangersUseUpTheDay(t)
    const refused = { code: 429, msg: '该手机号今日获取验证码次数已达上限' }
    // The second id differs from the owner's in its last character only, so a near match must not
    // pass for the device.
    for (const deviceId of ['MadeUpDeviceId0000000001', DEVICE.slice(0, -1) + '2']) {
      expect((await codeFor(t, STRANGERS[0], deviceId)).reply).toEqual(refused)
    }
    // The id is kept only as a hash.
    const rows = await t.db.selectFrom('sms_devices').selectAll().execute()
    // One row, the owner's: the refused requests with other ids left nothing behind.
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(DEVICE)
  })

  it('is forgotten with the account', async () => {
    t = await startTestApp({ limits })
    await ownerSignsIn(t)
    const mine = await codeFor(t, OWNER, DEVICE)
    // `ownerSignsIn` hands back no token, so a second sign-in is made to get one for the
    // deactivation, which is then confirmed with a code of its own.
    const signedIn = await callFrom(t, OWNER, 'POST', '/auth/login/app/sms', {
      username: PHONE,
      code: mine.code,
      uuid: mine.uuid,
    })
    const token = signedIn.data!.access_token
    const again = await codeFor(t, OWNER, DEVICE)
    const gone = await t.app.inject({
      method: 'PUT',
      url: '/system/user/deactivate',
      remoteAddress: OWNER,
      headers: { authorization: token },
      payload: { uuid: again.uuid, code: again.code },
    })
    expect(gone.json<{ code: number }>().code).toBe(200)
    expect(await t.db.selectFrom('sms_devices').selectAll().execute()).toEqual([])
  })
})

describe('sending a code', () => {
  it('stores the code before it is sent: when it cannot be stored, nothing is sent', async () => {
    const t = await startTestApp()
    try {
      // The spy still calls the real `send`, so it only counts. Renaming the table makes storing
      // fail without touching the app's code.
      const send = vi.spyOn(t.app.sms, 'send')
      await sql`alter table sms_codes rename to sms_codes_away`.execute(t.db)
      for (let i = 0; i < 6; i++) {
        const reply = await requestCode(t, '13900000071')
        expect(reply.code).toBe(500)
      }
      expect(send).not.toHaveBeenCalled()
      await sql`alter table sms_codes_away rename to sms_codes`.execute(t.db)
      // Succeeding straight after six failures shows that they did not hold up the number's next
      // request.
      expect((await requestCode(t, '13900000071')).code).toBe(200)
      expect(send).toHaveBeenCalledTimes(1)
    } finally {
      await t.close()
    }
  })
})
