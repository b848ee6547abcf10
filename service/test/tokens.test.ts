/*
 * Checks the life of a sign-in token: refreshing it, refusing bad ones, signing out and lapsing
 * when idle. All tests share one app with a 30 minute idle limit, so they use different phone
 * numbers to stay apart. Refreshing doubles as the probe for whether a token is still valid.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestApp, type TestApp } from './helper.js'
import { roomy, type SignInData } from './sms-support.js'

describe('tokens', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({ limits: roomy, tokenIdleMinutes: 30 })
  })
  afterAll(() => t.close())
  afterEach(() => {
    vi.useRealTimers()
  })

  const refresh = async (token: string) =>
    (await t.call<SignInData['userInfo']>('POST', '/auth/refresh', { token })).body

  it('refreshes into the signed-in user', async () => {
    const { token, userId } = await t.signIn('13700000001')
    const reply = await refresh(token)
    expect(reply.code).toBe(200)
    expect(reply.data!.sysUser).toMatchObject({ userId, phonenumber: '13700000001' })
    expect(reply.data!.sysUser.inviterNo).toMatch(/^\w{6}$/)
  })

  // Each row builds a bad token from a real one. The last swaps the final character for A, or for
  // B if it already is A, so the result always differs.
  it.each([
    ['no token', () => ''],
    ['garbage', () => 'garbage'],
    ['a scheme word and garbage', () => 'Bearer 0123456789abcdef'],
    [
      'a real token with one character changed',
      (real: string) => real.slice(0, -1) + (real.endsWith('A') ? 'B' : 'A'),
    ],
  ])('answers 401 to %s', async (_name, make) => {
    const { token } = await t.signIn('13700000002')
    const reply = await t.call('POST', '/auth/refresh', { token: make(token) })
    // The refusal is in the body's `code`; the HTTP status stays 200.
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(401)
  })

  it('ends the token that signs out, and only that one', async () => {
    const mine = await t.signIn('13700000011')
    const myOther = await t.signIn('13700000011')
    const someoneElse = await t.signIn('13700000012')
    // The body names another user's token. Only the token that authenticates the request may end,
    // so the one in the body must survive.
    const out = await t.call('DELETE', '/auth/logout', {
      token: mine.token,
      body: { token: someoneElse.token },
    })
    expect(out.body.code).toBe(200)
    expect((await refresh(mine.token)).code).toBe(401)
    expect((await refresh(myOther.token)).code).toBe(200)
    expect((await refresh(someoneElse.token)).code).toBe(200)
  })

  it('refuses to sign out without a valid token', async () => {
    const other = await t.signIn('13700000013')
    const out = await t.call('DELETE', '/auth/logout', { token: 'garbage', body: { token: other.token } })
    expect(out.body.code).toBe(401)
    expect((await refresh(other.token)).code).toBe(200)
  })

  it('lets an idle token lapse and keeps a used one alive', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const idle = await t.signIn('13700000021')
    const busy = await t.signIn('13700000022')
    vi.setSystemTime(Date.now() + 20 * 60_000)
    expect((await refresh(busy.token)).code).toBe(200)
    vi.setSystemTime(Date.now() + 20 * 60_000)
    expect((await refresh(busy.token)).code).toBe(200)
    // Both tokens are 40 minutes old. The busy one was never unused for more than 20, while the
    // idle one passed the 30 minute limit.
    expect((await refresh(idle.token)).code).toBe(401)
  })
})
