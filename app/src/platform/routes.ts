// The routes that code opens, by name, and a builder for each route that takes a query, which
// encodes its values. Every one is checked against the page registry when the code is compiled
// (Route), so a mistyped route fails the type check instead of showing "页面不存在".
import type { Route, RoutePath } from './page-stack'

export const ROUTES = {
  entry: '/pages/start',
  main: '/pages/index/index',
  signIn: '/pages/account/login/login',
  recipe: '/pages/detail/index',
  editor: '/pages/creat/index',
  library: '/pages/index/food',
  libraryImport: '/pages/index/import',
  bookFile: '/pages/index/book-file',
  priceHistory: '/pages/index/prices',
  priceImpact: '/pages/index/price-impact',
  chat: '/pages/message/detail',
  friendRequests: '/pages/message/friend',
  addressBook: '/pages/message/addressBook',
  addFriend: '/pages/message/addFriend',
  recycle: '/pages/user/recycle',
  share: '/pages/share/index',
  invite: '/pages/user/invite',
  about: '/pages/user/aboutus',
  law: '/pages/user/law',
  document: '/pages/user/document',
  deactivate: '/pages/mine/zhuxiao/zhuxiao',
  plans: '/pages/plan/index',
  plan: '/pages/plan/detail',
} as const satisfies Record<string, RoutePath>

type QueryValue = string | number

function withQuery(path: RoutePath, query: Record<string, QueryValue>): Route {
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
  return `${path}?${pairs.join('&')}`
}

/** A recipe's detail page. */
export const recipeRoute = (id: QueryValue): Route => withQuery(ROUTES.recipe, { id })

/** The editor on a new recipe of the category `type`. */
export const newRecipeRoute = (type: string): Route => withQuery(ROUTES.editor, { type })

/** The editor on the saved recipe `id`, of the category `type`. */
export const editRecipeRoute = (id: QueryValue, type: string): Route => withQuery(ROUTES.editor, { id, type })

/** "价格记录" of one ingredient, whose name heads the page. */
export const priceHistoryRoute = (id: QueryValue, name: string): Route =>
  withQuery(ROUTES.priceHistory, { id, name })

/** The ingredient library on its own page, its search set to `searchValue`. */
export const libraryRoute = (searchValue: string): Route => withQuery(ROUTES.library, { searchValue })

/** The chat with a friend, whose nickname titles the page. */
export const chatRoute = (friendId: QueryValue, nickName: string): Route =>
  withQuery(ROUTES.chat, { friendId, nickName })

/** One of the company's agreements, read inside the app: `doc` "user" or "privacy". */
export const documentRoute = (doc: 'user' | 'privacy'): Route => withQuery(ROUTES.document, { doc })

/** The account deletion page for the bound number. */
export const deactivateRoute = (phone: string): Route => withQuery(ROUTES.deactivate, { phone })

/** The sign-in page, which opens `then` (a route named by the address it was reached from) above
 *  the main page once signed in. */
export const signInRoute = (then: string): Route => withQuery(ROUTES.signIn, { then })

/** The invitation code page with `code` in its field. */
export const inviteRoute = (code: string): Route => withQuery(ROUTES.invite, { code })

/** A production plan's page. */
export const planRoute = (id: QueryValue): Route => withQuery(ROUTES.plan, { id })

/** "涨价影响": the recipes the latest price change of these ingredients made dearer; `name`, the
 *  one ingredient's, heads the list. */
export const priceImpactRoute = (materialIds: readonly QueryValue[], name?: string): Route =>
  withQuery(ROUTES.priceImpact, name ? { ids: materialIds.join(','), name } : { ids: materialIds.join(',') })
