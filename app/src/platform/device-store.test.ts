// @vitest-environment node
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  askPersistentStorage,
  openDeviceStore,
  PERSIST_ASKED_KEY,
  removeDeviceStore,
  STORE_BOUNDS,
} from './device-store'

beforeEach(() => {
  // A new factory holds no databases, so no test sees rows another one kept.
  globalThis.indexedDB = new IDBFactory()
})
// Takes the spies on Date.now, put and console.warn off again, even when a test fails before its
// end.
afterEach(() => vi.restoreAllMocks())

const recipe = (id: number, name = `配方${id}`) => ({ formulationId: id, name })

describe('the device store', () => {
  it('keeps lists and records of its account across openings', async () => {
    const store = await openDeviceStore('1001')
    expect(await store.writeList('recipes', '', [recipe(1), recipe(2)])).toBe('saved')
    expect(await store.writeRecord('recipe', '1', recipe(1, '法棍'))).toBe('saved')

    const again = await openDeviceStore('1001')
    // The second handle reads what the first one wrote, and toEqual holds the rows to their order
    // as well.
    expect(await again.readList('recipes', '')).toEqual([recipe(1), recipe(2)])
    expect(await again.readRecord('recipe', '1')).toEqual(recipe(1, '法棍'))
    // A list that was never written answers null, not an empty array.
    expect(await again.readList('bin', '')).toBeNull()
  })

  it.each([
    ['another account opens it', async () => void (await openDeviceStore('2002'))],
    ['the store is removed (sign-out, deletion)', () => removeDeviceStore()],
  ])('keeps nothing of the first account once %s', async (_, after) => {
    const first = await openDeviceStore('1001')
    await first.writeList('ingredients', '', [{ materialId: 5, name: '黄油' }])
    await first.writeRecord('recipe', '1', recipe(1))
    await after()

    // Read back under the first account too: nothing was merely hidden.
    for (const account of ['2002', '1001']) {
      const store = await openDeviceStore(account)
      expect(await store.readList('ingredients', '')).toBeNull()
      expect(await store.readRecord('recipe', '1')).toBeNull()
    }
    // Reads the database directly, past the store's own account handling, so rows left on the
    // device would show whoever they belonged to. It relies on the loop above having opened the
    // store: opening a missing database without an upgrade step would create one with no "lists"
    // in it, and the transaction would fail.
    const raw = await new Promise<unknown[]>((resolve) => {
      const open = indexedDB.open('quenvaro-offline')
      open.onsuccess = () => {
        const request = open.result.transaction('lists').objectStore('lists').getAll()
        request.onsuccess = () => resolve(request.result)
      }
    })
    // Searching the serialized rows for the name works whatever shape they are kept in.
    expect(JSON.stringify(raw)).not.toContain('黄油')
  })

  it.each([
    ['another account opened it (another tab)', async () => void (await openDeviceStore('2002'))],
    ['it was removed (sign-out)', () => removeDeviceStore()],
  ])('a handle of the first account neither reads nor writes once %s', async (_, after) => {
    const first = await openDeviceStore('1001')
    await first.writeList('recipes', '', [recipe(1, '甲的吐司')])
    await after()
    // In the first case this opens the same account again; in the second it is the first opening
    // after the removal.
    const second = await openDeviceStore('2002')
    await second.writeList('recipes', '', [recipe(2, '乙的蛋糕')])

    // A list with this very name and key exists by now, written by the second account, so null
    // shows that the old handle does not hand out another account's rows either.
    expect(await first.readList('recipes', '')).toBeNull()
    expect(await first.writeList('recipes', '', [recipe(1, '甲的吐司')])).toBe('dropped')
    expect(await first.writeRecord('recipe', '1', recipe(1, '甲的吐司'))).toBe('dropped')
    // The old handle's write changed nothing: the second account still has its own row under the
    // same key.
    expect(await second.readList('recipes', '')).toEqual([recipe(2, '乙的蛋糕')])
    expect(await second.readRecord('recipe', '1')).toBeNull()
  })

  it("keeps at most its bounds: a list's first rows, and the records kept most recently", async () => {
    // Only two bounds are lowered, so that a handful of rows is enough to pass them.
    const store = await openDeviceStore('1001', { ...STORE_BOUNDS, recipes: 3, recipe: 2 })
    await store.writeList(
      'recipes',
      '',
      [1, 2, 3, 4, 5].map((id) => recipe(id)),
    )
    // Five rows go in against a bound of 3: rows 1, 2 and 3 stay, 4 and 5 are cut from the end.
    expect(await store.readList('recipes', '')).toEqual([1, 2, 3].map((id) => recipe(id)))

    for (const id of [1, 2, 3]) {
      // Gives the writes the times 1001, 1002 and 1003. Real writes could fall within one
      // millisecond, leaving no telling which is oldest. With a bound of 2, the third write pushes
      // out record 1.
      vi.spyOn(Date, 'now').mockReturnValue(1000 + id)
      await store.writeRecord('recipe', String(id), recipe(id))
    }
    expect(await store.readRecord('recipe', '1')).toBeNull()
    expect(await store.readRecord('recipe', '3')).toEqual(recipe(3))
    expect(STORE_BOUNDS.recipes).toBe(20000)
    expect(STORE_BOUNDS.ingredients).toBe(20000)
  })

  it('answers "refused" when the device will not take a write, and keeps the rows it had', async () => {
    const store = await openDeviceStore('1001')
    await store.writeList('recipes', '', [recipe(1)])
    // Patched on the prototype, so a put on any object store throws, as on a device whose storage
    // is full.
    vi.spyOn(globalThis.IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await store.writeList('recipes', '', [recipe(2)])).toBe('refused')
    expect(await store.writeRecord('recipe', '2', recipe(2))).toBe('refused')
    vi.mocked(globalThis.IDBObjectStore.prototype.put).mockRestore()
    // The failed write of recipe 2 must not have emptied the list first: recipe 1 is still there.
    expect(await store.readList('recipes', '')).toEqual([recipe(1)])
  })
})

describe('askPersistentStorage', () => {
  it('asks the browser once, ever, and not when storage is already kept', async () => {
    const kept = new Map<string, string>()
    const asked = {
      get: async (k: string) => kept.get(k) ?? null,
      set: async (k: string, v: string) => void kept.set(k, v),
    }
    // persisted goes on answering false even after persist was granted, so on the second call only
    // the key kept by the first can hold the question back.
    const storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) }
    await askPersistentStorage(asked, storage as unknown as StorageManager)
    await askPersistentStorage(asked, storage as unknown as StorageManager)
    expect(storage.persist).toHaveBeenCalledTimes(1)
    expect(kept.has(PERSIST_ASKED_KEY)).toBe(true)

    // The other way round: below, get never finds a kept key, so only persisted answering true
    // prevents the question.
    const already = { persisted: vi.fn(async () => true), persist: vi.fn(async () => true) }
    await askPersistentStorage(
      { get: async () => null, set: async () => {} },
      already as unknown as StorageManager,
    )
    expect(already.persist).not.toHaveBeenCalled()
  })
})

describe("the device store's queue of changes", () => {
  const change = (n: number) => ({ kind: 'recipe-update', name: `配方${n}` })

  it('keeps changes in the order made across openings, replaced and removed one by one', async () => {
    const store = await openDeviceStore('1001')
    const seqs = []
    for (const n of [1, 2, 3]) {
      const kept = await store.enqueue(change(n))
      expect(kept.write).toBe('saved')
      // Besides guarding the push, the check narrows the type: a sequence number comes only with a
      // saved change.
      if (kept.write === 'saved') seqs.push(kept.seq)
    }
    expect(await store.replaceQueued(seqs[1], change(20))).toBe('saved')
    expect(await store.dequeue(seqs[0])).toBe('saved')

    const again = await openDeviceStore('1001')
    // Change 1 was removed, and change 20 took the place of change 2 instead of going to the end,
    // so it still comes before change 3.
    expect((await again.readQueue()).map((e) => e.value)).toEqual([change(20), change(3)])
    // A change sent meanwhile (by another tab) is not brought back by a late replacement.
    await again.dequeue(seqs[2])
    // The number was just removed through the other handle. The replacement must find nothing to
    // replace, not put change 30 in as a new entry.
    await store.replaceQueued(seqs[2], change(30))
    expect((await again.readQueue()).map((e) => e.value)).toEqual([change(20)])
  })

  it('refuses a change past its bound as full, keeping those it has', async () => {
    const store = await openDeviceStore('1001', { ...STORE_BOUNDS, queue: 2 })
    expect((await store.enqueue(change(1))).write).toBe('saved')
    expect((await store.enqueue(change(2))).write).toBe('saved')
    // Unlike records, where the oldest gives way, a full queue turns the newcomer away: these are
    // changes not yet sent. The exact match also shows that no sequence number is given.
    expect(await store.enqueue(change(3))).toEqual({ write: 'full' })
    expect(await store.readQueue()).toHaveLength(2)
  })

  it.each([
    ['another account opens it', async () => void (await openDeviceStore('2002'))],
    ['the store is removed (sign-out, deletion)', () => removeDeviceStore()],
  ])('holds nothing of the first account once %s, and its handle writes nothing', async (_, after) => {
    const first = await openDeviceStore('1001')
    await first.enqueue(change(1))
    await after()
    expect(await first.enqueue(change(2))).toEqual({ write: 'dropped' })
    // The outdated handle answers with an empty queue here, where reading a list through one gives
    // null.
    expect(await first.readQueue()).toEqual([])
    // Opened under the first account again, to show that change 1 is really gone and the dropped
    // change 2 was not kept.
    expect(await (await openDeviceStore('1001')).readQueue()).toEqual([])
  })
})
