// The Recipes tab's rules: paging through the book, search, the category filter, selection mode
// and moving recipes to the recycle bin. RecipesTab.vue only binds these to Vant's controls.
import { computed, reactive, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { Outcome } from '@/apis/http'
import { getFormulaList as getFormulaListOperation } from '@/apis/operations'
import { queuedOperations } from '@/common/sync'
import { DEL_FLAG, SHARE_KIND } from '@/apis/records'
import type { Formulation, FormulationPageQuery, Id, IdText, RecipeDelFlag, RecipeType } from '@/apis/records'
import { keptRows, withKeptChanges } from '@/common/offline-store'
import { RECIPE_CATEGORIES } from '@/common/recipe-category'
import { trimSearch } from '@/common/text'
import { type BinMoveOptions, moveToBinAsking } from '@/components/recipe/bin-question'
import type { ShareSource } from '@/components/share/use-share-picker'
import { usePaginator, type KeptRows, type UsePaginatorReturn } from '@/components/list/use-paginator'
import { useLongPress, type UseLongPressReturn } from '@/components/selection/use-long-press'
import { useSelection, type UseSelectionReturn } from '@/components/selection/use-selection'
import { useSelectionActions } from '@/components/selection/use-selection-actions'
import { push as pushPage, type Route } from '@/platform/page-stack'
import { recipeRoute } from '@/platform/routes'
import { ui as platformUi, type Ui } from '@/platform/ui'
import { takeEarlyFirstPage } from './early-first-page'

export const PAGE_SIZE = 10
export const FILTER_LABEL_START = '全部配方'
export const EMPTY_TEXT = '点击“+”号创建配方'
/** An empty list under a search or a category filter: the book has recipes, none of them match. */
export const NO_MATCH_TEXT = '没有找到相关配方'
export const SEARCH_WHILE_SELECTING_TEXT = '请编辑完内容在进行搜索'
export const FILTER_WHILE_SELECTING_TEXT = '请编辑完内容在筛选'
export const NOTHING_TO_DELETE_TEXT = '请选择删除内容'
export const DELETED_TEXT = '删除成功'
export const NOTHING_TO_SEND_TEXT = '请选择配方'

export interface CategoryChoice {
  label: string
  type: RecipeType | ''
}

export const CATEGORY_CHOICES: readonly CategoryChoice[] = [
  { label: '全部', type: '' },
  ...RECIPE_CATEGORIES.map((category) => ({ label: category.label, type: category.code })),
]

/** What every page request asks for. `type` undefined leaves the parameter out of the request. */
export interface RecipeListQuery {
  delFlag: typeof DEL_FLAG.inUse
  searchValue: string
  type: RecipeType | '' | undefined
}

export interface UseRecipeListOptions {
  /** Fetches one page of recipes; default: the `getFormulaList` operation. */
  getFormulaList?: (query: FormulationPageQuery) => Promise<Outcome<Formulation[]>>
  /** Asks whether to move recipes other recipes use; default: the platform's dialog. */
  confirm?: BinMoveOptions['confirm']
  /** Default: the `getFormulationUsers` operation, asked before recipes go to the bin. */
  getFormulationUsers?: BinMoveOptions['getFormulationUsers']
  /** Moves recipes between book, bin and gone; default: the `delformulationList` operation. */
  delformulationList?: (delFlag: RecipeDelFlag, ids: readonly IdText[]) => Promise<Outcome<unknown>>
  /** Opens a page; default: the app's page stack. */
  push?: (route: Route) => void
  /** Toasts; default: the platform's. */
  ui?: Pick<Ui, 'toast'>
  /** The whole book as kept on the device, shown first; default: the signed-in account's store. */
  kept?: (applies: () => boolean) => KeptRows<Formulation>
}

export interface UseRecipeListReturn {
  query: RecipeListQuery
  filterLabel: Ref<string>
  /** The filter popup is open. */
  filterShown: Ref<boolean>
  /** The popup's choice, kept between openings; null until one is made. */
  filterChoice: ShallowRef<CategoryChoice | null>
  /** What an empty list says: how to start the book, or that nothing matched the search or filter. */
  emptyText: ComputedRef<string>
  paginator: UsePaginatorReturn<Formulation>
  rows: Ref<Formulation[]>
  selection: UseSelectionReturn<Formulation, Id>
  selecting: Ref<boolean>
  allChecked: ComputedRef<boolean>
  longPress: UseLongPressReturn<Formulation>
  /** The share picker is open. */
  shareShown: Ref<boolean>
  /** What the share picker sends: the selected recipes, fetched by id when a friend is chosen. */
  shareSource: ComputedRef<ShareSource>
  /** The page request: asked by the list for its pages, by the main page with (1, 10) when shown again. */
  requestPage(pageNum: number, pageSize: number): Promise<void>
  /** Asks for page 1 again; its rows replace the loaded ones. */
  reload(): Promise<void>
  submitSearch(text: string): Promise<void>
  clearSearch(): Promise<void>
  openFilter(): void
  chooseFilter(choice: CategoryChoice): void
  confirmFilter(): Promise<void>
  tapRow(row: Formulation): void
  pressRow(row: Formulation): void
  toggleAll(): void
  cancelSelection(): void
  deleteSelected(): Promise<void>
  /** The send icon: opens the share picker for the selection. */
  sendSelected(): void
  /** The picker sent the message and closed; the list is not reloaded. */
  shared(): void
}

export function useRecipeList(options: UseRecipeListOptions = {}): UseRecipeListReturn {
  const getFormulaList =
    options.getFormulaList ??
    ((q: FormulationPageQuery) => takeEarlyFirstPage(q) ?? getFormulaListOperation(q))
  const delformulationList = options.delformulationList ?? queuedOperations.delformulationList
  const push = options.push ?? pushPage
  const ui = options.ui ?? platformUi
  const kept =
    options.kept ??
    ((applies: () => boolean) => keptRows('recipes', '', (row: Formulation) => row.formulationId, applies))

  const query = reactive<RecipeListQuery>({ delFlag: DEL_FLAG.inUse, searchValue: '', type: '' })
  const filterLabel = ref(FILTER_LABEL_START)
  const filterShown = ref(false)
  const filterChoice = shallowRef<CategoryChoice | null>(null)

  const paginator = usePaginator<Formulation>(
    async (pageNum, pageSize) => {
      const outcome = await getFormulaList({
        pageNum,
        pageSize,
        delFlag: query.delFlag,
        searchValue: query.searchValue,
        type: query.type,
        reasonable: false,
      })
      if (!outcome.ok) return null
      const whole = query.searchValue === '' && !query.type
      return withKeptChanges('recipes', outcome.envelope.data ?? [], whole && pageNum === 1)
    },
    // Rows are replaced, never changed in place; the list slices them on every scroll.
    { pageSize: PAGE_SIZE, shallow: true, kept: kept(() => query.searchValue === '' && !query.type) },
  )
  const rows = paginator.items

  const selection = useSelection(rows, { key: (row: Formulation) => row.formulationId })
  const longPress = useLongPress<Formulation>(pressRow)
  const actions = useSelectionActions(selection, { reload, nothingToShareText: NOTHING_TO_SEND_TEXT, ui })
  const shareSource = computed<ShareSource>(() => ({
    kind: SHARE_KIND.recipes,
    formulationIds: [...selection.selected.value],
  }))

  // Page 1 replaces the rows when it arrives, so a failed reload leaves the rows as they were.
  function reload(): Promise<void> {
    return paginator.refresh()
  }

  function requestPage(pageNum: number): Promise<void> {
    // The paginator owns the page size (10, the size the main page asks for); a later page can
    // only follow the pages already loaded.
    return pageNum <= 1 ? reload() : paginator.load()
  }

  function submitSearch(text: string): Promise<void> {
    if (selection.active.value) {
      ui.toast(SEARCH_WHILE_SELECTING_TEXT)
      return Promise.resolve()
    }
    query.searchValue = trimSearch(text)
    return reload()
  }

  function clearSearch(): Promise<void> {
    query.searchValue = ''
    return reload()
  }

  function openFilter(): void {
    if (selection.active.value) {
      ui.toast(FILTER_WHILE_SELECTING_TEXT)
      return
    }
    filterShown.value = true
  }

  function chooseFilter(choice: CategoryChoice): void {
    filterChoice.value = choice
  }

  function confirmFilter(): Promise<void> {
    const choice = filterChoice.value
    query.type = choice ? choice.type : undefined
    const reloaded = reload()
    if (choice) {
      filterLabel.value = choice.label
      filterShown.value = false
    }
    return reloaded
  }

  function tapRow(row: Formulation): void {
    if (selection.active.value) selection.toggle(row)
    else push(recipeRoute(row.formulationId))
  }

  function pressRow(row: Formulation): void {
    // The next reload lists without the search text; the rows on screen stay as they are.
    query.searchValue = ''
    selection.enter(row)
  }

  function deleteSelected(): Promise<void> {
    return actions.run({
      send: (ids) =>
        moveToBinAsking(ids, {
          delformulationList,
          getFormulationUsers: options.getFormulationUsers,
          confirm: options.confirm,
        }),
      nothingText: NOTHING_TO_DELETE_TEXT,
      doneText: DELETED_TEXT,
    })
  }

  return {
    query,
    filterLabel,
    filterShown,
    filterChoice,
    emptyText: computed(() => (query.searchValue !== '' || query.type ? NO_MATCH_TEXT : EMPTY_TEXT)),
    paginator,
    rows,
    selection,
    selecting: selection.active,
    allChecked: selection.allSelected,
    longPress,
    shareShown: actions.shareShown,
    shareSource,
    requestPage,
    reload,
    submitSearch,
    clearSearch,
    openFilter,
    chooseFilter,
    confirmFilter,
    tapRow,
    pressRow,
    toggleAll: selection.toggleAll,
    cancelSelection: selection.exit,
    deleteSelected,
    sendSelected: actions.share,
    shared: actions.shared,
  }
}
