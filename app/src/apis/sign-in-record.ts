// Who is signed in: the service's record under "userInfo" and the access token under "token",
// each stored as JSON text. The token goes to the secret store and is never logged.
import { stores as defaultStores, type Stores } from '@/platform/storage'
import type { SysUser, UserInfo } from './records'

export const USER_INFO_KEY = 'userInfo'
export const TOKEN_KEY = 'token'
/**
 * A random id this phone keeps once it has signed in: the service remembers it for the number and
 * gives it codes of its own, which strangers asking for codes to that number cannot use up.
 * Sign-out keeps it; account deletion clears it with the rest.
 */
export const DEVICE_ID_KEY = 'deviceId'

export type ProfileField = 'nickName' | 'avatar'

export interface SignInRecord {
  /** The stored record, or null when there is none or it cannot be read. */
  readUserInfo(): Promise<UserInfo | null>
  writeUserInfo(record: UserInfo): Promise<void>
  /** Changes one profile field of the stored record, keeping the rest; false when no record is stored. */
  updateSysUser(field: ProfileField, value: string): Promise<boolean>
  /** The stored token, or the empty text. */
  readToken(): Promise<string>
  /** The phone's device id, or the empty text before its first sign-in. */
  readDeviceId(): Promise<string>
  /** Stores the record, then the token, then the device id the sign-in was made with. */
  saveSignIn(userInfo: UserInfo, token: string, deviceId?: string): Promise<void>
  /** Forgets the record; the token stays until the next sign-in overwrites it. */
  signOutLocal(): Promise<void>
  clearAll(): Promise<void>
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

export function createSignInRecord({ general, secret }: Stores): SignInRecord {
  async function readUserInfo(): Promise<UserInfo | null> {
    const text = await general.get(USER_INFO_KEY)
    if (text === null) return null
    const parsed = parseJson(text)
    if (!parsed.ok || !isObject(parsed.value) || !isObject(parsed.value.sysUser)) {
      console.warn('stored sign-in record is unreadable; treated as signed out')
      return null
    }
    return parsed.value as UserInfo
  }

  async function writeUserInfo(record: UserInfo): Promise<void> {
    await general.set(USER_INFO_KEY, JSON.stringify(record))
  }

  async function readToken(): Promise<string> {
    const text = await secret.get(TOKEN_KEY)
    if (text === null) return ''
    const parsed = parseJson(text)
    if (!parsed.ok || typeof parsed.value !== 'string') {
      console.warn('stored token is unreadable; requests go out without one')
      return ''
    }
    return parsed.value
  }

  async function readDeviceId(): Promise<string> {
    const text = await secret.get(DEVICE_ID_KEY)
    const parsed = text === null ? null : parseJson(text)
    return parsed?.ok && typeof parsed.value === 'string' ? parsed.value : ''
  }

  return {
    readUserInfo,
    writeUserInfo,
    readToken,
    readDeviceId,
    async updateSysUser(field, value) {
      const record = await readUserInfo()
      if (!record) return false
      const sysUser: SysUser = { ...record.sysUser, [field]: value }
      await writeUserInfo({ ...record, sysUser })
      return true
    },
    async saveSignIn(userInfo, token, deviceId) {
      await writeUserInfo(userInfo)
      await secret.set(TOKEN_KEY, JSON.stringify(token))
      if (deviceId) await secret.set(DEVICE_ID_KEY, JSON.stringify(deviceId))
    },
    async signOutLocal() {
      await general.remove(USER_INFO_KEY)
    },
    async clearAll() {
      await general.clear()
      // In a browser both are the same localStorage.
      if (secret !== general) await secret.clear()
    },
  }
}

/** A new device id: 128 random bits as 32 hexadecimal digits. */
export function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const record = createSignInRecord(defaultStores)

export const {
  readUserInfo,
  writeUserInfo,
  updateSysUser,
  readToken,
  readDeviceId,
  saveSignIn,
  signOutLocal,
  clearAll,
} = record
