/*
 * Checks how a running tab reacts when another tab changes the stored sign-in record. The fakes
 * from setUp share one variable holding that record; otherTab replaces it, fires the captured
 * listener and waits for the reaction to finish. The tests then look at the relaunched route and
 * the toast.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '@/apis/records'
import type { StoredChange } from '@/platform/storage'
import { accountOf, watchAccountSwitch } from './account-switch'

const record = (userId: number, nickName = '烘焙师'): UserInfo =>
  ({
    sysUser: {
      userId,
      nickName,
      avatar: '',
      createTime: '',
      phonenumber: `1380000000${userId}`,
      inviterNo: '',
    },
  }) as UserInfo

function setUp(current: UserInfo | null) {
  let stored: UserInfo | null = current
  let listener: ((change: StoredChange) => void) | undefined
  const relaunch = vi.fn(async () => undefined)
  const toast = vi.fn()
  const stop = watchAccountSwitch(accountOf(current), {
    watch: (next) => {
      listener = next
      return () => (listener = undefined)
    },
    readUserInfo: async () => stored,
    relaunch,
    toast,
  })
  /** Another tab writes `next` under "userInfo" (or clears the whole store). */
  const otherTab = async (next: UserInfo | null, key: string | null = 'userInfo') => {
    // The order matters: the watcher takes the previous account from the event's old value but the
    // new one from readUserInfo, so the old text is captured before `stored` changes, and `stored`
    // changes before the listener runs.
    const oldValue = stored ? JSON.stringify(stored) : null
    stored = next
    listener?.({
      key,
      oldValue: key === null ? null : oldValue,
      newValue: next ? JSON.stringify(next) : null,
    })
    // The reaction runs in promise callbacks, which drain before this timer fires, so assertions
    // see its result.
    await new Promise((resolve) => setTimeout(resolve))
  }
  return { relaunch, toast, otherTab, stop }
}

describe('watchAccountSwitch', () => {
  it('starts over on the main page when another tab signs in with another number', async () => {
    const { relaunch, toast, otherTab } = setUp(record(1))
    await otherTab(record(2))
    expect(relaunch).toHaveBeenCalledWith('/pages/index/index')
    expect(toast).toHaveBeenCalledWith('登录账号已变更')
  })

  // A cleared store reports a null key and no old value, so the watcher compares with the account
  // it tracks itself: "1" before, null now.
  it.each([
    ['signs out', null, 'userInfo'],
    ['deletes the account (the store is cleared)', null, null],
  ])('goes to sign-in when another tab %s', async (_, next, key) => {
    const { relaunch, otherTab } = setUp(record(1))
    await otherTab(next, key)
    expect(relaunch).toHaveBeenCalledWith('/pages/account/login/login')
  })

  it('goes to the main page from a signed-out tab when another tab signs in', async () => {
    const { relaunch, otherTab } = setUp(null)
    await otherTab(record(3))
    expect(relaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  // A new nickname keeps userId 1, so "1" equals "1"; the token key is dropped before the record
  // is read.
  it('carries on when the account stays the same (a new nickname, a token key, a sign-in again)', async () => {
    const { relaunch, toast, otherTab } = setUp(record(1))
    await otherTab(record(1, '新昵称'))
    await otherTab(record(1), 'token')
    await otherTab(record(1))
    expect(relaunch).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  it('hears nothing once stopped', async () => {
    const { relaunch, otherTab, stop } = setUp(record(1))
    stop()
    await otherTab(record(2))
    expect(relaunch).not.toHaveBeenCalled()
  })
})
