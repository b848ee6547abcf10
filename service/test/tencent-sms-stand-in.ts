// A local stand-in for Tencent Cloud SMS's SendSms. It checks each request the way the vendor's
// "Signature v3" document describes, written out here on its own from the headers and body bytes
// that arrived, rather than with the service's signer, so that a fault there is not repeated here.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInAccount {
  secretId: string
  secretKey: string
  sdkAppId: string
}

export interface ReceivedSms {
  phoneNumbers: string[]
  signName: string
  templateId: string
  params: string[]
  region: string
}

export interface SmsStandIn {
  url: string
  received: ReceivedSms[]
  /** Why the last request was refused, in the vendor's error code. */
  refusals: string[]
  /**
   * The vendor code the next sends answer with: as the number's status (the vendor's limits and
   * number checks), or as the error of the whole request; null answers Ok again.
   */
  answerWith(code: string | null, as?: 'status' | 'error'): void
  /** Holds every reply, as a vendor that does not answer. */
  hang(on: boolean): void
  /** Seconds since the epoch as the vendor's clock reads them. */
  clock: () => number
  close(): Promise<void>
}

const hex = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
const sha256 = (text: Buffer | string) => createHash('sha256').update(text).digest('hex')

/** The vendor's check: the signature over the canonical request rebuilt from what arrived. */
export function expectedSignature(
  secretKey: string,
  date: string,
  service: string,
  timestamp: string,
  signedHeaders: string[],
  headerValue: (name: string) => string,
  body: Buffer | string,
): string {
  const canonicalHeaders = signedHeaders
    .map((name) => `${name}:${headerValue(name).trim().toLowerCase()}\n`)
    .join('')
  const canonicalRequest = `POST\n/\n\n${canonicalHeaders}\n${signedHeaders.join(';')}\n${sha256(body)}`
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonicalRequest)}`
  const key = hex(hex(hex(`TC3${secretKey}`, date), service), 'tc3_request')
  return createHmac('sha256', key).update(stringToSign).digest('hex')
}

const AUTHORIZATION =
  /^TC3-HMAC-SHA256 Credential=([^/\s]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/

export async function startSmsStandIn(account: StandInAccount): Promise<SmsStandIn> {
  const received: ReceivedSms[] = []
  const refusals: string[] = []
  let answer: string | null = null
  let answerAs: 'status' | 'error' = 'status'
  let hanging = false
  const standIn = {
    clock: () => Math.floor(Date.now() / 1000),
  } as SmsStandIn

  const check = (req: http.IncomingMessage, body: Buffer): string | null => {
    const header = (name: string) => String(req.headers[name] ?? '')
    if (header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== '2021-01-11') return 'InvalidAction'
    const auth = AUTHORIZATION.exec(header('authorization'))
    if (!auth) return 'AuthFailure.InvalidAuthorization'
    const [, secretId, date, service, signed, signature] = auth
    if (secretId !== account.secretId) return 'AuthFailure.SecretIdNotFound'
    const timestamp = header('x-tc-timestamp')
    if (!/^\d+$/.test(timestamp) || Math.abs(Number(timestamp) - standIn.clock()) > 300) {
      return 'AuthFailure.SignatureExpire'
    }
    const names = signed.split(';')
    const sorted = [...names].sort()
    if (!names.includes('content-type') || !names.includes('host') || names.join() !== sorted.join()) {
      return 'AuthFailure.InvalidAuthorization'
    }
    if (date !== new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) || service !== 'sms') {
      return 'AuthFailure.SignatureFailure'
    }
    const expected = expectedSignature(account.secretKey, date, service, timestamp, names, header, body)
    if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) return 'AuthFailure.SignatureFailure'
    if (!header('content-type').startsWith('application/json')) return 'InvalidParameter'
    return null
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      if (hanging) return
      const body = Buffer.concat(chunks)
      const requestId = `req-${received.length + refusals.length + 1}`
      const reply = (response: object) => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }))
      }
      const fault = check(req, body)
      if (fault) {
        refusals.push(fault)
        return reply({ Error: { Code: fault, Message: 'refused by the stand-in' } })
      }
      const sent = JSON.parse(body.toString('utf8')) as {
        PhoneNumberSet: string[]
        SmsSdkAppId: string
        SignName: string
        TemplateId: string
        TemplateParamSet: string[]
      }
      if (sent.SmsSdkAppId !== account.sdkAppId) {
        refusals.push('InvalidParameterValue.SdkAppIdNotExist')
        return reply({ Error: { Code: 'InvalidParameterValue.SdkAppIdNotExist', Message: 'no such app' } })
      }
      if (answer && answerAs === 'error') {
        refusals.push(answer)
        return reply({ Error: { Code: answer, Message: 'scripted' } })
      }
      received.push({
        phoneNumbers: sent.PhoneNumberSet,
        signName: sent.SignName,
        templateId: sent.TemplateId,
        params: sent.TemplateParamSet,
        region: String(req.headers['x-tc-region'] ?? ''),
      })
      reply({
        SendStatusSet: sent.PhoneNumberSet.map((phone) => ({
          SerialNo: '2645:0001',
          PhoneNumber: phone,
          Fee: 1,
          SessionContext: '',
          Code: answer ?? 'Ok',
          Message: answer ? 'scripted' : 'send success',
          IsoCode: 'CN',
        })),
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return Object.assign(standIn, {
    url: `http://127.0.0.1:${port}`,
    received,
    refusals,
    answerWith: (code: string | null, as: 'status' | 'error' = 'status') => {
      answer = code
      answerAs = as
    },
    hang: (on: boolean) => {
      hanging = on
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}
