// On a phone the changes kept offline live in a SQLite database of the app's own (the Capacitor 7
// SQLite plugin), not in the WebView's IndexedDB: they are typing that exists nowhere else, and a
// WebView's storage is the system's to evict under storage pressure, where an app's own files are
// not. The book's copies stay in IndexedDB, where an eviction only costs a refetch. In a browser
// there is no such plugin and the queue stays in IndexedDB (device-store.ts).
import { Capacitor } from '@capacitor/core'
import type { QueuedEntry, QueueWrite, StoreWrite } from './device-store'

/** The few calls made of the database; the plugin's connection, or any SQLite, behind it. */
export interface SqlDb {
  execute(sql: string): Promise<void>
  run(sql: string, values: unknown[]): Promise<{ changes: number; lastId: number }>
  query<T>(sql: string, values?: unknown[]): Promise<T[]>
}

/** The queue's part of the device store, and the offered ingredient values beside it. */
export interface QueuePart {
  readQueue<T>(): Promise<QueuedEntry<T>[]>
  enqueue<T>(value: T): Promise<QueueWrite>
  replaceQueued<T>(seq: number, value: T): Promise<StoreWrite>
  dequeue(seq: number): Promise<StoreWrite>
  readOffers<T>(): Promise<T[] | null>
  writeOffers<T>(rows: readonly T[]): Promise<StoreWrite>
  clear(): Promise<void>
}

export const QUEUE_DATABASE = 'quenvaro-queue'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS queue (seq INTEGER PRIMARY KEY AUTOINCREMENT, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);`
const OWNER = `(SELECT value FROM kv WHERE key = 'owner')`

/** Opens the plugin's database; throws where the plugin is not there. */
export async function openPluginDb(): Promise<SqlDb> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite')
  const sqlite = new SQLiteConnection(CapacitorSQLite)
  const open = await sqlite.isConnection(QUEUE_DATABASE, false)
  const db = open.result
    ? await sqlite.retrieveConnection(QUEUE_DATABASE, false)
    : await sqlite.createConnection(QUEUE_DATABASE, false, 'no-encryption', 1, false)
  await db.open()
  return {
    async execute(sql) {
      await db.execute(sql)
    },
    async run(sql, values) {
      const done = await db.run(sql, values)
      return { changes: done.changes?.changes ?? 0, lastId: done.changes?.lastId ?? -1 }
    },
    async query<T>(sql: string, values?: unknown[]) {
      return ((await db.query(sql, values)).values ?? []) as T[]
    },
  }
}

/** The phone's database for the queue; undefined in a browser, where the queue stays in IndexedDB. */
export function phoneQueueDb(): (() => Promise<SqlDb>) | undefined {
  return Capacitor.isNativePlatform() ? openPluginDb : undefined
}

/** Forgets every kept change (sign-out, deletion), whoever they belonged to. */
export async function clearQueueDb(db: SqlDb): Promise<void> {
  await db.execute(SCHEMA)
  await db.execute('DELETE FROM queue; DELETE FROM kv;')
}

/** The queue of `account`: one kept by another account is emptied first. */
export async function sqliteQueue(db: SqlDb, account: string, maxQueued: number): Promise<QueuePart> {
  await db.execute(SCHEMA)
  const owner = await db.query<{ value: string }>(`SELECT value FROM kv WHERE key = 'owner'`)
  if (owner[0]?.value !== account) {
    await clearQueueDb(db)
    await db.run(`INSERT INTO kv (key, value) VALUES ('owner', ?)`, [account])
  }

  async function mine(): Promise<boolean> {
    const rows = await db.query<{ value: string }>(`SELECT value FROM kv WHERE key = 'owner'`)
    return rows[0]?.value === account
  }

  async function guarded<T>(write: () => Promise<T>, refused: T): Promise<T> {
    try {
      return await write()
    } catch (error) {
      console.warn('the device refused to keep a change', error)
      return refused
    }
  }

  return {
    async readQueue<T>() {
      try {
        const rows = await db.query<{ seq: number; value: string }>(
          `SELECT seq, value FROM queue WHERE ${OWNER} = ? ORDER BY seq`,
          [account],
        )
        return rows.map((r) => ({ seq: Number(r.seq), value: JSON.parse(r.value) as T }))
      } catch {
        return []
      }
    },
    enqueue(value) {
      return guarded<QueueWrite>(
        async () => {
          const done = await db.run(
            `INSERT INTO queue (value) SELECT ? WHERE ${OWNER} = ? AND (SELECT count(*) FROM queue) < ?`,
            [JSON.stringify(value), account, maxQueued],
          )
          if (done.changes === 1) return { write: 'saved', seq: done.lastId }
          return { write: (await mine()) ? 'full' : 'dropped' }
        },
        { write: 'refused' },
      )
    },
    replaceQueued(seq, value) {
      return guarded<StoreWrite>(async () => {
        if (!(await mine())) return 'dropped'
        await db.run(`UPDATE queue SET value = ? WHERE seq = ?`, [JSON.stringify(value), seq])
        return 'saved'
      }, 'refused')
    },
    dequeue(seq) {
      return guarded<StoreWrite>(async () => {
        if (!(await mine())) return 'dropped'
        await db.run(`DELETE FROM queue WHERE seq = ?`, [seq])
        return 'saved'
      }, 'refused')
    },
    async readOffers<T>() {
      try {
        const rows = await db.query<{ value: string }>(
          `SELECT value FROM kv WHERE key = 'offers' AND ${OWNER} = ?`,
          [account],
        )
        return rows[0] ? (JSON.parse(rows[0].value) as T[]) : null
      } catch {
        return null
      }
    },
    writeOffers(rows) {
      return guarded<StoreWrite>(async () => {
        if (!(await mine())) return 'dropped'
        await db.run(`INSERT OR REPLACE INTO kv (key, value) VALUES ('offers', ?)`, [JSON.stringify(rows)])
        return 'saved'
      }, 'refused')
    },
    clear: () => clearQueueDb(db),
  }
}
