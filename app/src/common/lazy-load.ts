// Code loaded on first use (pages, tab screens), with what a failed load needs: the next try loads
// again, and style sheets that failed with it are fetched again too, since Vite's loader asks for
// each style sheet of a chunk once per run and would leave the page unstyled.
import { shallowRef, type ShallowRef } from 'vue'
import { NETWORK_TEXT } from '@/apis/http'

/** What a failed load says: the same as a request that could not reach the service. */
export const NETWORK_FAILURE_TEXT = NETWORK_TEXT

export interface Lazy<T> {
  /** The loaded value; undefined until the first load has succeeded. Reactive. */
  readonly value: T | undefined
  /** Loads once; after a failure the next call tries again. */
  load(): Promise<T>
}

export function lazy<T>(loader: () => Promise<{ default: T }>): Lazy<T> {
  const value: ShallowRef<T | undefined> = shallowRef()
  let pending: Promise<T> | undefined
  let failedBefore = false
  return {
    get value() {
      return value.value
    },
    load() {
      if (value.value !== undefined) return Promise.resolve(value.value)
      pending ??= (async () => {
        try {
          if (failedBefore) await retryFailedStyles()
          const loaded = (await loader()).default
          value.value = loaded
          return loaded
        } catch (error) {
          failedBefore = true
          pending = undefined
          throw error
        }
      })()
      return pending
    },
  }
}

const failedStyles = new Set<HTMLLinkElement>()

/** Notes every style sheet that fails to load, so that a later try can fetch it again. */
export function watchFailedStyles(target: Window = window): () => void {
  const onError = (event: Event) => {
    const link = event.target
    if (link instanceof HTMLLinkElement && link.rel === 'stylesheet') failedStyles.add(link)
  }
  // Load errors of elements do not bubble; they are seen on the way down.
  target.addEventListener('error', onError, true)
  return () => target.removeEventListener('error', onError, true)
}

/** Fetches each failed style sheet again; rejects when one fails again (it is then noted again,
 *  for the next try). */
export async function retryFailedStyles(): Promise<void> {
  const links = [...failedStyles]
  failedStyles.clear()
  await Promise.all(
    links.map(
      (old) =>
        new Promise<void>((resolve, reject) => {
          const link = old.cloneNode() as HTMLLinkElement
          link.addEventListener('load', () => resolve())
          link.addEventListener('error', () => reject(new Error(`style sheet ${link.href} failed to load`)))
          old.replaceWith(link)
        }),
    ),
  )
}
