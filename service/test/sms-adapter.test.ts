/*
 * Tests the SMS adapters at three levels: the development adapter called directly on a test app's
 * database, the factory that picks an adapter from the configuration, and a whole app running
 * without a vendor.
 */
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config.js'
import type { Db } from '../src/db/index.js'
import { createDevSmsAdapter, createSmsAdapter } from '../src/sms/adapter.js'
import { startTestApp } from './helper.js'

/**
 * The spy is returned beside the logger so that calls can be checked. The logger has info and
 * nothing else; code using another level would throw.
 */
const fakeLog = () => {
  const info = vi.fn()
  return { info, log: { info } as unknown as FastifyBaseLogger }
}

describe('SMS adapters', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  it('the development adapter logs each code and remembers the last one per number', async () => {
    const t = await startTestApp()
    try {
      const { info, log } = fakeLog()
      const sms = createDevSmsAdapter(t.db, log)
      await sms.send('13800000001', '1234')
      await sms.send('13800000001', '5678')
      await sms.send('13800000002', '0042')
      expect(info).toHaveBeenCalledWith('code for 13800000001: 1234')
      // The second send replaces the first code for this number, while the log still holds both.
      expect(await sms.lastCode('13800000001')).toBe('5678')
      expect(await sms.lastCode('13800000002')).toBe('0042')
      expect(await sms.lastCode('13800000003')).toBeUndefined()
    } finally {
      // Closes the app even when an expectation fails.
      await t.close()
    }
  })

  it('the development adapter will not start in production', () => {
    vi.stubEnv('NODE_ENV', 'production')
    // Loading this configuration succeeds; the refusal comes from createSmsAdapter. The empty
    // object suffices as database because the call throws before needing one.
    const config = loadConfig({ SMS_ADAPTER: 'dev' })
    expect(() => createSmsAdapter(config, {} as Db, fakeLog().log)).toThrow(/production/)
  })

  it('without an SMS vendor, codes are refused and no outbox exists', async () => {
    const t = await startTestApp({ smsAdapter: 'none' })
    try {
      expect((await t.call('GET', '/sms/code?phoneNumber=13800000001')).body).toEqual({
        code: 500,
        msg: '短信服务未配置，暂时无法发送验证码',
      })
      // A refused request leaves no trace: neither a code nor a log entry is stored.
      expect(await t.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(0)
      expect(await t.db.selectFrom('sms_log').select('id').execute()).toHaveLength(0)
      expect((await t.call('GET', '/dev/sms/outbox/13800000001')).status).toBe(404)
    } finally {
      await t.close()
    }
  })
})
