import type { FastifyBaseLogger } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig, type TencentSmsSettings } from '../src/config.js'
import { StartupError } from '../src/startup-error.js'
import { createTencentSmsAdapter } from '../src/sms/tencent.js'
import { sha256Hex, tc3Sign } from '../src/sms/tc3-sign.js'
import { startTestApp, type TestApp } from './helper.js'
import { login, outbox, requestCode } from './sms-support.js'
import { expectedSignature, type SmsStandIn, startSmsStandIn } from './tencent-sms-stand-in.js'

// The worked example of Tencent Cloud's "Signature v3" document (CVM DescribeInstances): its
// example key pair, body and timestamp, and the values the document gives for each step.
const DOC = {
  secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
  secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
  host: 'cvm.tencentcloudapi.com',
  timestamp: 1551113065,
  payload: String.raw`{"Limit": 1, "Filters": [{"Values": ["\u672a\u547d\u540d"], "Name": "instance-name"}]}`,
  hashedPayload: '35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064',
  hashedCanonicalRequest: '5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031',
  signature: '72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
}

const ACCOUNT = {
  secretId: 'AKIDquenvaroTest',
  secretKey: 'quenvaro-test-secret-key',
  sdkAppId: '1400006666',
}

/**
 * Returns the same mocks that sit inside `log`, so a test can hand over the logger and still
 * inspect its calls. Only `error`, `warn` and `info` exist; calling another log method would
 * throw.
 */
const quietLog = () => {
  const error = vi.fn()
  const warn = vi.fn()
  return { error, warn, log: { error, warn, info: vi.fn() } as unknown as FastifyBaseLogger }
}

describe('TC3-HMAC-SHA256 signing', () => {
  it('gives every value of the vendor’s worked example', () => {
    const signed = tc3Sign({
      secretId: DOC.secretId,
      secretKey: DOC.secretKey,
      service: 'cvm',
      timestamp: DOC.timestamp,
      payload: DOC.payload,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Host: DOC.host },
    })
    // The steps are checked in the order they feed each other: payload hash, canonical request,
    // its hash, string to sign, signature. The first failing line therefore shows where the
    // calculation went astray.
    expect(signed.hashedPayload).toBe(DOC.hashedPayload)
    expect(signed.canonicalRequest).toBe(
      `POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:${DOC.host}\n\ncontent-type;host\n${DOC.hashedPayload}`,
    )
    expect(signed.hashedCanonicalRequest).toBe(DOC.hashedCanonicalRequest)
    expect(signed.stringToSign).toBe(
      `TC3-HMAC-SHA256\n1551113065\n2019-02-25/cvm/tc3_request\n${DOC.hashedCanonicalRequest}`,
    )
    expect(signed.authorization).toBe(
      `TC3-HMAC-SHA256 Credential=${DOC.secretId}/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, Signature=${DOC.signature}`,
    )
  })

  it('is checked by the stand-in’s own reading of the document, with the same example', () => {
    // Keys are in lower case because the lookup below uses the signed names as they stand.
    // `expectedSignature` keeps the order of the names it is given, so they must be passed already
    // sorted.
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      host: DOC.host,
    }
    expect(sha256Hex(DOC.payload)).toBe(DOC.hashedPayload)
    const signature = expectedSignature(
      DOC.secretKey,
      '2019-02-25',
      'cvm',
      String(DOC.timestamp),
      ['content-type', 'host'],
      (name) => headers[name],
      DOC.payload,
    )
    expect(signature).toBe(DOC.signature)
  })

  // The timestamp 1551113065 is 16:44:25 UTC on 25 February 2019, eight hours behind Beijing. A
  // date taken from local time would give the 26th there and change the signature.
  it('dates the scope in UTC: 00:44 in Beijing on the 26th is still the 25th', () => {
    const { stringToSign } = tc3Sign({
      ...DOC,
      service: 'cvm',
      headers: { host: DOC.host, 'content-type': 'x' },
    })
    // The string to sign has the algorithm on its first line, the timestamp on its second and the
    // scope on its third, hence index 2.
    expect(stringToSign.split('\n')[2]).toBe('2019-02-25/cvm/tc3_request')
  })
})

describe('Tencent Cloud SMS adapter against the stand-in', () => {
  let standIn: SmsStandIn
  let settings: TencentSmsSettings
  beforeAll(async () => {
    standIn = await startSmsStandIn(ACCOUNT)
    settings = {
      ...ACCOUNT,
      signName: '烘焙笔记',
      templateId: '1110',
      region: 'ap-guangzhou',
      endpoint: standIn.url,
    }
  })
  afterAll(() => standIn.close())
  afterEach(() => {
    standIn.answerWith(null)
    standIn.hang(false)
    // Emptied in place because the server keeps pushing to these same arrays; assigning new ones
    // would leave the tests reading lists that never fill.
    standIn.received.length = 0
    standIn.refusals.length = 0
  })

  it('sends the code to the number in E.164, with the sign name, template and region, signed as the vendor checks', async () => {
    const { log } = quietLog()
    await createTencentSmsAdapter(settings, log).send('13800138000', '0427')
    expect(standIn.refusals).toEqual([])
    expect(standIn.received).toEqual([
      {
        phoneNumbers: ['+8613800138000'],
        signName: '烘焙笔记',
        templateId: '1110',
        params: ['0427'],
        region: 'ap-guangzhou',
      },
    ])
  })

  // Each row spoils one setting. The secret id is looked up before the signature is compared, and
  // the app id is read only after the signature has passed, so each row meets its own refusal.
  it.each([
    ['a secret key the vendor does not know', { secretKey: 'not-the-key' }, 'AuthFailure.SignatureFailure'],
    ['an unknown secret id', { secretId: 'AKIDsomeoneElse' }, 'AuthFailure.SecretIdNotFound'],
    ['an SDK app id of no application', { sdkAppId: '1400000000' }, 'InvalidParameterValue.SdkAppIdNotExist'],
  ])('is refused by the stand-in with %s, and says SMS is not set up', async (_name, wrong, vendorCode) => {
    const { log, error } = quietLog()
    const send = createTencentSmsAdapter({ ...settings, ...wrong }, log).send('13800138000', '0427')
    await expect(send).rejects.toMatchObject({ msg: '短信服务未配置，暂时无法发送验证码', code: 500 })
    // Exactly one refusal also shows that the adapter did not send the request again.
    expect(standIn.refusals).toEqual([vendorCode])
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ vendorCode }), expect.any(String))
    // The log must carry the vendor's code for the maintainer, but not the verification code
    // itself.
    expect(JSON.stringify(error.mock.calls)).not.toContain('0427')
  })

  it('is refused when its clock is more than five minutes off the vendor’s', async () => {
    const { log } = quietLog()
    const late = createTencentSmsAdapter(settings, log, { now: () => Date.now() - 6 * 60_000 })
    await expect(late.send('13800138000', '0427')).rejects.toMatchObject({ code: 500 })
    expect(standIn.refusals).toEqual(['AuthFailure.SignatureExpire'])
  })

  // Either kind of answer arrives with HTTP status 200, so the adapter has to find the failure in
  // the body: under the number's own status or as an error of the whole request. Limits on the
  // number become 429, while `RequestLimitExceeded` is reported as a busy service with 500.
  it.each([
    ['LimitExceeded.PhoneNumberThirtySecondLimit', 'status', '验证码发送过于频繁，请稍后再试', 429],
    ['LimitExceeded.PhoneNumberOneHourLimit', 'status', '验证码发送过于频繁，请稍后再试', 429],
    ['LimitExceeded.DeliveryFrequencyLimit', 'status', '验证码发送过于频繁，请稍后再试', 429],
    ['LimitExceeded.PhoneNumberDailyLimit', 'status', '该手机号今日获取验证码次数已达上限', 429],
    ['InvalidParameterValue.IncorrectPhoneNumber', 'status', '手机号不合法', 400],
    ['FailedOperation.SignatureIncorrectOrUnapproved', 'error', '短信服务未配置，暂时无法发送验证码', 500],
    ['FailedOperation.TemplateIncorrectOrUnapproved', 'error', '短信服务未配置，暂时无法发送验证码', 500],
    ['FailedOperation.InsufficientBalanceInSmsPackage', 'error', '短信服务未配置，暂时无法发送验证码', 500],
    ['InternalError.Timeout', 'error', '服务繁忙，请稍后再试', 500],
    ['RequestLimitExceeded', 'error', '服务繁忙，请稍后再试', 500],
  ] as const)('maps the vendor’s %s (%s) to "%s"', async (vendorCode, as, msg, code) => {
    standIn.answerWith(vendorCode, as)
    const send = createTencentSmsAdapter(settings, quietLog().log).send('13800138000', '0427')
    await expect(send).rejects.toMatchObject({ msg, code })
  })

  it('says the service is busy when the vendor does not answer in time, or not at all', async () => {
    standIn.hang(true)
    const slow = createTencentSmsAdapter(settings, quietLog().log, { timeoutMs: 200 })
    await expect(slow.send('13800138000', '0427')).rejects.toMatchObject({ msg: '服务繁忙，请稍后再试' })
    const nowhere = createTencentSmsAdapter({ ...settings, endpoint: 'http://127.0.0.1:9' }, quietLog().log)
    await expect(nowhere.send('13800138000', '0427')).rejects.toMatchObject({ msg: '服务繁忙，请稍后再试' })
  })

  describe('behind the sign-in', () => {
    let t: TestApp | undefined
    // Closes the app even when a test fails halfway; `t` is still undefined if the app did not
    // start.
    afterEach(async () => {
      await t?.close()
      t = undefined
    })

    it('signs a number in with the code the vendor was given; there is no outbox', async () => {
      t = await startTestApp({ smsAdapter: 'tencent', tencentSms: settings })
      const sent = await requestCode(t, '13800138001')
      expect(sent.code).toBe(200)
      const code = standIn.received[0]?.params[0] ?? ''
      expect(code).toMatch(/^\d{4}$/)
      expect(await outbox(t, '13800138001')).toBeUndefined()
      expect((await t.call('GET', '/dev/sms/outbox/13800138001')).status).toBe(404)
      expect((await login(t, '13800138001', code, sent.uuid ?? '')).code).toBe(200)
    })

    it('withdraws a code the vendor refused, so that it neither counts nor signs in', async () => {
      t = await startTestApp({ smsAdapter: 'tencent', tencentSms: settings })
      standIn.answerWith('LimitExceeded.PhoneNumberDailyLimit')
      expect(await requestCode(t, '13800138002')).toEqual({
        code: 429,
        msg: '该手机号今日获取验证码次数已达上限',
      })
      // Neither query filters by number, so both tables must be wholly empty: the refused send may
      // leave no code to sign in with and no log row.
      expect(await t.db.selectFrom('sms_codes').select('id').execute()).toEqual([])
      expect(await t.db.selectFrom('sms_log').select('id').execute()).toEqual([])
    })
  })
})

describe('Tencent Cloud SMS settings', () => {
  const full = {
    SMS_ADAPTER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'AKIDquenvaro',
    TENCENT_SMS_SECRET_KEY: 'secret',
    TENCENT_SMS_SDK_APP_ID: '1400006666',
    TENCENT_SMS_SIGN_NAME: '烘焙笔记',
    TENCENT_SMS_TEMPLATE_ID: '1110',
  }

  it('are read with the region and endpoint defaults', () => {
    expect(loadConfig(full).tencentSms).toEqual({
      secretId: 'AKIDquenvaro',
      secretKey: 'secret',
      sdkAppId: '1400006666',
      signName: '烘焙笔记',
      templateId: '1110',
      region: 'ap-guangzhou',
      endpoint: 'https://sms.tencentcloudapi.com',
    })
  })

  it('stop the start with SMS_ADAPTER=tencent when one is missing, naming each', () => {
    const { TENCENT_SMS_SECRET_KEY: _key, TENCENT_SMS_TEMPLATE_ID: _template, ...partial } = full
    // Stays empty if loading succeeds or throws some other error, so the length check below fails
    // in those cases too.
    let lines: string[] = []
    try {
      loadConfig(partial)
    } catch (error) {
      if (error instanceof StartupError) lines = error.lines
    }
    // Two lines for two missing settings: loading must gather all the gaps before it stops, not
    // give up at the first.
    expect(lines).toHaveLength(2)
    expect(lines[0]).toContain('TENCENT_SMS_SECRET_KEY')
    expect(lines[1]).toContain('TENCENT_SMS_TEMPLATE_ID')
  })

  // With `SMS_ADAPTER` unset the default depends on `HOST`: development sending applies when
  // nothing is set, but listening on all interfaces turns it to `none`.
  it('leave the development default alone', () => {
    expect(loadConfig({}).smsAdapter).toBe('dev')
    expect(loadConfig({ HOST: '0.0.0.0' }).smsAdapter).toBe('none')
  })
})
