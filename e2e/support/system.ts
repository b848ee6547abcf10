// Addresses of the system that Playwright starts for the journeys (see playwright.config.ts).
export const servicePort = Number(process.env.E2E_PORT ?? 18080)
export const serviceUrl = `http://127.0.0.1:${servicePort}`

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
  options: { token?: string; body?: unknown } = {},
): Promise<Envelope<T>> {
  const res = await fetch(serviceUrl + path, {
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
export async function lastSmsCode(phone: string): Promise<string> {
  const reply = await api<{ code: string }>('GET', `/dev/sms/outbox/${phone}`)
  if (!reply.data?.code) throw new Error(`no SMS code was sent to ${phone}`)
  return reply.data.code
}

/** A user signed in through the service alone, for the other side of a journey. */
export async function signInByApi(phone: string): Promise<{ token: string; userId: number }> {
  const sent = await api('GET', `/sms/code?phoneNumber=${phone}`)
  const code = await lastSmsCode(phone)
  const login = await api<{ access_token: string; userInfo: { sysUser: { userId: number } } }>(
    'POST',
    '/auth/login/app/sms',
    { body: { username: phone, code, uuid: sent.uuid } },
  )
  if (!login.data) throw new Error(`sign-in refused: ${login.msg}`)
  return { token: login.data.access_token, userId: login.data.userInfo.sysUser.userId }
}

let counter = 0
/** A fresh valid mainland number per call, unique across runs of the same data folder. */
export function freshPhone(): string {
  counter += 1
  const tail = `${Date.now() % 1_000_000}${counter}`.padStart(8, '0').slice(-8)
  return `139${tail}`
}
