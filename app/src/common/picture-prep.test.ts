/*
 * Exercises the scaling rule and the encode loop with no real image: a fake picture hands out
 * blobs of chosen sizes and records what was asked of it. The sizes decide where the loop stops,
 * and the recorded qualities show how many attempts were made.
 */
import { describe, expect, it, vi } from 'vitest'
import { MAX_SIDE, preparePicture, scaledSize, type DecodedPicture } from './picture-prep'

/** A decoded picture whose encodings come out at the sizes given, in the order asked. */
function picture(width: number, height: number, sizes: (number | null)[]) {
  const encoded: { width: number; height: number; quality: number }[] = []
  const close = vi.fn()
  const decoded: DecodedPicture = {
    width,
    height,
    // Each call uses up the next size. A null, or a list that has run out, acts as an encoder that
    // failed.
    async encode(w, h, quality) {
      encoded.push({ width: w, height: h, quality })
      const size = sizes.shift()
      return size === null || size === undefined
        ? null
        : new Blob([new Uint8Array(size)], { type: 'image/jpeg' })
    },
    close,
  }
  return { decoded, encoded, close }
}

const kB = 1024

describe('scaledSize', () => {
  // 4000x3000 shrinks by 2048/4000 = 0.512, giving 2048x1536. For 9000x10 the short side comes to
  // about 2.28 and rounds to 2. A long side of exactly 2048 is left alone.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 1000, 2048, 1000],
    [800, 600, 800, 600],
    [9000, 10, 2048, 2],
    [10, 9000, 2, 2048],
  ])('%ix%i goes as %ix%i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h })
    expect(Math.max(w, h)).toBeLessThanOrEqual(MAX_SIDE)
  })
})

describe('preparePicture', () => {
  // 1900 kB and 900 kB are over the 700 kB target, 420 kB is under it, so the loop stops at 0.65
  // and the fourth size is never requested. The picture must also be closed exactly once.
  it('sends a 12-megapixel photo as a 2048 px JPEG at the first quality that is small enough', async () => {
    const { decoded, encoded, close } = picture(4032, 3024, [1900 * kB, 900 * kB, 420 * kB, 300 * kB])
    const prepared = await preparePicture(new Blob(['x']), async () => decoded)
    expect(prepared).toMatchObject({ kind: 'ready', width: 2048, height: 1536 })
    if (prepared.kind === 'ready') expect(prepared.blob.size).toBe(420 * kB)
    expect(encoded.map((e) => e.quality)).toEqual([0.85, 0.75, 0.65])
    expect(close).toHaveBeenCalledOnce()
  })

  // All four qualities miss 700 kB, yet the smallest, 1000 kB, is under the 4 MB limit and is
  // sent.
  it('sends the smallest attempt when none reaches the target but it is still sendable', async () => {
    const { decoded } = picture(2000, 2000, [2500 * kB, 1800 * kB, 1200 * kB, 1000 * kB])
    const prepared = await preparePicture(new Blob(['x']), async () => decoded)
    expect(prepared.kind === 'ready' && prepared.blob.size).toBe(1000 * kB)
  })

  // These pictures are built once with the table, and encoding empties their size lists, so each
  // serves a single run. In the last case even 6000 kB exceeds the limit of 4096 kB.
  it.each([
    ['a file that does not decode', null, 'not-picture'],
    ['a picture the phone cannot encode again', picture(800, 600, [null]).decoded, 'not-picture'],
    [
      'a picture that stays too large',
      picture(2000, 2000, [9000 * kB, 8000 * kB, 7000 * kB, 6000 * kB]).decoded,
      'too-large',
    ],
  ])('refuses %s', async (_case, decoded, kind) => {
    expect(await preparePicture(new Blob(['x']), async () => decoded)).toEqual({ kind })
  })
})
