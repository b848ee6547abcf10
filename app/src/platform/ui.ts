// The text-only toast, the loading overlay and the soft keyboard, in one place so that logic
// modules can be tested with these replaced.
import { closeToast, showLoadingToast, showToast } from 'vant'

export interface Ui {
  toast(text: string): void
  showLoading(text?: string, blocking?: boolean): void
  hideLoading(): void
  hideKeyboard(): void
}

export const ui: Ui = {
  toast(text) {
    showToast({ message: text, type: 'text', duration: 2000, position: 'middle' })
  },
  showLoading(text = '正在加载', blocking = true) {
    showLoadingToast({ message: text, forbidClick: blocking, duration: 0 })
  },
  hideLoading() {
    closeToast()
  },
  hideKeyboard() {
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
  },
}
