// Keeping the screen on: the Screen Wake Lock API in a browser, the keep-awake plugin on a phone.
// Neither may be there (an older browser, a page not served over HTTPS); then `supported` says no
// and the other calls do nothing.
import { Capacitor } from '@capacitor/core'
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake'

export interface KeepAwake {
  /** Whether the screen can be kept on here at all. */
  supported(): Promise<boolean>
  /** Keeps the screen on until `release`, or until the system lets go (the app went to the background). */
  acquire(): Promise<void>
  release(): Promise<void>
}

/** The part of `navigator.wakeLock` used here. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<{ released: boolean; release(): Promise<void> }>
}

export function browserKeepAwake(wakeLock: () => WakeLockApi | undefined): KeepAwake {
  let sentinel: { released: boolean; release(): Promise<void> } | null = null
  return {
    async supported() {
      return wakeLock() !== undefined
    },
    async acquire() {
      const api = wakeLock()
      if (!api || (sentinel && !sentinel.released)) return
      sentinel = await api.request('screen')
    },
    async release() {
      const held = sentinel
      sentinel = null
      if (held && !held.released) await held.release()
    },
  }
}

export type KeepAwakePluginApi = Pick<typeof KeepAwakePlugin, 'isSupported' | 'keepAwake' | 'allowSleep'>

export function nativeKeepAwake(plugin: KeepAwakePluginApi = KeepAwakePlugin): KeepAwake {
  return {
    async supported() {
      return (await plugin.isSupported()).isSupported
    },
    acquire: () => plugin.keepAwake(),
    release: () => plugin.allowSleep(),
  }
}

function navigatorWakeLock(): WakeLockApi | undefined {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined
  return nav?.wakeLock
}

export const keepAwake: KeepAwake = Capacitor.isNativePlatform()
  ? nativeKeepAwake()
  : browserKeepAwake(navigatorWakeLock)
