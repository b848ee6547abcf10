/*
 * Plays out a page load in two steps: the generated inline script runs first against one stubbed
 * fetch, then the HTTP layer is configured with another. The first answers with a recipe named 早
 * and the second with 后, so the name that `getFormulaList` returns shows which request served the
 * list. The steps share only localStorage and the global under `EARLY_ASK_NAME`, so the script has
 * to run before the list asks, and both are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FIRST_PAGE_QUERY } from './early-first-page'
import { FIRST_PAGE_PATH } from './first-page-address'
import { preloadScript } from '../../../vite-preload'
import { EARLY_ASK_NAME, EARLY_FRESH_MS, takeEarlyReply } from '@/apis/early-reply'
import { configureHttp } from '@/apis/http'
import { getFormulaList } from '@/apis/operations'
import { TOKEN_KEY, USER_INFO_KEY } from '@/apis/sign-in-record'

/**
 * A Response body can be read only once, so each answer needs a new one.
 */
const envelope = (name: string) =>
  new Response(JSON.stringify({ code: 200, msg: '', data: [{ id: 1, name }] }), { status: 200 })

const script = preloadScript({ scripts: [], styles: [] }, './', USER_INFO_KEY, {
  path: FIRST_PAGE_PATH,
  tokenKey: TOKEN_KEY,
  apiBase: '',
  holder: EARLY_ASK_NAME,
})

/** The page's inline script run with a stored sign-in, the network answering `early`. */
function runPageScript(token: string | null, early = envelope('早')) {
  // The user info record has to be there as well as the token: with the token alone the script
  // sends nothing.
  localStorage.setItem(USER_INFO_KEY, '{}')
  if (token !== null) localStorage.setItem(TOKEN_KEY, JSON.stringify(token))
  const inlineFetch = vi.fn(async () => early)
  vi.stubGlobal('fetch', inlineFetch)
  // `new Function` runs the text in global scope, where it finds the stubbed fetch. The stub can
  // go straight afterwards because the script calls fetch before it returns.
  new Function(script)()
  vi.unstubAllGlobals()
  return inlineFetch
}

/** The app's HTTP layer, its own fetch answering `later`. */
function startApp(token: string) {
  const appFetch = vi.fn(async () => envelope('后'))
  const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), hideKeyboard: vi.fn() }
  configureHttp({
    ui,
    relaunch: vi.fn(),
    readToken: async () => token,
    baseUrl: location.origin,
    fetch: appFetch,
  })
  return { appFetch, ui }
}

const names = async () => {
  // A failed outcome is returned whole, so a test can match on its `failure`.
  const outcome = await getFormulaList({ ...FIRST_PAGE_QUERY })
  return outcome.ok ? outcome.envelope.data?.map((r) => r.name) : outcome
}

afterEach(() => {
  localStorage.clear()
  // An ask nobody took would otherwise outlive its test and answer the next one's list.
  delete (globalThis as Record<string, unknown>)[EARLY_ASK_NAME]
  vi.useRealTimers()
})

describe('the first page asked for by the page itself', () => {
  it('is sent to the address the list asks for, with the stored token, and taken by the list once', async () => {
    const inlineFetch = runPageScript('tok-1')
    expect(inlineFetch).toHaveBeenCalledWith(`${location.origin}${FIRST_PAGE_PATH}`, {
      method: 'GET',
      headers: { Authorization: 'tok-1' },
    })
    const { appFetch } = startApp('tok-1')
    expect(await names()).toEqual(['早'])
    expect(appFetch).not.toHaveBeenCalled()
    // A second read (a refresh) goes to the service.
    expect(await names()).toEqual(['后'])
    expect(appFetch).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no token is stored', null],
    ['the token is empty', ''],
  ])('is not sent when %s', (_label, stored) => {
    expect(runPageScript(stored)).not.toHaveBeenCalled()
    expect(EARLY_ASK_NAME in globalThis).toBe(false)
  })

  it('is not sent when signed out, though a token is left', () => {
    localStorage.setItem(TOKEN_KEY, JSON.stringify('tok-1'))
    const inlineFetch = vi.fn()
    vi.stubGlobal('fetch', inlineFetch)
    new Function(script)()
    vi.unstubAllGlobals()
    expect(inlineFetch).not.toHaveBeenCalled()
  })

  it('is asked for again when the token changed meanwhile or the reply is stale', async () => {
    runPageScript('tok-old')
    const { appFetch } = startApp('tok-new')
    expect(await names()).toEqual(['后'])
    expect(appFetch).toHaveBeenCalledTimes(1)

    // The ask for tok-old was never taken, so this run puts a second entry beside it in the same
    // holder.
    runPageScript('tok-1')
    // The time the script itself recorded: one read of Date.now() before it may be a tick earlier.
    const asks = (globalThis as unknown as Record<string, { at: number; token: string }[]>)[EARLY_ASK_NAME]
    const { at } = asks.find((ask) => ask.token === 'tok-1')!
    expect(
      takeEarlyReply(`${location.origin}${FIRST_PAGE_PATH}`, 'tok-1', at + EARLY_FRESH_MS + 1),
    ).toBeUndefined()
    // Handed out (as stale) once: only the one for the old token is left.
    expect(asks.map((ask) => ask.token)).toEqual(['tok-old'])
  })

  it('is judged like any reply: an expired sign-in in it opens the sign-in page', async () => {
    // The HTTP status stays 200 and the 401 is in the body, so the early reply must go through the
    // same envelope check as a fetched one.
    runPageScript('tok-1', new Response(JSON.stringify({ code: 401, msg: '' }), { status: 200 }))
    const { appFetch, ui } = startApp('tok-1')
    expect(await names()).toMatchObject({ ok: false, failure: 'refused' })
    expect(ui.toast).toHaveBeenCalledWith('登录状态失效!')
    expect(appFetch).not.toHaveBeenCalled()
  })

  it('leaves a request to another address to the service, and keeps itself for the list', async () => {
    runPageScript('tok-1')
    const { appFetch } = startApp('tok-1')
    // Page 2 makes a different address, so the early reply stays put and still answers the first
    // page afterwards.
    await getFormulaList({ ...FIRST_PAGE_QUERY, pageNum: 2 })
    expect(appFetch).toHaveBeenCalledTimes(1)
    expect(await names()).toEqual(['早'])
  })
})
