// What the app needs to know about the device it runs on: the operating system, the return to the
// foreground, and Android's hardware back key.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'

export type Platform = 'ios' | 'android' | 'web'

export function toPlatform(name: string): Platform {
  return name === 'ios' || name === 'android' ? name : 'web'
}

export function platform(): Platform {
  return toPlatform(Capacitor.getPlatform())
}

/** The native side of the app, narrowed to what the app uses. */
export interface NativeApp {
  onBackButton(listener: () => void): Promise<{ remove(): Promise<void> }>
  onActiveChange(listener: (active: boolean) => void): Promise<{ remove(): Promise<void> }>
  exit(): Promise<void>
}

export const capacitorApp: NativeApp = {
  onBackButton: (listener) => App.addListener('backButton', () => listener()),
  onActiveChange: (listener) => App.addListener('appStateChange', ({ isActive }) => listener(isActive)),
  exit: () => App.exitApp(),
}

/** The part of a document that tells whether the page is visible. */
export type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>

export interface StackControls {
  /** Closes the top page, or runs `exit` from the last one (asking first if it holds unsaved work). */
  backOrExit(exit: () => void): void
  notifyForeground(): void
}

export interface DeviceHooksOptions {
  stack: StackControls
  platform?: Platform
  native?: NativeApp
  document?: VisibilitySource
}

function report(what: string) {
  return (error: unknown) => console.error(`${what} failed`, error)
}

type Handle = Promise<{ remove(): Promise<void> }>

/** The remover of a native listener; a listener that could not be added is reported once. */
function remover(handle: Handle, what: string): () => void {
  const added = handle.catch((error: unknown) => {
    report(`adding the ${what} listener`)(error)
    return null
  })
  return () => {
    added.then((h) => h?.remove()).catch(report(`removing the ${what} listener`))
  }
}

/** Calls `listener` each time the app returns to the foreground, never for the first showing.
 *  Returns the remover. */
export function onForeground(
  listener: () => void,
  {
    platform: kind = platform(),
    native = capacitorApp,
    document: doc = document,
  }: Omit<DeviceHooksOptions, 'stack'> = {},
): () => void {
  // Only a return after having been in the background counts; some systems also report the
  // very first activation.
  let wasAway = false
  const change = (active: boolean) => {
    if (!active) wasAway = true
    else if (wasAway) {
      wasAway = false
      listener()
    }
  }

  if (kind !== 'web') {
    return remover(native.onActiveChange(change), 'app state')
  }
  const onVisibility = () => change(doc.visibilityState === 'visible')
  doc.addEventListener('visibilitychange', onVisibility)
  return () => doc.removeEventListener('visibilitychange', onVisibility)
}

/** Wires the device into the page stack: the foreground shows the top page again, and Android's
 *  back key closes the top page, or leaves the app from the last one; the stack asks first when
 *  either would drop unsaved work. Returns the remover. */
export function installDeviceHooks(options: DeviceHooksOptions): () => void {
  const { stack } = options
  const kind = options.platform ?? platform()
  const native = options.native ?? capacitorApp
  const removers = [onForeground(() => stack.notifyForeground(), { ...options, platform: kind, native })]

  if (kind === 'android') {
    const handle = native.onBackButton(() =>
      stack.backOrExit(() => void native.exit().catch(report('leaving the app'))),
    )
    removers.push(remover(handle, 'back key'))
  }
  return () => removers.forEach((remove) => remove())
}
