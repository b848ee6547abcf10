// The page registry: every route of the app with its name and title bar. A row without `load`
// names a route whose page is not in this build yet; the page stack refuses to open it (toast
// "页面不存在") instead of showing an empty page, and the row gains its `load` with its page.
// A page's code is loaded before the stack opens it (preparePage), so a page whose code cannot
// load is never opened blank.
import { defineAsyncComponent } from 'vue'
import type { Component } from 'vue'
import { lazy, type Lazy } from '@/common/lazy-load'
import { ROUTES } from '@/platform/routes'
import { TAB_SCREENS } from './tab-screens'

export type TitleBar =
  /** The page draws its own header inside its content. */
  | { kind: 'own' }
  /** The app draws a title bar with a back arrow, the title and an optional right-hand text button. */
  | { kind: 'system'; title: string; button?: string }
  | { kind: 'none' }

export interface PageRow {
  path: string
  name: string
  bar: TitleBar
  load?: () => Promise<{ default: Component }>
}

const own: TitleBar = { kind: 'own' }
const system = (title: string, button?: string): TitleBar =>
  button === undefined ? { kind: 'system', title } : { kind: 'system', title, button }

export const PAGES = [
  { path: '/pages/start', name: '引导页', bar: { kind: 'none' }, load: () => import('./IntroPage.vue') },
  {
    path: '/pages/index/index',
    name: '配方',
    bar: own,
    // The main page opens on the recipes; both load side by side.
    load: async () => (await Promise.all([import('./MainPage.vue'), TAB_SCREENS.recipes.load()]))[0],
  },
  {
    path: '/pages/creat/index',
    name: '新建配方',
    bar: system('新建配方', '保存'),
    load: () => import('@/pages/creat/RecipeEditorPage.vue'),
  },
  { path: '/pages/index/food', name: '食材', bar: own, load: () => import('@/pages/index/FoodPage.vue') },
  {
    path: '/pages/index/import',
    name: '导入食材',
    bar: system('导入食材'),
    load: () => import('@/pages/index/LibraryImportPage.vue'),
  },
  {
    path: '/pages/index/book-file',
    name: '导出与导入',
    bar: system('导出与导入'),
    load: () => import('@/pages/index/BookFilePage.vue'),
  },
  {
    path: '/pages/index/prices',
    name: '价格记录',
    bar: system('价格记录'),
    load: () => import('@/pages/index/PriceHistoryPage.vue'),
  },
  {
    path: '/pages/index/price-impact',
    name: '涨价影响',
    bar: system('涨价影响'),
    load: () => import('@/pages/index/PriceImpactPage.vue'),
  },
  { path: '/pages/user/index', name: '我的', bar: own, load: () => import('@/pages/user/MeTab.vue') },
  {
    path: '/pages/message/index',
    name: '消息',
    bar: own,
    load: () => import('@/pages/message/MessagesPage.vue'),
  },
  {
    path: '/pages/detail/index',
    name: '配方详情',
    bar: own,
    load: () => import('@/pages/detail/RecipeDetailPage.vue'),
  },
  {
    path: '/pages/share/index',
    name: '分享推广',
    bar: own,
    load: () => import('@/pages/share/SharePage.vue'),
  },
  { path: '/pages/user/law', name: '法律文件', bar: own, load: () => import('@/pages/user/LawPage.vue') },
  {
    path: '/pages/user/document',
    name: '协议',
    bar: own,
    load: () => import('@/pages/user/DocumentPage.vue'),
  },
  {
    path: '/pages/message/friend',
    name: '好友验证',
    bar: own,
    load: () => import('@/pages/message/FriendRequestsPage.vue'),
  },
  {
    path: '/pages/message/addressBook',
    name: '通讯录',
    bar: system('通讯录', '添加好友'),
    load: () => import('@/pages/message/AddressBookPage.vue'),
  },
  {
    path: '/pages/user/recycle',
    name: '回收站',
    bar: own,
    load: () => import('@/pages/user/RecyclePage.vue'),
  },
  { path: '/pages/user/invite', name: '邀请码', bar: own, load: () => import('@/pages/user/InvitePage.vue') },
  {
    path: '/pages/user/aboutus',
    name: '关于我们',
    bar: own,
    load: () => import('@/pages/user/AboutPage.vue'),
  },
  {
    path: '/pages/message/detail',
    name: '消息详情',
    bar: system('消息详情', '选择'),
    load: () => import('@/pages/message/ChatPage.vue'),
  },
  {
    path: '/pages/message/addFriend',
    name: '添加好友',
    bar: own,
    load: () => import('@/pages/message/AddFriendPage.vue'),
  },
  {
    path: '/pages/public/richPage/richPage',
    name: '富文本页',
    bar: system('富文本页'),
    load: () => import('@/pages/public/richPage/RichTextPage.vue'),
  },
  {
    path: '/pages/account/login/login',
    name: '登录',
    bar: { kind: 'none' },
    load: () => import('@/pages/account/login/LoginPage.vue'),
  },
  {
    path: '/pages/mine/priceHistoryList/priceHistoryList',
    name: '金币记录',
    bar: system('金币记录'),
    load: () => import('@/pages/mine/priceHistoryList/CoinHistoryPage.vue'),
  },
  {
    path: '/pages/mine/zhuxiao/zhuxiao',
    name: '账号注销',
    bar: system('账号注销'),
    load: () => import('@/pages/mine/zhuxiao/DeactivatePage.vue'),
  },
  {
    path: '/pages/plan/index',
    name: '生产计划',
    bar: own,
    load: () => import('@/pages/plan/PlanListPage.vue'),
  },
  { path: '/pages/plan/detail', name: '计划详情', bar: own, load: () => import('@/pages/plan/PlanPage.vue') },
  {
    path: '/pages/index/NormalHeader',
    name: 'NormalHeader',
    bar: own,
    load: () => import('@/pages/demo/NormalHeaderPage.vue'),
  },
  {
    path: '/pagesA/list/list',
    name: 'pagesA 分包页面',
    bar: system('pagesA 分包页面'),
    load: () => import('@/pages/demo/PackageAPage.vue'),
  },
  {
    path: '/pagesB/detail/detail',
    name: 'pagesB 分包页面',
    bar: system('pagesB 分包页面'),
    load: () => import('@/pages/demo/PackageBPage.vue'),
  },
] as const satisfies readonly PageRow[]

/** Every path of the registry: the routes that push and relaunch take. */
type RegisteredPath = (typeof PAGES)[number]['path']

declare module '@/platform/page-stack' {
  interface RouteRegister {
    path: RegisteredPath
  }
}

const byPath = new Map<string, PageRow>(PAGES.map((row) => [row.path, row]))

export function findPage(path: string): PageRow | undefined {
  return byPath.get(path)
}

/** Whether the route has a page that can be opened. */
export function hasPage(path: string): boolean {
  return byPath.get(path)?.load !== undefined
}

const code = new Map<string, Lazy<Component>>()

function codeOf(path: string): Lazy<Component> | undefined {
  const row = byPath.get(path)
  if (!row?.load) return undefined
  let page = code.get(path)
  if (!page) code.set(path, (page = lazy(row.load)))
  return page
}

/** Loads the page's code before it opens: undefined when it is loaded already (or the route has
 *  no page), else the load, which rejects when the code cannot be fetched. */
export function preparePage(path: string): Promise<void> | undefined {
  const page = codeOf(path)
  if (!page || page.value) return undefined
  return page.load().then(() => undefined)
}

const fallbacks = new Map<string, Component>()

/** The page's component, shared by every opening of the route. */
export function pageComponent(path: string): Component | undefined {
  const page = codeOf(path)
  if (!page) return undefined
  if (page.value) return page.value
  // Only for a stack that opens pages without preparing them first.
  let fallback = fallbacks.get(path)
  if (!fallback) fallbacks.set(path, (fallback = defineAsyncComponent(() => page.load())))
  return fallback
}

/** The pages a tap on each page is likely to open next, fetched once that page is up. */
const NEXT_PAGES: Readonly<Partial<Record<string, readonly string[]>>> = {
  [ROUTES.entry]: [ROUTES.signIn],
  [ROUTES.signIn]: [ROUTES.main],
  [ROUTES.main]: [ROUTES.recipe, ROUTES.editor],
}

/** Fetches what the next tap from `path` needs; failures are left for the tap to report. */
export async function prefetchNext(path: string): Promise<void> {
  for (const next of NEXT_PAGES[path] ?? []) {
    await codeOf(next)
      ?.load()
      .catch(() => undefined)
  }
}
