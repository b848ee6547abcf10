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

/** How long a message stays, in ms. */
const TOAST_MS = 2000

/** A message drawn without Vant, for when its code cannot be fetched (the network went with the
 *  service): plain enough that it needs nothing more than the page already has. */
function plainToast(text: string): void {
  const box = document.createElement('div')
  box.setAttribute('role', 'status')
  box.className = 'plain-toast'
  box.textContent = text
  // Set through the style object, which the page's security policy allows where a style
  // attribute in markup would not be.
  Object.assign(box.style, {
    position: 'fixed',
    left: '50%',
    top: '50%',
    transform: 'translate(-50%, -50%)',
    zIndex: '3000',
    maxWidth: '70%',
    padding: '8px 12px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.7)',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '20px',
    textAlign: 'center',
    overflowWrap: 'break-word',
    pointerEvents: 'none',
  })
  document.body.append(box)
  setTimeout(() => box.remove(), TOAST_MS)
}

export async function confirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  // Called as members: the build's auto-import would take a bare showConfirmDialog for Vant's.
  let vant: typeof import('./vant-ui')
  try {
    vant = await vantUi()
  } catch (error) {
    // Without Vant's dialog the browser's own still asks; a question left unasked would either
    // drop the baker's work or keep them from leaving.
    console.warn('the dialog could not be loaded', error)
    return window.confirm(options.title ? `${options.title}\n${message}` : message)
  }
  try {
    await vant.showConfirmDialog({
      title: options.title,
      message,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      // A question stays until it is answered: the page stack moves the history itself while
      // one is open (it puts the browser back on the page a back key left), and Vant's default
      // closed the dialog on that move without settling its promise, so every later back move
      // waited on an answer that could no longer be given.
      closeOnPopstate: false,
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
      .then((vant) => vant.showToast({ message: text, type: 'text', duration: TOAST_MS, position: 'middle' }))
      .catch((error: unknown) => {
        console.warn('the toast could not be loaded', error)
        plainToast(text)
      })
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
