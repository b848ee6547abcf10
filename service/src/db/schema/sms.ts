import type { ColumnType, Generated } from 'kysely'

export interface SmsCodesTable {
  id: Generated<number>
  /** Handed to the caller with the send; the code is checked only together with it. */
  uuid: string
  phone: string
  /** SHA-256 over uuid, number and code; the code itself is never stored. */
  code_hash: string
  /** Epoch ms of the send. */
  created_at: number
  /** Checks spent on this code, right or wrong. */
  tries: Generated<number>
  /** 1 once the code was accepted or replaced by a newer one; 0 while it may still be used. */
  used: Generated<number>
}

/** One row per code sent and per wrong code tried, for the throttles. */
export interface SmsLogTable {
  id: Generated<number>
  kind: SmsLogKind
  phone: string
  /** The caller's network address. */
  address: string
  /** Epoch ms. */
  at: number
  /** For a send counted against a known device's own allowance: that device (as in sms_devices). */
  device_hash: ColumnType<string | null, string | null | undefined, string | null>
}

/** A device that signed in to a number; its code requests have an allowance of their own. */
export interface SmsDevicesTable {
  phone: string
  /** SHA-256 over the number and the app's random device id; the id itself is never stored. */
  device_hash: string
  /** Epoch ms of its last sign-in to the number. */
  signed_in_at: number
}

export type SmsLogKind = 'send' | 'fail'

/**
 * The last code the development adapter sent to each number, in plain text: that adapter refuses
 * to run in production, and no other adapter writes here.
 */
export interface SmsOutboxTable {
  phone: string
  code: string
  /** Epoch ms. */
  sent_at: number
}

export interface SmsTables {
  sms_codes: SmsCodesTable
  sms_log: SmsLogTable
  sms_outbox: SmsOutboxTable
  sms_devices: SmsDevicesTable
}

export const smsCodesTable = 'sms_codes'
export const smsLogTable = 'sms_log'
export const smsDevicesTable = 'sms_devices'
