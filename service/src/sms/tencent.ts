import type { FastifyBaseLogger } from 'fastify'
import type { TencentSmsSettings } from '../config.js'
import { refuse } from '../envelope.js'
import type { SmsAdapter } from './adapter.js'
import { tc3Sign } from './tc3-sign.js'

// The product named in the credential scope, whatever host the endpoint is reached by.
const SERVICE = 'sms'
const ACTION = 'SendSms'
const VERSION = '2021-01-11'
// A code that has not gone out by then is better refused: the user taps "send again".
const SEND_TIMEOUT_MS = 10_000

const BUSY = '服务繁忙，请稍后再试'
const NOT_SET_UP = '短信服务未配置，暂时无法发送验证码'

interface VendorReply {
  Response?: {
    Error?: { Code?: string; Message?: string }
    SendStatusSet?: { Code?: string; Message?: string }[]
    RequestId?: string
  }
}

/**
 * The refusal a vendor's code stands for. Limits of the vendor's own on a number read as ours do;
 * what only the operator can mend (keys, sign name, template, balance) reads as an SMS service not
 * set up, and the log names the vendor's code.
 */
export function refusalFor(vendorCode: string): { msg: string; code: number; operator: boolean } {
  switch (vendorCode) {
    case 'LimitExceeded.PhoneNumberThirtySecondLimit':
    case 'LimitExceeded.PhoneNumberOneHourLimit':
    case 'LimitExceeded.DeliveryFrequencyLimit':
      return { msg: '验证码发送过于频繁，请稍后再试', code: 429, operator: false }
    case 'LimitExceeded.PhoneNumberDailyLimit':
    case 'LimitExceeded.PhoneNumberSameContentDailyLimit':
      return { msg: '该手机号今日获取验证码次数已达上限', code: 429, operator: false }
    case 'InvalidParameterValue.IncorrectPhoneNumber':
      return { msg: '手机号不合法', code: 400, operator: false }
  }
  const [family] = vendorCode.split('.')
  const operator =
    family === 'AuthFailure' ||
    family === 'UnauthorizedOperation' ||
    family === 'MissingParameter' ||
    family === 'InvalidParameter' ||
    family === 'InvalidParameterValue' ||
    vendorCode === 'FailedOperation.SignatureIncorrectOrUnapproved' ||
    vendorCode === 'FailedOperation.TemplateIncorrectOrUnapproved' ||
    vendorCode === 'FailedOperation.InsufficientBalanceInSmsPackage' ||
    vendorCode === 'LimitExceeded.AppDailyLimit'
  return operator ? { msg: NOT_SET_UP, code: 500, operator } : { msg: BUSY, code: 500, operator }
}

export interface TencentSmsOptions {
  /** Epoch ms; tests move the clock. */
  now?: () => number
  timeoutMs?: number
}

/** Sends sign-in codes through Tencent Cloud SMS (SendSms of API 3.0), one number at a time. */
export function createTencentSmsAdapter(
  settings: TencentSmsSettings,
  log: FastifyBaseLogger,
  options: TencentSmsOptions = {},
): SmsAdapter {
  const now = options.now ?? Date.now
  const endpoint = new URL(settings.endpoint)

  return {
    kind: 'tencent',
    async send(phone, code) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: settings.templateId,
        TemplateParamSet: [code],
      })
      const timestamp = Math.floor(now() / 1000)
      const signed = { 'content-type': 'application/json; charset=utf-8', host: endpoint.host }
      const { authorization } = tc3Sign({
        secretId: settings.secretId,
        secretKey: settings.secretKey,
        service: SERVICE,
        timestamp,
        payload,
        headers: signed,
      })

      let reply: VendorReply
      try {
        const res = await fetch(endpoint, {
          method: 'POST',
          headers: {
            'content-type': signed['content-type'],
            authorization,
            'x-tc-action': ACTION,
            'x-tc-version': VERSION,
            'x-tc-timestamp': String(timestamp),
            'x-tc-region': settings.region,
          },
          body: payload,
          signal: AbortSignal.timeout(options.timeoutMs ?? SEND_TIMEOUT_MS),
        })
        reply = (await res.json()) as VendorReply
      } catch (error) {
        log.warn({ err: error }, 'SMS vendor did not answer')
        return refuse(BUSY)
      }

      const response = reply?.Response
      const status = response?.SendStatusSet?.[0]
      const vendorCode = response?.Error?.Code ?? status?.Code ?? 'NoReply'
      if (vendorCode === 'Ok') return
      const refusal = refusalFor(vendorCode)
      const line = {
        vendorCode,
        vendorMessage: response?.Error?.Message ?? status?.Message,
        requestId: response?.RequestId,
      }
      if (refusal.operator) log.error(line, 'SMS vendor refused the send: check the TENCENT_SMS_* settings')
      else log.warn(line, 'SMS vendor refused the send')
      refuse(refusal.msg, refusal.code)
    },
    lastCode: async () => undefined,
  }
}
