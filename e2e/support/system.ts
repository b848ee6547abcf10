// Addresses of the system that Playwright starts for the journeys (see playwright.config.ts).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const servicePort = Number(process.env.E2E_PORT ?? 18080)
export const serviceUrl = `http://127.0.0.1:${servicePort}`
/** The development bucket the service runs beside it. */
export const bucketUrl = `http://127.0.0.1:${servicePort + 1}`

const breadPicture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'bread.png')

interface Envelope<T> {
  code: number | string
  msg: string
  data?: T
  uuid?: string
}

/** Calls the running service directly, as a second client would. */
export async function api<T = unknown>(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; base?: string } = {},
): Promise<Envelope<T>> {
  const res = await fetch((options.base ?? serviceUrl) + path, {
    method,
    headers: {
      authorization: options.token ?? '',
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  return (await res.json()) as Envelope<T>
}

/** The last code the development SMS stand-in "sent" to a number. */
export async function lastSmsCode(phone: string, base = serviceUrl): Promise<string> {
  const reply = await api<{ code: string }>('GET', `/dev/sms/outbox/${phone}`, { base })
  if (!reply.data?.code) throw new Error(`no SMS code was sent to ${phone}`)
  return reply.data.code
}

export interface SignedIn {
  token: string
  userId: number
  nickName: string
  /** The sign-in record exactly as the app stores it under "userInfo". */
  userInfo: unknown
}

/** A user signed in through the service alone, for the other side of a journey. */
export async function signInByApi(phone: string, base = serviceUrl): Promise<SignedIn> {
  const sent = await api('GET', `/sms/code?phoneNumber=${phone}`, { base })
  const code = await lastSmsCode(phone, base)
  const login = await api<{
    access_token: string
    userInfo: { sysUser: { userId: number; nickName: string } }
  }>('POST', '/auth/login/app/sms', { base, body: { username: phone, code, uuid: sent.uuid } })
  if (!login.data) throw new Error(`sign-in refused: ${login.msg}`)
  const { sysUser } = login.data.userInfo
  return {
    token: login.data.access_token,
    userId: sysUser.userId,
    nickName: sysUser.nickName,
    userInfo: login.data.userInfo,
  }
}

/** Makes two users friends the way the app does: a request, then the receiver agrees. */
export async function makeFriends(a: SignedIn, b: SignedIn): Promise<void> {
  const sent = await api('POST', '/app-formula/chat/send', {
    token: a.token,
    body: { friendId: b.userId, type: 1, message: JSON.stringify({ content: '请求加为好友' }) },
  })
  if (Number(sent.code) !== 200) throw new Error(`friend request refused: ${sent.msg}`)
  const requests = await api<{ chatRecordId: number }[]>('GET', '/app-formula/chat/record/page?type=1', {
    token: b.token,
  })
  const request = requests.data?.[0]
  if (!request) throw new Error('the friend request did not arrive')
  const agreed = await api('POST', `/app-formula/friends/${request.chatRecordId}/true`, { token: b.token })
  if (Number(agreed.code) !== 200) throw new Error(`agreeing refused: ${agreed.msg}`)
}

let counter = 0
/** A fresh valid mainland number per call, unique across runs of the same data folder. */
export function freshPhone(): string {
  counter += 1
  const tail = `${Date.now() % 1_000_000}${counter}`.padStart(8, '0').slice(-8)
  return `139${tail}`
}

/** Puts the fixture picture into the development bucket under `directory`, as the app's upload does. */
export async function uploadPicture(user: SignedIn, directory: 'peifang' | 'headImg'): Promise<string> {
  const credential = await api<{
    policy: string
    keyTime: string
    signature: string
    config: { secretId: string }
    prefix: string
  }>('GET', `/system/credential/cos?dir=${directory}`, { token: user.token })
  const signed = credential.data
  if (!signed) throw new Error(`no upload credential: ${credential.msg}`)
  const key = `${signed.prefix}${Date.now()}.png`
  const form = new FormData()
  form.append('key', key)
  form.append('success_action_status', '200')
  form.append('policy', signed.policy)
  form.append('q-sign-algorithm', 'sha1')
  form.append('q-ak', signed.config.secretId)
  form.append('q-key-time', signed.keyTime)
  form.append('q-signature', signed.signature)
  form.append('file', new File([fs.readFileSync(breadPicture)], 'bread.png', { type: 'image/png' }))
  const posted = await fetch(`${bucketUrl}/`, { method: 'POST', body: form })
  if (posted.status !== 200 && posted.status !== 204) throw new Error(`upload refused: ${posted.status}`)
  return `${bucketUrl}/${key}`
}
