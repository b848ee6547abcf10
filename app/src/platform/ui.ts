// The text-only toast, the loading overlay, the confirmation dialog and the soft keyboard, in one
// place so that logic modules can be tested with these replaced. Vant's parts for them come on
// first use (see vant-ui.ts); what is asked for meanwhile is shown once they are in.
import { createApp, reactive } from 'vue'

export interface ConfirmOptions {
  /** Default "确定". */
  confirmText?: string
  /** Default "取消". */
  cancelText?: string
  title?: string
}

export interface Ui {
  toast(text: string): void
  showLoading(text?: string, blocking?: boolean): void
  hideLoading(): void
  hideKeyboard(): void
  /** Asks a yes-or-no question; true when the confirming button was chosen. */
  confirm?(message: string, options?: ConfirmOptions): Promise<boolean>
}

export interface LoadingLayerState {
  shown: boolean
  text: string
  blocking: boolean
}

let vant: Promise<typeof import('./vant-ui')> | undefined

/** Vant's toast, dialog and loading layer; a failed load is tried again on the next use. */
function vantUi(): Promise<typeof import('./vant-ui')> {
  vant ??= import('./vant-ui').catch((error: unknown) => {
    vant = undefined
    throw error
  })
  return vant
}

/** Fetches the toast and dialog ahead of their first use; a failure is left to that use. */
export function prefetchUi(): void {
  vantUi().catch(() => undefined)
}

const loading = reactive<LoadingLayerState>({ shown: false, text: '', blocking: true })
let layerMounted = false

function mountLoadingLayer(): void {
  if (layerMounted) return
  layerMounted = true
  vantUi()
    .then((vant) => {
      const host = document.createElement('div')
      document.body.append(host)
      createApp(vant.LoadingLayer, { state: loading }).mount(host)
    })
    .catch((error: unknown) => {
      layerMounted = false
      console.warn('the loading overlay could not be loaded', error)
    })
}

export async function confirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  // Called as members: the build's auto-import would take a bare showConfirmDialog for Vant's.
  const vant = await vantUi()
  try {
    await vant.showConfirmDialog({
      title: options.title,
      message,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: '#24B966',
    })
    return true
  } catch (reason) {
    // The dialog rejects with its action when "取消" closes it.
    if (reason === 'cancel') return false
    throw reason
  }
}

export const ui: Ui & Required<Pick<Ui, 'confirm'>> = {
  toast(text) {
    vantUi()
      .then((vant) => vant.showToast({ message: text, type: 'text', duration: 2000, position: 'middle' }))
      // Nothing else can say it: the message goes to the log.
      .catch((error: unknown) => console.warn(`the message "${text}" could not be shown`, error))
  },
  showLoading(text = '正在加载', blocking = true) {
    mountLoadingLayer()
    loading.text = text
    loading.blocking = blocking
    loading.shown = true
  },
  hideLoading() {
    loading.shown = false
  },
  hideKeyboard() {
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
  },
  confirm: confirmDialog,
}
