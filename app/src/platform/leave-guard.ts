// Unsaved work is never dropped without asking. A screen that holds typed work registers a check
// ("is anything unsaved?") with the region it lives in: its page, whose closing the page stack
// guards, or the main page's tab area, whose tab switch is guarded. A reload or a closed browser
// tab gets the browser's own question, the only one a page may ask then.
import { inject, onBeforeUnmount, provide, type InjectionKey } from 'vue'
import { ui } from './ui'

export const DISCARD_TEXT = '放弃未保存的修改？'
export const DISCARD_BUTTON = '放弃'

/** True while the screen holds work that leaving would drop. */
export type UnsavedCheck = () => boolean

export interface UnsavedRegion {
  /** Registers a check; returns its remover. */
  add(check: UnsavedCheck): () => void
}

export interface UnsavedChecks extends UnsavedRegion {
  /** Whether any registered check reports unsaved work. */
  unsaved(): boolean
}

const REGION: InjectionKey<UnsavedRegion> = Symbol('unsaved-region')

export function createUnsavedChecks(): UnsavedChecks {
  const checks = new Set<UnsavedCheck>()
  return {
    add(check) {
      checks.add(check)
      return () => checks.delete(check)
    },
    unsaved() {
      for (const check of checks) if (check()) return true
      return false
    },
  }
}

/** Makes `region` the one that the components below register their checks with. */
export function provideUnsavedRegion(region: UnsavedRegion): void {
  provide(REGION, region)
}

/** Asks "放弃未保存的修改？" with 取消 / 放弃; true when the work may be dropped. */
export function confirmDiscard(): Promise<boolean> {
  return ui.confirm(DISCARD_TEXT, { confirmText: DISCARD_BUTTON, cancelText: '取消' })
}

/** Registers `check` with the region the calling component lives in, for as long as it lives. */
export function addUnsavedCheck(check: UnsavedCheck): void {
  const region = inject(REGION, null)
  if (region) onBeforeUnmount(region.add(check))
  else console.warn('unsaved-work guard used outside a page; leaving will not ask')
}

/**
 * Guards the calling component's work: leaving its page or tab asks first while `check` reports
 * unsaved work, and so does reloading the app.
 */
export function useUnsavedGuard(check: UnsavedCheck): void {
  addUnsavedCheck(check)
  if (typeof window === 'undefined') return
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!check()) return
    event.preventDefault()
    // Older engines only ask when a text is set; none of them shows it.
    event.returnValue = ''
  }
  window.addEventListener('beforeunload', onBeforeUnload)
  onBeforeUnmount(() => window.removeEventListener('beforeunload', onBeforeUnload))
}
