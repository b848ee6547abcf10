// @vitest-environment node
import 'fake-indexeddb/auto'
import Database from 'better-sqlite3'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import { openDeviceStore, removeDeviceStore, STORE_BOUNDS } from './device-store'
import type { SqlDb } from './queue-sqlite'

/** The plugin's few calls over a real SQLite file in memory, as the phone would run them. */
function memoryDb(): { db: SqlDb; raw: Database.Database } {
  // Each call makes a separate, empty database. `raw` is the same database as `db`, so a test can
  // look at the tables without the owner checks the queue's own reads apply.
  const raw = new Database(':memory:')
  return {
    raw,
    db: {
      // The schema and the clearing each hold several statements in one string, which exec runs
      // and a prepared statement would not accept.
      execute: async (sql) => void raw.exec(sql),
      run: async (sql, values) => {
        // Enqueue tells a kept change from an unkept one by `changes` being 1 or 0, and hands out
        // `lastId` as the change's seq, so both must be the real figures.
        const done = raw.prepare(sql).run(...values)
        return { changes: done.changes, lastId: Number(done.lastInsertRowid) }
      },
      query: async <T>(sql: string, values: unknown[] = []) => raw.prepare(sql).all(...values) as T[],
    },
  }
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

const change = (n: number) => ({ kind: 'recipe-update', name: `配方${n}` })

describe('the queue in the phone’s own database', () => {
  it('keeps changes and offered values there, in order, and none of them in IndexedDB', async () => {
    const { db, raw } = memoryDb()
    // The opener gives back the same database each time, so the reopened store below reads what
    // this one left.
    const store = await openDeviceStore('1001', STORE_BOUNDS, async () => db)
    const kept = await store.enqueue(change(1))
    await store.enqueue(change(2))
    expect(kept.write).toBe('saved')
    // The check narrows the result to the variant that carries a seq. Replacing updates the row in
    // place, so change 10 keeps the seq of change 1 and still comes before change 2.
    if (kept.write === 'saved') await store.replaceQueued(kept.seq, change(10))
    expect(await store.writeList('offers', '', [{ materialId: '5', row: { name: '黄油' } }])).toBe('saved')
    expect(await store.writeList('recipes', '', [{ formulationId: 1 }])).toBe('saved')

    const again = await openDeviceStore('1001', STORE_BOUNDS, async () => db)
    expect((await again.readQueue()).map((e) => e.value)).toEqual([change(10), change(2)])
    expect(await again.readList('offers', '')).toEqual([{ materialId: '5', row: { name: '黄油' } }])
    expect(await again.readList('recipes', '')).toEqual([{ formulationId: 1 }])
    expect(raw.prepare('SELECT count(*) AS n FROM queue').get()).toEqual({ n: 2 })
    // The browser's store opened alone holds no change.
    expect(await (await openDeviceStore('1001')).readQueue()).toEqual([])

    const [first] = await again.readQueue()
    await again.dequeue(first.seq)
    expect((await again.readQueue()).map((e) => e.value)).toEqual([change(2)])
  })

  it('refuses a change past its bound as full', async () => {
    const { db } = memoryDb()
    // With a bound of 1 the first insert sees 0 < 1 and adds its row. The second sees 1 < 1, adds
    // nothing, and since the owner still matches the answer is 'full', not 'dropped'.
    const store = await openDeviceStore('1001', { ...STORE_BOUNDS, queue: 1 }, async () => db)
    expect((await store.enqueue(change(1))).write).toBe('saved')
    expect(await store.enqueue(change(2))).toEqual({ write: 'full' })
  })

  // Both cases leave the first handle open while its account no longer owns the queue, the first
  // by recording '2002' as the owner.
  it.each([
    [
      'another account opens it',
      (db: SqlDb) => openDeviceStore('2002', STORE_BOUNDS, async () => db).then(() => undefined),
    ],
    ['it is removed (sign-out, deletion)', (db: SqlDb) => removeDeviceStore(async () => db)],
  ])('holds nothing of the first account once %s, and its handle writes nothing', async (_, after) => {
    const { db, raw } = memoryDb()
    const first = await openDeviceStore('1001', STORE_BOUNDS, async () => db)
    await first.enqueue(change(1))
    await first.writeList('offers', '', [{ materialId: '5', row: { name: '黄油' } }])
    await after(db)
    // The insert's owner condition fails, so no row is added, and the owner lookup that follows
    // turns this into 'dropped'.
    expect(await first.enqueue(change(2))).toEqual({ write: 'dropped' })
    expect(await first.readQueue()).toEqual([])
    // The tables are read directly because the handle's own read filters by owner and would come
    // back empty even if the rows were still stored.
    expect(JSON.stringify(raw.prepare('SELECT * FROM queue').all())).not.toContain('配方')
    expect(JSON.stringify(raw.prepare('SELECT * FROM kv').all())).not.toContain('黄油')
  })

  it('keeps the changes in IndexedDB when the phone’s database cannot be opened', async () => {
    const store = await openDeviceStore('1001', STORE_BOUNDS, async () => {
      throw new Error('plugin missing')
    })
    expect((await store.enqueue(change(1))).write).toBe('saved')
    // This store is opened without an opener for the phone's database, so finding the change here
    // shows that it went to IndexedDB.
    expect((await (await openDeviceStore('1001')).readQueue()).map((e) => e.value)).toEqual([change(1)])
  })
})
