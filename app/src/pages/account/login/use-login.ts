// The sign-in page's rules: the number checks, sending the SMS code, the keypad, confirming the
// code and the resend countdown. The page only binds these to its controls.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import { TEXT_LIMITS } from '@/apis/limits'
import { fromsms as fromsmsOperation, loginphone as loginphoneOperation } from '@/apis/operations'
import type { SignInReply, SmsLoginBody, UserInfo } from '@/apis/records'
import {
  newDeviceId as newDeviceIdDefault,
  readDeviceId as readDeviceIdDefault,
  saveSignIn as saveSignInRecord,
} from '@/apis/sign-in-record'
import { RESEND_SECONDS, useCountdown } from '@/components/code/use-countdown'
import { push as pushPage, relaunch as relaunchPage, type Route } from '@/platform/page-stack'
import { ROUTES } from '@/platform/routes'
import { ui as platformUi, type Ui } from '@/platform/ui'

/** Eleven digits with a mainland-China mobile prefix. */
export const MOBILE_PATTERN = /^1(3\d|4[5-9]|5[0-35-9]|6[567]|7[0-8]|8\d|9[0-35-9])\d{8}$/
export const MOBILE_LENGTH = TEXT_LIMITS.mobile
export const CODE_LENGTH = 4
export { RESEND_SECONDS }

export const AGREEMENT_TEXT = '请先同意用户与隐私协议'
export const MOBILE_EMPTY_TEXT = '请先输入手机号'
export const MOBILE_INVALID_TEXT = '手机号不合法'
export const CODE_EMPTY_TEXT = '请输入验证码'
export const SAVE_FAILED_TEXT = '登录信息保存失败，请重试'

export interface UseLoginOptions {
  /** Asks the service to send an SMS code; default: the `loginphone` operation. */
  loginphone?: (mobile: string, deviceId: string) => Promise<Outcome<unknown>>
  /** Signs in with the typed code; default: the `fromsms` operation. */
  fromsms?: (body: SmsLoginBody) => Promise<Outcome<SignInReply>>
  /** Stores the record, the token and the device id; default: the sign-in record's `saveSignIn`. */
  saveSignIn?: (userInfo: UserInfo, token: string, deviceId: string) => Promise<void>
  /** The phone's stored device id, or the empty text; default: the sign-in record's. */
  readDeviceId?: () => Promise<string>
  /** A fresh random device id for a phone that has none; default: the sign-in record's. */
  newDeviceId?: () => string
  /** Replaces the whole page stack; default: the app's page stack. */
  relaunch?: (route: Route) => Promise<void>
  /** Opens a page above the main page; default: the app's page stack. */
  push?: (route: Route) => void
  /** The page the address named before signing in (the sign-in page's `then`): opened above the
   *  main page once signed in. Default: none. */
  then?: string
  /** Toast, loading overlay and soft keyboard; default: the platform's. */
  ui?: Pick<Ui, 'toast' | 'showLoading' | 'hideLoading' | 'hideKeyboard'>
}

export interface UseLoginReturn {
  mobile: Ref<string>
  isyhxy: Ref<boolean>
  showPopup: Ref<boolean>
  veliCode: Ref<string>
  uuid: Ref<string>
  isSure: Ref<boolean>
  /** Seconds until the code may be sent again; 0 while the resend button is pressable. */
  countdown: Ref<number>
  canResend: ComputedRef<boolean>
  resendLabel: ComputedRef<string>
  toggleAgreement(): void
  /** The main button: checks the number and agreement, then sends a code. */
  sendCode(): Promise<void>
  resend(): Promise<void>
  pressDigit(digit: string): void
  pressBackspace(): void
  confirm(): Promise<void>
  closeSheet(): void
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

export function useLogin(options: UseLoginOptions = {}): UseLoginReturn {
  const loginphone = options.loginphone ?? loginphoneOperation
  const fromsms = options.fromsms ?? fromsmsOperation
  const saveSignIn = options.saveSignIn ?? saveSignInRecord
  const readDeviceId = options.readDeviceId ?? readDeviceIdDefault
  const newDeviceId = options.newDeviceId ?? newDeviceIdDefault
  const relaunch = options.relaunch ?? relaunchPage
  const push = options.push ?? pushPage
  const ui = options.ui ?? platformUi

  const mobile = ref('')
  const isyhxy = ref(false)
  const showPopup = ref(false)
  const veliCode = ref('')
  const uuid = ref('')
  const isSure = ref(false)

  const timer = useCountdown(RESEND_SECONDS)
  const countdown = timer.seconds
  const canResend = computed(() => !timer.running.value)
  const resendLabel = timer.label

  // One code request at a time: a double tap on the main button must not send two SMS.
  let sending = false
  // The number the last code was sent to; while its countdown runs the main button only
  // reopens the sheet for that code.
  let sentTo = ''
  // The device id read with the last code request; a phone without one makes one for its sign-in
  // attempts, kept only when one succeeds.
  let knownDeviceId = ''
  let unsavedDeviceId = ''

  function toggleAgreement(): void {
    isyhxy.value = !isyhxy.value
  }

  /** The checks of the main button; the first that fails is told. */
  function numberReady(): boolean {
    if (!isyhxy.value) ui.toast(AGREEMENT_TEXT)
    else if (mobile.value === '') ui.toast(MOBILE_EMPTY_TEXT)
    else if (!MOBILE_PATTERN.test(mobile.value)) ui.toast(MOBILE_INVALID_TEXT)
    else return true
    return false
  }

  async function requestCode(): Promise<void> {
    sending = true
    const number = mobile.value
    try {
      // A storage that cannot be read costs only the device's own allowance, never the sign-in.
      knownDeviceId = await readDeviceId().catch(() => '')
      const outcome = await loginphone(number, knownDeviceId)
      if (!outcome.ok) return
      ui.hideKeyboard()
      veliCode.value = ''
      uuid.value = outcome.envelope.uuid ?? ''
      sentTo = number
      showPopup.value = true
      timer.start()
    } finally {
      sending = false
    }
  }

  async function sendCode(): Promise<void> {
    if (sending || !numberReady()) return
    // A sheet closed by a stray tap comes back for the code already on its way, digits and all.
    if (timer.running.value && sentTo === mobile.value && uuid.value !== '') {
      ui.hideKeyboard()
      showPopup.value = true
      return
    }
    await requestCode()
  }

  async function resend(): Promise<void> {
    if (!canResend.value || sending) return
    timer.start()
    if (!numberReady()) return
    await requestCode()
  }

  async function confirm(): Promise<void> {
    if (isSure.value) return
    if (veliCode.value === '') return ui.toast(CODE_EMPTY_TEXT)

    isSure.value = true
    try {
      ui.showLoading()
      let outcome: Outcome<SignInReply>
      const deviceId = knownDeviceId || (unsavedDeviceId ||= newDeviceId())
      try {
        outcome = await fromsms({ username: mobile.value, code: veliCode.value, uuid: uuid.value, deviceId })
      } finally {
        ui.hideLoading()
      }
      if (!outcome.ok) return

      const { userInfo, access_token } = outcome.envelope.data
      try {
        await saveSignIn(userInfo, access_token, deviceId)
      } catch (error) {
        // Without the stored token every later request would be refused; stay here so the user can retry.
        console.error(`storing the sign-in failed (${errorText(error)})`)
        ui.toast(SAVE_FAILED_TEXT)
        return
      }
      await relaunch(ROUTES.main)
      // The stack refuses a route with no page, and says so.
      if (options.then) push(options.then as Route)
    } finally {
      isSure.value = false
    }
  }

  function pressDigit(digit: string): void {
    if (!/^\d$/.test(digit) || veliCode.value.length >= CODE_LENGTH) return
    veliCode.value += digit
    if (veliCode.value.length === CODE_LENGTH) {
      confirm().catch((error: unknown) => console.error(`signing in failed (${errorText(error)})`))
    }
  }

  function pressBackspace(): void {
    veliCode.value = veliCode.value.slice(0, -1)
  }

  function closeSheet(): void {
    showPopup.value = false
  }

  return {
    mobile,
    isyhxy,
    showPopup,
    veliCode,
    uuid,
    isSure,
    countdown,
    canResend,
    resendLabel,
    toggleAgreement,
    sendCode,
    resend,
    pressDigit,
    pressBackspace,
    confirm,
    closeSheet,
  }
}
