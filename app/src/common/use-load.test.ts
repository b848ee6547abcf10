/*
 * Pins down which replies `useLoad` accepts when loads overlap, fail or outlive their scope. Most
 * tests give it a loader whose promises stay open until the test settles them through `calls`,
 * indexed in the order of the loads, so replies can land in either order. The second group adds a
 * `kept` source and checks how its value and a reply share the screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, isReactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { useLoad, type LoadState } from './use-load'

/** A loader whose replies the test hands out one by one, in any order. */
function pendingLoader<T>() {
  const calls: { args: unknown[]; settle: (value: T | null) => void; fail: (error: unknown) => void }[] = []
  // The promise executor runs at once, so `calls` has its entry as soon as `load()` returns,
  // before anything is awaited.
  const loader = vi.fn(
    (...args: unknown[]) =>
      new Promise<T | null>((resolve, reject) => calls.push({ args, settle: resolve, fail: reject })),
  )
  return { loader, calls }
}

describe('useLoad', () => {
  it('goes from idle to loading to done, and keeps the reply', async () => {
    const { loader, calls } = pendingLoader<string>()
    const onSuccess = vi.fn()
    const l = useLoad(loader, { onSuccess })
    expect([l.state.value, l.isReady.value, l.data.value]).toEqual(['idle', false, undefined])
    const loaded = l.load()
    expect(l.state.value).toBe('loading')
    calls[0].settle('法棍')
    await loaded
    expect([l.state.value, l.isReady.value, l.data.value]).toEqual(['done', true, '法棍'])
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith('法棍')
  })

  // Both rows end in state 'error', but null leaves `error` undefined and skips `onError`, while a
  // thrown error reaches both.
  it.each<
    [string, (call: { settle: (v: string | null) => void; fail: (e: unknown) => void }) => void, unknown]
  >([
    ['refused (null)', (call) => call.settle(null), undefined],
    ['thrown', (call) => call.fail(new Error('offline')), new Error('offline')],
  ])('a failed reload (%s) keeps what is shown and says error', async (_, failIt, thrown) => {
    const { loader, calls } = pendingLoader<string>()
    const onError = vi.fn()
    const l = useLoad(loader, { onError })
    const first = l.load()
    calls[0].settle('旧')
    await first
    const second = l.load()
    failIt(calls[1])
    await second
    expect([l.state.value, l.isReady.value, l.data.value, l.error.value]).toEqual([
      'error',
      true,
      '旧',
      thrown,
    ])
    expect(onError).toHaveBeenCalledTimes(thrown === undefined ? 0 : 1)
  })

  it('takes only the newest reply, in whatever order replies arrive', async () => {
    const { loader, calls } = pendingLoader<string>()
    const onSuccess = vi.fn()
    const l = useLoad(loader, { onSuccess })
    // Loads 1 and 2: reply 2 matches the current count and is taken; reply 1 lands when the count
    // is 2, so it is dropped and its promise follows load 2, which has already settled.
    const older = l.load()
    const newer = l.load()
    calls[1].settle('新')
    await newer
    calls[0].settle('旧')
    await older
    expect([l.state.value, l.data.value]).toEqual(['done', '新'])
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith('新')
  })

  it('a stale failure does not mark a newer reply as failed', async () => {
    const { loader, calls } = pendingLoader<string>()
    const onError = vi.fn()
    const l = useLoad(loader, { onError })
    const older = l.load()
    const newer = l.load()
    calls[1].settle('新')
    await newer
    calls[0].fail(new Error('late'))
    await older
    expect([l.state.value, l.error.value]).toEqual(['done', undefined])
    expect(onError).not.toHaveBeenCalled()
  })

  it('while a newer load is out, the state stays loading after an older reply', async () => {
    const { loader, calls } = pendingLoader<string>()
    const l = useLoad(loader)
    void l.load()
    void l.load()
    calls[0].settle('旧')
    await flushPromises()
    expect<[LoadState, unknown]>([l.state.value, l.data.value]).toEqual(['loading', undefined])
  })

  it('an overtaken load settles only once the newest has, so its caller then sees fresh data', async () => {
    const { loader, calls } = pendingLoader<string>()
    const l = useLoad(loader)
    let olderSettled = false
    const older = l.load().then(() => (olderSettled = true))
    const newer = l.load()
    // The older run returns the newest load's promise, so its own stays pending although its reply
    // is in.
    calls[0].settle('旧')
    await flushPromises()
    expect(olderSettled).toBe(false)
    calls[1].settle('新')
    await Promise.all([older, newer])
    expect([olderSettled, l.data.value]).toEqual([true, '新'])
  })

  it('hands the arguments of load to the loader', async () => {
    const loader = vi.fn(async (text: string, page: number) => `${text}${page}`)
    const l = useLoad(loader)
    await l.load('面', 2)
    expect(loader).toHaveBeenCalledWith('面', 2)
    expect(l.data.value).toBe('面2')
  })

  it('drops a reply that arrives after its scope ended', async () => {
    const { loader, calls } = pendingLoader<string>()
    const onSuccess = vi.fn()
    const scope = effectScope()
    const l = scope.run(() => useLoad(loader, { onSuccess }))!
    const loaded = l.load()
    // Stopping raises the execution count from 1 to 2, so the reply no longer matches. The load
    // then returns undefined rather than `newest`, which is here its own promise: resolving a
    // promise with itself would reject with a TypeError.
    scope.stop()
    calls[0].settle('迟到')
    await loaded
    expect(l.data.value).toBeUndefined()
    expect(onSuccess).not.toHaveBeenCalled()
  })

  it('keeps the reply as it came, not a deep copy to watch', async () => {
    const reply = { name: '法棍' }
    const l = useLoad(async () => reply)
    await l.load()
    // A deep `ref` would hand back a reactive proxy and fail both checks; the shallow one returns
    // the very object.
    expect(l.data.value).toBe(reply)
    expect(isReactive(l.data.value)).toBe(false)
  })
})

describe('useLoad with what the device kept', () => {
  it('shows the kept value while the first load is out, then the reply in its place', async () => {
    const { loader, calls } = pendingLoader<string>()
    const onSuccess = vi.fn()
    const kept = vi.fn(async () => '昨天的法棍')
    const l = useLoad(loader, { onSuccess, kept })
    const loaded = l.load()
    await flushPromises()
    expect([l.state.value, l.isReady.value, l.isShown.value, l.data.value]).toEqual([
      'loading',
      false,
      true,
      '昨天的法棍',
    ])
    calls[0].settle('法棍')
    await loaded
    expect([l.isReady.value, l.data.value]).toEqual([true, '法棍'])
    // `onSuccess` runs for the kept value and again for the reply, so a caller's success steps
    // must bear running twice for one load.
    expect(onSuccess.mock.calls).toEqual([['昨天的法棍'], ['法棍']])

    const again = l.load()
    calls[1].settle('新法棍')
    await again
    expect(kept).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the reply came first', (settle: (v: string | null) => void) => settle('法棍'), '法棍'],
    ['the load failed', (settle: (v: string | null) => void) => settle(null), '昨天的法棍'],
  ])('after %s, the screen shows what it should', async (_, answer, shown) => {
    const { loader, calls } = pendingLoader<string>()
    let release: (value: string) => void = () => {}
    // `load()` calls `kept` before the loader, so `release` is the promise's own resolver by the
    // time the test uses it.
    const l = useLoad(loader, { kept: () => new Promise<string>((resolve) => (release = resolve)) })
    const loaded = l.load()
    answer(calls[0].settle)
    await loaded
    // The kept value lands last in both rows. A reply has set `isReady`, so it is dropped; null
    // leaves `isReady` false, so it fills the screen even though the load failed.
    release('昨天的法棍')
    await flushPromises()
    expect(l.data.value).toBe(shown)
  })
})
