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
