// What the app keeps on the device so that the book, the bin, the library and the chats show at
// once and still show without a network, and the changes made offline until the service has them.
// Pages see only DeviceStore. Behind it is IndexedDB (idb), on a phone the WebView's: its lists
// are copies of the service's rows, and evicted they are fetched again. The queue of changes is
// typing that exists nowhere else: on a phone it goes to a SQLite database of the app's own
// (queue-sqlite.ts), which the system does not evict; in a browser it stays in IndexedDB, which
// is asked to be kept (navigator.storage.persist()), and a refused write is said at once.
//
// The store holds one account's rows. Opening it for another account empties it first, so a
// different account signing in on the same phone never reads the previous one's rows, even when
// the previous one never signed out.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import { clearQueueDb, sqliteQueue, type QueuePart, type SqlDb } from './queue-sqlite'
import type { KeyValueStore } from './storage'

/** Lists kept whole, each under a key of its own (a conversation's id, a query). */
export type ListKind = 'recipes' | 'bin' | 'ingredients' | 'conversations' | 'chat' | 'offers' | 'sent'
/** Single records kept by id. */
export type RecordKind = 'recipe'

/** Most rows one list keeps, and most records of a kind: more than a baker ever has. */
export const STORE_BOUNDS: Readonly<Record<ListKind | RecordKind, number>> = {
  recipes: 20000,
  bin: 20000,
  ingredients: 20000,
  conversations: 1000,
  chat: 1000,
  offers: 1000,
  /** New recipes' local ids with the ids the service gave them, newest kept. */
  sent: 200,
  recipe: 20000,
}

/** Most changes kept unsent: days of a busy kitchen offline, and far fewer than that. */
export const MAX_QUEUED_CHANGES = 5000

/** One change kept until the service has it, with its place in the order they were made. */
export interface QueuedEntry<T> {
  seq: number
  value: T
}

/**
 * saved; refused: the device would not take it (storage full, or IndexedDB unavailable);
 * dropped: the store belongs to another account now (signed out, or another one signed in
 * from another tab), so nothing of this one is written into it.
 */
export type StoreWrite = 'saved' | 'refused' | 'dropped'
/** full: the queue holds its bound of changes already. */
export type QueueWrite = { write: 'saved'; seq: number } | { write: 'refused' | 'dropped' | 'full' }

export interface DeviceStore {
  /** The rows last kept under this list, or null when none are kept. */
  readList<T>(kind: ListKind, key: string): Promise<T[] | null>
  /** Keeps the rows in place of the list's previous ones; rows past the bound are not kept. */
  writeList<T>(kind: ListKind, key: string, rows: readonly T[]): Promise<StoreWrite>
  readRecord<T>(kind: RecordKind, id: string): Promise<T | null>
  /** Keeps one record; past the bound the records kept longest ago make room. */
  writeRecord<T>(kind: RecordKind, id: string, value: T): Promise<StoreWrite>
  /** The changes kept, oldest first. */
  readQueue<T>(): Promise<QueuedEntry<T>[]>
  /** Keeps a change after every one kept before it. */
  enqueue<T>(value: T): Promise<QueueWrite>
  /** Puts a kept change in place of what it held (a later step of it, an id it now knows). */
  replaceQueued<T>(seq: number, value: T): Promise<StoreWrite>
  /** Forgets a change the service has. */
  dequeue(seq: number): Promise<StoreWrite>
  /** Forgets every row of every account. */
  clear(): Promise<void>
}

export const DATABASE_NAME = 'quenvaro-offline'

interface Kept {
  value: unknown
  /** When it was kept, for making room oldest first. */
  at: number
}

interface OfflineSchema extends DBSchema {
  lists: { key: string; value: Kept }
  records: { key: string; value: Kept & { kind: RecordKind }; indexes: { byKind: [RecordKind, number] } }
  meta: { key: string; value: string }
  queue: { key: number; value: unknown }
}

type Db = IDBPDatabase<OfflineSchema>

const OWNER_KEY = 'owner'

function listKey(kind: ListKind | RecordKind, key: string): string {
  return `${kind}\u0000${key}`
}

function openDatabase(): Promise<Db> {
  return openDB<OfflineSchema>(DATABASE_NAME, 2, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        db.createObjectStore('lists')
        db.createObjectStore('records').createIndex('byKind', ['kind', 'at'])
        db.createObjectStore('meta')
      }
      if (oldVersion < 2) db.createObjectStore('queue', { autoIncrement: true })
    },
  })
}

async function emptyAll(db: Db): Promise<void> {
  const tx = db.transaction(['lists', 'records', 'meta', 'queue'], 'readwrite')
  await Promise.all([
    tx.objectStore('lists').clear(),
    tx.objectStore('records').clear(),
    tx.objectStore('meta').clear(),
    tx.objectStore('queue').clear(),
    tx.done,
  ])
}

/** A store the device refuses: every read finds nothing, every write is refused. */
export function unavailableStore(): DeviceStore {
  return {
    readList: async () => null,
    writeList: async () => 'refused',
    readRecord: async () => null,
    writeRecord: async () => 'refused',
    readQueue: async () => [],
    enqueue: async () => ({ write: 'refused' }),
    replaceQueued: async () => 'refused',
    dequeue: async () => 'refused',
    clear: async () => {},
  }
}

/**
 * The store of `account` (the signed-in user's id). Rows another account left are removed before
 * it resolves. When IndexedDB cannot be opened at all the app runs on the service alone.
 */
export async function openDeviceStore(
  account: string,
  bounds: Readonly<Record<ListKind | RecordKind, number>> & { queue?: number } = STORE_BOUNDS,
  /** The phone's own database for the queue; without it the queue is kept in IndexedDB. */
  queueDb?: () => Promise<SqlDb>,
): Promise<DeviceStore> {
  const maxQueued = bounds.queue ?? MAX_QUEUED_CHANGES
  let part: QueuePart | null = null
  if (queueDb) {
    try {
      part = await sqliteQueue(await queueDb(), account, maxQueued)
    } catch (error) {
      console.warn('the queue database could not be opened; changes are kept in IndexedDB', error)
    }
  }
  const store = await openIndexedStore(account, bounds, maxQueued)
  return part ? withQueue(store, part) : store
}

/** The store with its queue, and the offered values beside it, in the phone's database. */
function withQueue(store: DeviceStore, part: QueuePart): DeviceStore {
  return {
    ...store,
    readList: <T>(kind: ListKind, key: string) =>
      kind === 'offers' ? part.readOffers<T>() : store.readList<T>(kind, key),
    writeList: (kind, key, rows) =>
      kind === 'offers' ? part.writeOffers(rows) : store.writeList(kind, key, rows),
    readQueue: () => part.readQueue(),
    enqueue: (value) => part.enqueue(value),
    replaceQueued: (seq, value) => part.replaceQueued(seq, value),
    dequeue: (seq) => part.dequeue(seq),
    async clear() {
      await Promise.all([store.clear(), part.clear()])
    },
  }
}

async function openIndexedStore(
  account: string,
  bounds: Readonly<Record<ListKind | RecordKind, number>>,
  maxQueued: number,
): Promise<DeviceStore> {
  let db: Db
  try {
    db = await openDatabase()
    const owner = await db.get('meta', OWNER_KEY)
    if (owner !== account) {
      await emptyAll(db)
      await db.put('meta', account, OWNER_KEY)
    }
  } catch (error) {
    console.warn('the device store could not be opened; lists come from the service only', error)
    return unavailableStore()
  }

  async function guarded(write: () => Promise<StoreWrite>): Promise<StoreWrite> {
    try {
      return await write()
    } catch (error) {
      console.warn('the device refused to keep offline rows', error)
      return 'refused'
    }
  }

  return {
    async readList<T>(kind: ListKind, key: string) {
      try {
        const tx = db.transaction(['lists', 'meta'])
        if ((await tx.objectStore('meta').get(OWNER_KEY)) !== account) return null
        const kept = await tx.objectStore('lists').get(listKey(kind, key))
        return kept ? (kept.value as T[]) : null
      } catch {
        return null
      }
    },
    writeList(kind, key, rows) {
      const bounded = rows.length > bounds[kind] ? rows.slice(0, bounds[kind]) : [...rows]
      return guarded(async () => {
        const tx = db.transaction(['lists', 'meta'], 'readwrite')
        if ((await tx.objectStore('meta').get(OWNER_KEY)) !== account) return 'dropped'
        await tx.objectStore('lists').put({ value: bounded, at: Date.now() }, listKey(kind, key))
        await tx.done
        return 'saved'
      })
    },
    async readRecord<T>(kind: RecordKind, id: string) {
      try {
        const tx = db.transaction(['records', 'meta'])
        if ((await tx.objectStore('meta').get(OWNER_KEY)) !== account) return null
        const kept = await tx.objectStore('records').get(listKey(kind, id))
        return kept ? (kept.value as T) : null
      } catch {
        return null
      }
    },
    writeRecord(kind, id, value) {
      return guarded(async () => {
        const tx = db.transaction(['records', 'meta'], 'readwrite')
        if ((await tx.objectStore('meta').get(OWNER_KEY)) !== account) return 'dropped'
        const records = tx.objectStore('records')
        await records.put({ kind, value, at: Date.now() }, listKey(kind, id))
        const range = IDBKeyRange.bound([kind, -Infinity], [kind, Infinity])
        let over = (await records.index('byKind').count(range)) - bounds[kind]
        if (over > 0) {
          let cursor = await records.index('byKind').openCursor(range)
          while (cursor && over-- > 0) {
            await cursor.delete()
            cursor = await cursor.continue()
          }
        }
        await tx.done
        return 'saved'
      })
    },
    async readQueue<T>() {
      try {
        const tx = db.transaction(['queue', 'meta'])
        if ((await tx.objectStore('meta').get(OWNER_KEY)) !== account) return []
        const queue = tx.objectStore('queue')
        const [keys, values] = await Promise.all([queue.getAllKeys(), queue.getAll()])
        return keys.map((seq, i) => ({ seq, value: values[i] as T }))
      } catch {
        return []
      }
    },
    async enqueue(value) {
      let seq = -1
      const write = await guarded(async () => {
        const tx = db.transaction(['queue', 'meta'], 'readwrite')
        if ((await tx.objectStore('meta').get(OWNER_KEY)) !== account) return 'dropped'
        const queue = tx.objectStore('queue')
        if ((await queue.count()) >= maxQueued) {
          seq = -2
          return 'refused'
        }
        seq = await queue.add(value)
        await tx.done
        return 'saved'
      })
      if (write === 'saved') return { write, seq }
      return { write: seq === -2 ? 'full' : write }
    },
    replaceQueued(seq, value) {
      return guarded(async () => {
        const tx = db.transaction(['queue', 'meta'], 'readwrite')
        if ((await tx.objectStore('meta').get(OWNER_KEY)) !== account) return 'dropped'
        const queue = tx.objectStore('queue')
        // Gone meanwhile (sent by another tab): nothing to put back.
        if ((await queue.count(seq)) === 1) await queue.put(value, seq)
        await tx.done
        return 'saved'
      })
    },
    dequeue(seq) {
      return guarded(async () => {
        const tx = db.transaction(['queue', 'meta'], 'readwrite')
        if ((await tx.objectStore('meta').get(OWNER_KEY)) !== account) return 'dropped'
        await tx.objectStore('queue').delete(seq)
        await tx.done
        return 'saved'
      })
    },
    async clear() {
      await emptyAll(db)
    },
  }
}

/** Forgets every account's rows without opening the store for anyone (sign-out, deletion). */
export async function removeDeviceStore(queueDb?: () => Promise<SqlDb>): Promise<void> {
  if (queueDb) {
    try {
      await clearQueueDb(await queueDb())
    } catch (error) {
      console.warn('the queue database could not be opened to remove it', error)
    }
  }
  let db: Db
  try {
    db = await openDatabase()
  } catch (error) {
    // Nothing could have been kept where IndexedDB does not open.
    console.warn('the device store could not be opened to remove it', error)
    return
  }
  try {
    await emptyAll(db)
  } finally {
    db.close()
  }
}

export const PERSIST_ASKED_KEY = 'storagePersistAsked'

/**
 * Asks once that the browser keep the store under storage pressure (`asked` remembers it across
 * starts). The answer only makes eviction less likely; the service stays the source either way.
 */
export async function askPersistentStorage(
  asked: Pick<KeyValueStore, 'get' | 'set'>,
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<void> {
  if (!storage?.persist) return
  try {
    if ((await asked.get(PERSIST_ASKED_KEY)) !== null) return
    await asked.set(PERSIST_ASKED_KEY, '1')
    if (!(await storage.persisted())) await storage.persist()
  } catch (error) {
    console.warn('asking to keep the device store failed', error)
  }
}
