// Start-up: app-wide services first, then the app itself, then the first pages. A stored sign-in
// goes straight to the main page (the intro would only relaunch it), with the page named in the
// address on top; the intro shows only to a baker who is signed out.
import { createApp, reactive } from 'vue'
import './app.css'
import { configureHttp } from '@/apis/http'
import { sync } from '@/common/sync'
import { readToken, readUserInfo } from '@/apis/sign-in-record'
import { keepAppOnDevice } from '@/platform/app-update'
import { registerBuiltWorker } from '@/platform/built-worker'
import { connectivity } from '@/platform/connectivity'
import { revokeLater } from '@/apis/revoke-later'
import { installDeviceHooks, platform } from '@/platform/device'
import { PAGE_NOT_FOUND_TEXT } from '@/platform/page-stack'
import { ROUTES } from '@/platform/routes'
import { watchOtherWriters } from '@/platform/storage'
import { prefetchUi, ui } from '@/platform/ui'
import { askFirstPageEarly } from '@/pages/index/early-first-page'
import App from './App.vue'
import { accountOf, watchAccountSwitch } from './account-switch'
import { addressRoute, firstPages } from './first-page'
import { watchFailedStyles } from '@/common/lazy-load'
import { whenIdle } from './idle'
import { pageStack } from './page-stack'
import { hasPage } from './pages'

async function storedSignIn() {
  try {
    return await readUserInfo()
  } catch (error) {
    // Storage that cannot be read holds no usable sign-in.
    console.warn('reading the sign-in record failed', error)
    return null
  }
}

/** Shown when even the first page could not load; its button tries again. */
const startUp = reactive({ failed: false })

async function openFirstPages(signedIn: boolean): Promise<void> {
  startUp.failed = false
  const plan = firstPages(addressRoute(location.hash), signedIn, hasPage)
  // The main page opens on the recipe list: its first page comes while the code does.
  if (plan.base === ROUTES.main) askFirstPageEarly()
  // Both in one move: the page named by the address does not wait for the main page to open.
  await pageStack.relaunch(plan.base, plan.top)
  if (pageStack.entries.length === 0) {
    startUp.failed = true
    return
  }
  if (plan.unknown) ui.toast(PAGE_NOT_FOUND_TEXT)
}

const relaunch = (route: string): Promise<void> => pageStack.relaunch(route)

export function start(): void {
  // A reply of the service means it can be reached: changes kept on the device go out then.
  // So do the tokens of sign-outs made while it could not be.
  configureHttp({
    ui,
    relaunch,
    readToken,
    online: connectivity.online,
    answered: () => {
      sync.wake()
      void revokeLater.sendKept()
    },
  })
  connectivity.onChange((online) => {
    if (online) void revokeLater.sendKept()
  })
  void revokeLater.sendKept()
  installDeviceHooks({ stack: pageStack })
  watchFailedStyles()

  const retry = async () => openFirstPages((await storedSignIn()) !== null)
  createApp(App, { startUp, retry }).mount('#app')
  boot().catch((error: unknown) => console.error('opening the first page failed', error))
}

async function boot(): Promise<void> {
  const record = await storedSignIn()
  watchAccountSwitch(accountOf(record), {
    watch: watchOtherWriters,
    readUserInfo: storedSignIn,
    relaunch,
    toast: (text) => ui.toast(text),
  })
  await openFirstPages(record !== null)
  // Toasts and dialogs load on first use; fetched, like the code of the next pages, once the first
  // page has settled, so that nothing competes with what it needs.
  whenIdle(() => {
    prefetchUi()
    void keepAppOnDevice({
      platform: platform(),
      supported: 'serviceWorker' in navigator,
      register: registerBuiltWorker,
      notify: (text) => ui.toast(text),
    }).catch((error: unknown) => console.warn('keeping the app on the device failed', error))
  })
}
