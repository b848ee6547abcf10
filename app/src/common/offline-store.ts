// The signed-in account's device store, opened once per account and shared by every screen.
// Screens keep what the service sent through `keep…` and read it back through `stored…`; a write
// the device refuses is said once per start, since every later one would be refused too.
import {
  askPersistentStorage,
  openDeviceStore,
  removeDeviceStore,
  type DeviceStore,
  type ListKind,
  type RecordKind,
  type StoreWrite,
} from '@/platform/device-store'
import { phoneQueueDb } from '@/platform/queue-sqlite'
import { stores } from '@/platform/storage'
import { ui } from '@/platform/ui'
import type { KeptRows } from '@/components/list/use-paginator'
import { signedInAccount } from './device-account'
import { forgetPictures } from './kept-pictures'
import { STORAGE_REFUSED_TEXT } from './storage-refused'

let opened: { account: string; store: Promise<DeviceStore> } | null = null
let refusalSaid = false

/** What is read back goes through this: the changes kept on the device and not yet sent, on top. */
export interface KeptOverlay {
  /** `adds` false: the rows are a later page or a search's, where new rows do not belong. */
  list(kind: ListKind, key: string, rows: unknown[] | null, adds?: boolean): Promise<unknown[] | null>
  record(kind: RecordKind, id: string, value: unknown): Promise<unknown>
  /** The store is being removed: anything held in memory of it goes too. */
  forget(): void
}

let overlay: KeptOverlay | null = null

export function overlayKept(next: KeptOverlay): void {
  overlay = next
}

/** The store of whoever is signed in now; null when no one is. */
export async function currentStore(): Promise<DeviceStore | null> {
  const account = await signedInAccount().catch(() => null)
  if (account === null) return null
  if (opened?.account !== account) {
    opened = { account, store: openDeviceStore(account, undefined, phoneQueueDb()) }
    void askPersistentStorage(stores.general)
  }
  return opened.store
}

function said(write: StoreWrite): StoreWrite {
  if (write === 'refused' && !refusalSaid) {
    refusalSaid = true
    ui.toast(STORAGE_REFUSED_TEXT)
  }
  return write
}

export async function storedList<T>(kind: ListKind, key: string): Promise<T[] | null> {
  const store = await currentStore()
  if (!store) return null
  const rows = await store.readList<T>(kind, key)
  return overlay ? ((await overlay.list(kind, key, rows)) as T[] | null) : rows
}

/**
 * A reply of the service with the changes still kept on the device on top, so that they do not
 * vanish from the screen until they are sent.
 */
export async function withKeptChanges<T>(kind: ListKind, rows: T[], adds = true): Promise<T[]> {
  if (!overlay) return rows
  return ((await overlay.list(kind, '', rows, adds)) as T[] | null) ?? rows
}

export async function withKeptChange<T>(kind: RecordKind, id: string, value: T): Promise<T> {
  if (!overlay) return value
  return ((await overlay.record(kind, id, value)) as T | null) ?? value
}

export async function keepList<T>(kind: ListKind, key: string, rows: readonly T[]): Promise<void> {
  const store = await currentStore()
  if (store) said(await store.writeList(kind, key, rows))
}

export async function storedRecord<T>(kind: RecordKind, id: string): Promise<T | null> {
  const store = await currentStore()
  if (!store) return null
  const value = await store.readRecord<T>(kind, id)
  return overlay ? ((await overlay.record(kind, id, value)) as T | null) : value
}

export async function keepRecord<T>(kind: RecordKind, id: string, value: T): Promise<void> {
  const store = await currentStore()
  if (store) said(await store.writeRecord(kind, id, value))
}

/** Sign-out and account deletion: nothing of this account stays on the device, pictures included. */
export async function forgetDeviceStore(): Promise<void> {
  const closing = opened
  opened = null
  overlay?.forget()
  const rows = async () => {
    if (closing) await (await closing.store).clear()
    await removeDeviceStore(phoneQueueDb())
  }
  // One failing must not leave the other's bytes behind.
  const failed = (await Promise.allSettled([rows(), forgetPictures()])).find(
    (done): done is PromiseRejectedResult => done.status === 'rejected',
  )
  if (failed) throw failed.reason
}

/**
 * A paged list's kept rows under one list of the store; `applies` says whether the list's query
 * is the one kept (a search's rows must not take the place of the whole book's).
 */
export function keptRows<T>(
  kind: ListKind,
  key: string,
  rowKey: (row: T) => unknown,
  applies: () => boolean = () => true,
): KeptRows<T> {
  const write = latestOnly((rows: readonly T[]) => keepList(kind, key, rows))
  return {
    key: rowKey,
    // The book and the bin carry changes kept on the device; a list that cannot reach the service
    // shows them as soon as they are made.
    reread: kind === 'recipes' || kind === 'bin',
    read: () => (applies() ? storedList<T>(kind, key) : Promise.resolve(null)),
    write: (rows) => (applies() ? write(rows) : Promise.resolve()),
  }
}

/**
 * One write at a time, and of the newest value: a list paged through quickly asks to keep the
 * whole list after every page (up to 20000 rows each time), and only the last of those matters.
 * Each call resolves once a value at least as new as its own is kept.
 */
export function latestOnly<V>(write: (value: V) => Promise<void>): (value: V) => Promise<void> {
  let running: Promise<void> | null = null
  let waiting: { value: V; done: Promise<void> } | null = null
  function start(value: V): Promise<void> {
    const done = write(value)
      .catch((error: unknown) => console.warn('keeping rows on the device failed', error))
      .finally(() => {
        running = null
        const next = waiting
        waiting = null
        if (next) void start(next.value)
      })
    running = done
    return done
  }
  return (value) => {
    if (!running) return start(value)
    if (waiting) {
      waiting.value = value
      return waiting.done
    }
    const slot = { value, done: Promise.resolve() }
    slot.done = running.then(() => running ?? Promise.resolve())
    waiting = slot
    return slot.done
  }
}

/** One list of the store, for a screen that keeps the service's rows as they came. */
export interface KeptList<T> {
  read(): Promise<T[] | null>
  write(rows: readonly T[]): Promise<void>
}

export function keptList<T>(kind: ListKind, key: string): KeptList<T> {
  return { read: () => storedList<T>(kind, key), write: (rows) => keepList(kind, key, rows) }
}

/** One record of the store, for a screen that keeps the service's record as it came. */
export interface KeptRecord<T> {
  read(): Promise<T | null>
  write(value: T): Promise<void>
}

export function keptRecord<T>(kind: RecordKind, id: string): KeptRecord<T> {
  return { read: () => storedRecord<T>(kind, id), write: (value) => keepRecord(kind, id, value) }
}
