// The main page's rules: which tab is current, the "+" chooser toggle, the signals of the tab
// screens and what is reloaded when the page is shown again. MainPage.vue only binds them.

export type TabScreen = 'recipes' | 'food' | 'messages' | 'me'

export interface TabItem {
  /** What the tab bar reports on a tap. */
  index: number
  id: number
  /** Empty for the raised "+" button. */
  label: string
  /** The screen the item shows; null for "+", which toggles the category chooser instead. */
  screen: TabScreen | null
}

export const PLUS_INDEX = 2

export const TAB_ITEMS: readonly TabItem[] = [
  { index: 0, id: 1, label: '配方', screen: 'recipes' },
  { index: 1, id: 2, label: '食材', screen: 'food' },
  { index: PLUS_INDEX, id: 3, label: '', screen: null },
  { index: 3, id: 4, label: '消息', screen: 'messages' },
  { index: 4, id: 5, label: '我的', screen: 'me' },
]

/** Space between the chooser's lower edge and the top of the tab bar. */
export const CHOOSER_GAP_PX = 30
export const SHOWN_AGAIN_PAGE = { pageNum: 1, pageSize: 10 } as const

export interface MainPageState {
  /** The selected tab item, 0–4 but never the "+" item. */
  current: number
  chooserShown: boolean
  /** Whether the tab bar is part of the layout. */
  tabBarShown: boolean
  /** Measured once the page is first laid out; 0 until then. */
  tabBarHeight: number
}

/** The state the page opens with: on the tab of `screen` (the page's "tab" query) when it names
 *  one, else on the recipes. */
export function createMainPageState(screen?: string): MainPageState {
  const current = TAB_ITEMS.find((item) => item.screen !== null && item.screen === screen)?.index ?? 0
  return { current, chooserShown: false, tabBarShown: true, tabBarHeight: 0 }
}

export function screenOf(index: number): TabScreen | null {
  return TAB_ITEMS.find((item) => item.index === index)?.screen ?? null
}

export function tapTab(state: MainPageState, index: number): void {
  if (index === PLUS_INDEX) {
    state.chooserShown = !state.chooserShown
    return
  }
  if (screenOf(index) === null) return
  state.chooserShown = false
  state.current = index
}

export type MainPageSignal = 'close-chooser' | 'chooser-done' | 'input-focus' | 'input-blur'

export function receiveSignal(state: MainPageState, signal: MainPageSignal): void {
  switch (signal) {
    case 'close-chooser':
    case 'chooser-done':
      state.chooserShown = false
      break
    case 'input-focus':
      state.tabBarShown = false
      break
    case 'input-blur':
      state.tabBarShown = true
      break
  }
}

/** Distance of the chooser's lower edge from the bottom of the page. */
export function chooserBottom(state: MainPageState): number {
  return state.tabBarHeight + CHOOSER_GAP_PX
}

export interface RecipesScreenApi {
  requestPage(pageNum: number, pageSize: number): unknown
}

export interface MessagesScreenApi {
  reload(): unknown
}

export interface ShownScreens {
  recipes: RecipesScreenApi | null
  messages: MessagesScreenApi | null
}

/** The current screen refreshes what another page may have changed meanwhile. */
export function refreshOnShownAgain(current: number, screens: ShownScreens): void {
  const screen = screenOf(current)
  if (screen === 'recipes') screens.recipes?.requestPage(SHOWN_AGAIN_PAGE.pageNum, SHOWN_AGAIN_PAGE.pageSize)
  else if (screen === 'messages') screens.messages?.reload()
}
