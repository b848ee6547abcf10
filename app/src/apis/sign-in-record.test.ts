/*
 * Checks how the signed-in user, token and device id are stored, read back and forgotten. Most
 * tests build a record over two separate in-memory stores, so they can see which store an entry
 * landed in and plant damaged text there directly. The last group uses the app-wide record
 * instead, where both stores are the browser's localStorage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { KeyValueStore } from '@/platform/storage'
import type { UserInfo } from './records'
import * as defaultRecord from './sign-in-record'
import { createSignInRecord, type SignInRecord } from './sign-in-record'

/**
 * Exposes its map so that tests can inspect the raw JSON text or put in text that the record would
 * never write itself. A missing key reads as null, which the record takes as nothing stored.
 */
function memoryStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>()
  return {
    map,
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
    clear: async () => map.clear(),
  }
}

/**
 * Builds a new object on each call, so a test may change its expected copy without touching the
 * one it saved.
 */
const userInfo = (): UserInfo => ({
  sysUser: {
    userId: 42,
    nickName: '小麦',
    avatar: 'https://bucket.test/headImg/1.jpg',
    createTime: '2024-03-05 08:09:10',
    phonenumber: '13800138000',
    inviterNo: 'AB12CD',
  },
  roles: ['app'],
})

let general: ReturnType<typeof memoryStore>
let secret: ReturnType<typeof memoryStore>
let record: SignInRecord

// New stores for each test keep entries from leaking between them. Silencing console.warn hides
// the expected messages about unreadable entries and lets a test inspect what was logged.
beforeEach(() => {
  general = memoryStore()
  secret = memoryStore()
  record = createSignInRecord({ general, secret })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('sign-in record', () => {
  it('reads nothing before a sign-in', async () => {
    expect(await record.readUserInfo()).toBeNull()
    expect(await record.readToken()).toBe('')
  })

  it('round-trips the record and the token, each as JSON text in its own store', async () => {
    await record.saveSignIn(userInfo(), 'eyJ.abc')
    expect(await record.readUserInfo()).toEqual(userInfo())
    expect(await record.readToken()).toBe('eyJ.abc')
    expect(JSON.parse(general.map.get('userInfo') ?? '')).toEqual(userInfo())
    expect(secret.map.get('token')).toBe('"eyJ.abc"')
    expect(general.map.has('token')).toBe(false)
  })

  it('stores the record before the token', async () => {
    const order: string[] = []
    const spy = (store: KeyValueStore): KeyValueStore => ({
      ...store,
      // Notes the key before passing the write on, so the list shows the order in which writes
      // were started across both stores.
      set: async (key, value) => {
        order.push(key)
        await store.set(key, value)
      },
    })
    await createSignInRecord({ general: spy(general), secret: spy(secret) }).saveSignIn(userInfo(), 't')
    expect(order).toEqual(['userInfo', 'token'])
  })

  it.each([
    ['nickName', '全麦'],
    ['avatar', 'https://bucket.test/headImg/2.png'],
  ] as const)('changes only %s of the profile', async (field, value) => {
    await record.saveSignIn(userInfo(), 't')
    expect(await record.updateSysUser(field, value)).toBe(true)
    const expected = userInfo()
    // Changing one field of a fresh copy and comparing the whole record also proves that the other
    // fields and the roles survived the update.
    expected.sysUser[field] = value
    expect(await record.readUserInfo()).toEqual(expected)
  })

  it('changes no profile when none is stored', async () => {
    expect(await record.updateSysUser('nickName', 'x')).toBe(false)
    // A false result must also leave the store empty: no partial record is created from a single
    // field.
    expect(general.map.size).toBe(0)
  })

  it('keeps the token on sign-out, and a later sign-in replaces it', async () => {
    await record.saveSignIn(userInfo(), 'old')
    // Only the record in the general store is removed, so the user reads as signed out while the
    // old token can still be read.
    await record.signOutLocal()
    expect(await record.readUserInfo()).toBeNull()
    expect(await record.readToken()).toBe('old')
    await record.saveSignIn(userInfo(), 'new')
    expect(await record.readToken()).toBe('new')
  })

  it('keeps the device id a sign-in was made with, in the secret store, through sign-out', async () => {
    expect(await record.readDeviceId()).toBe('')
    await record.saveSignIn(userInfo(), 't', 'a1b2c3d4e5f60718293a4b5c6d7e8f90')
    await record.signOutLocal()
    expect(await record.readDeviceId()).toBe('a1b2c3d4e5f60718293a4b5c6d7e8f90')
    expect(secret.map.get('deviceId')).toBe('"a1f21ceeaab95adb242958711c60b9f0"')
    // A sign-in without one leaves the kept id alone.
    await record.saveSignIn(userInfo(), 't2')
    expect(await record.readDeviceId()).toBe('a1b2c3d4e5f60718293a4b5c6d7e8f90')
    await record.clearAll()
    expect(await record.readDeviceId()).toBe('')
  })

  it('makes device ids the service takes, and never the same one twice', () => {
    const ids = new Set(Array.from({ length: 100 }, () => defaultRecord.newDeviceId()))
    expect(ids.size).toBe(100)
    // Each of the 16 bytes must give two digits, so a byte of 5 becomes '05'; without the padding
    // some ids would be shorter than 32.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/)
  })

  it('removes both entries on clearAll', async () => {
    await record.saveSignIn(userInfo(), 't')
    await record.clearAll()
    expect([general.map.size, secret.map.size]).toEqual([0, 0])
    expect(await record.readUserInfo()).toBeNull()
    expect(await record.readToken()).toBe('')
  })

  // The cases fail at different steps: '{not json' does not parse, '42' and '[]' parse but are not
  // plain objects, and the last two are objects whose sysUser is missing or is text.
  it.each(['{not json', '', 'null', '42', '[]', '"text"', '{"nickName":"x"}', '{"sysUser":"x"}'])(
    'reads a corrupt record %j as none',
    async (stored) => {
      general.map.set('userInfo', stored)
      expect(await record.readUserInfo()).toBeNull()
    },
  )

  // The token must be a JSON string, so a bare word fails to parse, while '12' parses to a number
  // and is refused for its type.
  it.each(['plain-token', '{"a":1}', '12'])(
    'reads an unreadable token %j as the empty text',
    async (stored) => {
      secret.map.set('token', stored)
      expect(await record.readToken()).toBe('')
    },
  )

  it('never writes the token to the console', async () => {
    const warn = vi.mocked(console.warn)
    // Valid JSON of the wrong type reaches the warning branch with the token text in hand, which
    // is where a message quoting it would leak it.
    secret.map.set('token', '{"token":"top-secret"}')
    await record.readToken()
    expect(warn.mock.calls.flat().join('\n')).not.toContain('top-secret')
  })
})

describe('app-wide record in a browser', () => {
  // The app-wide record is built once at import, so its storage has to be emptied here rather than
  // replaced.
  beforeEach(() => localStorage.clear())

  it('keeps "userInfo" and "token" in localStorage', async () => {
    await defaultRecord.saveSignIn(userInfo(), 'tok')
    expect(JSON.parse(localStorage.getItem('userInfo') ?? '')).toEqual(userInfo())
    expect(localStorage.getItem('token')).toBe('"tok"')
    await defaultRecord.clearAll()
    expect([localStorage.getItem('userInfo'), localStorage.getItem('token')]).toEqual([null, null])
  })
})
