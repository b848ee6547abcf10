/*
 * Exercises the Me tab's rules in memory, with the storage, service, upload and page-stack calls
 * replaced by fakes handed in through the options. `setup` builds those fakes, runs `useMeTab` in
 * a Vue effect scope, awaits a first load and returns the composable beside the fakes, so a test
 * can drive the one and inspect the other. The fake store holds a single record that saving
 * patches and signing out clears. The fake upload stays pending until a test ends it, which leaves
 * room to close or reopen a dialog meanwhile. The pending count in `sync` is shared by the whole
 * module, so a test that changes it has to put it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Outcome } from '@/apis/http'
import type { ProfileChange, SysUser, UserInfo } from '@/apis/records'
import type { ProfileField } from '@/apis/sign-in-record'
import type { Upload, UploadOptions } from '@/common/upload'
import { sync } from '@/common/sync'
import {
  formatSince,
  ME_ROWS,
  SIGNED_OUT_OFFLINE_TEXT,
  unsyncedSignOutText,
  useMeTab,
  type UseMeTabOptions,
} from './use-me-tab'
import { refused, succeeded, transport } from '@/test-support/fixtures'

/**
 * Vitest moves `vi.mock` calls above the imports, where an ordinary constant would not be
 * initialised yet; `vi.hoisted` moves this function up with them.
 */
const { unreachable } = vi.hoisted(() => ({
  unreachable: () => {
    throw new Error('real module used in a unit test')
  },
}))
// `useMeTab` picks its defaults with `??`, so importing these stubs does no harm. One throws only
// when it is called, which means a test forgot to pass its own fake.
vi.mock('@/apis/operations', () => ({ updateUserInfo: unreachable, outlogin: unreachable }))
vi.mock('@/apis/sign-in-record', () => ({
  readUserInfo: unreachable,
  updateSysUser: unreachable,
  readToken: unreachable,
  signOutLocal: unreachable,
}))
vi.mock('@/common/upload', () => ({ upload: unreachable }))
vi.mock('@/platform/page-stack', () => ({ push: unreachable, relaunch: unreachable }))
// Only `toast` is needed here: the default for `confirm` looks up `platformUi.confirm` when it is
// called, and `setup` passes its own `confirm`.
vi.mock('@/platform/ui', () => ({ ui: { toast: unreachable } }))

const ok = succeeded(null)

/**
 * `fields` is spread last, so a test names just what differs. The creation time includes a time of
 * day, which makes the stored form differ visibly from the formatted one.
 */
const sysUser = (fields: Partial<SysUser> = {}): SysUser => ({
  nickName: '小麦',
  avatar: 'https://bucket.test/headImg/old.png',
  createTime: '2023-04-05 06:07:08',
  phonenumber: '13800138000',
  inviterNo: 'AB12',
  deptId: 7,
  ...fields,
})

/** The phone's storage as the sign-in record module sees it: one record, patched field by field. */
function fakeStore(initial: UserInfo | null) {
  // Cloned here and again on each read, so that a change made to a returned object cannot reach
  // the stored record unnoticed.
  let stored = initial === null ? null : structuredClone(initial)
  return {
    // A getter, because `stored` is reassigned on a patch and on sign-out; a plain property would
    // keep showing the initial record.
    get stored() {
      return stored
    },
    readUserInfo: vi.fn(async () => (stored === null ? null : structuredClone(stored))),
    updateSysUser: vi.fn(async (field: ProfileField, value: string) => {
      // With no record there is nothing to patch, and the result says so instead of creating one.
      if (stored === null) return false
      stored = { ...stored, sysUser: { ...stored.sysUser, [field]: value } }
      return true
    }),
    signOutLocal: vi.fn(async () => {
      stored = null
    }),
  }
}

/** An upload that waits until the test delivers an address or ends it without one. */
function fakeUpload() {
  // Both stay null until `upload` is called, and each call replaces them, so they steer the latest
  // upload.
  let deliver: ((address: string) => void) | null = null
  let finish: (() => void) | null = null
  const upload = vi.fn<Upload>(
    (_kind, _dir, continuation, options: UploadOptions = {}) =>
      new Promise<void>((resolve) => {
        // Runs within the call to `upload` itself, so a test can check `uploading` right after
        // `chooseAvatar()` without awaiting anything.
        options.onStart?.()
        deliver = (address) => {
          // The end is reported first, then the address is handed over, and the promise resolves
          // last; a test that awaits `chooseAvatar()` therefore sees the effects of both
          // callbacks.
          options.onEnd?.()
          continuation(address)
          resolve()
        }
        // A failed upload resolves without calling the continuation. It does not reject, so the
        // `catch` in `chooseAvatar` is not what these tests go through.
        finish = () => {
          options.onEnd?.()
          resolve()
        }
      }),
  )
  return {
    upload,
    // Wrapped in a function so that the variable is looked up at call time; returning `deliver`
    // directly would hand out the initial null.
    deliver: (address: string) => deliver?.(address),
    fail: () => finish?.(),
  }
}

const scopes: ReturnType<typeof effectScope>[] = []
afterEach(() => {
  // `splice(0)` empties the list while returning its scopes, so no scope is stopped a second time
  // after the next test.
  scopes.splice(0).forEach((s) => s.stop())
})

/**
 * `opts` sets what the fakes hold and answer, while `extra` replaces whole options of `useMeTab`.
 */
async function setup(
  opts: { record?: UserInfo | null; update?: Outcome<unknown>; logout?: Outcome<unknown> } = {},
  extra: UseMeTabOptions = {},
) {
  // Compared with `undefined` because null has its own meaning, nobody signed in; `??` would turn
  // it into the default record.
  const store = fakeStore(opts.record === undefined ? { sysUser: sysUser(), roles: ['app'] } : opts.record)
  const updateUserInfo = vi.fn(async (_change: ProfileChange) => opts.update ?? ok)
  const outlogin = vi.fn(async (_body: { token: string }) => opts.logout ?? ok)
  const push = vi.fn()
  const relaunch = vi.fn(async () => {})
  const toast = vi.fn()
  const forgetDeviceStore = vi.fn(async () => {})
  const uploads = fakeUpload()
  // Stands in for the component that normally owns the composable's reactive effects, so they can
  // be stopped after the test.
  const scope = effectScope()
  const me = scope.run(() =>
    useMeTab({
      readUserInfo: store.readUserInfo,
      updateSysUser: store.updateSysUser,
      signOutLocal: store.signOutLocal,
      forgetDeviceStore,
      readToken: async () => 'tok-1',
      updateUserInfo,
      outlogin,
      upload: uploads.upload,
      push,
      relaunch,
      ui: { toast },
      // Signing out is agreed to unless a test passes its own answer; `extra` is spread after this
      // line and so wins.
      confirm: async () => true,
      ...extra,
    }),
  )!
  scopes.push(scope)
  // The dialogs read from the loaded profile: without this, `openAvatar` would find no profile and
  // start without the current picture.
  await me.load()
  return { me, store, updateUserInfo, outlogin, push, relaunch, toast, uploads, forgetDeviceStore }
}

describe('formatSince', () => {
  // The first three differ in separator and in having a time, yet give the same form. `undefined`
  // is turned away by the type check, and the last text fails `isValid()` and comes back
  // unchanged.
  it.each([
    ['2023-04-05 06:07:08', '2023/04/05'],
    ['2023-12-31T23:59:59', '2023/12/31'],
    ['2024-01-02', '2024/01/02'],
    ['', ''],
    [undefined, ''],
    ['不是日期', '不是日期'],
  ])('%s gives %s', (input, shown) => {
    expect(formatSince(input)).toBe(shown)
  })
})

describe('the profile copy', () => {
  it('formats the creation date in the copy and leaves the stored record in the service form', async () => {
    const { me, store } = await setup()
    expect(me.profile.value).toMatchObject({ nickName: '小麦', createTime: '2023/04/05', deptId: 7 })
    // `formatSince` is applied to a spread copy of `sysUser`; the record itself has to keep the
    // full date-time text.
    expect(store.stored?.sysUser.createTime).toBe('2023-04-05 06:07:08')
  })

  it('has no profile when no record is stored', async () => {
    const { me } = await setup({ record: null })
    expect(me.profile.value).toBeNull()
  })

  it('does not let a read that started before a change put the old name back', async () => {
    const store = fakeStore({ sysUser: sysUser() })
    let hold: Promise<void> | null = null
    const readUserInfo = vi.fn(async () => {
      // Taken before the wait, so the held read later returns with the old name although the store
      // has been patched by then.
      const snapshot = structuredClone(store.stored)
      if (hold) await hold
      return snapshot
    })
    // `updateSysUser` has to come from the same store as the read; otherwise the change would land
    // in the store `setup` made and the reload would not see it.
    const { me } = await setup({}, { readUserInfo, updateSysUser: store.updateSysUser })
    let release = () => {}
    // Set only after `setup`, whose own load must not be held up.
    hold = new Promise<void>((r) => (release = r))
    const slow = me.load()
    // Cleared so that the reload inside `confirmNickname` goes straight through and finishes
    // before the held one.
    hold = null
    me.openNickname()
    me.userName.value = '新名字'
    await me.confirmNickname()
    expect(me.profile.value?.nickName).toBe('新名字')
    // Now the older read finishes last. Its result has to be dropped, or the heading would fall
    // back to the old name.
    release()
    await slow
    expect(me.profile.value?.nickName).toBe('新名字')
  })
})

describe('the nickname dialog', () => {
  it('refuses an empty name with a toast, keeps the dialog open and sends nothing', async () => {
    const { me, updateUserInfo, toast } = await setup()
    me.openNickname()
    await me.confirmNickname()
    expect(toast).toHaveBeenCalledWith('请输入昵称')
    expect(updateUserInfo).not.toHaveBeenCalled()
    // The check for a name returns before `saveProfile`, which is where a confirm closes the
    // dialog.
    expect(me.nicknameShown.value).toBe(true)
  })

  it('on success sends the name alone, patches only nickName in storage and updates the heading', async () => {
    const { me, store, updateUserInfo, toast } = await setup()
    me.openNickname()
    me.userName.value = '面包师'
    await me.confirmNickname()
    expect(updateUserInfo).toHaveBeenCalledWith({ nickName: '面包师' })
    expect(toast).toHaveBeenCalledWith('更新成功')
    // Compares the whole record, so a patch that lost `roles` or wrote the formatted date into
    // storage would fail here.
    expect(store.stored).toEqual({ sysUser: sysUser({ nickName: '面包师' }), roles: ['app'] })
    expect(me.profile.value).toMatchObject({ nickName: '面包师', createTime: '2023/04/05' })
    expect(me.nicknameShown.value).toBe(false)
  })

  // Both kinds of failure take the same path: `saveProfile` looks only at `outcome.ok`, skips the
  // toast, the patch and the reload, and still closes the dialog.
  it.each([
    ['refused', refused],
    ['transport', transport],
  ])('on a %s failure closes the dialog and changes neither storage nor heading', async (_name, outcome) => {
    const { me, store, toast } = await setup({ update: outcome })
    me.openNickname()
    me.userName.value = '面包师'
    await me.confirmNickname()
    expect(me.nicknameShown.value).toBe(false)
    expect(store.updateSysUser).not.toHaveBeenCalled()
    expect(store.stored?.sysUser.nickName).toBe('小麦')
    expect(me.profile.value?.nickName).toBe('小麦')
    expect(toast).not.toHaveBeenCalled()
  })

  it('keeps the last typed text for the next opening instead of the current name', async () => {
    const { me, updateUserInfo } = await setup()
    me.openNickname()
    expect(me.userName.value).toBe('')
    me.userName.value = '草稿'
    me.closeNickname()
    me.openNickname()
    expect(me.userName.value).toBe('草稿')
    expect(updateUserInfo).not.toHaveBeenCalled()
  })

  it('sends one request when confirm is pressed twice while the first is on its way', async () => {
    const { me, updateUserInfo } = await setup()
    me.openNickname()
    me.userName.value = '面包师'
    // The first call sets `saving` before its first await, so the second finds it set and returns
    // at once.
    await Promise.all([me.confirmNickname(), me.confirmNickname()])
    expect(updateUserInfo).toHaveBeenCalledTimes(1)
  })
})

describe('the avatar dialog', () => {
  // `openAvatar` copies the profile's address into `uploadUrl`, and confirming does not compare
  // the two, so an unchanged picture is sent as well.
  it('starts from the current picture, and confirm without an upload sends that address again', async () => {
    const { me, updateUserInfo } = await setup()
    me.openAvatar()
    expect(me.uploadUrl.value).toBe('https://bucket.test/headImg/old.png')
    await me.confirmAvatar()
    expect(updateUserInfo).toHaveBeenCalledWith({ avatar: 'https://bucket.test/headImg/old.png' })
  })

  it('refuses confirm for a user without a picture who uploaded nothing', async () => {
    const { me, updateUserInfo, toast } = await setup({ record: { sysUser: sysUser({ avatar: '' }) } })
    me.openAvatar()
    await me.confirmAvatar()
    expect(toast).toHaveBeenCalledWith('请上传头像')
    expect(updateUserInfo).not.toHaveBeenCalled()
    expect(me.avatarShown.value).toBe(true)
  })

  it('uploads into "headImg", shows the new picture with a toast, and saves it only on confirm', async () => {
    const { me, store, updateUserInfo, toast, uploads } = await setup()
    me.openAvatar()
    // Not awaited yet: the promise settles only once `deliver` is called below.
    const choosing = me.chooseAvatar()
    expect(uploads.upload).toHaveBeenCalledWith('image', 'headImg', expect.any(Function), expect.any(Object))
    expect(me.uploading.value).toBe(true)
    uploads.deliver('https://bucket.test/headImg/new.png')
    await choosing
    expect(me.uploading.value).toBe(false)
    expect(me.uploadUrl.value).toBe('https://bucket.test/headImg/new.png')
    expect(toast).toHaveBeenCalledWith('修改成功')
    // Uploading changes only the dialog's `uploadUrl`; the profile is untouched until the confirm.
    expect(updateUserInfo).not.toHaveBeenCalled()

    await me.confirmAvatar()
    expect(updateUserInfo).toHaveBeenCalledWith({ avatar: 'https://bucket.test/headImg/new.png' })
    expect(store.stored?.sysUser).toEqual(sysUser({ avatar: 'https://bucket.test/headImg/new.png' }))
    expect(me.profile.value?.avatar).toBe('https://bucket.test/headImg/new.png')
    expect(me.avatarShown.value).toBe(false)
  })

  it('after an upload and "取消" keeps the old picture, and the next opening starts from it', async () => {
    const { me, store, updateUserInfo, uploads } = await setup()
    me.openAvatar()
    const choosing = me.chooseAvatar()
    uploads.deliver('https://bucket.test/headImg/new.png')
    await choosing
    me.closeAvatar()
    expect(updateUserInfo).not.toHaveBeenCalled()
    expect(store.stored?.sysUser.avatar).toBe('https://bucket.test/headImg/old.png')
    // Each opening sets `uploadUrl` from the profile again, which discards the cancelled picture.
    me.openAvatar()
    expect(me.uploadUrl.value).toBe('https://bucket.test/headImg/old.png')
  })

  it('drops a picture that arrives after its dialog was closed', async () => {
    const { me, toast, uploads } = await setup()
    me.openAvatar()
    const choosing = me.chooseAvatar()
    me.closeAvatar()
    // Reopening matters here, because a check that some dialog is open would pass. The upload
    // remembers opening 1, the counter now stands at 2, and the mismatch drops the address.
    me.openAvatar()
    uploads.deliver('https://bucket.test/headImg/late.png')
    await choosing
    expect(me.uploadUrl.value).toBe('https://bucket.test/headImg/old.png')
    expect(toast).not.toHaveBeenCalled()
  })

  it('leaves the dialog as it was after a failed upload', async () => {
    const { me, toast, uploads } = await setup()
    me.openAvatar()
    const choosing = me.chooseAvatar()
    uploads.fail()
    await choosing
    expect(me.avatarShown.value).toBe(true)
    // Cleared by `onEnd`; if it stayed true, `chooseAvatar` would refuse every further try.
    expect(me.uploading.value).toBe(false)
    expect(me.uploadUrl.value).toBe('https://bucket.test/headImg/old.png')
    expect(toast).not.toHaveBeenCalled()
  })

  it('on a failed change closes the dialog and keeps the stored picture', async () => {
    const { me, store, uploads } = await setup({ update: refused })
    me.openAvatar()
    const choosing = me.chooseAvatar()
    uploads.deliver('https://bucket.test/headImg/new.png')
    await choosing
    await me.confirmAvatar()
    expect(me.avatarShown.value).toBe(false)
    expect(store.stored?.sysUser.avatar).toBe('https://bucket.test/headImg/old.png')
    expect(me.profile.value?.avatar).toBe('https://bucket.test/headImg/old.png')
  })

  // Each open function returns early while the other dialog is shown, so the two are not open
  // together.
  it('opens only from the plain state', async () => {
    const { me } = await setup()
    me.openNickname()
    me.openAvatar()
    expect(me.avatarShown.value).toBe(false)
    me.closeNickname()
    me.openAvatar()
    me.openNickname()
    expect(me.nicknameShown.value).toBe(false)
  })
})

describe('leaving for other pages', () => {
  it('opens each row on the page stack', async () => {
    const { me, push } = await setup()
    ME_ROWS.forEach((row) => me.openRow(row))
    // The order is part of the check, as it is the order of the rows in `ME_ROWS`.
    expect(push.mock.calls.map(([route]) => route)).toEqual([
      '/pages/plan/index',
      '/pages/user/recycle',
      '/pages/index/book-file',
      '/pages/share/index',
      '/pages/user/invite',
      '/pages/user/aboutus',
      '/pages/user/law',
    ])
    expect(ME_ROWS.map((row) => row.label)).toEqual([
      '生产计划',
      '回收站',
      '导出与导入',
      '分享推广',
      '邀请码',
      '关于我们',
      '法律文件',
    ])
  })

  it('opens account deletion with the bound number', async () => {
    const { me, push } = await setup()
    me.deactivate()
    expect(push).toHaveBeenCalledWith('/pages/mine/zhuxiao/zhuxiao?phone=13800138000')
  })

  // Each case gives the answer to the question and how many sign-out requests should follow it.
  it.each([
    [false, 0],
    [true, 1],
  ])(
    'with changes still unsent after trying to send them, says they would be lost and asks (%s)',
    async (yes, outs) => {
      // The stub resolves without lowering the count, which plays a flush that could not send: 2
      // pending before, 2 after.
      const flush = vi.spyOn(sync, 'flush').mockResolvedValue()
      sync.state.pending = 2
      const confirm = vi.fn(async () => yes)
      try {
        const { me, outlogin } = await setup({}, { confirm })
        await me.signOut()
        expect(flush).toHaveBeenCalledTimes(1)
        // A single question, the one with the count; it takes the place of the plain one instead
        // of being asked on top of it.
        expect(confirm.mock.calls).toEqual([[unsyncedSignOutText(2)]])
        expect(outlogin).toHaveBeenCalledTimes(outs)
      } finally {
        // In `finally`, so that a failed assertion does not leave pending changes and a stubbed
        // `flush` to the tests that follow.
        sync.state.pending = 0
        flush.mockRestore()
      }
    },
  )

  it('signs out with the stored token, forgets the record and the device store, then relaunches sign-in', async () => {
    const { me, store, outlogin, relaunch, forgetDeviceStore } = await setup()
    await me.signOut()
    expect(forgetDeviceStore).toHaveBeenCalledTimes(1)
    // Vitest numbers calls across all mocks, so these values can be compared between two of them.
    // The device's rows go while the record still exists, so an interruption cannot leave rows
    // without an owner.
    expect(forgetDeviceStore.mock.invocationCallOrder[0]).toBeLessThan(
      store.signOutLocal.mock.invocationCallOrder[0],
    )
    expect(outlogin).toHaveBeenCalledWith({ token: 'tok-1' })
    expect(store.signOutLocal).toHaveBeenCalledTimes(1)
    expect(store.stored).toBeNull()
    expect(relaunch).toHaveBeenCalledWith('/pages/account/login/login')
    expect(store.signOutLocal.mock.invocationCallOrder[0]).toBeLessThan(relaunch.mock.invocationCallOrder[0])
  })

  it('stays signed in when the service refuses the sign-out, saying why', async () => {
    const revokeLater = vi.fn(async () => {})
    const { me, store, relaunch, forgetDeviceStore } = await setup({ logout: refused }, { revokeLater })
    await me.signOut()
    // A refusal returns before anything is removed, and the token is not queued either, since the
    // sign-in goes on.
    expect(store.signOutLocal).not.toHaveBeenCalled()
    expect(forgetDeviceStore).not.toHaveBeenCalled()
    expect(store.stored).not.toBeNull()
    expect(relaunch).not.toHaveBeenCalled()
    expect(revokeLater).not.toHaveBeenCalled()
  })

  // A shared phone is handed on whether or not the service can be reached.
  it.each([
    ['no reply', true, 1],
    ['the device offline', false, 0],
  ])(
    'with %s, leaves the account on the device at once and keeps the token to end on the service later',
    async (_name, isOnline, sent) => {
      const revokeLater = vi.fn(async (_token: string) => {})
      const { me, store, outlogin, relaunch, forgetDeviceStore, toast } = await setup(
        { logout: transport },
        { revokeLater, online: () => isOnline },
      )
      await me.signOut()
      // Offline, the request is not even tried and the outcome is null; with no reply it is tried
      // once and fails. Both then go through the same local sign-out.
      expect(outlogin).toHaveBeenCalledTimes(sent)
      // The token is read and kept before the record is cleared, for it could not be read from
      // there afterwards.
      expect(revokeLater.mock.calls).toEqual([['tok-1']])
      expect(forgetDeviceStore).toHaveBeenCalledTimes(1)
      expect(store.stored).toBeNull()
      expect(relaunch).toHaveBeenCalledWith('/pages/account/login/login')
      expect(toast).toHaveBeenCalledWith(SIGNED_OUT_OFFLINE_TEXT)
    },
  )
})
