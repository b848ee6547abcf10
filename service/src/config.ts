import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Config {
  host: string
  port: number
  /** Folder holding the SQLite file and the development bucket's objects; survives restarts. */
  dataDir: string
  /** PostgreSQL connection string; SQLite in dataDir when empty. */
  databaseUrl: string
  /** "dev" logs codes and keeps them for tests; "none" has no vendor wired and refuses to send. */
  smsAdapter: 'dev' | 'none'
  /** A token unused for this long stops working. */
  tokenIdleMinutes: number
  /** Built app to serve at "/", when the folder exists. */
  appDir: string
  cos: {
    secretId: string
    secretKey: string
    bucket: string
    region: string
    /** Address the app posts pictures to; also the prefix every stored avatar must start with. */
    bucketUrl: string
    /** Port of the development bucket; 0 turns it off. */
    devBucketPort: number
  }
  /** Coins credited to an inviter for each binding. */
  inviteReward: number
  logLevel: string
  limits: SmsLimits
}

/** Throttles on sending and checking SMS codes; windows are rolling. */
export interface SmsLimits {
  /** Seconds before one number may be sent another code. */
  smsIntervalSeconds: number
  /** Codes one number may be sent in 24 hours. */
  smsPerPhonePerDay: number
  /** Codes one address may ask for in an hour, whatever the numbers. */
  smsPerAddressPerHour: number
  /** Wrong codes tried for one number in an hour before its checks are refused. */
  checkFailuresPerPhonePerHour: number
  /** Wrong codes tried from one address in an hour before its checks are refused. */
  checkFailuresPerAddressPerHour: number
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST ?? '127.0.0.1'
  // A real bucket (COS_BUCKET_URL) needs no development stand-in.
  const devBucketPort = Number(env.DEV_BUCKET_PORT ?? (env.COS_BUCKET_URL ? 0 : port + 1))
  const devPair = devBucketPort > 0 && !env.COS_BUCKET_URL ? randomPair() : undefined
  return {
    host,
    port,
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL ?? '',
    smsAdapter: env.SMS_ADAPTER === 'none' ? 'none' : 'dev',
    tokenIdleMinutes: Number(env.TOKEN_IDLE_MINUTES ?? 60 * 24 * 30),
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app', 'dist')),
    cos: {
      // No key pair is built in: a deployment sets its own; the development bucket, which runs in
      // this process, gets a random pair per start.
      secretId: env.COS_SECRET_ID ?? devPair?.secretId ?? '',
      secretKey: env.COS_SECRET_KEY ?? devPair?.secretKey ?? '',
      bucket: env.COS_BUCKET ?? 'quenvaro-dev-1250000000',
      region: env.COS_REGION ?? 'ap-dev',
      bucketUrl: (env.COS_BUCKET_URL ?? `http://${host}:${devBucketPort}`).replace(/\/+$/, ''),
      devBucketPort,
    },
    inviteReward: Number(env.INVITE_REWARD ?? 10),
    logLevel: env.LOG_LEVEL ?? 'info',
    limits: {
      smsIntervalSeconds: Number(env.SMS_INTERVAL_SECONDS ?? 60),
      smsPerPhonePerDay: Number(env.SMS_PER_PHONE_PER_DAY ?? 10),
      smsPerAddressPerHour: Number(env.SMS_PER_ADDRESS_PER_HOUR ?? 30),
      checkFailuresPerPhonePerHour: Number(env.SMS_CHECK_FAILURES_PER_PHONE_PER_HOUR ?? 10),
      checkFailuresPerAddressPerHour: Number(env.SMS_CHECK_FAILURES_PER_ADDRESS_PER_HOUR ?? 30),
    },
  }
}

function randomPair(): { secretId: string; secretKey: string } {
  return {
    secretId: `dev${randomBytes(12).toString('hex')}`,
    secretKey: randomBytes(24).toString('base64url'),
  }
}
