// Work that may wait until the page has settled: fetching code ahead of the taps that need it. It
// waits for the page's load, a pause, and then an idle moment, so that it never competes with what
// the first screen needs.

const PAUSE_MS = 1500

/** Runs `task` once the page has loaded and settled; returns a canceller. */
export function whenIdle(task: () => unknown, pauseMs = PAUSE_MS): () => void {
  let cancelled = false
  let cancelStep: () => void = () => undefined
  const idle = () => {
    if (cancelled) return
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(() => !cancelled && void task(), { timeout: 2000 })
      cancelStep = () => cancelIdleCallback(handle)
    } else if (!cancelled) void task()
  }
  const pause = () => {
    if (cancelled) return
    const handle = setTimeout(idle, pauseMs)
    cancelStep = () => clearTimeout(handle)
  }
  if (typeof document === 'undefined' || document.readyState === 'complete') pause()
  else {
    window.addEventListener('load', pause, { once: true })
    cancelStep = () => window.removeEventListener('load', pause)
  }
  return () => {
    cancelled = true
    cancelStep()
  }
}
