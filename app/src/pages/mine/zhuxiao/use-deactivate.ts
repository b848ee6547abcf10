// The account deletion page's rules: first what deletion removes, then the SMS code sent to the
// bound number when the user goes on, the keypad with its two refusals, the confirmation and the
// deactivation. The phone forgets the sign-in only after the service has confirmed the deletion.
import { ref, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import { delUser as delUserOperation, getCode as getCodeOperation } from '@/apis/operations'
import type { DeactivateBody } from '@/apis/records'
import { clearAll as clearAllStored, readDeviceId as readDeviceIdDefault } from '@/apis/sign-in-record'
import { forgetDeviceStore as forgetKeptRows } from '@/common/offline-store'
import { useCountdown, type Countdown } from '@/components/code/use-countdown'
import { relaunch as relaunchPage, type Route } from '@/platform/page-stack'
import { ROUTES } from '@/platform/routes'
import { ui as platformUi, type Ui } from '@/platform/ui'

export const CODE_LENGTH = 4
export const FULL_TEXT = '已完成输入！'
export const INCOMPLETE_TEXT = '请先输入完成！'
export const DELETED_TEXT = '注销成功'

export interface UseDeactivateOptions {
  /** Sends an SMS code to the number; default: the `getCode` operation. */
  getCode?: (phone: string, deviceId: string) => Promise<Outcome<unknown>>
  /** The phone's device id, which has codes of its own; default: the sign-in record's. */
  readDeviceId?: () => Promise<string>
  /** Deactivates the signed-in account; default: the `delUser` operation. */
  delUser?: (body: DeactivateBody) => Promise<Outcome<unknown>>
  /** Clears every key the app stored; default: the sign-in record's `clearAll`. */
  clearAll?: () => Promise<void>
  /** Removes the rows kept on the device for offline use; default: the app's device store. */
  forgetDeviceStore?: () => Promise<void>
  relaunch?: (route: Route) => Promise<void>
  ui?: Pick<Ui, 'toast'>
}

export interface UseDeactivateReturn {
  phone: string
  uuid: Ref<string>
  value: Ref<string>
  /** The keypad is shown; exactly one of `show` and `isShowBtn` holds. */
  show: Ref<boolean>
  isShowBtn: Ref<boolean>
  diaShow: Ref<boolean>
  /** A deactivation is on its way. */
  deleting: Ref<boolean>
  countdown: Countdown
  /** The user has read what deletion removes and asked for the code; until then no code is sent. */
  briefed: Ref<boolean>
  /** Asks for the first code, once the user has read what deletion removes. */
  open(): Promise<void>
  pressDigit(digit: string): void
  pressBackspace(): void
  pressConfirm(): void
  /** A tap on the digit boxes brings the keypad back, digits kept. */
  focusBoxes(): void
  resend(): Promise<void>
  /** "确认": opens the question. */
  askDelete(): void
  /** A tap outside the question or its "取消". */
  cancelDelete(): void
  /** "确定" in the question. */
  confirmDelete(): Promise<void>
}

export function useDeactivate(phone: string, options: UseDeactivateOptions = {}): UseDeactivateReturn {
  const getCode = options.getCode ?? getCodeOperation
  const delUser = options.delUser ?? delUserOperation
  const clearAll = options.clearAll ?? clearAllStored
  const forgetDeviceStore = options.forgetDeviceStore ?? forgetKeptRows
  const readDeviceId = options.readDeviceId ?? readDeviceIdDefault
  const relaunch = options.relaunch ?? relaunchPage
  const ui = options.ui ?? platformUi

  const uuid = ref('')
  const value = ref('')
  const show = ref(true)
  const isShowBtn = ref(false)
  const diaShow = ref(false)
  const deleting = ref(false)
  const briefed = ref(false)
  const countdown = useCountdown()
  let requesting = false

  async function requestCode(): Promise<void> {
    if (requesting) return
    requesting = true
    try {
      const outcome = await getCode(phone, await readDeviceId().catch(() => ''))
      if (!outcome.ok) return
      uuid.value = outcome.envelope.uuid ?? ''
      countdown.start()
    } finally {
      requesting = false
    }
  }

  function pressDigit(digit: string): void {
    if (!/^\d$/.test(digit)) return
    if (value.value.length >= CODE_LENGTH) return ui.toast(FULL_TEXT)
    value.value += digit
  }

  function pressBackspace(): void {
    value.value = value.value.slice(0, -1)
  }

  function pressConfirm(): void {
    if (value.value.length < CODE_LENGTH) return ui.toast(INCOMPLETE_TEXT)
    show.value = false
    isShowBtn.value = true
  }

  function focusBoxes(): void {
    show.value = true
    isShowBtn.value = false
  }

  async function resend(): Promise<void> {
    if (countdown.running.value) return
    await requestCode()
  }

  function askDelete(): void {
    if (!isShowBtn.value || deleting.value) return
    diaShow.value = true
  }

  function cancelDelete(): void {
    diaShow.value = false
  }

  async function confirmDelete(): Promise<void> {
    diaShow.value = false
    if (deleting.value) return
    deleting.value = true
    try {
      const outcome = await delUser({ uuid: uuid.value, code: value.value })
      if (!outcome.ok) return
      ui.toast(DELETED_TEXT)
      await forgetDeviceStore().catch((error: unknown) =>
        console.error('removing the device store failed', error),
      )
      try {
        await clearAll()
      } catch (error) {
        // The account is gone on the service; a record left behind only leads to a refused
        // request and the sign-in page, so the user is not held here.
        console.error(
          `clearing the stored sign-in failed (${error instanceof Error ? error.name : typeof error})`,
        )
      }
      await relaunch(ROUTES.signIn)
    } finally {
      deleting.value = false
    }
  }

  return {
    phone,
    uuid,
    value,
    show,
    isShowBtn,
    diaShow,
    deleting,
    countdown,
    briefed,
    open: () => {
      briefed.value = true
      return requestCode()
    },
    pressDigit,
    pressBackspace,
    pressConfirm,
    focusBoxes,
    resend,
    askDelete,
    cancelDelete,
    confirmDelete,
  }
}
