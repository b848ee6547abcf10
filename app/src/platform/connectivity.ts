// Whether the device has a network at all, as the operating system reports it. The browser's
// navigator.onLine and its online/offline events are what a phone's WebView reports too, so one
// implementation serves both. "Online" only means a network is there: the service may still be
// unreachable, which the HTTP layer finds out by asking.

export interface Connectivity {
  online(): boolean
  /** Calls `listener` on each change; returns the remover. */
  onChange(listener: (online: boolean) => void): () => void
}

/** The parts of a window this reads. */
export interface NetworkSource {
  navigator: { onLine: boolean }
  addEventListener(type: 'online' | 'offline', listener: () => void): void
  removeEventListener(type: 'online' | 'offline', listener: () => void): void
}

export function browserConnectivity(source: () => NetworkSource | undefined): Connectivity {
  return {
    // With nothing to ask (no window), the request itself tells.
    online: () => source()?.navigator.onLine ?? true,
    onChange(listener) {
      const target = source()
      if (!target) return () => undefined
      const up = () => listener(true)
      const down = () => listener(false)
      target.addEventListener('online', up)
      target.addEventListener('offline', down)
      return () => {
        target.removeEventListener('online', up)
        target.removeEventListener('offline', down)
      }
    },
  }
}

export const connectivity: Connectivity = browserConnectivity(() =>
  typeof window === 'undefined' ? undefined : window,
)
