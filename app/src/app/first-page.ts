// Which pages a fresh load of the app opens. A signed-in baker starts on the main page, with the
// page named by the address (after "#") opened on top of it, so a link can open a page and back
// returns to the main page. A route without a page leaves the main page alone and says so. Signed
// out, the intro shows first, unless the address names a page: that leads to sign-in.
import { parseRoute } from '@/platform/page-stack'
import { ENTRY_ROUTE, MAIN_ROUTE, SIGN_IN_ROUTE } from './pages'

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
    return { base: route === '' || path === ENTRY_ROUTE ? ENTRY_ROUTE : SIGN_IN_ROUTE, unknown: false }
  }
  if (route === '' || [ENTRY_ROUTE, MAIN_ROUTE, SIGN_IN_ROUTE].includes(path)) {
    return { base: MAIN_ROUTE, unknown: false }
  }
  if (!hasPage(path)) return { base: MAIN_ROUTE, unknown: true }
  return { base: MAIN_ROUTE, top: route, unknown: false }
}
