// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { PictureBytes, PictureEntry, PictureShelf } from '@/platform/picture-shelf'
import {
  createPictureCache,
  PICTURE_CACHE_BYTES,
  PICTURE_MAX_BYTES,
  type PictureLimits,
} from './picture-cache'
import { STORAGE_REFUSED_TEXT } from './storage-refused'

const BUCKET = 'https://bucket.example.com'
const at = (name: string) => `${BUCKET}/peifang/${name}.jpg`

/** A shelf in memory, with a switch that makes the device refuse the next writes for space. */
function fakeShelf() {
  // Both maps are keyed by address and must change together, as an entry without bytes could not
  // stand in.
  const entries = new Map<string, PictureEntry>()
  const bytes = new Map<string, PictureBytes>()
  const state = { full: false, owned: true }
  const shelf: PictureShelf = {
    // Copies, because the cache changes `at` on the entries in its own index; shared objects would
    // hide a missing touch.
    entries: async () => [...entries.values()].map((entry) => ({ ...entry })),
    read: async (url) => bytes.get(url) ?? null,
    async write(entry, picture, dropping) {
      // Thrown before anything is dropped, so a refused write leaves the shelf as it was.
      if (state.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      // False tells the cache that nothing was written, and it then leaves its index alone.
      if (!state.owned) return false
      for (const url of dropping) {
        entries.delete(url)
        bytes.delete(url)
      }
      entries.set(entry.url, { ...entry })
      bytes.set(entry.url, picture)
      return true
    },
    async touch(url, when) {
      const entry = entries.get(url)
      if (entry) entry.at = when
    },
    async remove(url) {
      entries.delete(url)
      bytes.delete(url)
    },
    async clear() {
      entries.clear()
      bytes.clear()
    },
  }
  // Sorted, so that comparisons do not depend on the order of writing.
  return { shelf, entries, bytes, state, kept: () => [...entries.keys()].sort() }
}

/** A bucket that answers each address with `size` bytes, and can be cut off. */
function fakeBucket(sizes: Record<string, number>, headers: Record<string, string> = {}) {
  const state = { reachable: true, gone: new Set<string>() }
  const asked: string[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // Noted before the failure below, so requests that never get an answer are listed too.
    asked.push(`${init.method ?? 'GET'} ${url}`)
    if (!state.reachable) throw new TypeError('Failed to fetch')
    const size = Object.entries(sizes).find(([name]) => at(name) === url)?.[1]
    if (size === undefined || state.gone.has(url)) return new Response('NoSuchKey', { status: 404 })
    // The fill makes content recognisable by size: a picture of 6 bytes is six bytes of value 6. A
    // HEAD answer carries no body.
    const body = init.method === 'HEAD' ? null : new Uint8Array(size).fill(size % 251)
    // The given headers are spread last so that a test can replace the content type.
    return new Response(body, { headers: { 'content-type': 'image/jpeg', ...headers } })
  })
  return { fetch, state, asked }
}

/**
 * Leaving out `limits` passes undefined, which makes createPictureCache use its real bounds.
 */
function setUp(
  sizes: Record<string, number>,
  limits?: PictureLimits,
  options: { headers?: Record<string, string>; online?: boolean } = {},
) {
  const shelf = fakeShelf()
  const bucket = fakeBucket(sizes, options.headers)
  let clock = 1000
  const toast = vi.fn()
  const made: string[] = []
  const revoked: string[] = []
  const blobs = new Map<string, Blob>()
  const network = { online: options.online ?? true }
  const cache = createPictureCache(
    {
      // The same object each time: the cache keys its index by shelf object, so the index outlives
      // a reset.
      shelf: async () => shelf.shelf,
      fetch: bucket.fetch,
      online: () => network.online,
      toast,
      // Moves on at every reading, so no two readings are equal and oldest first has one answer.
      now: () => ++clock,
      // The timer leaves a gap between showing and keeping in which a test can check that nothing
      // was fetched.
      later: (work) => setTimeout(work, 0),
      createObjectUrl(blob) {
        const url = `blob:app/${made.length}`
        made.push(url)
        blobs.set(url, blob)
        return url
      },
      revokeObjectUrl: (url) => revoked.push(url),
    },
    limits,
  )
  // Settles after each name, so the order of names is also the order of their times.
  async function show(...names: string[]) {
    for (const name of names) {
      cache.shown(at(name))
      await cache.settled()
    }
  }
  return { cache, shelf, bucket, toast, made, revoked, blobs, network, show }
}

describe('the picture cache', () => {
  it('keeps a picture once it has been shown, and only once', async () => {
    const { cache, shelf, bucket, show } = setUp({ a: 300 })
    cache.shown(at('a'))
    // Nothing is fetched while the picture is shown: keeping waits for the device to be idle.
    expect(bucket.fetch).not.toHaveBeenCalled()
    await cache.settled()
    expect(shelf.kept()).toEqual([at('a')])
    expect(shelf.bytes.get(at('a'))).toMatchObject({ type: 'image/jpeg' })
    expect(shelf.bytes.get(at('a'))!.data.byteLength).toBe(300)

    await show('a', 'a')
    // The repeats stop at the set of addresses already seen, before the shelf or the bucket is
    // asked.
    expect(bucket.asked).toEqual([`GET ${at('a')}`])
    expect(PICTURE_CACHE_BYTES).toBe(200 * 1024 * 1024)
  })

  it.each([
    // The bound is 10 bytes; each line is what was shown, in order, and what stays kept.
    { shown: ['a', 'b', 'c'], starts: [], kept: ['b', 'c'], why: 'the oldest makes room' },
    { shown: ['a', 'b', 'big'], starts: [], kept: ['big'], why: 'as many as the new one needs' },
    { shown: ['a', 'b'], starts: ['a', 'c'], kept: ['a', 'c'], why: 'one shown again is newest' },
    {
      shown: ['s1', 's2', 's3', 's4', 's5'],
      starts: [],
      kept: ['s1', 's2', 's3', 's4', 's5'],
      why: 'up to the bound',
    },
  ])('makes room oldest first: $why', async ({ shown, starts, kept }) => {
    // With a and b kept, c brings the total to 12, so dropping a is enough (8). For big the total
    // is 17: dropping a leaves 13, still too much, so b goes too (9). Five pictures of 2 make
    // exactly 10, which is within the bound.
    const { cache, shelf, show } = setUp(
      { a: 4, b: 4, c: 4, big: 9, s1: 2, s2: 2, s3: 2, s4: 2, s5: 2 },
      {
        total: 10,
        each: 10,
      },
    )
    await show(...shown)
    // A later start: what it shows counts as shown now.
    cache.reset()
    // The reset emptied the seen addresses, so a reaches the shelf again and only its time is
    // renewed. That makes b the oldest when c needs room.
    await show(...starts)
    expect(shelf.kept()).toEqual(kept.map(at).sort())
    const total = [...shelf.entries.values()].reduce((sum, entry) => sum + entry.size, 0)
    expect(total).toBeLessThanOrEqual(10)
  })

  it.each<{ why: string; sizes: Record<string, number>; headers: Record<string, string> }>([
    { why: 'bytes past the bound per picture', sizes: { a: 11 }, headers: {} },
    { why: 'a length declared past the bound', sizes: { a: 5 }, headers: { 'content-length': '11' } },
    { why: 'what is not a picture', sizes: { a: 5 }, headers: { 'content-type': 'text/html' } },
    { why: 'a picture the bucket does not have', sizes: {}, headers: {} },
  ])('keeps nothing of $why', async ({ sizes, headers }) => {
    // The 11 bytes come without a declared length and are caught while the body is read; the
    // declared 11 is refused before reading, though the body has only 5.
    const { shelf, show } = setUp(sizes, { total: 100, each: 10 }, { headers })
    await show('a')
    expect(shelf.kept()).toEqual([])
    expect(PICTURE_MAX_BYTES).toBe(8 * 1024 * 1024)
  })

  it('shows the kept copy when the bucket cannot be reached, and nothing for a picture never kept', async () => {
    const { cache, bucket, network, blobs, show } = setUp({ a: 6, b: 6 })
    await show('a')
    bucket.state.reachable = false

    network.online = false
    // Without a network the bucket is not probed at all; the shelf is read directly.
    const offline = await cache.standIn(at('a'))
    expect(offline).toMatch(/^blob:/)
    const blob = blobs.get(offline!)!
    expect(blob.type).toBe('image/jpeg')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(new Array(6).fill(6))
    expect(await cache.standIn(at('b'))).toBeNull()

    // A network is there but the bucket does not answer: the copy still stands in, the same one.
    network.online = true
    // The HEAD request is tried and rejects this time, and the object address made earlier is
    // reused instead of a second one being created.
    expect(await cache.standIn(at('a'))).toBe(offline)
  })

  it('never puts a kept copy in place of what a reachable bucket answers', async () => {
    const { cache, shelf, bucket, show } = setUp({ a: 6 })
    await show('a')
    // The picture failed for another reason (a bad file): the bucket answers, so no stand-in.
    expect(await cache.standIn(at('a'))).toBeNull()
    // An answer other than 404 or 410 leaves the kept copy alone.
    expect(shelf.kept()).toEqual([at('a')])
    // The bucket no longer has it: the kept copy goes too.
    bucket.state.gone.add(at('a'))
    // A 404 still counts as an answer, so the result is null, but it also removes the picture from
    // the shelf and the index.
    expect(await cache.standIn(at('a'))).toBeNull()
    expect(shelf.kept()).toEqual([])
    // Cutting the bucket off rules out its answer as the reason for null: there is no copy left to
    // show.
    bucket.state.reachable = false
    expect(await cache.standIn(at('a'))).toBeNull()
  })

  it('says once that the device refused the space, and keeps on working', async () => {
    const { shelf, toast, show } = setUp({ a: 4, b: 4, c: 4 })
    shelf.state.full = true
    await show('a', 'b')
    // Two writes were refused, but the cache passes on only the first message until it is reset.
    expect(toast.mock.calls).toEqual([[STORAGE_REFUSED_TEXT]])
    expect(shelf.kept()).toEqual([])
    shelf.state.full = false
    // A refused picture does not stop the queue, and c is written once there is space.
    await show('c')
    expect(shelf.kept()).toEqual([at('c')])
  })

  it('keeps nothing for a shelf another account owns now, and a reset revokes its object addresses', async () => {
    const { cache, shelf, bucket, made, revoked, network, show } = setUp({ a: 4, b: 4 })
    await show('a')
    network.online = false
    // Creates the object address that the reset has to revoke.
    await cache.standIn(at('a'))
    cache.reset()
    expect(revoked).toEqual(made)
    shelf.state.owned = false
    bucket.state.reachable = true
    // b is fetched, but the shelf turns the write down, so only a remains from before.
    await show('b')
    expect(shelf.kept()).toEqual([at('a')])
  })

  it('ignores addresses that are not the bucket’s pictures', async () => {
    const { cache, bucket } = setUp({})
    // Both addresses are turned away before they are queued, so there is nothing to settle.
    cache.shown('/assets/recipe-placeholder.png')
    cache.shown('javascript:alert(1)')
    await cache.settled()
    expect(await cache.standIn('data:image/png;base64,AAAA')).toBeNull()
    expect(bucket.fetch).not.toHaveBeenCalled()
  })
})
