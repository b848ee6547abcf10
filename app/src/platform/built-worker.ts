// The service worker written by the build (vite-plugin-pwa), registered through its module. Apart
// from app-update.ts so that the tests, which have no build, never import it.
import type { WorkerHooks } from './app-update'

export async function registerBuiltWorker(hooks: WorkerHooks): Promise<void> {
  const { registerSW } = await import('virtual:pwa-register')
  registerSW({ immediate: true, ...hooks })
}
