// The invitation code page's rules: the inviter's code typed or scanned, then bound exactly as it
// stands; the service decides whether the code is good.
import { ref, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import { TEXT_LIMITS } from '@/apis/limits'
import { putBind as putBindOperation } from '@/apis/operations'
import { back as backPage } from '@/platform/page-stack'
import { scanCode as scanCodeDefault, type ScanCode } from '@/platform/scanner'
import { ui as platformUi, type Ui } from '@/platform/ui'

export const BOUND_TEXT = '绑定成功'
export const UNREADABLE_TEXT = '未识别到二维码，请换一张图片'
export const SCAN_FAILED_TEXT = '无法打开扫码，请重试'
/** The longest code the service takes. */
export const CODE_MAX_LENGTH = TEXT_LIMITS.inviteCode

export interface UseInviteOptions {
  /** The field's text at first: the code an invitation link carried. Default empty. */
  initialText?: string
  putBind?: (code: string) => Promise<Outcome<unknown>>
  scanCode?: ScanCode
  back?: (n?: number) => void
  ui?: Pick<Ui, 'toast'>
}

export interface UseInviteReturn {
  text: Ref<string>
  binding: Ref<boolean>
  scanning: Ref<boolean>
  bind(): Promise<void>
  scan(): Promise<void>
}

export function useInvite(options: UseInviteOptions = {}): UseInviteReturn {
  const putBind = options.putBind ?? putBindOperation
  const scanCode = options.scanCode ?? scanCodeDefault
  const back = options.back ?? backPage
  const ui = options.ui ?? platformUi

  const text = ref((options.initialText ?? '').slice(0, CODE_MAX_LENGTH))
  const binding = ref(false)
  const scanning = ref(false)

  async function bind(): Promise<void> {
    if (binding.value) return
    binding.value = true
    try {
      const outcome = await putBind(text.value)
      if (!outcome.ok) return
      ui.toast(BOUND_TEXT)
      back(1)
    } finally {
      binding.value = false
    }
  }

  async function scan(): Promise<void> {
    if (scanning.value) return
    scanning.value = true
    try {
      const result = await scanCode()
      if (result.kind === 'code') text.value = result.text
      else if (result.kind === 'unreadable') ui.toast(UNREADABLE_TEXT)
      else if (result.kind === 'failed') ui.toast(result.text ?? SCAN_FAILED_TEXT)
    } finally {
      scanning.value = false
    }
  }

  return { text, binding, scanning, bind, scan }
}
