/*
 * Checks that latestOnly runs one write at a time, collapses the values that arrive meanwhile into
 * the newest, and survives a failed write. The first test holds each write open until it is
 * released by hand, which makes the overlap exact.
 */
import { describe, expect, it, vi } from 'vitest'
import { latestOnly } from './offline-store'

describe('latestOnly', () => {
  it('writes one value at a time and, of those asked meanwhile, only the newest', async () => {
    const written: number[] = []
    const releases: (() => void)[] = []
    const write = latestOnly(
      (value: number) =>
        new Promise<void>((resolve) =>
          releases.push(() => {
            written.push(value)
            resolve()
          }),
        ),
    )
    const settled: number[] = []
    // 1 starts at once; 2 opens the waiting slot, and 3 and 4 only replace its value, so 2 and 3
    // are never written.
    const calls = [1, 2, 3, 4].map((value) => write(value).then(() => settled.push(value)))
    await Promise.resolve()
    expect(releases).toHaveLength(1)

    releases[0]()
    // A timer turn lets the promise callbacks run that start the waiting write.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(written).toEqual([1])
    expect(releases).toHaveLength(2)
    // 2, 3 and 4 wait for the write of 4, the newest.
    expect(settled).toEqual([1])

    releases[1]()
    await Promise.all(calls)
    expect(written).toEqual([1, 4])
    expect(settled.sort()).toEqual([1, 2, 3, 4])
  })

  it('carries on after a write that failed', async () => {
    let fail = true
    const written: number[] = []
    const write = latestOnly(async (value: number) => {
      if (fail) {
        fail = false
        throw new Error('full')
      }
      written.push(value)
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Resolves although the write threw: latestOnly turns the error into a warning.
    await write(1)
    await write(2)
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
    expect(written).toEqual([2])
  })
})
