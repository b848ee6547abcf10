// The text-only toast, the loading overlay, the confirmation dialog and the soft keyboard, in one
// place so that logic modules can be tested with these replaced.
import { createApp, reactive } from 'vue'
// From the components' own modules: the index of all of Vant would take every component into the
// start-up file.
import { showConfirmDialog } from 'vant/es/dialog'
import { showToast } from 'vant/es/toast'
import LoadingLayer from './LoadingLayer.vue'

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

const loading = reactive<LoadingLayerState>({ shown: false, text: '', blocking: true })
let layerMounted = false

function mountLoadingLayer(): void {
  if (layerMounted) return
  layerMounted = true
  const host = document.createElement('div')
  document.body.append(host)
  createApp(LoadingLayer, { state: loading }).mount(host)
}

export async function confirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  try {
    await showConfirmDialog({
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
    showToast({ message: text, type: 'text', duration: 2000, position: 'middle' })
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
