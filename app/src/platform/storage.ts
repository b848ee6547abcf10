// Persistent key-value storage that survives restarts. On a phone, general values live in
// Capacitor Preferences and secrets in the Keychain/Keystore; a plain browser has only
// localStorage, for both.
import { Capacitor } from '@capacitor/core'
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences'
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'

export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  /** Removes every entry of this store. */
  clear(): Promise<void>
}

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'clear'>
export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'clear'>

export function preferencesStore(plugin: PreferencesApi = Preferences): KeyValueStore {
  return {
    async get(key) {
      return (await plugin.get({ key })).value
    },
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
    clear: () => plugin.clear(),
  }
}

export function secureStore(plugin: SecureStorageApi = SecureStorage): KeyValueStore {
  return {
    get: (key) => plugin.getItem(key),
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
    clear: () => plugin.clear(),
  }
}

/** localStorage is looked up on each call, so that importing this module needs no browser. */
export function browserStore(storage: () => Storage = () => localStorage): KeyValueStore {
  return {
    async get(key) {
      return storage().getItem(key)
    },
    async set(key, value) {
      storage().setItem(key, value)
    },
    async remove(key) {
      storage().removeItem(key)
    },
    async clear() {
      storage().clear()
    },
  }
}

export interface Stores {
  /** General values such as the sign-in record. */
  general: KeyValueStore
  /** Secrets such as the access token. */
  secret: KeyValueStore
}

export function chooseStores(native: boolean): Stores {
  if (native) return { general: preferencesStore(), secret: secureStore() }
  const browser = browserStore()
  return { general: browser, secret: browser }
}

export const stores: Stores = chooseStores(Capacitor.isNativePlatform())

export interface StoredChange {
  /** The key changed, or null when the whole store was cleared. */
  key: string | null
  oldValue: string | null
  newValue: string | null
}

/** Tells of changes that another instance of the app made to the stored entries (another tab of
 *  the same browser); the app's own writes are not reported. On a phone the app runs once, so
 *  nothing is. Returns the remover. */
export function watchOtherWriters(
  listener: (change: StoredChange) => void,
  native: boolean = Capacitor.isNativePlatform(),
): () => void {
  if (native || typeof window === 'undefined') return () => undefined
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea !== localStorage) return
    listener({ key: event.key, oldValue: event.oldValue, newValue: event.newValue })
  }
  window.addEventListener('storage', onStorage)
  return () => window.removeEventListener('storage', onStorage)
}
