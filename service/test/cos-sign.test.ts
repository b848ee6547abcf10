/*
 * Checks the signing of browser upload forms in two layers. The first block runs the signing
 * helpers against a published example with known hashes, which fixes the derivation from secret
 * key and key time through the hashed policy to the signature. The second block builds whole
 * credentials at a fixed clock, decodes their base64 policy and checks it with those same helpers,
 * so its signature check is only as good as the first block.
 */
import { describe, expect, it } from 'vitest'
import type { Config } from '../src/config.js'
import {
  keyTimeOf,
  parseKeyTime,
  signaturesMatch,
  signKeyOf,
  signPolicy,
  stringToSignOf,
} from '../src/storage/cos-sign.js'
import {
  buildUploadPolicy,
  createUploadCredential,
  ownerPrefix,
  type UploadPolicy,
} from '../src/storage/credential.js'

// The object store's published example: key pair, key time and policy text with its results.
const SECRET_KEY = 'BQYIM75p8x0iWVFSIgqEKwFprpRSVHlz'
const KEY_TIME = '1567150692;1567157892'
/**
 * The hash covers the exact bytes, so the indentation, spacing and line breaks here belong to the
 * test data. Reformatting the text, or rebuilding it with JSON.stringify, would change both
 * expected hashes below.
 */
const EXAMPLE_POLICY = [
  '{',
  '    "expiration": "2019-08-30T09:38:12.414Z",',
  '    "conditions": [',
  '        { "acl": "default" },',
  '        { "bucket": "examplebucket-1250000000" },',
  '        [ "starts-with", "$key", "folder/subfolder/" ],',
  '        [ "starts-with", "$Content-Type", "image/" ],',
  '        [ "starts-with", "$success_action_redirect", "https://my.website/" ],',
  '        [ "eq", "$x-cos-server-side-encryption", "AES256" ],',
  '        { "q-sign-algorithm": "sha1" },',
  '        { "q-ak": "AKIDQjz3ltompVjBni5LitkWHFlFpwkn9U5q" },',
  '        { "q-sign-time": "1567150692;1567157892" }',
  '    ]',
  '}',
].join('\n')

describe('form-upload signature', () => {
  it('derives the SignKey of the published example', () => {
    expect(signKeyOf(SECRET_KEY, KEY_TIME)).toBe('39acc8c9f34ba5b19bce4e965b370cd3f62d2fba')
  })

  it('hashes the policy text and signs it as in the published example', () => {
    expect(stringToSignOf(EXAMPLE_POLICY)).toBe('d5d903b8360468bc81c1311f134989bc8c8b5b89')
    expect(signPolicy(SECRET_KEY, KEY_TIME, EXAMPLE_POLICY)).toBe('7758dc9a832e9d301dca704cacbf9d9f8172fdef')
  })

  it('signs the same bytes whether given as text or as the decoded form field', () => {
    const bytes = Buffer.from(Buffer.from(EXAMPLE_POLICY, 'utf8').toString('base64'), 'base64')
    expect(signPolicy(SECRET_KEY, KEY_TIME, bytes)).toBe(signPolicy(SECRET_KEY, KEY_TIME, EXAMPLE_POLICY))
  })

  // Equal ends are accepted, but an end before its start gives null, as do a missing part, a third
  // part, letters and a leading space. The text is therefore not trimmed or partly read.
  it.each([
    ['1567150692;1567157892', { start: 1567150692, end: 1567157892 }],
    ['5;5', { start: 5, end: 5 }],
    ['1567157892;1567150692', null],
    ['1567150692', null],
    ['a;b', null],
    ['1;2;3', null],
    [' 1;2', null],
  ])('reads key time %j', (text, expected) => {
    expect(parseKeyTime(text)).toEqual(expected)
  })

  it('compares signatures whole and without regard to letter case', () => {
    const sig = signPolicy(SECRET_KEY, KEY_TIME, EXAMPLE_POLICY)
    expect(signaturesMatch(sig, sig.toUpperCase())).toBe(true)
    expect(signaturesMatch(sig, sig.slice(0, -1))).toBe(false)
    // Swaps the last hex digit for a different one at the same length, so this case can't be
    // caught by a length check as the shortened one above could.
    const flipped = `${sig.slice(0, -1)}${sig.endsWith('0') ? '1' : '0'}`
    expect(signaturesMatch(sig, flipped)).toBe(false)
  })
})

describe('upload credential', () => {
  const cos: Config['cos'] = {
    secretId: 'AKIDtest',
    secretKey: SECRET_KEY,
    bucket: 'examplebucket-1250000000',
    region: 'ap-guangzhou',
    bucketUrl: 'https://examplebucket-1250000000.cos.ap-guangzhou.myqcloud.com',
    bucketUrlGiven: true,
    devBucketPort: 0,
  }
  // Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05 UTC.
  const now = Date.UTC(2026, 0, 2, 3, 4, 5)
  const decode = (policy: string): UploadPolicy => JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))

  it('signs its own policy over the key time it hands out', () => {
    const credential = createUploadCredential(cos, { now })
    const start = Math.floor(now / 1000)
    expect(credential.keyTime).toBe(keyTimeOf(start, credential.expiredTime))
    expect(credential.startTime).toBe(start)
    expect(credential.expiredTime - start).toBeGreaterThan(60)
    expect(credential.expiredTime - start).toBeLessThanOrEqual(3600)
    const text = Buffer.from(credential.policy, 'base64').toString('utf8')
    // The signature is over the decoded JSON text, not over the base64 string that is handed out.
    expect(credential.signature).toBe(signPolicy(SECRET_KEY, credential.keyTime, text))
    expect(credential.config).toEqual({ secretId: 'AKIDtest', bucket: cos.bucket, region: cos.region })
  })

  it('pins bucket, size, status, algorithm, key id and key time, and expires with the key time', () => {
    const credential = createUploadCredential(cos, { now })
    const policy = decode(credential.policy)
    // expiredTime is in seconds and Date.parse gives milliseconds, hence the factor of 1000.
    expect(Date.parse(policy.expiration)).toBe(credential.expiredTime * 1000)
    expect(policy.conditions).toEqual(
      expect.arrayContaining([
        { bucket: cos.bucket },
        ['content-length-range', 1, expect.any(Number)],
        { success_action_status: '200' },
        { 'q-sign-algorithm': 'sha1' },
        { 'q-ak': 'AKIDtest' },
        { 'q-sign-time': credential.keyTime },
      ]),
    )
  })

  it('pins the key prefix it is given and hands it back', () => {
    const credential = createUploadCredential(cos, { now, prefix: ownerPrefix('headImg', 42) })
    expect(credential.prefix).toBe('headImg/42/')
    expect(decode(credential.policy).conditions).toContainEqual(['starts-with', '$key', 'headImg/42/'])
    // Without a prefix the policy must hold no condition on the key at all, whatever its value, so
    // only the two fixed words are matched.
    expect(decode(createUploadCredential(cos, { now }).policy).conditions).not.toContainEqual(
      expect.arrayContaining(['starts-with', '$key']),
    )
  })

  it('never carries the secret key', () => {
    const text = JSON.stringify(createUploadCredential(cos, { now }))
    expect(text).not.toContain(SECRET_KEY)
    // The policy is base64 inside the credential, where a search of the JSON text would miss the
    // key, so it is decoded and searched separately.
    expect(Buffer.from(createUploadCredential(cos, { now }).policy, 'base64').toString()).not.toContain(
      SECRET_KEY,
    )
  })

  it('builds the size range from the given maximum', () => {
    const policy = buildUploadPolicy({
      bucket: 'b',
      secretId: 'id',
      keyTime: '1;2',
      expiration: new Date(2000),
      maxBytes: 10,
    })
    expect(policy.conditions).toContainEqual(['content-length-range', 1, 10])
    // The date given is 2000 milliseconds after the epoch, hence two seconds past midnight.
    expect(policy.expiration).toBe('1970-01-01T00:00:02.000Z')
  })
})
