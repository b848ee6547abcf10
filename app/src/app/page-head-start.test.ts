/*
 * Runs the inline script that preloadScript builds and checks which code it links and what it
 * requests before the app starts. Replies wait under EARLY_ASK_NAME on the global object, where a
 * matching request of the app takes one instead of using its own fetch. Order matters: address and
 * stored sign-in first, then the script, then startApp and the app's request. The two fetch mocks
 * return different recipe names, which shows whose reply arrived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RECIPE_PATH } from '@/pages/detail/recipe-address'
import { FIRST_PAGE_PATH } from '@/pages/index/first-page-address'
import { preloadScript } from '../../vite-preload'
import { EARLY_ASK_NAME } from '@/apis/early-reply'
import { configureHttp } from '@/apis/http'
import { getformulationList } from '@/apis/operations'
import { TOKEN_KEY, USER_INFO_KEY } from '@/apis/sign-in-record'

const recipe = (name: string) =>
  new Response(JSON.stringify({ code: 200, msg: '', data: { formulationId: 42, name } }), { status: 200 })

/**
 * The detail row has a request path and the food row has none, so opening the food page links its
 * code but asks for no data of its own.
 */
const script = preloadScript(
  { scripts: ['assets/main-page.js'], styles: [] },
  './',
  USER_INFO_KEY,
  { path: FIRST_PAGE_PATH, tokenKey: TOKEN_KEY, apiBase: '', holder: EARLY_ASK_NAME },
  [
    {
      route: '/pages/detail/index',
      path: RECIPE_PATH,
      preloads: { scripts: ['assets/detail.js'], styles: ['assets/detail.css'] },
    },
    { route: '/pages/index/food', preloads: { scripts: ['assets/food.js'], styles: [] } },
  ],
)

function startApp() {
  const appFetch = vi.fn(async () => recipe('后'))
  const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), hideKeyboard: vi.fn() }
  configureHttp({
    ui,
    relaunch: vi.fn(),
    // The same token that runPageScript stores, so both sides act for one sign-in.
    readToken: async () => 'tok-1',
    baseUrl: location.origin,
    fetch: appFetch,
  })
  return appFetch
}

/** The page's inline script run at `hash` with a stored sign-in; what it fetched and linked. */
function runPageScript(hash: string) {
  history.replaceState(null, '', `/${hash}`)
  localStorage.setItem(USER_INFO_KEY, '{}')
  localStorage.setItem(TOKEN_KEY, JSON.stringify('tok-1'))
  const inlineFetch = vi.fn(async (url: string) =>
    url.endsWith(FIRST_PAGE_PATH) ? new Response('{}') : recipe('早'),
  )
  vi.stubGlobal('fetch', inlineFetch)
  // The text runs in the global scope: it sees the stubbed fetch but none of this function's
  // variables.
  new Function(script)()
  // The stub is gone once the script returns, so only requests sent synchronously are recorded.
  vi.unstubAllGlobals()
  return {
    fetched: inlineFetch.mock.calls.map(([url]) => url.slice(location.origin.length)),
    linked: [...document.head.querySelectorAll('link')].map((l) => l.getAttribute('href')),
  }
}

afterEach(() => {
  localStorage.clear()
  history.replaceState(null, '', '/')
  document.head.querySelectorAll('link').forEach((l) => l.remove())
  // Replies kept on the global object would otherwise carry over into the next test.
  delete (globalThis as Record<string, unknown>)[EARLY_ASK_NAME]
})

describe('a recipe opened by its address', () => {
  it('has its code and the recipe asked for by the page itself, the recipe taken by the detail page once', async () => {
    const { fetched, linked } = runPageScript('#/pages/detail/index?id=42')
    expect(fetched).toEqual([FIRST_PAGE_PATH, '/app-formula/formulation/42'])
    expect(linked).toEqual(['./assets/main-page.js', './assets/detail.js', './assets/detail.css'])

    const appFetch = startApp()
    const name = async () => {
      const outcome = await getformulationList('42')
      return outcome.ok ? outcome.envelope.data?.name : outcome
    }
    expect(await name()).toBe('早')
    expect(appFetch).not.toHaveBeenCalled()
    // The main page's first page is still there for its list.
    expect((globalThis as unknown as Record<string, { url: string }[]>)[EARLY_ASK_NAME]).toHaveLength(1)
    // The early reply was used up by the first call, so this one goes through the app's fetch.
    expect(await name()).toBe('后')
    expect(appFetch).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['with no id', '#/pages/detail/index'],
    ['with an id that is not a number', '#/pages/detail/index?id=4%2C2'],
    ['at another page', '#/pages/creat/index?id=42'],
    ['at a page with no request of its own', '#/pages/index/food?id=42'],
    ['at the main page', ''],
  ])("%s sends the main page's request only", (_label, hash) => {
    const { fetched, linked } = runPageScript(hash)
    expect(fetched).toEqual([FIRST_PAGE_PATH])
    // Keyed by how the address starts: both detail cases still link the detail page's code,
    // although neither id leads to a request. Addresses without an entry here link only the main
    // page's script.
    const own: Record<string, string[]> = {
      '#/pages/detail/': ['./assets/detail.js', './assets/detail.css'],
      '#/pages/index/food': ['./assets/food.js'],
    }
    const page = Object.keys(own).find((start) => hash.startsWith(start))
    expect(linked).toEqual(['./assets/main-page.js', ...(page ? own[page] : [])])
  })

  it('takes the id wherever it stands in the query', () => {
    expect(runPageScript('#/pages/detail/index?from=share&id=7').fetched).toEqual([
      FIRST_PAGE_PATH,
      '/app-formula/formulation/7',
    ])
  })
})
