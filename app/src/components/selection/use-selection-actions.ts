// What the bottom bar of selection mode does with the rows ticked, the same on every screen: an
// action on the selected ids (delete, restore, remove for good), asked first where it cannot be
// undone, and sharing them through the share picker. A long selection goes in parts the service
// takes, after one question and with one message at the end; a part refused on the way stops the
// rest, says how far it got, and leaves what was not done selected for another try.
import { ref, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import { ui as platformUi, type ConfirmOptions, type Ui } from '@/platform/ui'
import type { UseSelectionReturn } from './use-selection'

export interface SelectionAction<K> {
  /** Sends one part of the selected keys, in selection order. */
  send(keys: readonly K[]): Promise<Outcome<unknown>>
  /** Toast when nothing is selected; nothing is sent then. */
  nothingText: string
  /** Toast once every part went through. */
  doneText: string
  /** Asked once before anything is sent; "取消" sends nothing. Default: nothing asked. */
  confirm?: { message: string } & ConfirmOptions
  /** Most keys one request may carry; default: all of them in one. */
  partSize?: number
  /** Toast when a part was refused after earlier ones went through; default: the refusal's own. */
  partlyText?: (done: number, left: number) => string
}

export interface UseSelectionActionsOptions<K> {
  /** Loads the rows again once an action went through; the keys are those to keep selected after
   *  a part-way failure, which the reload should bring back. Default: nothing. */
  reload?: (keep: readonly K[]) => Promise<void>
  /** Toast when sharing is asked with nothing selected; default "请选择配方". */
  nothingToShareText?: string
  /** Toasts and questions; default: the platform's. */
  ui?: Pick<Ui, 'toast' | 'confirm'>
}

export interface UseSelectionActionsReturn<K> {
  /** An action is on its way; a second tap waits for it. */
  acting: Ref<boolean>
  /** Runs an action on the selection. On success it toasts, leaves selection mode and reloads; a
   *  refusal of the first part leaves selection mode and the selection as they were. */
  run(action: SelectionAction<K>): Promise<void>
  /** The share picker is open. */
  shareShown: Ref<boolean>
  /** Opens the share picker for the selection, or says that nothing is selected. */
  share(): void
  /** The picker sent the message and closed: selection mode ends; the rows are not reloaded. */
  shared(): void
}

export const NOTHING_TO_SHARE_TEXT = '请选择配方'

export function useSelectionActions<T, K>(
  selection: UseSelectionReturn<T, K>,
  options: UseSelectionActionsOptions<K> = {},
): UseSelectionActionsReturn<K> {
  const ui = options.ui ?? platformUi
  const reload = options.reload ?? (() => Promise.resolve())
  const nothingToShareText = options.nothingToShareText ?? NOTHING_TO_SHARE_TEXT
  const acting = ref(false)
  const shareShown = ref(false)

  async function ask(action: SelectionAction<K>): Promise<boolean> {
    if (!action.confirm) return true
    const { message, ...buttons } = action.confirm
    // Without a way to ask, an action that must be asked about is not taken.
    return (await ui.confirm?.(message, buttons)) ?? false
  }

  async function run(action: SelectionAction<K>): Promise<void> {
    if (acting.value) return
    const keys = [...selection.selected.value]
    if (keys.length === 0) {
      ui.toast(action.nothingText)
      return
    }
    acting.value = true
    try {
      if (!(await ask(action))) return
      const size = action.partSize ?? keys.length
      let done = 0
      while (done < keys.length) {
        const part = keys.slice(done, done + size)
        const outcome = await action.send(part)
        if (!outcome.ok) break
        done += part.length
      }
      if (done === 0) return
      const left = keys.slice(done)
      if (left.length === 0) {
        ui.toast(action.doneText)
        selection.exit()
        await reload([])
        return
      }
      // What went is gone from the list; what did not stays ticked, to be tried again.
      if (action.partlyText) ui.toast(action.partlyText(done, left.length))
      await reload(left)
      selection.select(left)
    } finally {
      acting.value = false
    }
  }

  function share(): void {
    if (selection.count.value === 0) {
      ui.toast(nothingToShareText)
      return
    }
    shareShown.value = true
  }

  function shared(): void {
    shareShown.value = false
    selection.exit()
  }

  return { acting, run, shareShown, share, shared }
}
