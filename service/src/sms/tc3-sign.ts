import { createHash, createHmac } from 'node:crypto'

// Tencent Cloud API 3.0 request signing (TC3-HMAC-SHA256): a canonical request over the method,
// the signed headers and the body's hash, signed with a key derived from the secret key, the UTC
// date and the service.

export const TC3_ALGORITHM = 'TC3-HMAC-SHA256'

export interface Tc3Input {
  secretId: string
  secretKey: string
  /** The product, the first label of its host: "sms" for sms.tencentcloudapi.com. */
  service: string
  /** Seconds since the epoch, sent as X-TC-Timestamp. */
  timestamp: number
  /** Exactly the bytes sent as the body. */
  payload: string
  /** The headers that take part, as sent; host and content-type at least. */
  headers: Record<string, string>
}

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')

const hmac = (key: string | Buffer, text: string): Buffer =>
  createHmac('sha256', key).update(text, 'utf8').digest()

/** The date of the credential scope: UTC, or a request signed around midnight in China fails. */
export const utcDate = (timestamp: number): string => new Date(timestamp * 1000).toISOString().slice(0, 10)

/** Names lower-cased, sorted, values trimmed and lower-cased, each line ending in "\n". */
export function canonicalHeaders(headers: Record<string, string>): { lines: string; signed: string } {
  const entries = Object.entries(headers)
    .map(([name, value]) => [name.trim().toLowerCase(), value.trim().toLowerCase()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return {
    lines: entries.map(([name, value]) => `${name}:${value}\n`).join(''),
    signed: entries.map(([name]) => name).join(';'),
  }
}

/** Every intermediate text, so that each step can be checked against the vendor's example. */
export function tc3Sign(input: Tc3Input) {
  const { lines, signed } = canonicalHeaders(input.headers)
  const hashedPayload = sha256Hex(input.payload)
  // API 3.0 posts to "/" with no query.
  const canonicalRequest = ['POST', '/', '', lines, signed, hashedPayload].join('\n')
  const date = utcDate(input.timestamp)
  const scope = `${date}/${input.service}/tc3_request`
  const hashedCanonicalRequest = sha256Hex(canonicalRequest)
  const stringToSign = [TC3_ALGORITHM, String(input.timestamp), scope, hashedCanonicalRequest].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${input.secretKey}`, date), input.service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex')
  const authorization =
    `${TC3_ALGORITHM} Credential=${input.secretId}/${scope}, ` +
    `SignedHeaders=${signed}, Signature=${signature}`
  return { hashedPayload, canonicalRequest, hashedCanonicalRequest, stringToSign, signature, authorization }
}
