// The promotion page's rules: the user's own invitation code from the service, drawn as a QR code
// that holds exactly that text, copied to the clipboard, or saved as a picture.
import { Capacitor } from '@capacitor/core'
import QRCode from 'qrcode'
import { ref, watch, type Ref } from 'vue'
import { showFailToast, showSuccessToast } from 'vant'
// Vant's function APIs bring no styles of their own.
import 'vant/es/toast/style'
import type { Outcome } from '@/apis/http'
import { refreshToken as refreshTokenOperation } from '@/apis/operations'
import type { UserInfo } from '@/apis/records'
import { settings } from '@/platform/settings'
import { savePicture as savePictureDefault, type SavePicture } from '@/platform/album'
import { copyText as copyTextDefault, type CopyText } from '@/platform/clipboard'
import { inviteRoute } from '@/platform/routes'
import { ui as platformUi, type Ui } from '@/platform/ui'

export const COPIED_TEXT = '推荐码复制成功'
export const LINK_COPIED_TEXT = '链接复制成功'
/** The page a link opens, with the code filled in from its `code` parameter. */
export const RULES_TEXT = '点击推广规则'
export const SAVED_TEXT = '保存成功'
export const SAVE_FAILED_TEXT = '保存失败'
export const QR_FAILED_TEXT = '二维码生成失败，点击重试'
/** The saved picture's file name, before the code. */
export const PICTURE_NAME = '焙思岚邀请码'

export interface QrDrawer {
  /** The QR code of the text as an SVG picture address, for the screen. */
  svg(text: string): Promise<string>
  /** The QR code of the text as a PNG picture address, for saving. */
  png(text: string): Promise<string>
}

const QR_OPTIONS = {
  errorCorrectionLevel: 'M',
  margin: 2,
  color: { dark: '#1f2329', light: '#ffffff' },
} as const

export const qrDrawer: QrDrawer = {
  async svg(text) {
    const svg = await QRCode.toString(text, { ...QR_OPTIONS, type: 'svg' })
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
  },
  png: (text) => QRCode.toDataURL(text, { ...QR_OPTIONS, type: 'image/png', width: 720 }),
}

/** The address of the app as the service serves it, which a friend's browser can open: the page's
 *  own in a browser; in the packaged app (whose pages live on the phone) the service's. */
export function servedAppAddress(): string {
  if (Capacitor.isNativePlatform()) return `${settings.apiBase.replace(/\/+$/, '')}/`
  return `${location.origin}${location.pathname}`
}

/** A link that opens the invitation code page of the served app with `code` in its field. */
export function invitationLink(code: string, appAddress: string): string {
  return `${appAddress.split('#')[0]}#${inviteRoute(code)}`
}

export interface UseShareOptions {
  refreshToken?: () => Promise<Outcome<UserInfo>>
  copyText?: CopyText
  savePicture?: SavePicture
  qr?: QrDrawer
  /** Where the served app lives, for the invitation link; default `servedAppAddress()`. */
  appAddress?: () => string
  ui?: Pick<Ui, 'toast'>
  /** The toasts with a success or failure icon; default Vant's. */
  notify?: { success(text: string): void; fail(text: string): void }
}

export interface UseShareReturn {
  /** The user's own invitation code; empty until the service answers. */
  code: Ref<string>
  /** The QR picture's address; empty while there is no code to draw. */
  qrUrl: Ref<string>
  /** The QR code of the current code could not be drawn. */
  qrFailed: Ref<boolean>
  saving: Ref<boolean>
  load(): Promise<void>
  copyCode(): Promise<void>
  /** Copies the invitation link that opens the invitation code page with the code filled in. */
  copyLink(): Promise<void>
  showRules(): void
  saveQr(): Promise<void>
  /** Draws the QR code of the current code again, after a failed drawing. */
  redrawQr(): Promise<void>
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function useShare(options: UseShareOptions = {}): UseShareReturn {
  const refreshToken = options.refreshToken ?? refreshTokenOperation
  const copyText = options.copyText ?? copyTextDefault
  const savePicture = options.savePicture ?? savePictureDefault
  const qr = options.qr ?? qrDrawer
  const appAddress = options.appAddress ?? servedAppAddress
  const ui = options.ui ?? platformUi
  const notify = options.notify ?? {
    success: (text: string) => void showSuccessToast(text),
    fail: (text: string) => void showFailToast(text),
  }

  const code = ref('')
  const qrUrl = ref('')
  const qrFailed = ref(false)
  const saving = ref(false)

  // The QR code follows the code; a drawing that finishes after a newer one is dropped.
  let drawings = 0
  async function draw(text: string): Promise<void> {
    const drawing = ++drawings
    qrFailed.value = false
    if (text === '') {
      qrUrl.value = ''
      return
    }
    try {
      const url = await qr.svg(text)
      if (drawing === drawings) qrUrl.value = url
    } catch (error) {
      console.error(`drawing the QR code failed (${errorText(error)})`)
      if (drawing !== drawings) return
      qrUrl.value = ''
      qrFailed.value = true
    }
  }
  watch(code, draw)

  async function load(): Promise<void> {
    const outcome = await refreshToken()
    if (!outcome.ok) return
    const inviterNo = outcome.envelope.data?.sysUser?.inviterNo
    code.value = typeof inviterNo === 'string' ? inviterNo : ''
  }

  async function copyCode(): Promise<void> {
    // Without a code there is nothing to pass on; a success toast would mislead.
    if (code.value === '') return
    if (await copyText(code.value)) ui.toast(COPIED_TEXT)
  }

  async function copyLink(): Promise<void> {
    if (code.value === '') return
    if (await copyText(invitationLink(code.value, appAddress()))) ui.toast(LINK_COPIED_TEXT)
  }

  async function saveQr(): Promise<void> {
    if (saving.value) return
    saving.value = true
    try {
      let saved = false
      if (code.value !== '') {
        try {
          saved = await savePicture(await qr.png(code.value), `${PICTURE_NAME}-${code.value}`)
        } catch (error) {
          console.error(`drawing the QR picture failed (${errorText(error)})`)
        }
      }
      if (saved) notify.success(SAVED_TEXT)
      else notify.fail(SAVE_FAILED_TEXT)
    } finally {
      saving.value = false
    }
  }

  return {
    code,
    qrUrl,
    qrFailed,
    saving,
    load,
    copyCode,
    copyLink,
    showRules: () => ui.toast(RULES_TEXT),
    saveQr,
    redrawQr: () => draw(code.value),
  }
}
