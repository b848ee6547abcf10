// The service worker that keeps the built app on a browser, so that it starts with no network.
// A new build is fetched in the background and waits: it takes over when the app is next opened,
// never under a page in use, and the baker is told that it is there. On a phone the files are in
// the package, so no worker is registered.
import type { Platform } from './device'

export const NEW_VERSION_TEXT = '发现新版本，重新打开即可使用'

export interface WorkerHooks {
  /** A new build is installed and waits for the next start. */
  onNeedRefresh(): void
  onRegisterError(error: unknown): void
}

export interface AppUpdateOptions {
  platform: Platform
  /** Whether the browser has service workers (not on an address served insecurely, for one). */
  supported: boolean
  register(hooks: WorkerHooks): Promise<unknown>
  notify(text: string): void
}

/** Registers the worker where it belongs; resolves once that has been asked for. */
export async function keepAppOnDevice({
  platform,
  supported,
  register,
  notify,
}: AppUpdateOptions): Promise<void> {
  if (platform !== 'web' || !supported) return
  let told = false
  await register({
    onNeedRefresh() {
      if (told) return
      told = true
      notify(NEW_VERSION_TEXT)
    },
    // Without the worker the app still runs, only not offline.
    onRegisterError: (error) => console.warn('registering the service worker failed', error),
  })
}
