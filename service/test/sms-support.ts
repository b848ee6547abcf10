import type { SmsLimits } from '../src/config.js'
import type { Envelope, TestApp } from './helper.js'

/** Limits high enough that only the throttle under test can trip. */
export const roomy: SmsLimits = {
  smsIntervalSeconds: 0,
  smsPerPhonePerDay: 1000,
  smsPerPhonePerAddressPerDay: 1000,
  smsPerDevicePerDay: 1000,
  smsPerAddressPerHour: 1000,
  checkFailuresPerPhonePerHour: 1000,
  checkFailuresPerAddressPerHour: 1000,
}

export interface SignInData {
  access_token: string
  userInfo: { sysUser: Record<string, unknown> & { userId: number; inviterNo: string } }
}

export async function requestCode(t: TestApp, phone: string): Promise<Envelope> {
  return (await t.call('GET', `/sms/code?phoneNumber=${encodeURIComponent(phone)}`)).body
}

/** The last code the development adapter sent to a number. */
export async function outbox(t: TestApp, phone: string): Promise<string | undefined> {
  return (await t.call<{ code: string }>('GET', `/dev/sms/outbox/${phone}`)).body.data?.code
}

/** Requests a code and reads it back: what a user does before typing it in. */
export async function freshCode(t: TestApp, phone: string): Promise<{ uuid: string; code: string }> {
  const sent = await requestCode(t, phone)
  if (Number(sent.code) !== 200 || !sent.uuid) throw new Error(`code request refused: ${sent.msg}`)
  return { uuid: sent.uuid, code: (await outbox(t, phone)) ?? '' }
}

export async function login(t: TestApp, username: string, code: string, uuid: string) {
  return (await t.call<SignInData>('POST', '/auth/login/app/sms', { body: { username, code, uuid } })).body
}

/** A four-digit code that is certainly not the given one. */
export const wrongCode = (code: string): string => String((Number(code) + 1) % 10_000).padStart(4, '0')

/** Calls the service as a client at the given network address. */
export async function callFrom(
  t: TestApp,
  address: string,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
) {
  const reply = await t.app.inject({ method, url, remoteAddress: address, payload: body as object })
  return reply.json<Envelope<SignInData>>()
}

export async function codeFrom(t: TestApp, address: string, phone: string) {
  const sent = await callFrom(t, address, 'GET', `/sms/code?phoneNumber=${phone}`)
  return { reply: sent, uuid: sent.uuid ?? '', code: sent.uuid ? ((await outbox(t, phone)) ?? '') : '' }
}

export const loginFrom = (t: TestApp, address: string, username: string, code: string, uuid: string) =>
  callFrom(t, address, 'POST', '/auth/login/app/sms', { username, code, uuid })
