import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { refuse } from '../envelope.js'
import { StartupError } from '../startup-error.js'
import { keepInOutbox, lastCodeInOutbox } from './outbox.js'
import { createTencentSmsAdapter } from './tencent.js'

/** Sends one sign-in code by SMS; a refusal carries the Chinese text the caller shows. */
export interface SmsAdapter {
  readonly kind: Config['smsAdapter']
  send(phone: string, code: string): Promise<void>
  /** The last code sent to a number; only the development adapter remembers any. */
  lastCode(phone: string): Promise<string | undefined>
}

/**
 * Writes codes to the service log and keeps the last one per number in the database, where every
 * process of a development cluster finds it for the outbox route.
 */
export function createDevSmsAdapter(db: Db, log: FastifyBaseLogger): SmsAdapter {
  return {
    kind: 'dev',
    async send(phone, code) {
      await keepInOutbox(db, phone, code)
      // The one place a code may be logged: this adapter never runs in production.
      log.info(`code for ${phone}: ${code}`)
    },
    lastCode: (phone) => lastCodeInOutbox(db, phone),
  }
}

export const noSmsAdapter: SmsAdapter = {
  kind: 'none',
  async send() {
    refuse('短信服务未配置，暂时无法发送验证码')
  },
  lastCode: async () => undefined,
}

export function createSmsAdapter(config: Config, db: Db, log: FastifyBaseLogger): SmsAdapter {
  if (config.smsAdapter === 'none') return noSmsAdapter
  if (config.smsAdapter === 'tencent') return createTencentSmsAdapter(config.tencentSms, log)
  // The development adapter logs codes and opens an outbox route: anyone could sign in as anyone.
  if (process.env.NODE_ENV === 'production') {
    throw new StartupError([
      '设置 SMS_ADAPTER=dev 不能与 NODE_ENV=production 同用：请设置 SMS_ADAPTER=tencent 或 none / ' +
        'SMS_ADAPTER=dev must not be used with NODE_ENV=production; set SMS_ADAPTER=tencent or none',
    ])
  }
  return createDevSmsAdapter(db, log)
}
