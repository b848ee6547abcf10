// The ingredient library's rules: loading the whole library, editing rows in place, saving new and
// existing rows in two batches, selection mode with delete and share. FoodTab.vue only binds these
// to its controls.
//
// A library may hold 20000 rows, so nothing here watches every row: each row is reactive on its
// own (typing re-renders only the row typed into) while the array of rows is not (taking the rows
// in view out of it stays cheap); the records of the last reply are the very objects the rows
// stand for; and saving and the long-press check walk the plain objects once.
import {
  computed,
  nextTick,
  reactive,
  ref,
  shallowRef,
  toRaw,
  type ComputedRef,
  type Ref,
  type ShallowRef,
} from 'vue'
import type { Outcome } from '@/apis/http'
import {
  addmaterial as addmaterialOperation,
  delmateriallist as delmateriallistOperation,
  getmateriallist as getmateriallistOperation,
  updatamaterial as updatamaterialOperation,
} from '@/apis/operations'
import type { Id, IdText, Material, MaterialDelFlag, MaterialPageQuery } from '@/apis/records'
import type { ShareSource } from '@/components/share/use-share-picker'
import {
  useLongPress,
  type LongPressHandlers,
  type UseLongPressReturn,
} from '@/components/selection/use-long-press'
import { useSelection, type UseSelectionReturn } from '@/components/selection/use-selection'
import { platform as devicePlatform, type Platform } from '@/platform/device'
import { ui as platformUi, type Ui } from '@/platform/ui'

export const PAGE_SIZE = 20000
export const EMPTY_TEXT = '暂无食材，赶快去添加吧！'
export const INCOMPLETE_TEXT = '有未处理的表单无法提交'
export const SAVED_TEXT = '保存成功'
export const SAVE_EDITS_FIRST_TEXT = '请先保存编辑内容'
export const NOTHING_TO_DELETE_TEXT = '请选择要删除的内容'
export const DELETED_TEXT = '删除成功'
export const NOTHING_TO_SHARE_TEXT = '请选择配方'

export type FoodLibraryMode = 'browsing' | 'editing' | 'selecting'
export type FoodSignal = 'input-focus' | 'input-blur'
/** The fields of a row typed into. */
export type FoodField = 'name' | 'weight' | 'price'

export interface UseFoodLibraryOptions {
  /** Default: the `getmateriallist` operation. */
  getmateriallist?: (query: MaterialPageQuery) => Promise<Outcome<Material[]>>
  /** Default: the `addmaterial` operation. */
  addmaterial?: (materials: Material[]) => Promise<Outcome<unknown>>
  /** Default: the `updatamaterial` operation. */
  updatamaterial?: (materials: Material[]) => Promise<Outcome<unknown>>
  /** Default: the `delmateriallist` operation. */
  delmateriallist?: (delFlag: MaterialDelFlag, ids: readonly IdText[]) => Promise<Outcome<unknown>>
  /** Scrolls the list to its last row; called once an added row is rendered. Default: nothing. */
  scrollToEnd?: () => void
  /** Tells the main page that a field gained or lost focus; default: nothing. */
  signal?: (name: FoodSignal) => void
  /** Default: the device's; the focus signals are sent on iOS only. */
  platform?: Platform
  /** Default: the platform's toast. */
  ui?: Pick<Ui, 'toast'>
}

export interface UseFoodLibraryReturn {
  /** The rows shown: the last reply's records, then the new rows; each row reactive, the array
   *  replaced as a whole on every change. */
  rows: ShallowRef<Material[]>
  /** The records of the last list reply; select-all and sharing take theirs from here. */
  lastPage: ShallowRef<Material[]>
  /** The search text sent with every load. */
  searchText: Ref<string>
  /** There are unsaved edits or new rows; "保存" shows. */
  editing: Ref<boolean>
  /** True once the first load has settled, so the empty state does not flash before it. */
  loaded: Ref<boolean>
  selection: UseSelectionReturn<Material, Id>
  selecting: ComputedRef<boolean>
  mode: ComputedRef<FoodLibraryMode>
  /** The select-all box: ticked exactly when every row is selected. */
  allChecked: ComputedRef<boolean>
  /** The dialog "请先保存所需食材". */
  saveFirstShown: Ref<boolean>
  shareShown: Ref<boolean>
  /** The selected records of the last page, in selection order; the picker's dialog edits them. */
  shareSource: ComputedRef<ShareSource>
  longPress: UseLongPressReturn<Material>
  /** The long-press listeners of a row, the same object for the same row (rows re-render less). */
  pressHandlers(row: Material): LongPressHandlers
  /** Asks for the whole library; its rows replace the shown ones, new rows included. */
  load(): Promise<void>
  search(text: string): Promise<void>
  clearSearch(): Promise<void>
  addRow(): void
  removeRow(row: Material): void
  focusRow(row: Material): void
  blurRow(): void
  flipUnit(row: Material): void
  save(): Promise<void>
  pressRow(row: Material): void
  /** A tap on a row or its check box in selection mode. */
  tapRow(row: Material): void
  toggleAll(): void
  cancelSelection(): void
  /** "保存" in the save-first dialog. */
  confirmSaveFirst(): Promise<void>
  deleteSelected(): Promise<void>
  shareSelected(): void
  /** The picker sent the message and closed. */
  shared(): void
}

export function newMaterialRow(): Material {
  return { name: '', weight: '', price: '', unitType: '', isKG: true, isdel: '0' }
}

export function isIncomplete(row: Material): boolean {
  return row.weight === '' || row.name === '' || row.price === ''
}

export function useFoodLibrary(options: UseFoodLibraryOptions = {}): UseFoodLibraryReturn {
  const getmateriallist = options.getmateriallist ?? getmateriallistOperation
  const addmaterial = options.addmaterial ?? addmaterialOperation
  const updatamaterial = options.updatamaterial ?? updatamaterialOperation
  const delmateriallist = options.delmateriallist ?? delmateriallistOperation
  const ui = options.ui ?? platformUi
  const os = options.platform ?? devicePlatform()

  const rows = shallowRef<Material[]>([])
  const lastPage = shallowRef<Material[]>([])
  const searchText = ref('')
  const editing = ref(false)
  const loaded = ref(false)
  const saveFirstShown = ref(false)
  const shareShown = ref(false)

  // Selection mode only starts while every row is a saved record of the last page, so the
  // selection works on the last page itself; select-all then takes its ids in list order.
  const selection = useSelection(lastPage, { key: (row: Material) => row.materialId as Id })
  const selecting = computed(() => selection.active.value)
  const allChecked = computed(() => selection.allSelected.value)
  const mode = computed<FoodLibraryMode>(() =>
    selecting.value ? 'selecting' : editing.value ? 'editing' : 'browsing',
  )
  const shareSource = computed<ShareSource>(() => ({ kind: 2, materials: selection.selectedRows() }))

  const longPress = useLongPress<Material>(pressRow)
  const handlers = new WeakMap<Material, LongPressHandlers>()
  function pressHandlers(row: Material): LongPressHandlers {
    const raw = toRaw(row)
    let bound = handlers.get(raw)
    if (!bound) {
      bound = longPress.bind(row)
      handlers.set(raw, bound)
    }
    return bound
  }

  let loadCount = 0
  /** Saves whose batches have not all answered; a long press waits for them. */
  let savesInFlight = 0

  /** `adjust` may change the fresh records into the rows to show (a save keeps what it could not send). */
  async function load(adjust?: (records: Material[]) => Material[]): Promise<void> {
    const current = ++loadCount
    const outcome = await getmateriallist({
      delFlag: '0',
      searchValue: searchText.value,
      pageNum: 1,
      pageSize: PAGE_SIZE,
      reasonable: false,
    })
    if (current !== loadCount) return
    loaded.value = true
    if (!outcome.ok) return
    const data = outcome.envelope.data
    const records = Array.isArray(data) ? data : []
    for (const record of records) record.isKG = record.unitType === '1'
    lastPage.value = records
    rows.value = (adjust ? adjust(records) : records).map((record) => reactive(record))
  }

  function search(text: string): Promise<void> {
    searchText.value = text
    return load()
  }

  function clearSearch(): Promise<void> {
    return search('')
  }

  function addRow(): void {
    editing.value = true
    // A new array, so that the list sees the change; 20000 references copy in no time.
    rows.value = [...rows.value, reactive(newMaterialRow())]
    void nextTick(() => options.scrollToEnd?.())
  }

  function removeRow(row: Material): void {
    const target = toRaw(row)
    const list = rows.value.filter((r) => toRaw(r) !== target)
    if (list.length === rows.value.length) return
    rows.value = list
    if (list.every((r) => r.materialId !== undefined)) editing.value = false
  }

  function focusRow(row: Material): void {
    if (row.materialId !== undefined) editing.value = true
    if (os === 'ios') options.signal?.('input-focus')
  }

  function blurRow(): void {
    if (os === 'ios') options.signal?.('input-blur')
  }

  function flipUnit(row: Material): void {
    // In selection mode a tap anywhere on the row ticks it instead.
    if (selecting.value) return
    row.isKG = !row.isKG
    if (row.materialId !== undefined) editing.value = true
  }

  async function save(): Promise<void> {
    const added: Material[] = []
    const updated: Material[] = []
    let incomplete = false
    for (const shown of rows.value) {
      const row = toRaw(shown)
      row.unitType = row.isKG ? '1' : '0'
      if (row.materialId !== undefined) updated.push(row)
      else added.push(row)
      if (isIncomplete(row)) incomplete = true
    }
    if (incomplete) {
      ui.toast(INCOMPLETE_TEXT)
      return
    }

    // Both batches go out at once; neither waits for the other.
    const addSent = added.length > 0 ? addmaterial(added) : null
    const updateSent = updated.length > 0 ? updatamaterial(updated) : null
    editing.value = false
    savesInFlight++
    let addOk: boolean
    let updateOk: boolean
    try {
      const [addOutcome, updateOutcome] = await Promise.all([addSent, updateSent])
      addOk = addOutcome?.ok ?? true
      updateOk = updateOutcome?.ok ?? true
    } finally {
      savesInFlight--
    }

    if (addOk && updateOk) {
      ui.toast(SAVED_TEXT)
      if (addSent || updateSent) await load()
      return
    }
    // The HTTP layer has shown why. "保存" shows again and nothing typed is lost: what one batch
    // stored is reloaded, and the rows of the batch that failed are put back over it.
    editing.value = true
    const sentSomething = (addSent !== null && addOk) || (updateSent !== null && updateOk)
    if (!sentSomething) return
    await load((records) => {
      if (updateOk) return [...records, ...added]
      const typed = new Map<Id, Material>()
      for (const row of updated) typed.set(row.materialId as Id, row)
      for (const record of records) {
        const row = record.materialId === undefined ? undefined : typed.get(record.materialId)
        if (!row) continue
        record.name = row.name
        record.weight = row.weight
        record.price = row.price
        record.unitType = row.unitType
        record.isKG = row.isKG
      }
      return addOk ? records.slice() : [...records, ...added]
    })
  }

  function pressRow(row: Material): void {
    if (editing.value || savesInFlight > 0) {
      ui.toast(SAVE_EDITS_FIRST_TEXT)
      return
    }
    if (rows.value.some((shown) => toRaw(shown).materialId === undefined || isIncomplete(toRaw(shown)))) {
      saveFirstShown.value = true
      return
    }
    selection.enter(row)
  }

  function tapRow(row: Material): void {
    if (selecting.value) selection.toggle(row)
  }

  function toggleAll(): void {
    selection.toggleAll()
  }

  function cancelSelection(): void {
    selection.exit()
  }

  function confirmSaveFirst(): Promise<void> {
    saveFirstShown.value = false
    return save()
  }

  async function deleteSelected(): Promise<void> {
    const ids = [...selection.selected.value]
    if (ids.length === 0) {
      ui.toast(NOTHING_TO_DELETE_TEXT)
      return
    }
    const outcome = await delmateriallist('2', ids)
    if (!outcome.ok) return
    ui.toast(DELETED_TEXT)
    selection.exit()
    await load()
  }

  function shareSelected(): void {
    if (selection.count.value === 0) {
      ui.toast(NOTHING_TO_SHARE_TEXT)
      return
    }
    shareShown.value = true
  }

  function shared(): void {
    shareShown.value = false
    selection.exit()
  }

  return {
    rows,
    lastPage,
    searchText,
    editing,
    loaded,
    selection,
    selecting,
    mode,
    allChecked,
    saveFirstShown,
    shareShown,
    shareSource,
    longPress,
    pressHandlers,
    load: () => load(),
    search,
    clearSearch,
    addRow,
    removeRow,
    focusRow,
    blurRow,
    flipUnit,
    save,
    pressRow,
    tapRow,
    toggleAll,
    cancelSelection,
    confirmSaveFirst,
    deleteSelected,
    shareSelected,
    shared,
  }
}
