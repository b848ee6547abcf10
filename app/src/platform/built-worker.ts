// The service worker written by the build (vite-plugin-pwa), registered with the browser's own
// API rather than the plugin's module, which brings workbox-window (3 kB over the wire) to a first
// start for what these few lines do.
import type { WorkerHooks } from './app-update'

/** The build's worker, beside index.html (the build's base is "./"). */
const WORKER_URL = './sw.js'

export async function registerBuiltWorker(hooks: WorkerHooks): Promise<void> {
  // The development server writes no worker.
  if (import.meta.env.DEV) return
  let registration: ServiceWorkerRegistration
  try {
    registration = await navigator.serviceWorker.register(WORKER_URL, { scope: './' })
  } catch (error) {
    hooks.onRegisterError(error)
    return
  }
  // A new build waits only behind one that runs a page; the first one takes over at once.
  const waiting = () => registration.waiting !== null && navigator.serviceWorker.controller !== null
  if (waiting()) hooks.onNeedRefresh()
  registration.addEventListener('updatefound', () => {
    const next = registration.installing
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed' && waiting()) hooks.onNeedRefresh()
    })
  })
}
