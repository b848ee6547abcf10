import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SmsLimits } from '../src/config.js'
import { startTestApp, type TestApp } from './helper.js'
import { freshCode, login, outbox, requestCode, roomy, wrongCode } from './sms-support.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

describe('SMS throttles', () => {
  let t: TestApp | undefined
  const start = async (limits: Partial<SmsLimits>) => {
    t = await startTestApp({ limits: { ...roomy, ...limits } })
    return t
  }
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(async () => {
    vi.useRealTimers()
    await t?.close()
    t = undefined
  })
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

  it('sends one number one code a minute and keeps the code already sent', async () => {
    const app = await start({ smsIntervalSeconds: 60 })
    const first = await freshCode(app, '13900000001')
    later(59_000)
    expect(await requestCode(app, '13900000001')).toEqual({
      code: 429,
      msg: '验证码发送过于频繁，请稍后再试',
    })
    expect(await outbox(app, '13900000001')).toBe(first.code)
    expect((await requestCode(app, '13900000002')).code).toBe(200)
    later(2000)
    expect((await requestCode(app, '13900000001')).code).toBe(200)
  })

  it('caps the codes one number gets in a day', async () => {
    const app = await start({ smsPerPhonePerDay: 3 })
    for (let i = 0; i < 3; i++) expect((await requestCode(app, '13900000011')).code).toBe(200)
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
    expect((await requestCode(app, '13900000021')).code).toBe(200)
    expect((await requestCode(app, '13900000022')).code).toBe(200)
    expect(await requestCode(app, '13900000023')).toEqual({
      code: 429,
      msg: '获取验证码过于频繁，请稍后再试',
    })
    later(HOUR + 1000)
    expect((await requestCode(app, '13900000023')).code).toBe(200)
  })

  it.each([
    ['one number', { checkFailuresPerPhonePerHour: 3 }, ['13900000031', '13900000031']],
    ['one address', { checkFailuresPerAddressPerHour: 3 }, ['13900000041', '13900000042']],
  ])('stops checking codes after too many wrong ones for %s', async (_name, limits, [guessed, victim]) => {
    const app = await start(limits)
    const bad = await freshCode(app, guessed)
    for (let i = 0; i < 3; i++)
      expect((await login(app, guessed, wrongCode(bad.code), bad.uuid)).code).toBe(400)
    const good = await freshCode(app, victim)
    expect(await login(app, victim, good.code, good.uuid)).toEqual({
      code: 429,
      msg: '验证码错误次数过多，请稍后再试',
    })
    later(HOUR + 1000)
    const next = await freshCode(app, victim)
    expect((await login(app, victim, next.code, next.uuid)).code).toBe(200)
  })
})
