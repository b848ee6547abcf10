/*
 * Runs one set of checks over the three key-value stores, then checks which of them chooseStores
 * hands out for a browser and for a phone. In-memory maps stand behind the two native plugins,
 * while localStorage is the test environment's own. The fakes reach the stores in two ways: passed
 * as arguments in the shared suite, and through the mocked modules where chooseStores relies on
 * default arguments. The tests share these maps, so they are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { browserStore, chooseStores, preferencesStore, secureStore, type KeyValueStore } from './storage'

// Stand-ins for the two native plugins, each over its own map, shaped like the plugin APIs.
function fakePreferences() {
  const map = new Map<string, string>()
  return {
    map,
    plugin: {
      get: async ({ key }: { key: string }) => ({ value: map.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void map.set(key, value),
      remove: async ({ key }: { key: string }) => void map.delete(key),
      clear: async () => map.clear(),
    },
  }
}

function fakeSecureStorage() {
  const map = new Map<string, string>()
  return {
    map,
    plugin: {
      getItem: async (key: string) => map.get(key) ?? null,
      setItem: async (key: string, value: string) => void map.set(key, value),
      removeItem: async (key: string) => void map.delete(key),
      clear: async () => map.clear(),
    },
  }
}

/**
 * vi.mock factories run ahead of the file's imports, so what they use has to be created there too,
 * through vi.hoisted. That works because fakePreferences and fakeSecureStorage are function
 * declarations; as const arrows they would not be initialised yet.
 */
const { preferences, secure } = vi.hoisted(() => ({
  preferences: fakePreferences(),
  secure: fakeSecureStorage(),
}))

vi.mock('@capacitor/preferences', () => ({ Preferences: preferences.plugin }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: secure.plugin }))

beforeEach(() => {
  preferences.map.clear()
  secure.map.clear()
  localStorage.clear()
})

describe.each<[string, () => KeyValueStore, () => Map<string, string> | Storage]>([
  ['Preferences', () => preferencesStore(preferences.plugin), () => preferences.map],
  ['secure storage', () => secureStore(secure.plugin), () => secure.map],
  ['localStorage', () => browserStore(), () => localStorage],
])('%s store', (_name, make, backing) => {
  it('reads null for an absent key and the text that was set', async () => {
    const store = make()
    expect(await store.get('token')).toBeNull()
    // The inner quotes belong to the value: a store has to give the text back as it came, without
    // parsing it as JSON.
    await store.set('token', '"abc"')
    expect(await store.get('token')).toBe('"abc"')
    await store.set('token', '"def"')
    expect(await store.get('token')).toBe('"def"')
  })

  it('removes one key and clears all', async () => {
    const store = make()
    await store.set('a', '1')
    await store.set('b', '2')
    await store.remove('a')
    expect([await store.get('a'), await store.get('b')]).toEqual([null, '2'])
    await store.clear()
    expect(await store.get('b')).toBeNull()
    const held = backing()
    expect(held instanceof Map ? held.size : held.length).toBe(0)
  })
})

describe('chooseStores', () => {
  it('keeps both kinds of value in localStorage in a plain browser', async () => {
    const { general, secret } = chooseStores(false)
    await general.set('userInfo', '{}')
    await secret.set('token', '"t"')
    expect([localStorage.getItem('userInfo'), localStorage.getItem('token')]).toEqual(['{}', '"t"'])
  })

  it('keeps general values in Preferences and secrets in secure storage on a phone', async () => {
    const { general, secret } = chooseStores(true)
    await general.set('userInfo', '{}')
    await secret.set('token', '"t"')
    // Comparing the whole map also shows that the secret did not land here as well.
    expect([...preferences.map]).toEqual([['userInfo', '{}']])
    expect([...secure.map]).toEqual([['token', '"t"']])
    expect(localStorage.length).toBe(0)
  })
})
