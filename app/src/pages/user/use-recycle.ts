// The recycle bin's rules: the whole bin as one page, search, selection mode, and restoring
// recipes to the book or removing them for good. RecyclePage.vue only binds these to controls.
import { ref, type ComputedRef, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import { getFormulaList as getFormulaListOperation } from '@/apis/operations'
import { queuedOperations } from '@/common/sync'
import { DEL_FLAG } from '@/apis/records'
import type { Formulation, FormulationPageQuery, Id, IdText, RecipeDelFlag } from '@/apis/records'
import { keptRows, withKeptChanges } from '@/common/offline-store'
import { usePaginator, type KeptRows, type UsePaginatorReturn } from '@/components/list/use-paginator'
import { useLongPress, type UseLongPressReturn } from '@/components/selection/use-long-press'
import { useSelection, type UseSelectionReturn } from '@/components/selection/use-selection'
import { useSelectionActions } from '@/components/selection/use-selection-actions'
import { ui as platformUi, type Ui } from '@/platform/ui'

/** One page holds the whole bin in practice. */
export const BIN_PAGE_SIZE = 20000
export const DONE_TEXT = '操作成功'
export const NOTHING_TO_RESTORE_TEXT = '请选择恢复内容'
export const NOTHING_TO_REMOVE_TEXT = '请选择删除内容'
/** Asked before removing for good: nothing brings a removed recipe back. */
export const REMOVE_CONFIRM_TEXT = '彻底删除后无法恢复，确定删除？'
export const REMOVE_BUTTON = '删除'

export interface UseRecycleOptions {
  /** Fetches one page of the bin; default: the `getFormulaList` operation. */
  getFormulaList?: (query: FormulationPageQuery) => Promise<Outcome<Formulation[]>>
  /** Moves recipes between book, bin and gone; default: the `delformulationList` operation. */
  delformulationList?: (delFlag: RecipeDelFlag, ids: readonly IdText[]) => Promise<Outcome<unknown>>
  /** Toasts and the question before removing for good; default: the platform's. */
  ui?: Pick<Ui, 'toast' | 'confirm'>
  /** The bin as kept on the device, shown first; default: the signed-in account's store. */
  kept?: KeptRows<Formulation>
}

export interface UseRecycleReturn {
  /** The text the bin is filtered by; set on submit, emptied on entering selection mode. */
  searchText: Ref<string>
  /** What the search bar shows. */
  searchInput: Ref<string>
  paginator: UsePaginatorReturn<Formulation>
  rows: Ref<Formulation[]>
  selection: UseSelectionReturn<Formulation, Id>
  selecting: Ref<boolean>
  allChecked: ComputedRef<boolean>
  longPress: UseLongPressReturn<Formulation>
  /** Asks for page 1 again; its rows replace the loaded ones. */
  reload(): Promise<void>
  submitSearch(text: string): Promise<void>
  clearSearch(): Promise<void>
  /** Rows ignore taps outside selection mode. */
  tapRow(row: Formulation): void
  pressRow(row: Formulation): void
  toggleAll(): void
  cancelSelection(): void
  restoreSelected(): Promise<void>
  /** Asks first: removing is for good. */
  removeSelected(): Promise<void>
}

export function useRecycle(options: UseRecycleOptions = {}): UseRecycleReturn {
  const getFormulaList = options.getFormulaList ?? getFormulaListOperation
  const delformulationList = options.delformulationList ?? queuedOperations.delformulationList
  const ui = options.ui ?? platformUi

  const searchText = ref('')
  const searchInput = ref('')

  const paginator = usePaginator<Formulation>(
    async (pageNum, pageSize) => {
      const outcome = await getFormulaList({
        pageNum,
        pageSize,
        delFlag: DEL_FLAG.inBin,
        searchValue: searchText.value,
      })
      if (!outcome.ok) return null
      return withKeptChanges('bin', outcome.envelope.data ?? [], searchText.value === '' && pageNum === 1)
    },
    // Rows are replaced, never changed in place; the list slices them on every scroll.
    {
      pageSize: BIN_PAGE_SIZE,
      shallow: true,
      kept:
        options.kept ??
        keptRows(
          'bin',
          '',
          (row: Formulation) => row.formulationId,
          () => searchText.value === '',
        ),
    },
  )
  const rows = paginator.items

  const selection = useSelection(rows, { key: (row: Formulation) => row.formulationId })
  const longPress = useLongPress<Formulation>(pressRow)

  // Page 1 replaces the rows when it arrives, so a failed reload leaves the rows as they were.
  function reload(): Promise<void> {
    return paginator.refresh()
  }

  function submitSearch(text: string): Promise<void> {
    searchText.value = text
    return reload()
  }

  function clearSearch(): Promise<void> {
    searchText.value = ''
    return reload()
  }

  function tapRow(row: Formulation): void {
    if (selection.active.value) selection.toggle(row)
  }

  function pressRow(row: Formulation): void {
    // No reload: the rows on screen stay, and the next load is the whole bin.
    searchText.value = ''
    searchInput.value = ''
    selection.enter(row)
  }

  const actions = useSelectionActions(selection, { reload, ui })

  const restoreSelected = () =>
    actions.run({
      send: (ids) => delformulationList(DEL_FLAG.inUse, ids),
      nothingText: NOTHING_TO_RESTORE_TEXT,
      doneText: DONE_TEXT,
    })

  const removeSelected = () =>
    actions.run({
      send: (ids) => delformulationList(DEL_FLAG.removed, ids),
      nothingText: NOTHING_TO_REMOVE_TEXT,
      doneText: DONE_TEXT,
      confirm: { message: REMOVE_CONFIRM_TEXT, confirmText: REMOVE_BUTTON, cancelText: '取消' },
    })

  return {
    searchText,
    searchInput,
    paginator,
    rows,
    selection,
    selecting: selection.active,
    allChecked: selection.allSelected,
    longPress,
    reload,
    submitSearch,
    clearSearch,
    tapRow,
    pressRow,
    toggleAll: selection.toggleAll,
    cancelSelection: selection.exit,
    restoreSelected,
    removeSelected,
  }
}
