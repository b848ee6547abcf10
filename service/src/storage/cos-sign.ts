import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

// The object store's form-upload signature: every value is lowercase hex, and each step feeds
// the hex text (not the raw digest) of the step before into the next one.

export const hmacSha1Hex = (key: string, message: string): string =>
  createHmac('sha1', key).update(message, 'utf8').digest('hex')

export const sha1Hex = (data: string | Uint8Array): string => createHash('sha1').update(data).digest('hex')

/** "start;end" in whole seconds since the epoch. */
export const keyTimeOf = (startSeconds: number, endSeconds: number): string => `${startSeconds};${endSeconds}`

/** The two ends of a KeyTime, or null when it is not two whole numbers with start ≤ end. */
export function parseKeyTime(keyTime: string): { start: number; end: number } | null {
  const match = /^(\d{1,12});(\d{1,12})$/.exec(keyTime)
  if (!match) return null
  const start = Number(match[1])
  const end = Number(match[2])
  return start <= end ? { start, end } : null
}

export const signKeyOf = (secretKey: string, keyTime: string): string => hmacSha1Hex(secretKey, keyTime)

/** The policy's hash, taken over its text exactly as it was base64-encoded into the form. */
export const stringToSignOf = (policyText: string | Uint8Array): string => sha1Hex(policyText)

export function signPolicy(secretKey: string, keyTime: string, policyText: string | Uint8Array): string {
  return hmacSha1Hex(signKeyOf(secretKey, keyTime), stringToSignOf(policyText))
}

/** Compares a posted signature with the expected one without leaking where they differ. */
export function signaturesMatch(expected: string, posted: string): boolean {
  const a = Buffer.from(expected.toLowerCase(), 'utf8')
  const b = Buffer.from(posted.toLowerCase(), 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}
