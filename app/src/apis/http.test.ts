/*
 * Drives `request` and its address helpers against a fake fetch, checking both what would go out
 * and what the user would see. A setup function hands configureHttp the fakes; overlay, toast,
 * relaunch and fetch calls land in one `events` list, so a test can assert their order, while
 * `sent` keeps the details of each request. The hooks sit in one module variable that the latest
 * configureHttp call replaces, so a test must run its setup before its first request. The keys of
 * unsettled creates also live at module level and outlast a test, so a create left open in one
 * test can lend its key to a later one.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { Ui } from '@/platform/ui'
import type { KeyValueStore } from '@/platform/storage'
import { configureHttp, ids, joinUrl, request, seg, type RequestSpec } from './http'
import { createSignInRecord } from './sign-in-record'
import type { UserInfo } from './records'

interface Sent {
  url: string
  method: string | undefined
  headers: Headers
  body: RequestInit['body']
}

/**
 * Receives the request's init so that a fake reply can watch its abort signal, as the time-out
 * test does.
 */
type Reply = (init: RequestInit) => Promise<Response>

/**
 * The HTTP status and the envelope's code are separate: json({ code: 401 }) is an HTTP 200 whose
 * envelope refuses.
 */
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } })
const text = (body: string, status = 200) => new Response(body, { status })

/**
 * The returned arrays are the live ones the fakes push into, so a test reads them after its
 * requests have ended. Without `readToken` the stored token is the empty text, as for a user who
 * is not signed in.
 */
function setup(reply: Reply, readToken: () => Promise<string> = async () => '') {
  const events: string[] = []
  const sent: Sent[] = []
  const ui: Ui = {
    toast: (t) => events.push(`toast:${t}`),
    showLoading: (t) => events.push(`show:${t}`),
    hideLoading: () => events.push('hide'),
    hideKeyboard: () => events.push('keyboard'),
  }
  const relaunch = vi.fn((route: string) => events.push(`relaunch:${route}`))
  const fetch = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    // Recorded before the reply is produced, so a request that then fails or hangs still shows up
    // here. Wrapping the headers in Headers lets tests look them up whatever their letter case.
    sent.push({
      url: String(input),
      method: init.method,
      headers: new Headers(init.headers),
      body: init.body,
    })
    events.push('fetch')
    return reply(init)
  })
  // The base has a path and a trailing slash, so the addresses expected below also show that the
  // path is kept and the slash is not doubled.
  configureHttp({ ui, relaunch, readToken, baseUrl: 'https://api.test/base/', fetch })
  return { events, sent, relaunch }
}

const get = (path: string, extra: Partial<RequestSpec> = {}): RequestSpec => ({
  method: 'GET',
  path,
  ...extra,
})

let warn: MockInstance<typeof console.warn>

beforeEach(() => {
  // `request` warns on the console when the token cannot be read or no reply comes; the stub keeps
  // that out of the test output and records it for the token check below.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // The time-out tests install fake timers; left in place, they would stop real timers in whatever
  // test runs next.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('judging what comes back', () => {
  // Shared by reference: the table test counts relaunches by asking whether a row holds this very
  // array, so a row with an equal copy would wrongly expect none.
  const expired = ['hide', 'toast:登录状态失效!', 'relaunch:/pages/account/login/login']

  // Each row gives a name, a reply, whether the outcome is ok, and the events after the fetch. A
  // status other than 200 is judged before any body is read, so HTTP 500 with a code-200 envelope
  // is still refused. A status without a text of its own is shown as its number, hence "502" and
  // "204". JSON that parses to an array, null or a text counts as malformed.
  it.each([
    ['code 200', () => json({ code: 200, msg: 'ok', data: { a: 1 }, total: 3 }), true, ['hide']],
    ['code "200"', () => json({ code: '200', msg: 'ok', data: [] }), true, ['hide']],
    ['code 401', () => json({ code: 401, msg: '令牌过期' }), false, expired],
    ['code "401"', () => json({ code: '401', msg: '令牌过期' }), false, expired],
    [
      'code 500 in the envelope',
      () => json({ code: 500, msg: '配方不存在' }),
      false,
      ['hide', 'toast:配方不存在'],
    ],
    ['a refusal without msg', () => json({ code: 600 }), false, ['hide', 'toast:请求失败']],
    ['HTTP 404', () => text('gone', 404), false, ['hide', 'toast:您所请求的资源无法找到']],
    [
      'HTTP 500 with an envelope',
      () => json({ code: 200 }, 500),
      false,
      ['hide', 'toast:服务器内部错误，无法完成请求'],
    ],
    ['HTTP 502', () => text('', 502), false, ['hide', 'toast:502']],
    ['HTTP 204', () => new Response(null, { status: 204 }), false, ['hide', 'toast:204']],
    ['a body that is not JSON', () => text('<html>oops</html>'), false, ['hide', 'toast:服务返回数据异常']],
    ['an empty body', () => text(''), false, ['hide', 'toast:服务返回数据异常']],
    ['JSON that is an array', () => json([{ code: 200 }]), false, ['hide', 'toast:服务返回数据异常']],
    ['JSON that is null', () => json(null), false, ['hide', 'toast:服务返回数据异常']],
    ['JSON that is a text', () => json('200'), false, ['hide', 'toast:服务返回数据异常']],
  ])('%s', async (_name, respond, ok, after) => {
    const { events, relaunch } = setup(async () => respond())
    const outcome = await request<unknown>(get('x', { loading: true }))
    expect(outcome.ok).toBe(ok)
    if (!outcome.ok) expect(outcome.failure).toBe('refused')
    // Exact order matters: the overlay goes up before the fetch and comes down before any toast or
    // relaunch.
    expect(events).toEqual(['show:正在加载', 'fetch', ...after])
    expect(relaunch).toHaveBeenCalledTimes(after === expired ? 1 : 0)
  })

  it('hands the whole envelope of a reply to the caller', async () => {
    const envelope = { code: 200, msg: 'ok', data: { formulationId: 7 }, total: 3, uuid: 'u-1' }
    setup(async () => json(envelope))
    expect(await request(get('x'))).toEqual({ ok: true, envelope })
  })

  it('ends with a transport failure and says so when the connection fails', async () => {
    const { events, relaunch } = setup(async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await request(get('x', { loading: true }))).toEqual({ ok: false, failure: 'transport' })
    expect(events).toEqual(['show:正在加载', 'fetch', 'hide', 'toast:网络异常，请检查网络后重试'])
    expect(relaunch).not.toHaveBeenCalled()
  })

  it('says the network failed when the body breaks off after the status', async () => {
    const { events } = setup(async () => {
      // The status is a normal 200, so `request` goes on to read the body. An own `text` property
      // hides the built-in method and rejects, which ends in the same catch as a failed
      // connection.
      const response = new Response('{"code":200')
      Object.defineProperty(response, 'text', { value: () => Promise.reject(new TypeError('network')) })
      return response
    })
    expect(await request(get('x'))).toEqual({ ok: false, failure: 'transport' })
    expect(events).toEqual(['fetch', 'toast:网络异常，请检查网络后重试'])
  })

  it('hands the envelope code and message of a refusal to the caller', async () => {
    setup(async () => json({ code: '409', msg: '数据已在其他设备修改，已为您刷新' }))
    // The code arrives as the text "409" and is handed on as the number 409, so callers can
    // compare it with a numeric constant.
    expect(await request(get('x'))).toEqual({
      ok: false,
      failure: 'refused',
      code: 409,
      msg: '数据已在其他设备修改，已为您刷新',
    })
  })

  it('says nothing for a quiet request, and sends the key it is given', async () => {
    const { events, sent } = setup(async () => json({ code: 500, msg: '配方不存在' }))
    const outcome = await request({
      method: 'PUT',
      path: 'x',
      body: {},
      quiet: true,
      idempotencyKey: 'k-12345678',
    })
    // Quiet drops only the toast; the caller still gets code and message to word the failure
    // itself.
    expect(outcome).toEqual({ ok: false, failure: 'refused', code: 500, msg: '配方不存在' })
    expect(events).toEqual(['fetch'])
    expect(sent[0].headers.get('Idempotency-Key')).toBe('k-12345678')
  })

  it('does not send when the token cannot be read', async () => {
    const { events } = setup(
      async () => json({ code: 200 }),
      async () => {
        throw new Error('keychain locked')
      },
    )
    expect(await request(get('x', { loading: true }))).toEqual({ ok: false, failure: 'transport' })
    // The token is read before the overlay is shown and before fetch is called, so a failed read
    // leaves no overlay to take down and shows no toast.
    expect(events).toEqual([])
  })
})

describe('time-out', () => {
  // Never settles by itself: only the abort from the client's own timer ends it, so an unaborted
  // request would hang the test.
  const hanging: Reply = (init) =>
    new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })

  it('gives up after 60000 ms with a transport failure and says it timed out', async () => {
    vi.useFakeTimers()
    const { events } = setup(hanging)
    let outcome: unknown
    // Not awaited, because the promise cannot settle until the fake clock is moved below.
    void request(get('x', { loading: '请稍候' })).then((o) => (outcome = o))

    // The client sets its timer only after the token read resolves. The async form of advancing
    // lets such promise steps run; the plain one would move the clock before the timer existed. At
    // 59999 ms nothing has happened, and 1 ms more reaches the limit of 60000.
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ ok: false, failure: 'transport' })
    expect(events).toEqual(['show:请稍候', 'fetch', 'hide', 'toast:请求超时，请重试'])
  })

  it('leaves no timer behind once a reply has come', async () => {
    vi.useFakeTimers()
    setup(async () => json({ code: 200 }))
    await request(get('x'))
    // Only timers created under the fake clock are counted, so the fakes must be installed before
    // the request starts.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('loading overlay', () => {
  // Undefined and false both mean no overlay, true shows the default text, and a text is shown as
  // given.
  it.each([
    [undefined, []],
    [false, []],
    [true, ['show:正在加载', 'hide']],
    ['正在保存', ['show:正在保存', 'hide']],
  ])('loading %s', async (loading, overlay) => {
    const { events } = setup(async () => json({ code: 200 }))
    await request(get('x', { loading }))
    expect(events.filter((e) => e !== 'fetch')).toEqual(overlay)
  })
})

describe('building the address', () => {
  it.each([
    ['https://api.test', 'app-formula/formulation', 'https://api.test/app-formula/formulation'],
    ['https://api.test/', '/app-formula/formulation', 'https://api.test/app-formula/formulation'],
    ['https://api.test/svc///', '///sms/code?phoneNumber=1', 'https://api.test/svc/sms/code?phoneNumber=1'],
  ])('%s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })

  // Null and undefined drop out, while an empty text, false and "0" are sent, so a truthiness
  // check in the encoder would break the third row. Pairs keep the order of the object's keys: {
  // z: true, a: 2, m: null } gives z=true&a=2.
  it.each([
    [{}, 'https://api.test/base/p'],
    [{ a: null, b: undefined }, 'https://api.test/base/p'],
    [
      { pageNum: 1, pageSize: 10, delFlag: '0', searchValue: '', type: '', reasonable: false },
      'https://api.test/base/p?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false',
    ],
    [{ z: true, a: 2, m: null }, 'https://api.test/base/p?z=true&a=2'],
    [{ searchValue: 'a b/c?d&e#f%g=h' }, 'https://api.test/base/p?searchValue=a%20b%2Fc%3Fd%26e%23f%25g%3Dh'],
    [{ searchValue: '黄油' }, 'https://api.test/base/p?searchValue=%E9%BB%84%E6%B2%B9'],
  ])('query %j', async (query, url) => {
    const { sent } = setup(async () => json({ code: 200 }))
    await request(get('/p', { query }))
    expect(sent[0].url).toBe(url)
  })

  it('adds named values after a query text of the path', async () => {
    const { sent } = setup(async () => json({ code: 200 }))
    await request(get('p?flag=true', { query: { n: 1 } }))
    // The path already holds a "?", so the named values are joined with "&" instead of a second
    // "?".
    expect(sent[0].url).toBe('https://api.test/base/p?flag=true&n=1')
  })

  it.each([
    ['a/b c', 'a%2Fb%20c'],
    ['?&#%', '%3F%26%23%25'],
    [12, '12'],
  ])('seg(%j)', (value, segment) => {
    expect(seg(value)).toBe(segment)
  })

  // Each id is encoded before joining, so a comma inside one becomes %2C and cannot be taken for a
  // separator: ['a,b', 'c/d'] gives a%2Cb,c%2Fd.
  it.each([
    [[7], '7'],
    [[1, '2', 3], '1,2,3'],
    [['a,b', 'c/d'], 'a%2Cb,c%2Fd'],
  ])('ids(%j)', (list, text) => {
    expect(ids(list)).toBe(text)
  })
})

describe('body and headers', () => {
  it.each([
    ['POST', { name: '吐司', refList: [] }],
    ['PUT', [{ materialId: 1 }]],
    ['DELETE', { token: 't' }],
  ] as const)('%s sends its body as JSON', async (method, body) => {
    const { sent } = setup(async () => json({ code: 200 }))
    await request({ method, path: 'x', body })
    expect(sent[0].method).toBe(method)
    expect(sent[0].headers.get('Content-Type')).toBe('application/json')
    // Parsed back before comparing, so the test does not depend on the exact text of the JSON.
    expect(JSON.parse(String(sent[0].body))).toEqual(body)
  })

  it('sends no body and no content type without a body', async () => {
    const { sent } = setup(async () => json({ code: 200 }))
    await request({ method: 'POST', path: 'auth/refresh' })
    expect(sent[0].body).toBeUndefined()
    expect(sent[0].headers.has('Content-Type')).toBe(false)
  })

  it('sends the token unchanged, and an empty Authorization header without one', async () => {
    let token = ''
    // The reader closes over `token`, so changing the variable between requests shows that the
    // client reads it anew and keeps no copy.
    const { sent } = setup(
      async () => json({ code: 200 }),
      async () => token,
    )
    await request(get('x'))
    token = 'eyJ.abc.def'
    await request(get('x'))
    expect(sent[0].headers.has('Authorization')).toBe(true)
    expect(sent[0].headers.get('Authorization')).toBe('')
    expect(sent[1].headers.get('Authorization')).toBe('eyJ.abc.def')
  })

  it('uses a token stored by a sign-in for the very next request', async () => {
    const memory = (): KeyValueStore => {
      const map = new Map<string, string>()
      return {
        get: async (k) => map.get(k) ?? null,
        set: async (k, v) => void map.set(k, v),
        remove: async (k) => void map.delete(k),
        clear: async () => map.clear(),
      }
    }
    const record = createSignInRecord({ general: memory(), secret: memory() })
    const { sent } = setup(async () => json({ code: 200 }), record.readToken)
    const userInfo: UserInfo = {
      sysUser: { nickName: 'a', avatar: '', createTime: '', phonenumber: '', inviterNo: '' },
    }

    // Left unawaited on purpose: it has begun reading the token before the sign-in is saved, so it
    // goes out with the empty one, and the next request must carry the new one.
    const first = request(get('x'))
    await record.saveSignIn(userInfo, 'fresh-token')
    await first
    await request(get('y'))
    expect(sent.map((s) => s.headers.get('Authorization'))).toEqual(['', 'fresh-token'])
  })

  it('never writes the token to the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const token = 'top-secret-token'
    // Covers two paths: a failed connection, which logs a warning, and an expired sign-in, which
    // relaunches.
    setup(
      async () => {
        throw new TypeError('Failed to fetch')
      },
      async () => token,
    )
    await request(get('x'))
    setup(
      async () => json({ code: 401 }),
      async () => token,
    )
    await request(get('x'))
    const written = [...warn.mock.calls, ...error.mock.calls, ...log.mock.calls].flat().map(String).join('\n')
    expect(written).not.toContain(token)
  })
})

describe('a request sent with a token of its own', () => {
  it('carries that token, and its 401 leaves the page where it is, saying nothing', async () => {
    const { events, sent, relaunch } = setup(
      async () => json({ code: 401, msg: '令牌过期' }),
      async () => 'signed-in-now',
    )
    const outcome = await request({
      method: 'DELETE',
      path: 'auth/logout',
      token: 'left-earlier',
      quiet: true,
    })
    expect(sent[0].headers.get('Authorization')).toBe('left-earlier')
    // The envelope's msg is not passed on here: a 401 for a request's own token returns just the
    // code, before the step that tells the user and relaunches.
    expect(outcome).toEqual({ ok: false, failure: 'refused', code: 401 })
    expect(relaunch).not.toHaveBeenCalled()
    expect(events).toEqual(['fetch'])
  })
})

describe('retrying a create', () => {
  // The key is looked up by method, address and JSON body together, so equal bodies count as the
  // same action and a different name makes another one.
  const create = (body: unknown): RequestSpec => ({ method: 'POST', path: 'things', body, idempotent: true })
  const keys = (sent: Sent[]) => sent.map((s) => s.headers.get('Idempotency-Key'))
  const noReply = async (): Promise<Response> => {
    throw new TypeError('Failed to fetch')
  }

  // In these three cases the service may have made the thing already: a thrown fetch and a 502
  // return before the key is dropped, and code 409 is the one envelope code that keeps it.
  it.each([
    ['no reply at all', noReply],
    ['HTTP 502 from a proxy', async () => text('', 502)],
    ['the first try still running', async () => json({ code: 409, msg: '相同的操作正在处理中，请稍后再试' })],
  ])('sends the same action again under its key after %s', async (_label, firstReply) => {
    let tries = 0
    // Answering 200 on the second try also settles the action, so the next row, which sends the
    // same body, starts with a fresh key.
    const { sent } = setup(async () => (++tries === 1 ? firstReply() : json({ code: 200, msg: 'ok' })))
    await request(create({ name: '法棍' }))
    await request(create({ name: '法棍' }))
    const [first, retry] = keys(sent)
    // Sixteen random bytes, each written as two hex digits, make 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(retry).toBe(first)
  })

  // Any envelope code but 409 settles the action, even a refusal or a 401, so the same body sent
  // again is a new action.
  it.each([
    ['a reply', async () => json({ code: 200, msg: 'ok' })],
    ['a plain refusal', async () => json({ code: 500, msg: '名称必填' })],
    ['an expired sign-in', async () => json({ code: 401 })],
  ])('takes the same request after %s as a new action with a new key', async (_label, reply) => {
    const { sent } = setup(reply)
    await request(create({ name: '法棍' }))
    await request(create({ name: '法棍' }))
    const [first, next] = keys(sent)
    expect(next).not.toBe(first)
  })

  it('gives another action its own key, and sends none where the operation makes nothing', async () => {
    // Neither create gets a reply, so both keys stay open when this test ends; a later test
    // creating the same body at the same address would reuse its key.
    const { sent } = setup(noReply)
    await request(create({ name: '法棍' }))
    await request(create({ name: '贝果' }))
    await request({ method: 'PUT', path: 'things', body: { name: '法棍' } })
    await request(get('things'))
    const [first, other, put, read] = keys(sent)
    expect(other).not.toBe(first)
    expect([put, read]).toEqual([null, null])
  })
})

describe('with the device offline', () => {
  function offlineSetup(online: boolean) {
    const events: string[] = []
    const ui: Ui = {
      toast: (t) => events.push(`toast:${t}`),
      showLoading: (t) => events.push(`show:${t}`),
      hideLoading: () => events.push('hide'),
      hideKeyboard: () => events.push('keyboard'),
    }
    // Answers even when `online` says false, so a test can tell whether the client itself held the
    // request back.
    const fetch = vi.fn(async () => {
      events.push('fetch')
      return json({ code: 200, msg: 'ok', data: 1 })
    })
    configureHttp({
      ui,
      relaunch: vi.fn(),
      readToken: async () => 'tok',
      baseUrl: 'https://api.test',
      fetch,
      online: () => online,
    })
    return events
  }

  it('refuses what needs the service at once, sending nothing and showing no overlay', async () => {
    const events = offlineSetup(false)
    // Asks for the overlay too, to show that the offline check comes before it: the toast is the
    // sole event.
    const outcome = await request(get('/friends/search/1', { serviceOnly: true, loading: true }))
    expect(outcome).toEqual({ ok: false, failure: 'transport' })
    expect(events).toEqual(['toast:需要联网'])
  })

  // The online flag alone blocks nothing: a request is held back when it is marked serviceOnly and
  // the device is offline, and each row here has just one of the two.
  it.each<[string, boolean, Partial<RequestSpec>]>([
    ['sends what needs the service while online', true, { serviceOnly: true }],
    ['sends the rest while offline, to be judged by what comes back', false, {}],
  ])('%s', async (_name, online, extra) => {
    const events = offlineSetup(online)
    const outcome = await request(get('/x', extra))
    expect(outcome.ok).toBe(true)
    expect(events).toEqual(['fetch'])
  })
})
