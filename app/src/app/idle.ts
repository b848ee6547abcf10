// Work that may wait until the page has settled: fetching code ahead of the taps that need it.

/** Runs `task` once the browser is idle (or after `timeoutMs` at the latest); returns a canceller. */
export function whenIdle(task: () => unknown, timeoutMs = 2000): () => void {
  let cancelled = false
  const run = () => {
    if (!cancelled) void task()
  }
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs })
    return () => {
      cancelled = true
      cancelIdleCallback(handle)
    }
  }
  const handle = setTimeout(run, timeoutMs)
  return () => {
    cancelled = true
    clearTimeout(handle)
  }
}
