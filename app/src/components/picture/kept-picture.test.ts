/*
 * Drives useKeptPicture against a fake cache whose answers wait until a test releases them, so the
 * time between a failed load and the arrival of the kept copy can be observed. The tests stand in
 * for the image element: they call loaded and failed by hand and read src after each step. A call
 * to failed has to come before answer, since that is what asks the cache for a copy.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { PictureCache } from '@/common/picture-cache'
import { useKeptPicture } from './kept-picture'

const A = 'https://bucket.example.com/peifang/a.jpg'
const B = 'https://bucket.example.com/peifang/b.jpg'

function setUp(standIns: Record<string, string | null>) {
  const waits: Array<() => void> = []
  const cache: PictureCache = {
    shown: vi.fn(),
    standIn: vi.fn(
      (url: string) =>
        new Promise<string | null>((resolve) => waits.push(() => resolve(standIns[url] ?? null))),
    ),
    settled: async () => {},
    reset: () => {},
  }
  const address = ref(A)
  const kept = effectScope().run(() => useKeptPicture(() => address.value, cache))!
  const answer = async () => {
    // Emptying the queue while reading it means a later answer resolves just the requests made
    // since this one.
    waits.splice(0).forEach((resolve) => resolve())
    await nextTick()
    await nextTick()
  }
  return { cache, address, kept, answer }
}

describe('a bucket picture with the device’s copy behind it', () => {
  it('shows the bucket’s address and notes it as shown only when that is what loaded', async () => {
    const { cache, kept } = setUp({ [A]: 'blob:a' })
    expect(kept.src.value).toBe(A)
    kept.loaded()
    expect(cache.shown).toHaveBeenCalledWith(A)
    kept.failed()
    // The placeholder drawn in its place loads too: that is not the bucket's picture.
    kept.loaded()
    expect(cache.shown).toHaveBeenCalledTimes(1)
  })

  it('takes the kept copy once the bucket’s fails, and nothing when that fails too', async () => {
    const { kept, answer } = setUp({ [A]: 'blob:a' })
    kept.failed()
    expect(kept.src.value).toBe('')
    await answer()
    expect(kept.src.value).toBe('blob:a')
    // With the copy already in place, a second failure clears it and does not ask the cache again.
    kept.failed()
    expect(kept.src.value).toBe('')
  })

  it('starts again from the bucket for another picture, and ignores a copy that answers too late', async () => {
    const { address, kept, answer } = setUp({ [A]: 'blob:a', [B]: null })
    kept.failed()
    address.value = B
    // Lets the watcher on the address clear the failed state first; the copy of A then arrives
    // while the address is B and is dropped.
    await nextTick()
    await answer()
    expect(kept.src.value).toBe(B)
    kept.failed()
    await answer()
    expect(kept.src.value).toBe('')
  })
})
