// Where the device keeps the bytes of pictures it has shown, so that they still show without a
// network. Callers see only PictureShelf; behind it is an IndexedDB database of its own (idb), the
// bytes apart from the small entries so that making room reads no picture. Like the device store
// it holds one account's pictures: opening it for another account empties it first.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

export interface PictureEntry {
  /** The bucket address the picture was shown from. */
  url: string
  /** Bytes kept. */
  size: number
  /** When it was kept or last shown, for making room oldest first. */
  at: number
}

/** A kept picture's bytes. */
export interface PictureBytes {
  type: string
  data: ArrayBuffer
}

export interface PictureShelf {
  /** Every entry kept, without the bytes. */
  entries(): Promise<PictureEntry[]>
  read(url: string): Promise<PictureBytes | null>
  /**
   * Keeps the picture and removes `dropping` in the same write. False when the shelf belongs to
   * another account now; a device refusing the space throws.
   */
  write(entry: PictureEntry, bytes: PictureBytes, dropping: readonly string[]): Promise<boolean>
  /** Marks a kept picture as shown now. */
  touch(url: string, at: number): Promise<void>
  remove(url: string): Promise<void>
  clear(): Promise<void>
}

export const PICTURE_DATABASE_NAME = 'quenvaro-pictures'

interface PictureSchema extends DBSchema {
  entries: { key: string; value: PictureEntry }
  bytes: { key: string; value: PictureBytes }
  meta: { key: string; value: string }
}

type Db = IDBPDatabase<PictureSchema>

const OWNER_KEY = 'owner'
const STORES = ['entries', 'bytes', 'meta'] as const

function openDatabase(): Promise<Db> {
  return openDB<PictureSchema>(PICTURE_DATABASE_NAME, 1, {
    upgrade(db) {
      db.createObjectStore('entries')
      db.createObjectStore('bytes')
      db.createObjectStore('meta')
    },
  })
}

async function emptyAll(db: Db): Promise<void> {
  const tx = db.transaction(STORES, 'readwrite')
  await Promise.all([...STORES.map((name) => tx.objectStore(name).clear()), tx.done])
}

/** The shelf of `account`; null where IndexedDB does not open (pictures then come from the bucket only). */
export async function openPictureShelf(account: string): Promise<PictureShelf | null> {
  let db: Db
  try {
    db = await openDatabase()
    if ((await db.get('meta', OWNER_KEY)) !== account) {
      await emptyAll(db)
      await db.put('meta', account, OWNER_KEY)
    }
  } catch (error) {
    console.warn('the picture shelf could not be opened; pictures come from the bucket only', error)
    return null
  }
  const owns = async (meta: { get(key: string): Promise<string | undefined> }) =>
    (await meta.get(OWNER_KEY)) === account

  return {
    async entries() {
      const tx = db.transaction(['entries', 'meta'])
      if (!(await owns(tx.objectStore('meta')))) return []
      return tx.objectStore('entries').getAll()
    },
    async read(url) {
      const tx = db.transaction(['bytes', 'meta'])
      if (!(await owns(tx.objectStore('meta')))) return null
      return (await tx.objectStore('bytes').get(url)) ?? null
    },
    async write(entry, bytes, dropping) {
      const tx = db.transaction(STORES, 'readwrite')
      if (!(await owns(tx.objectStore('meta')))) return false
      for (const url of dropping) {
        await tx.objectStore('entries').delete(url)
        await tx.objectStore('bytes').delete(url)
      }
      await tx.objectStore('bytes').put(bytes, entry.url)
      await tx.objectStore('entries').put(entry, entry.url)
      await tx.done
      return true
    },
    async touch(url, at) {
      const tx = db.transaction(['entries', 'meta'], 'readwrite')
      if (!(await owns(tx.objectStore('meta')))) return
      const entry = await tx.objectStore('entries').get(url)
      if (entry) await tx.objectStore('entries').put({ ...entry, at }, url)
      await tx.done
    },
    async remove(url) {
      const tx = db.transaction(['entries', 'bytes'], 'readwrite')
      await Promise.all([tx.objectStore('entries').delete(url), tx.objectStore('bytes').delete(url), tx.done])
    },
    clear: () => emptyAll(db),
  }
}

/** Forgets every account's pictures without opening the shelf for anyone (sign-out, deletion). */
export async function removePictureShelf(): Promise<void> {
  let db: Db
  try {
    db = await openDatabase()
  } catch (error) {
    console.warn('the picture shelf could not be opened to remove it', error)
    return
  }
  try {
    await emptyAll(db)
  } finally {
    db.close()
  }
}
