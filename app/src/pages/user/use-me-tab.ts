// The Me tab's rules: the profile copy taken from the sign-in record, the nickname and avatar
// dialogs, sign-out and the rows that lead to the account's side pages. MeTab.vue only binds
// these to Vant's controls.
import { sync } from '@/common/sync'
import { dayjs } from '@/common/dates'
import { computed, ref, type Component, type ComputedRef, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import { outlogin as outloginOperation, updateUserInfo as updateUserInfoOperation } from '@/apis/operations'
import type { LogoutBody, ProfileChange, SysUser, UserInfo } from '@/apis/records'
import {
  readToken as readStoredToken,
  readUserInfo as readStoredUserInfo,
  signOutLocal as forgetUserInfo,
  updateSysUser as patchStoredSysUser,
  type ProfileField,
} from '@/apis/sign-in-record'
import { forgetDeviceStore as forgetKeptRows } from '@/common/offline-store'
import { revokeLater } from '@/apis/revoke-later'
import { connectivity } from '@/platform/connectivity'
import { upload as uploadPicture, type Upload } from '@/common/upload'
import { useLoad } from '@/common/use-load'
import {
  DeleteIcon,
  DescriptionIcon,
  DownloadIcon,
  EditIcon,
  InfoIcon,
  QrIcon,
  ShareIcon,
} from '@/components/icon'
import { push as pushPage, relaunch as relaunchPage, type Route } from '@/platform/page-stack'
import { deactivateRoute, ROUTES } from '@/platform/routes'
import { ui as platformUi, type Ui } from '@/platform/ui'

export const DATE_FORMAT = 'YYYY/MM/DD'
export const unsyncedSignOutText = (count: number) =>
  `还有${count}项修改未同步到服务器，退出后将丢失，确定退出登录？`
export const SIGNED_OUT_OFFLINE_TEXT = '已在本机退出登录，联网后将通知服务器结束此次登录'
export const SIGN_OUT_QUESTION = '确定退出登录？'
export const SINCE_SUFFIX = '使用焙思岚'
export const EMPTY_NICKNAME_TEXT = '请输入昵称'
export const EMPTY_AVATAR_TEXT = '请上传头像'
export const UPDATED_TEXT = '更新成功'
export const UPLOADED_TEXT = '修改成功'

export interface MeRow {
  label: string
  route: Route
  icon: Component
}

export const ME_ROWS: readonly MeRow[] = [
  { label: '生产计划', route: ROUTES.plans, icon: EditIcon },
  { label: '回收站', route: ROUTES.recycle, icon: DeleteIcon },
  { label: '导出与导入', route: ROUTES.bookFile, icon: DownloadIcon },
  { label: '分享推广', route: ROUTES.share, icon: ShareIcon },
  { label: '邀请码', route: ROUTES.invite, icon: QrIcon },
  { label: '关于我们', route: ROUTES.about, icon: InfoIcon },
  { label: '法律文件', route: ROUTES.law, icon: DescriptionIcon },
]

export interface UseMeTabOptions {
  /** Reads the stored sign-in record; default: the app's sign-in record. */
  readUserInfo?: () => Promise<UserInfo | null>
  /** Patches one profile field of the stored record; default: the app's sign-in record. */
  updateSysUser?: (field: ProfileField, value: string) => Promise<boolean>
  /** Reads the stored token; default: the app's sign-in record. */
  readToken?: () => Promise<string>
  /** Forgets the stored record on sign-out; default: the app's sign-in record. */
  signOutLocal?: () => Promise<void>
  /** Removes the rows kept on the device for offline use; default: the app's device store. */
  forgetDeviceStore?: () => Promise<void>
  /** Changes the profile on the service; default: the `updateUserInfo` operation. */
  updateUserInfo?: (change: ProfileChange) => Promise<Outcome<unknown>>
  /** Keeps a token to end on the service once it answers; default: the device's list of them. */
  revokeLater?: (token: string) => Promise<void>
  /** Whether the device has a network; default: the platform's connectivity. */
  online?: () => boolean
  /** Ends the sign-in on the service; default: the `outlogin` operation. */
  outlogin?: (body: LogoutBody) => Promise<Outcome<unknown>>
  /** Picks and uploads a picture; default: the app's picture upload. */
  upload?: Upload
  /** Opens a page; default: the app's page stack. */
  push?: (route: Route) => void
  /** Replaces the page stack; default: the app's page stack. */
  relaunch?: (route: Route) => Promise<void>
  /** Toasts; default: the platform's. */
  ui?: Pick<Ui, 'toast'>
  /** Asks before signing out; default: the platform's question dialog. */
  confirm?: (message: string) => Promise<boolean>
}

export interface UseMeTabReturn {
  /** The tab's copy of the stored profile, `createTime` as "YYYY/MM/DD"; null until read. */
  profile: ComputedRef<SysUser | null>
  /** The nickname dialog's field; kept between openings, never filled with the current name. */
  userName: Ref<string>
  /** The picture address shown in the avatar dialog. */
  uploadUrl: Ref<string>
  nicknameShown: Ref<boolean>
  avatarShown: Ref<boolean>
  /** A picture is on its way to the bucket. */
  uploading: Ref<boolean>
  /** Reads the profile from the stored sign-in record; no service call. */
  load(): Promise<void>
  openNickname(): void
  closeNickname(): void
  confirmNickname(): Promise<void>
  openAvatar(): void
  closeAvatar(): void
  chooseAvatar(): Promise<void>
  confirmAvatar(): Promise<void>
  openRow(row: MeRow): void
  signOut(): Promise<void>
  deactivate(): void
}

/** The service's date-time text as "YYYY/MM/DD"; a text the formatter cannot read stays as it is. */
export function formatSince(createTime: unknown): string {
  if (typeof createTime !== 'string' || createTime === '') return ''
  const date = dayjs(createTime)
  return date.isValid() ? date.format(DATE_FORMAT) : createTime
}

export function useMeTab(options: UseMeTabOptions = {}): UseMeTabReturn {
  const readUserInfo = options.readUserInfo ?? readStoredUserInfo
  const updateSysUser = options.updateSysUser ?? patchStoredSysUser
  const readToken = options.readToken ?? readStoredToken
  const signOutLocal = options.signOutLocal ?? forgetUserInfo
  const forgetDeviceStore = options.forgetDeviceStore ?? forgetKeptRows
  const updateUserInfo = options.updateUserInfo ?? updateUserInfoOperation
  const outlogin = options.outlogin ?? outloginOperation
  const keepForRevoke = options.revokeLater ?? ((token: string) => revokeLater.keep(token))
  const online = options.online ?? connectivity.online
  const confirm = options.confirm ?? ((message: string) => platformUi.confirm(message))
  const upload = options.upload ?? uploadPicture
  const push = options.push ?? pushPage
  const relaunch = options.relaunch ?? relaunchPage
  const ui = options.ui ?? platformUi

  // A read started before a profile change must not put the old name back on screen. A missing
  // record is an answer (no profile), not a failed read.
  const stored = useLoad(async () => {
    const record = await readUserInfo()
    return {
      profile: record ? { ...record.sysUser, createTime: formatSince(record.sysUser.createTime) } : null,
    }
  })
  const profile = computed(() => stored.data.value?.profile ?? null)
  const load = stored.load
  const userName = ref('')
  const uploadUrl = ref('')
  const nicknameShown = ref(false)
  const avatarShown = ref(false)
  const uploading = ref(false)

  // Each opening of the avatar dialog; a picture that arrives after its dialog closed is dropped.
  let avatarOpenings = 0
  let saving = false
  let signingOut = false

  /** Sends one profile change; on success patches the stored record and the copy. Always closes. */
  async function saveProfile(field: ProfileField, value: string, close: () => void): Promise<void> {
    if (saving) return
    saving = true
    try {
      const change: ProfileChange = field === 'nickName' ? { nickName: value } : { avatar: value }
      const outcome = await updateUserInfo(change)
      if (outcome.ok) {
        ui.toast(UPDATED_TEXT)
        await updateSysUser(field, value)
        await load()
      }
      close()
    } finally {
      saving = false
    }
  }

  function openNickname(): void {
    if (avatarShown.value) return
    nicknameShown.value = true
  }

  function closeNickname(): void {
    nicknameShown.value = false
  }

  function confirmNickname(): Promise<void> {
    const name = userName.value
    if (name === '') {
      ui.toast(EMPTY_NICKNAME_TEXT)
      return Promise.resolve()
    }
    return saveProfile('nickName', name, closeNickname)
  }

  function openAvatar(): void {
    if (nicknameShown.value) return
    avatarOpenings += 1
    uploadUrl.value = profile.value?.avatar ?? ''
    avatarShown.value = true
  }

  function closeAvatar(): void {
    avatarShown.value = false
  }

  async function chooseAvatar(): Promise<void> {
    if (uploading.value || !avatarShown.value) return
    const opening = avatarOpenings
    try {
      await upload(
        'image',
        'headImg',
        (address) => {
          if (opening !== avatarOpenings || !avatarShown.value) return
          uploadUrl.value = address
          ui.toast(UPLOADED_TEXT)
        },
        {
          onStart: () => (uploading.value = true),
          onEnd: () => (uploading.value = false),
        },
      )
    } catch (error) {
      // The dialog stays as it was, as after any failed upload; the box can be tapped again.
      uploading.value = false
      console.error(`avatar upload broke off (${error instanceof Error ? error.name : typeof error})`)
    }
  }

  function confirmAvatar(): Promise<void> {
    const address = uploadUrl.value
    if (address === '') {
      ui.toast(EMPTY_AVATAR_TEXT)
      return Promise.resolve()
    }
    return saveProfile('avatar', address, closeAvatar)
  }

  function openRow(row: MeRow): void {
    push(row.route)
  }

  async function signOut(): Promise<void> {
    if (signingOut) return
    signingOut = true
    try {
      // One question, however often the button is pressed while it is open.
      // Changes kept on the device go with it: sent first if they can be, else asked about.
      if (sync.state.pending > 0) await sync.flush()
      const unsent = sync.state.pending
      if (!(await confirm(unsent > 0 ? unsyncedSignOutText(unsent) : SIGN_OUT_QUESTION))) return
      const token = await readToken()
      // Without the service the phone still leaves the account at once, as a baker handing it on
      // expects; the token is ended on the service as soon as it answers.
      const outcome = online() ? await outlogin({ token }) : null
      if (outcome && !outcome.ok && outcome.failure === 'refused') return
      if (!outcome?.ok) {
        await keepForRevoke(token)
        ui.toast(SIGNED_OUT_OFFLINE_TEXT)
      }
      // Before the record goes, so that no later start finds rows and no owner for them.
      await forgetDeviceStore().catch((error: unknown) =>
        console.error('removing the device store failed', error),
      )
      await signOutLocal()
      await relaunch(ROUTES.signIn)
    } finally {
      signingOut = false
    }
  }

  function deactivate(): void {
    push(deactivateRoute(profile.value?.phonenumber ?? ''))
  }

  return {
    profile,
    userName,
    uploadUrl,
    nicknameShown,
    avatarShown,
    uploading,
    load,
    openNickname,
    closeNickname,
    confirmNickname,
    openAvatar,
    closeAvatar,
    chooseAvatar,
    confirmAvatar,
    openRow,
    signOut,
    deactivate,
  }
}
