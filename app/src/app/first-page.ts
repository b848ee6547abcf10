// Which pages a fresh load of the app opens. A signed-in baker starts on the main page, with the
// page named by the address (after "#") opened on top of it, so a link can open a page and back
// returns to the main page. A route without a page leaves the main page alone and says so. Signed
// out, the intro shows first, unless the address names a page: that leads to sign-in, which opens
// the page once signed in. A page reached from one of the main page's tabs opens over that tab, so
// that back from it after a reload lands where it would have before.
import { parseRoute } from '@/platform/page-stack'
import { ROUTES, signInRoute } from '@/platform/routes'
import type { TabScreen } from './main-page'

/** The tab each area's pages are reached from; the others open over the recipes. */
const AREA_TABS: readonly (readonly [prefix: string, tab: TabScreen])[] = [
  ['/pages/message/', 'messages'],
  ['/pages/user/', 'me'],
  ['/pages/mine/', 'me'],
]

function mainUnder(path: string): string {
  const tab = AREA_TABS.find(([prefix]) => path.startsWith(prefix))?.[1]
  return tab ? `${ROUTES.main}?tab=${tab}` : ROUTES.main
}

export interface FirstPages {
  /** Relaunched first: the only page below. */
  base: string
  /** Pushed over it. */
  top?: string
  /** The address named a route that has no page. */
  unknown: boolean
}

/** The route written in the address after "#", or the empty text. */
export function addressRoute(hash: string): string {
  const route = hash.startsWith('#') ? hash.slice(1) : hash
  return route.startsWith('/') ? route : ''
}

export function firstPages(route: string, signedIn: boolean, hasPage: (path: string) => boolean): FirstPages {
  const { path } = parseRoute(route)
  if (!signedIn) {
    if (route === '' || path === ROUTES.entry) return { base: ROUTES.entry, unknown: false }
    // A link to a page (an invitation with its code) is opened once the baker has signed in.
    const later = path !== ROUTES.signIn && path !== ROUTES.main && hasPage(path)
    return { base: later ? signInRoute(route) : ROUTES.signIn, unknown: false }
  }
  if (route === '' || [ROUTES.entry, ROUTES.main, ROUTES.signIn].some((home) => home === path)) {
    return { base: ROUTES.main, unknown: false }
  }
  if (!hasPage(path)) return { base: ROUTES.main, unknown: true }
  return { base: mainUnder(path), top: route, unknown: false }
}
