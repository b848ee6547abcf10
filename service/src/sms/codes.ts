import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { hashSecret } from '../auth/tokens.js'
import type { SmsLimits } from '../config.js'
import { isPostgres } from '../db/dialect.js'
import type { Db } from '../db/index.js'
import type { SmsLogKind } from '../db/schema/sms.js'
import { refuse } from '../envelope.js'

export const CODE_TTL_MS = 5 * 60_000
export const MAX_TRIES = 5
const HOUR_MS = 60 * 60_000
const DAY_MS = 24 * HOUR_MS
// Throttle rows older than the longest window are of no further use.
const KEEP_LOG_MS = 2 * DAY_MS
/** Devices remembered per number: the newest sign-ins; an older device falls back to the shared caps. */
export const DEVICES_PER_PHONE = 10

export interface IssueRequest {
  phone: string
  /** The caller's network address, for the per-address throttle. */
  address: string
  limits: SmsLimits
  /** The app's device id, when it has one: a device that signed in to the number before. */
  deviceId?: string
  /** Delivers the code; a refusal here withdraws the stored code and counts no send. */
  send(phone: string, code: string): Promise<void>
}

export interface CheckRequest {
  uuid: string
  phone: string
  code: string
  address: string
  limits: SmsLimits
}

const hashCode = (uuid: string, phone: string, code: string): string => hashSecret(`${uuid}:${phone}:${code}`)

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}

const hashDevice = (phone: string, deviceId: string): string => hashSecret(`device:${phone}:${deviceId}`)

async function countLog(
  db: Db,
  kind: SmsLogKind,
  by: { phone?: string; address?: string; device?: string | null },
  since: number,
): Promise<number> {
  let query = db
    .selectFrom('sms_log')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('kind', '=', kind)
    .where('at', '>', since)
  if (by.phone !== undefined) query = query.where('phone', '=', by.phone)
  if (by.address !== undefined) query = query.where('address', '=', by.address)
  if (by.device === null) query = query.where('device_hash', 'is', null)
  else if (by.device !== undefined) query = query.where('device_hash', '=', by.device)
  const row = await query.executeTakeFirst()
  return Number(row?.n ?? 0)
}

// Advisory lock classes of the two things a send is counted against.
const PHONE_LOCK = 1701
const ADDRESS_LOCK = 1702

/**
 * Makes the senders to one number, and the senders from one address, wait for each other until
 * commit, so that each sees what the one before it stored: every cap then holds exactly, over
 * any number of processes. Number first, then address, in every sender, so that none waits in
 * a circle. On SQLite the transaction has the database's one connection to itself already.
 */
async function holdSendLocks(trx: Db, phone: string, address: string): Promise<void> {
  if (!isPostgres(trx)) return
  await sql`select pg_advisory_xact_lock(${PHONE_LOCK}, hashtext(${phone}))`.execute(trx)
  await sql`select pg_advisory_xact_lock(${ADDRESS_LOCK}, hashtext(${address}))`.execute(trx)
}

/** The device's hash when it signed in to the number before; null for anyone else. */
async function knownDevice(trx: Db, phone: string, deviceId: string | undefined): Promise<string | null> {
  if (!deviceId) return null
  const hash = hashDevice(phone, deviceId)
  const row = await trx
    .selectFrom('sms_devices')
    .select('device_hash')
    .where('phone', '=', phone)
    .where('device_hash', '=', hash)
    .executeTakeFirst()
  return row ? hash : null
}

/**
 * Refuses a send that one of the caps does not allow. A device that signed in to the number
 * before draws on an allowance of its own, so that strangers who use up the number's day (from
 * addresses of their own) cannot lock its owner out; its sends leave the shared day alone.
 */
async function assertSendAllowed(
  trx: Db,
  req: IssueRequest,
  device: string | null,
  now: number,
): Promise<void> {
  const { phone, address, limits } = req
  const interval = now - limits.smsIntervalSeconds * 1000
  if ((await countLog(trx, 'send', { phone, ...(device ? { device } : {}) }, interval)) > 0) {
    refuse('验证码发送过于频繁，请稍后再试', 429)
  }
  const dayFull = device
    ? (await countLog(trx, 'send', { phone, device }, now - DAY_MS)) >= limits.smsPerDevicePerDay
    : // One address may ask for only part of a number's day, so that it cannot use up the rest.
      (await countLog(trx, 'send', { phone, device: null }, now - DAY_MS)) >= limits.smsPerPhonePerDay ||
      (await countLog(trx, 'send', { phone, address, device: null }, now - DAY_MS)) >=
        limits.smsPerPhonePerAddressPerDay
  if (dayFull) refuse('该手机号今日获取验证码次数已达上限', 429)
  if ((await countLog(trx, 'send', { address }, now - HOUR_MS)) >= limits.smsPerAddressPerHour) {
    refuse('获取验证码过于频繁，请稍后再试', 429)
  }
}

/**
 * Remembers a device that has just signed in to a number, as a hash: the id is a secret of the
 * app's. A number keeps its newest few devices.
 */
export async function rememberDevice(
  db: Db,
  phone: string,
  deviceId: string,
  now = Date.now(),
): Promise<void> {
  const device_hash = hashDevice(phone, deviceId)
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sms_devices')
      .values({ phone, device_hash, signed_in_at: now })
      .onConflict((oc) => oc.columns(['phone', 'device_hash']).doUpdateSet({ signed_in_at: now }))
      .execute()
    const kept = trx
      .selectFrom('sms_devices')
      .select('device_hash')
      .where('phone', '=', phone)
      .orderBy('signed_in_at', 'desc')
      .limit(DEVICES_PER_PHONE)
    await trx
      .deleteFrom('sms_devices')
      .where('phone', '=', phone)
      .where('device_hash', 'not in', kept)
      .execute()
  })
}

/** Forgets every device of a number, when its account is deleted. */
export async function forgetDevices(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('sms_devices').where('phone', '=', phone).execute()
}

/**
 * Sends a new four-digit code to a number and returns the uuid it is bound to. The answer does
 * not depend on whether the number belongs to an account. The code is stored before it is sent:
 * a code that could not be kept is never sent.
 */
export async function issueCode(db: Db, req: IssueRequest, now = Date.now()): Promise<string> {
  const { phone, address } = req
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const uuid = randomUUID()
  const stored = await db.transaction().execute(async (trx) => {
    await holdSendLocks(trx, phone, address)
    const device = await knownDevice(trx, phone, req.deviceId)
    await assertSendAllowed(trx, req, device, now)
    const row = await trx
      .insertInto('sms_codes')
      .values({ uuid, phone, code_hash: hashCode(uuid, phone, code), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const log = await trx
      .insertInto('sms_log')
      .values({ kind: 'send', phone, address, at: now, device_hash: device })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { codeId: row.id, logId: log.id }
  })

  try {
    await req.send(phone, code)
  } catch (err) {
    await db.deleteFrom('sms_codes').where('id', '=', stored.codeId).execute()
    await db.deleteFrom('sms_log').where('id', '=', stored.logId).execute()
    throw err
  }

  await db.transaction().execute(async (trx) => {
    // Only the newest code of a number is good: the app always sends back the last uuid.
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .where('id', '<', stored.codeId)
      .execute()
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<', now - DAY_MS)
      .execute()
    await trx
      .deleteFrom('sms_log')
      .where('at', '<', now - KEEP_LOG_MS)
      .execute()
  })
  return uuid
}

async function failed(db: Db, req: CheckRequest, now: number, msg: string): Promise<never> {
  await db
    .insertInto('sms_log')
    .values({ kind: 'fail', phone: req.phone, address: req.address, at: now })
    .execute()
  return refuse(msg, 400)
}

/**
 * Accepts a code once: it must be the newest one sent to this number under this uuid, younger
 * than five minutes and with tries left. Refuses otherwise; a wrong code spends one try.
 *
 * Wrong codes count against the address they came from, for one number and for all numbers: who
 * holds no code for a number cannot lock its owner out, and guessing stays bounded by the tries
 * of each code, the codes a number is sent in a day and the failures an address may have.
 */
export async function checkCode(db: Db, req: CheckRequest, now = Date.now()): Promise<void> {
  const { uuid, phone, code, address, limits } = req
  if (
    (await countLog(db, 'fail', { phone, address }, now - HOUR_MS)) >= limits.checkFailuresPerPhonePerHour ||
    (await countLog(db, 'fail', { address }, now - HOUR_MS)) >= limits.checkFailuresPerAddressPerHour
  ) {
    refuse('验证码错误次数过多，请稍后再试', 429)
  }

  // Spending the try before comparing keeps concurrent guesses within the limit.
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('uuid', '=', uuid)
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .where('created_at', '>=', now - CODE_TTL_MS)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) return failed(db, req, now, '验证码已失效，请重新获取')

  const row = await db
    .selectFrom('sms_codes')
    .select('code_hash')
    .where('uuid', '=', uuid)
    .executeTakeFirstOrThrow()
  if (!sameHash(row.code_hash, hashCode(uuid, phone, code))) return failed(db, req, now, '验证码错误')

  const spent = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('uuid', '=', uuid)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) === 0) refuse('验证码已失效，请重新获取', 400)
}
