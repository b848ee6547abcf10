/*
 * Exercises both keep-awake variants without a real screen lock. The browser variant gets a fake
 * API whose sentinels are kept in a list, so a test can flip their released flag as the system
 * would and see which one the lock still holds. The phone variant is checked for passing calls on
 * to the plugin and unwrapping its support answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserKeepAwake, nativeKeepAwake, type WakeLockApi } from './keep-awake'

function fakeWakeLock() {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = []
  const api: WakeLockApi = {
    request: vi.fn(async () => {
      // Each request yields a fresh sentinel, so sentinels[0] and sentinels[1] tell the first lock
      // from the one taken after it was lost.
      const sentinel = {
        released: false,
        release: vi.fn(async () => {
          sentinel.released = true
        }),
      }
      sentinels.push(sentinel)
      return sentinel
    }),
  }
  return { api, sentinels }
}

describe('the browser wake lock', () => {
  it('holds one lock, asks again once the system let go, and releases what it holds', async () => {
    const { api, sentinels } = fakeWakeLock()
    const lock = browserKeepAwake(() => api)
    expect(await lock.supported()).toBe(true)
    await lock.acquire()
    // The first sentinel is still unreleased, so this call returns without a second request.
    await lock.acquire()
    expect(api.request).toHaveBeenCalledTimes(1)
    sentinels[0].released = true // the page went to the background
    await lock.acquire()
    expect(api.request).toHaveBeenCalledTimes(2)
    await lock.release()
    expect(sentinels[1].release).toHaveBeenCalled()
    // The previous release already cleared the held sentinel, so this one finds nothing to let go
    // and the count stays at 1.
    await lock.release()
    expect(sentinels[1].release).toHaveBeenCalledTimes(1)
  })

  it('does nothing where the browser has no wake lock', async () => {
    const lock = browserKeepAwake(() => undefined)
    expect(await lock.supported()).toBe(false)
    await expect(lock.acquire()).resolves.toBeUndefined()
    await expect(lock.release()).resolves.toBeUndefined()
  })
})

describe('the phone plugin', () => {
  it('keeps awake, allows sleep and says whether it can', async () => {
    const plugin = {
      isSupported: vi.fn().mockResolvedValue({ isSupported: false }),
      keepAwake: vi.fn().mockResolvedValue(undefined),
      allowSleep: vi.fn().mockResolvedValue(undefined),
    }
    const lock = nativeKeepAwake(plugin)
    expect(await lock.supported()).toBe(false)
    await lock.acquire()
    await lock.release()
    expect(plugin.keepAwake).toHaveBeenCalledTimes(1)
    expect(plugin.allowSleep).toHaveBeenCalledTimes(1)
  })
})
