// The app's one page stack: it opens only the registry's pages, once their code has loaded,
// mirrors itself into the browser history and asks before a back move drops unsaved work.
import { NETWORK_FAILURE_TEXT } from '@/common/lazy-load'
import { confirmDiscard } from '@/platform/leave-guard'
import { browserHistory, createPageStack, PAGE_NOT_FOUND_TEXT, setAppStack } from '@/platform/page-stack'
import { ui } from '@/platform/ui'
import { hasPage, preparePage } from './pages'

export const pageStack = createPageStack({
  history: browserHistory(),
  isKnown: hasPage,
  onUnknown: () => ui.toast(PAGE_NOT_FOUND_TEXT),
  confirmLeave: confirmDiscard,
  prepare: preparePage,
  onPrepareFailed: (route, error) => {
    console.warn(`the page ${route} could not be loaded`, error)
    ui.toast(NETWORK_FAILURE_TEXT)
  },
  onHeld: (text) => ui.toast(text),
})
setAppStack(pageStack)
