// @vitest-environment node
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPictureShelf } from '@/platform/picture-shelf'

/**
 * vi.mock factories are hoisted above the imports, so the state they read has to be hoisted too.
 * It is an object so that a test can switch accounts midway.
 */
const account = vi.hoisted(() => ({ id: '1001' as string | null }))
vi.mock('./device-account', () => ({ signedInAccount: async () => account.id }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

const { pictureCache } = await import('./kept-pictures')
const { forgetDeviceStore } = await import('./offline-store')

const A = 'https://bucket.example.com/peifang/a.jpg'

afterEach(() => vi.unstubAllGlobals())

describe('the app’s kept pictures', () => {
  it('are gone after sign-out, so the next account on the phone finds none of them', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }),
      ),
    )
    pictureCache.shown(A)
    await pictureCache.settled()
    expect((await (await openPictureShelf('1001'))!.entries()).map((entry) => entry.url)).toEqual([A])

    // Reaches the pictures through forgetPictures, which runs beside the removal of the rows.
    await forgetDeviceStore()
    expect(await (await openPictureShelf('1001'))!.entries()).toEqual([])

    account.id = '1002'
    // With a fetch that rejects, standIn goes on to look for a kept copy; a bucket that answered
    // would give null whether or not one was left.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    expect(await pictureCache.standIn(A)).toBeNull()
  })
})
