// Another tab of the same browser may sign in with another number, or sign out, while this one
// runs. Carrying on would send the other account's token with this tab's pages ("配方不存在" on a
// save), so the app starts over: on the main page when someone is signed in, else on sign-in.
// A change that keeps the account (a new nickname, a fresh token) changes nothing here.
import type { UserInfo } from '@/apis/records'
import type { StoredChange } from '@/platform/storage'
import { USER_INFO_KEY } from '@/apis/sign-in-record'
import { ROUTES } from '@/platform/routes'

export const ACCOUNT_CHANGED_TEXT = '登录账号已变更'

export interface AccountSwitchOptions {
  /** Subscribes to stored changes made by another tab; returns the remover. */
  watch: (listener: (change: StoredChange) => void) => () => void
  readUserInfo: () => Promise<UserInfo | null>
  relaunch: (route: string) => Promise<void>
  toast: (text: string) => void
}

/** Who a sign-in record belongs to; null for none. */
export function accountOf(record: UserInfo | null): string | null {
  if (!record) return null
  const { userId, phonenumber } = record.sysUser as { userId?: unknown; phonenumber?: unknown }
  const id = userId ?? phonenumber
  return id === undefined || id === null ? '' : String(id)
}

function parseRecord(text: string | null): UserInfo | null {
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && 'sysUser' in value ? (value as UserInfo) : null
  } catch {
    // An unreadable record stands for no sign-in, as it does on start-up.
    return null
  }
}

/** Starts watching; `current` is the account this tab runs for. Returns the remover. */
export function watchAccountSwitch(current: string | null, options: AccountSwitchOptions): () => void {
  let account = current
  return options.watch((change) => {
    if (change.key !== USER_INFO_KEY && change.key !== null) return
    const before = change.key === null ? account : accountOf(parseRecord(change.oldValue))
    const read = options.readUserInfo().catch((error: unknown) => {
      console.warn('reading the sign-in record failed; treated as signed out', error)
      return null
    })
    void read.then((record) => {
      const now = accountOf(record)
      account = now
      if (now === before) return
      if (now !== null) options.toast(ACCOUNT_CHANGED_TEXT)
      options.relaunch(now === null ? ROUTES.signIn : ROUTES.main).catch((error: unknown) => {
        console.error('starting over for the other account failed', error)
      })
    })
  })
}
