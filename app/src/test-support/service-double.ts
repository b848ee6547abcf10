// For component tests: the real operations and HTTP layer run, and only the network is replaced by
// a double that records every request and answers from the test's own handler. The ui of
// '@/platform/ui' is replaced by spies, with this line in the test file:
//   vi.mock('@/platform/ui', async () => ({ ui: (await import('@/test-support/service-double')).fakeUi }))
// Only tests import this module.
import { afterEach, beforeEach, vi } from 'vitest'
import { configureHttp } from '@/apis/http'

export const API_BASE = 'http://api.test'

export interface SentRequest {
  method: string
  /** Path and query, as sent after the base address. */
  url: string
  /** The JSON body parsed; absent when none was sent. */
  body?: unknown
}

/** Spies in place of the app's ui; reset before every test. */
export const fakeUi = {
  toast: vi.fn<(text: string) => void>(),
  showLoading: vi.fn<(text?: string, blocking?: boolean) => void>(),
  hideLoading: vi.fn<() => void>(),
  hideKeyboard: vi.fn<() => void>(),
}

/** The service's envelope as it sends one, always with HTTP status 200. */
export function reply(envelope: object): Response {
  return new Response(JSON.stringify(envelope), { status: 200 })
}

/** A code-200 envelope saying "操作成功", with the given fields (data, total, …). */
export function ok(fields: Record<string, unknown> = {}): Response {
  return reply({ code: 200, msg: '操作成功', ...fields })
}

/** A refusal in the envelope, as the service gives one. */
export function refusal(msg = '服务繁忙', code = 500): Response {
  return reply({ code, msg })
}

export type Handler = (request: SentRequest) => Response | Promise<Response>

export interface ServiceDouble {
  /** Every request of the running test, oldest first. */
  readonly requests: SentRequest[]
  /** The fetch the HTTP layer is given; a test may answer one request its own way. */
  readonly fetch: ReturnType<typeof vi.fn<typeof fetch>>
  /** Refuses (code 500 "服务繁忙") every later request whose url, or "METHOD url", starts with one
   *  of `prefixes`; called with none, refuses nothing again. Every test starts refusing nothing. */
  refuse(...prefixes: string[]): void
}

export interface ServiceDoubleOptions {
  /** The stored token the HTTP layer reads; default "tok". */
  token?: string
}

/**
 * Plugs the double under the HTTP layer before every test of the file, with nothing recorded and
 * nothing refused, resets the ui spies, and empties the document after every test. Call it once,
 * at the top level of the test file.
 */
export function useServiceDouble(
  handle: Handler = () => ok(),
  options: ServiceDoubleOptions = {},
): ServiceDouble {
  const requests: SentRequest[] = []
  let refused: string[] = []

  const fetchDouble = vi.fn<typeof fetch>(async (input, init) => {
    const sent: SentRequest = { method: init?.method ?? 'GET', url: String(input).slice(API_BASE.length) }
    if (typeof init?.body === 'string') sent.body = JSON.parse(init.body)
    requests.push(sent)
    const line = `${sent.method} ${sent.url}`
    if (refused.some((prefix) => sent.url.startsWith(prefix) || line.startsWith(prefix))) return refusal()
    return handle(sent)
  })

  beforeEach(() => {
    requests.length = 0
    refused = []
    fetchDouble.mockReset()
    for (const spy of Object.values(fakeUi)) spy.mockReset()
    configureHttp({
      ui: fakeUi,
      relaunch: vi.fn(),
      readToken: async () => options.token ?? 'tok',
      baseUrl: API_BASE,
      fetch: fetchDouble,
    })
  })

  afterEach(() => {
    document.body.innerHTML = ''
  })

  return {
    requests,
    fetch: fetchDouble,
    refuse: (...prefixes) => {
      refused = prefixes
    },
  }
}
