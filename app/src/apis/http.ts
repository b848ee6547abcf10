// The one HTTP client under every service operation. It builds the request, judges the reply
// and shows the failure toast itself, so callers only ever see a typed outcome: the envelope of
// a code-200 reply, or the kind of failure. A request that got no reply at all is said plainly
// too, since a screen that says nothing leaves a failed load looking like real empty data.
import { settings } from '@/platform/settings'
import { ROUTES } from '@/platform/routes'
import type { Ui } from '@/platform/ui'
import { abortable, takeEarlyReply } from './early-reply'
import type { Envelope } from './records'

export interface HttpHooks {
  ui: Ui
  /** Replaces the whole page stack; used to send an expired sign-in to the sign-in page. */
  relaunch(route: string): unknown
  /** The stored token, or the empty text; read anew for every request. */
  readToken(): Promise<string>
  /** The service's base address; defaults to the build setting. */
  baseUrl?: string
  fetch?: typeof fetch
  /** Whether the device has a network; without it, operations that need the service are not sent. */
  online?: () => boolean
  /** Told of every envelope the service sends back: it can be reached (again). */
  answered?: () => void
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type QueryValue = string | number | boolean | null | undefined

export interface RequestSpec {
  method: Method
  path: string
  /** Appended in the order given; null and undefined are left out. */
  query?: Record<string, QueryValue>
  /** Sent as JSON when present. */
  body?: unknown
  /** Shows the loading overlay while the request runs; a text replaces the default one. */
  loading?: boolean | string
  /**
   * A create the service may already have made when no reply came: it goes with an
   * Idempotency-Key, the same one when the user tries the same action again.
   */
  idempotent?: boolean
  /**
   * Nothing on the device can stand in for it (sign-in, sharing, friends, profile changes): with
   * the device offline it is refused at once with "需要联网" instead of waiting to fail.
   */
  serviceOnly?: boolean
  /** The key of a change kept on the device until the service has it; sent on every try of it. */
  idempotencyKey?: string
  /** Shows no toast: the caller says what happened in its own words (a sign-in ended still relaunches). */
  quiet?: boolean
  /**
   * Sent with this token instead of the stored one (a sign-in already left on the device); a 401
   * then says only that this token has ended, and the page stays where it is.
   */
  token?: string
}

export type Failure = 'refused' | 'transport'
export type Outcome<T> =
  | { ok: true; envelope: Envelope<T> }
  /** `code`: the envelope's code, for a refusal the service gave in an envelope. */
  | { ok: false; failure: Failure; code?: number; msg?: string }

export const TIMEOUT_MS = 60000
export const EXPIRED_TEXT = '登录状态失效!'
export const MALFORMED_TEXT = '服务返回数据异常'
export const NO_MESSAGE_TEXT = '请求失败'
export const NETWORK_TEXT = '网络异常，请检查网络后重试'
export const TIMEOUT_TEXT = '请求超时，请重试'
export const OFFLINE_TEXT = '需要联网'
/** The envelope code of a save refused because the row changed elsewhere since it was read. */
export const CONFLICT_CODE = 409
const DEFAULT_LOADING_TEXT = '正在加载'

const STATUS_TEXTS: Record<number, string> = {
  404: '您所请求的资源无法找到',
  500: '服务器内部错误，无法完成请求',
}

let hooks: HttpHooks | null = null

/** The envelope code of a create whose key another request of it is still running. */
const KEY_BUSY_CODE = 409
/** Actions whose last try got no clear answer: the key each is tried again with. */
const MAX_OPEN_ACTIONS = 50
const openActions = new Map<string, string>()

function newKey(): string {
  // getRandomValues also works in pages not served securely (the app opened by a LAN address).
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The key of one user action: the key of its last try while that try got no clear answer (the
 * service may have made it), a new one otherwise. The same action is the same request sent
 * again; one that differs in anything is another action.
 */
function actionKey(action: string): string {
  const open = openActions.get(action)
  if (open) return open
  const key = newKey()
  if (openActions.size >= MAX_OPEN_ACTIONS) openActions.delete(openActions.keys().next().value!)
  openActions.set(action, key)
  return key
}

export function configureHttp(next: HttpHooks): void {
  hooks = next
}

/** One path segment: "/", "?", "#", "%" and spaces in user text stay inside it. */
export function seg(value: string | number): string {
  return encodeURIComponent(String(value))
}

/** Record ids joined by commas, each encoded; the commas stay commas. */
export function ids(list: readonly (string | number)[]): string {
  return list.map(seg).join(',')
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

export function encodeQuery(query: Record<string, QueryValue>): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.join('&')
}

function buildUrl(base: string, spec: RequestSpec): string {
  const url = joinUrl(base, spec.path)
  const query = spec.query ? encodeQuery(spec.query) : ''
  if (!query) return url
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

function statusText(status: number): string {
  return STATUS_TEXTS[status] ?? String(status)
}

/** The envelope's code as a number, accepting its decimal text too. */
function codeOf(code: unknown): number {
  if (typeof code === 'number') return code
  if (typeof code === 'string' && /^\s*-?\d+\s*$/.test(code)) return Number(code)
  return Number.NaN
}

function parseEnvelope(text: string): Envelope<unknown> | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  return value as Envelope<unknown>
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error
}

function silenced(ui: Ui): Ui {
  return {
    toast: () => undefined,
    showLoading: (text, blocking) => ui.showLoading(text, blocking),
    hideLoading: () => ui.hideLoading(),
    hideKeyboard: () => ui.hideKeyboard(),
  }
}

export async function request<T>(spec: RequestSpec): Promise<Outcome<T>> {
  if (!hooks) throw new Error('HTTP layer used before configureHttp')
  const { relaunch, readToken } = hooks
  const ui = spec.quiet ? silenced(hooks.ui) : hooks.ui
  if (spec.serviceOnly && hooks.online?.() === false) {
    ui.toast(OFFLINE_TEXT)
    return { ok: false, failure: 'transport' }
  }
  const send = hooks.fetch ?? globalThis.fetch
  const url = buildUrl(hooks.baseUrl ?? settings.apiBase, spec)
  const headers: Record<string, string> = {}
  const init: RequestInit = { method: spec.method, headers }
  if (spec.body !== undefined) {
    headers['Content-Type'] = 'application/json'
    init.body = JSON.stringify(spec.body)
  }
  const action = spec.idempotent ? `${spec.method} ${url} ${init.body ?? ''}` : undefined
  if (action !== undefined) headers['Idempotency-Key'] = actionKey(action)
  else if (spec.idempotencyKey !== undefined) headers['Idempotency-Key'] = spec.idempotencyKey
  // Settled: the action was made or plainly refused, so trying it again is a new action.
  const settle = () => {
    if (action !== undefined) openActions.delete(action)
  }

  let token: string
  try {
    token = spec.token ?? (await readToken())
  } catch (error) {
    // Nothing was sent: the request cannot be built without knowing the stored token.
    console.warn(`request not sent, token unreadable (${errorName(error)})`)
    return { ok: false, failure: 'transport' }
  }
  headers.Authorization = token

  const overlay = spec.loading !== undefined && spec.loading !== false
  if (overlay) ui.showLoading(typeof spec.loading === 'string' ? spec.loading : DEFAULT_LOADING_TEXT)

  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, TIMEOUT_MS)
  init.signal = controller.signal

  let status: number
  let text = ''
  try {
    const early = spec.method === 'GET' ? takeEarlyReply(url, token) : undefined
    const response = await (early ? abortable(early, controller.signal) : send(url, init))
    status = response.status
    // Only a 200 body is read; the time-out covers reading it too.
    if (status === 200) text = await response.text()
  } catch (error) {
    console.warn(`request got no reply (${errorName(error)})`)
    clearTimeout(timer)
    if (overlay) ui.hideLoading()
    ui.toast(timedOut ? TIMEOUT_TEXT : NETWORK_TEXT)
    return { ok: false, failure: 'transport' }
  }
  clearTimeout(timer)
  if (overlay) ui.hideLoading()

  if (status !== 200) {
    ui.toast(statusText(status))
    return { ok: false, failure: 'refused', msg: statusText(status) }
  }

  const envelope = parseEnvelope(text)
  if (!envelope) {
    ui.toast(MALFORMED_TEXT)
    return { ok: false, failure: 'refused', msg: MALFORMED_TEXT }
  }
  const code = codeOf(envelope.code)
  hooks.answered?.()
  if (code !== KEY_BUSY_CODE) settle()
  if (code === 200) return { ok: true, envelope: envelope as Envelope<T> }
  if (code === 401 && spec.token !== undefined) return { ok: false, failure: 'refused', code }
  if (code === 401) {
    hooks.ui.toast(EXPIRED_TEXT)
    const relaunched = relaunch(ROUTES.signIn)
    Promise.resolve(relaunched).catch((error: unknown) => {
      console.error(`opening the sign-in page failed (${errorName(error)})`)
    })
    return { ok: false, failure: 'refused' }
  }
  const msg = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : NO_MESSAGE_TEXT
  ui.toast(msg)
  return { ok: false, failure: 'refused', code, msg }
}
