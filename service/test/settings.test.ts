/*
 * Checks how start-up settings are read and what they do in a running service. The first group
 * works on the setting list itself: wrong values are derived from each entry's kind and range, fed
 * one at a time to the loader, and the lines of the resulting StartupError are compared. The later
 * groups go from the chosen SMS adapter and the loopback test to a started app, where client
 * address and clock decide the answer. Apps are started per test and closed in afterEach.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isLoopback, listSettings, loadConfig, type SettingInfo } from '../src/config.js'
import { StartupError } from '../src/startup-error.js'
import { startTestApp, type TestApp } from './helper.js'
import { outbox, requestCode } from './sms-support.js'

/**
 * Found from this module's own location, so the working directory of the test run does not matter.
 */
const readme = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'README.md'),
  'utf8',
)
const settings = listSettings()

/** The lines a start with these settings stops with; none when it starts. */
function refusal(env: Record<string, string>): string[] {
  try {
    // DATA_DIR comes first, so a case may override it.
    loadConfig({ DATA_DIR: '/tmp/unused', ...env })
    return []
  } catch (error) {
    // Only a StartupError counts as a refusal. Any other error is rethrown, so a crash in the
    // loader fails the test.
    if (error instanceof StartupError) return error.lines
    throw error
  }
}

/** Values a setting of this kind does not take. */
function badValues(info: SettingInfo): string[] {
  switch (info.kind) {
    case 'integer':
      // Number() would take '0x10', '1e3' and ' 5' as 16, 1000 and 5, and parseInt would read
      // '60s' as 60, so neither conversion alone passes these cases. The last entries step just
      // outside the range; min - 1 is added only for a positive min, since a min of 0 would repeat
      // '-1'.
      return [
        '60s',
        '10/day',
        '1m',
        '-1',
        '1.5',
        'Infinity',
        '0x10',
        '1e3',
        ' 5',
        String((info.max ?? 0) + 1),
      ].concat(info.min && info.min > 0 ? [String(info.min - 1)] : [])
    case 'choice':
      // The capitalised first choice checks that matching is case-sensitive.
      return ['x', info.values![0].toUpperCase()]
    case 'address':
      return ['not an address', 'ftp://example.com']
    case 'proxy':
      // An IPv4 prefix ends at 32, '1.2.3' lacks an octet, and '0' lies below the smallest hop
      // count of 1.
      return ['sometimes', '10.0.0.0/33', '0', '1.2.3', 'true']
    default:
      return []
  }
}

describe('settings', () => {
  it('are all listed in the README’s settings table', () => {
    // With an empty list the check below would pass without testing anything.
    expect(settings.length).toBeGreaterThan(20)
    // The name must stand in backticks in the first cell of a row: [^|]* cannot cross into the
    // second cell, so a mention in another setting's description does not count.
    const missing = settings.filter((s) => !new RegExp(`^\\|[^|]*\`${s.name}\``, 'm').test(readme))
    expect(missing.map((s) => s.name)).toEqual([])
  })

  const cases = settings.flatMap((info) => badValues(info).map((value) => [info.name, value] as const))
  it.each(cases)('refuses %s=%j at start, naming the setting', (name, value) => {
    const lines = refusal({ [name]: value })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`设置 ${name}=`)
    expect(lines[0]).toContain(`Setting ${name} is invalid`)
  })

  it('names every bad setting of one start', () => {
    const lines = refusal({
      SMS_INTERVAL_SECONDS: '60s',
      SMS_PER_PHONE_PER_DAY: '10/day',
      TOKEN_IDLE_MINUTES: '1m',
    })
    // The expected order differs from the order given above, so lines must not simply follow the
    // passed object. Each line is cut at its first '=', leaving the label and name.
    expect(lines.map((l) => l.split('=')[0])).toEqual([
      '设置 TOKEN_IDLE_MINUTES',
      '设置 SMS_INTERVAL_SECONDS',
      '设置 SMS_PER_PHONE_PER_DAY',
    ])
  })

  it.each([
    [{ COS_SECRET_ID: 'AKIDshared' }, 'COS_SECRET_KEY'],
    [{ COS_SECRET_KEY: 'shared-secret' }, 'COS_SECRET_ID'],
  ])('refuses half of the bucket key pair (%o), naming the missing %s', (env, missing) => {
    const lines = refusal(env)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`缺少 ${missing}`)
    // The same values together are accepted, so the refusal above comes from the missing half.
    expect(refusal({ COS_SECRET_ID: 'AKIDshared', COS_SECRET_KEY: 'shared-secret' })).toEqual([])
  })

  // Together with min - 1 in badValues this pins the lower bound from both sides.
  it.each(settings.filter((s) => s.kind === 'integer'))('takes the smallest value of $name', (info) => {
    expect(refusal({ [info.name]: String(info.min) })).toEqual([])
  })

  it.each([
    ['', false],
    ['false', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('refuses TRUST_PROXY=true, saying what to give instead', () => {
    const [line] = refusal({ TRUST_PROXY: 'true' })
    expect(line).toContain('请填写代理层数（1 到 16），或以逗号分隔的代理地址与网段')
    expect(line).toContain('give the number of proxy hops (1 to 16) or the proxies’ addresses')
  })
})

describe('the development SMS adapter', () => {
  it.each([
    ['127.0.0.1', undefined, 'dev'],
    ['localhost', undefined, 'dev'],
    ['::1', undefined, 'dev'],
    ['0.0.0.0', undefined, 'none'],
    ['::', undefined, 'none'],
    ['192.168.1.20', undefined, 'none'],
    ['0.0.0.0', 'dev', 'dev'],
    ['127.0.0.1', 'none', 'none'],
  ])('listening on %s with SMS_ADAPTER=%s is %s', (host, adapter, expected) => {
    // Without an adapter the key is left out altogether, so the default chosen from HOST is what
    // gets tested.
    expect(loadConfig({ HOST: host, ...(adapter ? { SMS_ADAPTER: adapter } : {}) }).smsAdapter).toBe(expected)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.1', false],
    ['::ffff:192.0.2.1', false],
    ['0.0.0.0', false],
    [undefined, false],
  ])('takes %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected)
  })

  describe('outbox', () => {
    let t: TestApp | undefined
    afterEach(async () => {
      vi.useRealTimers()
      await t?.close()
      t = undefined
    })

    it.each([
      ['a client on this machine', '127.0.0.1', {}, false, 200],
      ['a client on the network', '192.0.2.44', {}, false, 403],
      ['a client a trusted proxy names', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }, true, 403],
      [
        'a client naming itself loopback through an untrusted hop',
        '192.0.2.44',
        { 'x-forwarded-for': '127.0.0.1' },
        true,
        403,
      ],
    ])('answers %s: %s', async (_name, remoteAddress, headers, trustProxy, code) => {
      t = await startTestApp({ trustProxy: trustProxy ? ['127.0.0.1'] : false })
      await requestCode(t, '13900000081')
      const reply = await t.app.inject({ url: '/dev/sms/outbox/13900000081', remoteAddress, headers })
      expect(reply.json<{ code: number }>().code).toBe(code)
      if (code === 200) expect(await outbox(t, '13900000081')).toMatch(/^\d{4}$/)
    })
  })
})

describe('sessions', () => {
  let t: TestApp | undefined
  afterEach(async () => {
    vi.useRealTimers()
    await t?.close()
    t = undefined
  })

  it('end at their absolute lifetime however much they are used', async () => {
    t = await startTestApp({ tokenIdleMinutes: 60, tokenLifetimeDays: 2 })
    // Only Date is faked, so real timers and I/O still run. It happens before signing in, so the
    // session's start is measured on the same clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { token } = await t.signIn('13900000091')
    const refresh = async () => (await t!.call('POST', '/auth/refresh', { token })).body.code
    // Used every half hour: never idle, yet over after two days.
    for (let step = 0; step < 95; step++) {
      vi.setSystemTime(Date.now() + 30 * 60_000)
      expect(await refresh()).toBe(200)
    }
    vi.setSystemTime(Date.now() + 31 * 60_000)
    expect(await refresh()).toBe(401)
  })
})
