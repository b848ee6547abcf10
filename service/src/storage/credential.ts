import type { Config } from '../config.js'
import { keyTimeOf, signPolicy } from './cos-sign.js'

/** The first segment of every object key the app writes: recipe pictures and avatars. */
export const UPLOAD_DIRECTORIES = ['peifang', 'headImg'] as const
export type UploadDirectory = (typeof UPLOAD_DIRECTORIES)[number]

export const isUploadKey = (key: string): boolean =>
  UPLOAD_DIRECTORIES.some((dir) => key.startsWith(`${dir}/`))

/** Phone photos run to a few megabytes; anything larger is not a picture for a recipe card. */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

// The app fetches the credential before the picker opens, so the user's choosing counts too.
export const CREDENTIAL_LIFETIME_SECONDS = 15 * 60

/** The status the app's form asks for; the policy pins it, so the form must carry it. */
export const UPLOAD_SUCCESS_STATUS = '200'

export type PolicyCondition =
  Record<string, string> | ['eq' | 'starts-with', string, string] | ['content-length-range', number, number]

export interface UploadPolicy {
  /** ISO 8601. */
  expiration: string
  conditions: PolicyCondition[]
}

export interface PolicyOptions {
  bucket: string
  secretId: string
  keyTime: string
  expiration: Date
  /** Pins the key to this prefix; without it the key pair's own permission limits the keys. */
  prefix?: string
  maxBytes?: number
}

/** The part of the bucket one user writes to in a directory: stored addresses keep their form. */
export const ownerPrefix = (directory: UploadDirectory, userId: number): string => `${directory}/${userId}/`

/**
 * Conditions are all-of. A credential pins the caller's own prefix, so that its key can name
 * nothing of anyone else's; the key pair's permission should still allow only the upload directories.
 */
export function buildUploadPolicy(options: PolicyOptions): UploadPolicy {
  const conditions: PolicyCondition[] = [{ bucket: options.bucket }]
  if (options.prefix) conditions.push(['starts-with', '$key', options.prefix])
  conditions.push(
    ['content-length-range', 1, options.maxBytes ?? UPLOAD_MAX_BYTES],
    { success_action_status: UPLOAD_SUCCESS_STATUS },
    { 'q-sign-algorithm': 'sha1' },
    { 'q-ak': options.secretId },
    { 'q-sign-time': options.keyTime },
  )
  return { expiration: options.expiration.toISOString(), conditions }
}

/** What `getOrization` hands the app: the form values it copies into the upload. */
export interface UploadCredential {
  /** The policy text, base64. */
  policy: string
  keyTime: string
  signature: string
  startTime: number
  expiredTime: number
  config: { secretId: string; bucket: string; region: string }
  /** Where the key must start: the directory and the caller's own part of it, ending in "/". */
  prefix?: string
}

export function createUploadCredential(
  cos: Config['cos'],
  options: { now?: number; prefix?: string } = {},
): UploadCredential {
  const startTime = Math.floor((options.now ?? Date.now()) / 1000)
  const expiredTime = startTime + CREDENTIAL_LIFETIME_SECONDS
  const keyTime = keyTimeOf(startTime, expiredTime)
  const policyText = JSON.stringify(
    buildUploadPolicy({
      bucket: cos.bucket,
      secretId: cos.secretId,
      keyTime,
      expiration: new Date(expiredTime * 1000),
      prefix: options.prefix,
    }),
  )
  return {
    policy: Buffer.from(policyText, 'utf8').toString('base64'),
    keyTime,
    signature: signPolicy(cos.secretKey, keyTime, policyText),
    startTime,
    expiredTime,
    config: { secretId: cos.secretId, bucket: cos.bucket, region: cos.region },
    ...(options.prefix ? { prefix: options.prefix } : {}),
  }
}
