import { randomBytes } from 'node:crypto'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { StartupError } from './startup-error.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Config {
  host: string
  port: number
  /** Folder holding the SQLite file and the development bucket's objects; survives restarts. */
  dataDir: string
  /** PostgreSQL connection string; SQLite in dataDir when empty. */
  databaseUrl: string
  /** PostgreSQL connections one process keeps at most. */
  poolSize: number
  /** Milliseconds a query waits for a free PostgreSQL connection before its request is refused. */
  poolWaitMs: number
  /**
   * "dev" logs codes and keeps them for tests; "tencent" sends them through Tencent Cloud SMS;
   * "none" refuses to send.
   */
  smsAdapter: 'dev' | 'none' | 'tencent'
  tencentSms: TencentSmsSettings
  /** A token unused for this long stops working. */
  tokenIdleMinutes: number
  /** A token stops working this long after its sign-in, however much it is used. */
  tokenLifetimeDays: number
  /** Which proxies in front of the service may name the client's address (Fastify's trustProxy). */
  trustProxy: false | number | string[]
  /** Built app to serve at "/", when the folder exists. */
  appDir: string
  cos: {
    secretId: string
    secretKey: string
    bucket: string
    region: string
    /** Address the app posts pictures to; also the prefix every stored avatar must start with. */
    bucketUrl: string
    /**
     * COS_BUCKET_URL was given: clients reach the bucket there, the development bucket too when it
     * runs behind a proxy that several processes share.
     */
    bucketUrlGiven: boolean
    /** Port of the development bucket; 0 turns it off. */
    devBucketPort: number
  }
  /** Coins credited to an inviter for each binding. */
  inviteReward: number
  /** A price unchanged for more days than this is marked "价格较久未更新" on the cost sheet. */
  priceStaleDays: number
  logLevel: string
  limits: SmsLimits
  social: SocialLimits
  chat: ChatLimits
}

/** Throttles on sending and checking SMS codes; windows are rolling. */
export interface SmsLimits {
  /** Seconds before one number may be sent another code. */
  smsIntervalSeconds: number
  /** Codes one number may be sent in 24 hours. */
  smsPerPhonePerDay: number
  /** Of those, the codes asked for from one address: fewer, so that no one address uses up a day. */
  smsPerPhonePerAddressPerDay: number
  /**
   * Codes a device that signed in to the number before may ask for in 24 hours, apart from the
   * number's shared day, which strangers can use up.
   */
  smsPerDevicePerDay: number
  /** Codes one address may ask for in an hour, whatever the numbers. */
  smsPerAddressPerHour: number
  /**
   * Wrong codes tried for one number from one address in an hour before that address's checks for
   * the number are refused. Checks from other addresses, the number's owner among them, go on.
   */
  checkFailuresPerPhonePerHour: number
  /** Wrong codes tried from one address in an hour before its checks are refused. */
  checkFailuresPerAddressPerHour: number
}

/** Tencent Cloud SMS (API 3.0 SendSms); all but region and endpoint are needed with SMS_ADAPTER=tencent. */
export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId, 1400… */
  sdkAppId: string
  /** The approved sign name shown at the start of each message. */
  signName: string
  /** An approved template whose one parameter is the code. */
  templateId: string
  region: string
  endpoint: string
}

/** Per-user limits on the operations that reach other users' accounts. */
export interface SocialLimits {
  friendSearchesPerMinute: number
  friendSearchesPerDay: number
  friendRequestsPerDay: number
}

/** What one user may send in chat messages in a day (China's time), friend requests included. */
export interface ChatLimits {
  messagesPerDay: number
  bytesPerDay: number
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

const LOOPBACK_NAMES = new Set(['localhost', 'ip6-localhost', 'ip6-loopback'])

/** An address that only this machine can reach. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const host = address.replace(/^\[|\]$/g, '').toLowerCase()
  if (LOOPBACK_NAMES.has(host) || host === '::1') return true
  const v4 = host.startsWith('::ffff:') ? host.slice(7) : host
  return net.isIPv4(v4) && v4.startsWith('127.')
}

/** What a setting takes, as the settings reader saw it. */
export interface SettingInfo {
  name: string
  kind: 'integer' | 'choice' | 'text' | 'address' | 'proxy' | 'digits' | 'region'
  min?: number
  max?: number
  values?: readonly string[]
}

/** Reads settings one by one and keeps every refusal, so that one start names every bad setting. */
class Settings {
  readonly problems: string[] = []
  readonly read = new Map<string, SettingInfo>()
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private note(info: SettingInfo): void {
    if (!this.read.has(info.name)) this.read.set(info.name, info)
  }

  /** The value as set; an empty value counts as not set. */
  raw(name: string): string | undefined {
    const value = this.env[name]
    return value === undefined || value === '' ? undefined : value
  }

  private refuse(name: string, value: string, zh: string, en: string): void {
    this.problems.push(
      `设置 ${name}=${JSON.stringify(value)} 无效：${zh} / Setting ${name} is invalid: ${en}`,
    )
  }

  integer(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    this.note({ name, kind: 'integer', min, max })
    const value = this.raw(name)
    if (value === undefined) return fallback
    const n = /^\d+$/.test(value) ? Number(value) : NaN
    if (Number.isSafeInteger(n) && n >= min && n <= max) return n
    const open = max === Number.MAX_SAFE_INTEGER
    const zh = open ? `应为不小于 ${min} 的整数` : `应为 ${min} 到 ${max} 之间的整数`
    const en = open ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`
    this.refuse(name, value, zh, `expected ${en}`)
    return fallback
  }

  oneOf<T extends string>(name: string, fallback: T, values: readonly T[]): T {
    this.note({ name, kind: 'choice', values })
    const value = this.raw(name)
    if (value === undefined) return fallback
    if ((values as readonly string[]).includes(value)) return value as T
    this.refuse(name, value, `应为 ${values.join('、')} 之一`, `expected one of ${values.join(', ')}`)
    return fallback
  }

  text(name: string, fallback: string): string {
    this.note({ name, kind: 'text' })
    return this.raw(name) ?? fallback
  }

  /** An absolute address with one of the given schemes; the fallback when not set. */
  address(name: string, fallback: string, schemes: readonly string[]): string {
    this.note({ name, kind: 'address', values: schemes })
    const value = this.raw(name)
    if (value === undefined) return fallback
    let url: URL | null = null
    try {
      url = new URL(value)
    } catch {
      url = null
    }
    if (url && schemes.includes(url.protocol.slice(0, -1)) && url.hostname) return value
    const list = schemes.map((s) => `${s}://`).join(' 或 ')
    this.refuse(
      name,
      value,
      `应为以 ${list} 开头的完整地址`,
      `expected a full ${schemes.join(' or ')} address`,
    )
    return fallback
  }

  /** A run of decimal digits kept as text (an id), or the fallback when not set. */
  digits(name: string, fallback = ''): string {
    this.note({ name, kind: 'digits' })
    const value = this.raw(name)
    if (value === undefined) return fallback
    if (/^\d{1,32}$/.test(value)) return value
    this.refuse(name, value, '应为数字编号', 'expected an id made of digits')
    return fallback
  }

  /** A cloud region name such as ap-guangzhou. */
  region(name: string, fallback: string): string {
    this.note({ name, kind: 'region' })
    const value = this.raw(name)
    if (value === undefined) return fallback
    if (/^[a-z]+(-[a-z0-9]+)+$/.test(value)) return value
    this.refuse(name, value, '应为地域名，例如 ap-guangzhou', 'expected a region name such as ap-guangzhou')
    return fallback
  }

  /** Settings a choice needs: each one not set stops the start with a line naming it. */
  needed(names: readonly string[], because: string): void {
    for (const name of names) {
      if (this.raw(name) !== undefined) continue
      this.problems.push(
        `设置 ${name} 未设置：${because} 时必须设置 / Setting ${name} is not set: ${because} needs it`,
      )
    }
  }

  /** Settings that mean something only as a pair: one without the other stops the start. */
  together(first: string, second: string): void {
    const given = [first, second].filter((name) => this.raw(name) !== undefined)
    if (given.length !== 1) return
    const missing = given[0] === first ? second : first
    this.problems.push(
      `设置 ${given[0]} 与 ${missing} 须同时设置，缺少 ${missing} / Settings ${given[0]} and ${missing} go together: ${missing} is not set`,
    )
  }

  /**
   * Off, a number of proxy hops, or the proxies' addresses and ranges. Trusting every hop would
   * let any client name its own address in X-Forwarded-For, and with it dodge the per-address
   * limits, so "true" is refused.
   */
  trustProxy(name: string): false | number | string[] {
    this.note({ name, kind: 'proxy' })
    const value = this.raw(name)
    if (value === undefined || value === 'false') return false
    if (value === 'true') {
      this.refuse(
        name,
        value,
        '信任任意代理会让任何客户端自报地址；请填写代理层数（1 到 16），或以逗号分隔的代理地址与网段',
        'trusting every proxy lets any client name its own address; give the number of proxy hops (1 to 16) or the proxies’ addresses and ranges joined by commas',
      )
      return false
    }
    if (/^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 16) return Number(value)
    const entries = value.split(',').map((s) => s.trim())
    const isRange = (entry: string) => {
      const [ip, bits, ...rest] = entry.split('/')
      const family = net.isIP(ip)
      if (!family || rest.length) return false
      if (bits === undefined) return true
      const n = /^\d+$/.test(bits) ? Number(bits) : -1
      return n >= 0 && n <= (family === 4 ? 32 : 128)
    }
    if (entries.length && entries.every(isRange)) return entries
    this.refuse(
      name,
      value,
      '应为 false、代理层数（1 到 16），或以逗号分隔的代理地址与网段',
      'expected false, a number of proxy hops (1 to 16), or proxy addresses and ranges joined by commas',
    )
    return false
  }
}

/**
 * The service's settings from the environment. Every setting is checked: a value that is not what
 * the setting takes stops the start with a line that names the setting, rather than turning the
 * limit it sets off.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const s = new Settings(env)
  const config = readConfig(s)
  if (s.problems.length) throw new StartupError(s.problems)
  return config
}

/** Every setting the service reads, with the values it takes. */
export function listSettings(): SettingInfo[] {
  const s = new Settings({})
  readConfig(s)
  return [...s.read.values()]
}

function readConfig(s: Settings): Config {
  const port = s.integer('PORT', 8080, 0, 65535)
  const host = s.text('HOST', '127.0.0.1')
  const bucketUrlSet = s.raw('COS_BUCKET_URL')
  const bucketUrl = s.address('COS_BUCKET_URL', '', ['https', 'http'])
  // A real bucket (COS_BUCKET_URL) needs no development stand-in.
  const nextPort = port === 0 || port === 65535 ? 0 : port + 1
  const devBucketPort = s.integer('DEV_BUCKET_PORT', bucketUrlSet ? 0 : nextPort, 0, 65535)
  // Processes that share one bucket share its key pair through the settings; one alone gets a
  // random pair per start.
  s.together('COS_SECRET_ID', 'COS_SECRET_KEY')
  const devPair = devBucketPort > 0 ? randomPair() : undefined
  // The development adapter hands out every code: it is the default only where no one else can
  // reach the service. Beyond loopback it has to be asked for.
  const smsAdapter = s.oneOf('SMS_ADAPTER', isLoopback(host) ? 'dev' : 'none', [
    'dev',
    'none',
    'tencent',
  ] as const)
  const tencentSms: TencentSmsSettings = {
    secretId: s.text('TENCENT_SMS_SECRET_ID', ''),
    secretKey: s.text('TENCENT_SMS_SECRET_KEY', ''),
    sdkAppId: s.digits('TENCENT_SMS_SDK_APP_ID'),
    signName: s.text('TENCENT_SMS_SIGN_NAME', ''),
    templateId: s.digits('TENCENT_SMS_TEMPLATE_ID'),
    region: s.region('TENCENT_SMS_REGION', 'ap-guangzhou'),
    endpoint: s.address('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com', ['https', 'http']),
  }
  if (smsAdapter === 'tencent') {
    s.needed(
      [
        'TENCENT_SMS_SECRET_ID',
        'TENCENT_SMS_SECRET_KEY',
        'TENCENT_SMS_SDK_APP_ID',
        'TENCENT_SMS_SIGN_NAME',
        'TENCENT_SMS_TEMPLATE_ID',
      ],
      'SMS_ADAPTER=tencent',
    )
  }
  return {
    host,
    port,
    dataDir: path.resolve(s.text('DATA_DIR', path.join(root, 'data'))),
    databaseUrl: s.address('DATABASE_URL', '', ['postgres', 'postgresql']),
    poolSize: s.integer('DATABASE_POOL_SIZE', 10, 1, 1000),
    poolWaitMs: s.integer('DATABASE_POOL_WAIT_MS', 10_000, 100, 60_000),
    smsAdapter,
    tencentSms,
    tokenIdleMinutes: s.integer('TOKEN_IDLE_MINUTES', 60 * 24 * 30, 1),
    tokenLifetimeDays: s.integer('TOKEN_LIFETIME_DAYS', 90, 1, 3650),
    trustProxy: s.trustProxy('TRUST_PROXY'),
    appDir: path.resolve(s.text('APP_DIR', path.join(root, 'app', 'dist'))),
    cos: {
      // No key pair is built in: a deployment sets its own.
      secretId: s.text('COS_SECRET_ID', devPair?.secretId ?? ''),
      secretKey: s.text('COS_SECRET_KEY', devPair?.secretKey ?? ''),
      bucket: s.text('COS_BUCKET', 'quenvaro-dev-1250000000'),
      region: s.text('COS_REGION', 'ap-dev'),
      bucketUrl: (bucketUrl || `http://${host}:${devBucketPort}`).replace(/\/+$/, ''),
      bucketUrlGiven: Boolean(bucketUrl),
      devBucketPort,
    },
    inviteReward: s.integer('INVITE_REWARD', 10, 0, 1_000_000),
    priceStaleDays: s.integer('PRICE_STALE_DAYS', 90, 1, 3650),
    logLevel: s.oneOf('LOG_LEVEL', 'info', LOG_LEVELS),
    limits: {
      smsIntervalSeconds: s.integer('SMS_INTERVAL_SECONDS', 60, 0, 86_400),
      smsPerPhonePerDay: s.integer('SMS_PER_PHONE_PER_DAY', 10, 1),
      smsPerPhonePerAddressPerDay: s.integer('SMS_PER_PHONE_PER_ADDRESS_PER_DAY', 5, 1),
      smsPerDevicePerDay: s.integer('SMS_PER_DEVICE_PER_DAY', 5, 1),
      smsPerAddressPerHour: s.integer('SMS_PER_ADDRESS_PER_HOUR', 30, 1),
      checkFailuresPerPhonePerHour: s.integer('SMS_CHECK_FAILURES_PER_PHONE_PER_HOUR', 10, 1),
      checkFailuresPerAddressPerHour: s.integer('SMS_CHECK_FAILURES_PER_ADDRESS_PER_HOUR', 30, 1),
    },
    social: {
      friendSearchesPerMinute: s.integer('FRIEND_SEARCHES_PER_MINUTE', 10, 1),
      friendSearchesPerDay: s.integer('FRIEND_SEARCHES_PER_DAY', 100, 1),
      friendRequestsPerDay: s.integer('FRIEND_REQUESTS_PER_DAY', 30, 1),
    },
    chat: {
      messagesPerDay: s.integer('CHAT_MESSAGES_PER_DAY', 1000, 1, 1_000_000),
      bytesPerDay: s.integer('CHAT_MB_PER_DAY', 64, 1, 10_240) * 1024 * 1024,
    },
  }
}

function randomPair(): { secretId: string; secretKey: string } {
  return {
    secretId: `dev${randomBytes(12).toString('hex')}`,
    secretKey: randomBytes(24).toString('base64url'),
  }
}
