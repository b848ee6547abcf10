// @vitest-environment node
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import { openPictureShelf, removePictureShelf } from './picture-shelf'

// A new factory per test: the shelf opens its database under one fixed name, so the owner and
// pictures of one test would otherwise still be there in the next.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

const url = (name: string) => `https://bucket.example.com/${name}.jpg`
const picture = (...values: number[]) => ({ type: 'image/jpeg', data: new Uint8Array(values).buffer })

describe('the picture shelf', () => {
  it('keeps bytes apart from entries, drops what a write names, and marks a picture shown', async () => {
    const shelf = (await openPictureShelf('1001'))!
    expect(await shelf.write({ url: url('a'), size: 3, at: 1 }, picture(1, 2, 3), [])).toBe(true)
    expect(await shelf.write({ url: url('b'), size: 2, at: 2 }, picture(4, 5), [url('a')])).toBe(true)
    await shelf.touch(url('b'), 9)

    // A second open for the same account finds the stored owner equal to '1001' and so empties
    // nothing. Reading through this new handle shows that the data sits in the database.
    const again = (await openPictureShelf('1001'))!
    // The touch changed only `at`, from 2 to 9, and left the size as written.
    expect(await again.entries()).toEqual([{ url: url('b'), size: 2, at: 9 }])
    expect(await again.read(url('a'))).toBeNull()
    const kept = (await again.read(url('b')))!
    expect(kept.type).toBe('image/jpeg')
    expect([...new Uint8Array(kept.data)]).toEqual([4, 5])
  })

  it('shows another account nothing of the last, and takes no write for an account signed out', async () => {
    const first = (await openPictureShelf('1001'))!
    await first.write({ url: url('a'), size: 1, at: 1 }, picture(1), [])

    // The stored owner is '1001' here, so this open clears the stores and records '1002', while
    // the first handle's connection stays open.
    const second = (await openPictureShelf('1002'))!
    expect(await second.entries()).toEqual([])
    expect(await second.read(url('a'))).toBeNull()
    // The first account's handle, still open in a tab, writes nothing into the second's shelf.
    expect(await first.write({ url: url('b'), size: 1, at: 2 }, picture(2), [])).toBe(false)
    expect(await first.entries()).toEqual([])
    expect(await second.entries()).toEqual([])
  })

  it('is empty after it is removed, for every account', async () => {
    const shelf = (await openPictureShelf('1001'))!
    await shelf.write({ url: url('a'), size: 1, at: 1 }, picture(1), [])
    // Removal clears the owner along with the pictures, so the old handle's owner check compares
    // undefined with '1001' and answers as if empty.
    await removePictureShelf()
    expect(await shelf.entries()).toEqual([])
    expect(await shelf.read(url('a'))).toBeNull()
    expect(await (await openPictureShelf('1001'))!.entries()).toEqual([])
  })
})
