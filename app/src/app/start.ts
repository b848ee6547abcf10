// Start-up: app-wide services first, then the app itself, then the entry page.
import { createApp } from 'vue'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
// Vant styles its components through the auto-import; the function APIs need theirs by hand.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/notify/style'
import 'vant/es/image-preview/style'
import './app.css'
import { configureHttp } from '@/apis/http'
import { readToken } from '@/apis/sign-in-record'
import { installDeviceHooks } from '@/platform/device'
import { pageStack, relaunch } from '@/platform/page-stack'
import { ui } from '@/platform/ui'
import App from './App.vue'
import { ENTRY_ROUTE } from './pages'

export function start(): void {
  dayjs.locale('zh-cn')
  configureHttp({ ui, relaunch, readToken })
  installDeviceHooks({ stack: pageStack })

  createApp(App).mount('#app')

  // Whatever the address says, a fresh load always begins at the intro page.
  relaunch(ENTRY_ROUTE).catch((error: unknown) => console.error('opening the entry page failed', error))
}
