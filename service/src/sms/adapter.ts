import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import { refuse } from '../envelope.js'

/**
 * Sends one sign-in code by SMS. A vendor's gateway implements this; none is wired in yet,
 * so a deployment without the development adapter refuses to send.
 */
export interface SmsAdapter {
  readonly kind: 'dev' | 'none'
  send(phone: string, code: string): Promise<void>
  /** The last code sent to a number; only the development adapter remembers any. */
  lastCode(phone: string): string | undefined
}

// Enough for a test run or a developer's session; the oldest numbers are forgotten first.
const OUTBOX_SIZE = 1000

/** Writes codes to the service log and keeps the last one per number for tests. */
export function createDevSmsAdapter(log: FastifyBaseLogger): SmsAdapter {
  const outbox = new Map<string, string>()
  return {
    kind: 'dev',
    async send(phone, code) {
      outbox.delete(phone)
      outbox.set(phone, code)
      if (outbox.size > OUTBOX_SIZE) {
        const oldest = outbox.keys().next().value
        if (oldest !== undefined) outbox.delete(oldest)
      }
      // The one place a code may be logged: this adapter never runs in production.
      log.info(`code for ${phone}: ${code}`)
    },
    lastCode: (phone) => outbox.get(phone),
  }
}

export const noSmsAdapter: SmsAdapter = {
  kind: 'none',
  async send() {
    refuse('短信服务未配置，暂时无法发送验证码')
  },
  lastCode: () => undefined,
}

export function createSmsAdapter(config: Config, log: FastifyBaseLogger): SmsAdapter {
  if (config.smsAdapter === 'none') return noSmsAdapter
  // The development adapter logs codes and opens an outbox route: anyone could sign in as anyone.
  if (process.env.NODE_ENV === 'production') {
    throw new Error('SMS_ADAPTER=dev must not be used with NODE_ENV=production; set SMS_ADAPTER=none')
  }
  return createDevSmsAdapter(log)
}
