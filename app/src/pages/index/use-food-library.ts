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
  watch,
  type ComputedRef,
  type Ref,
  type ShallowRef,
} from 'vue'
import { CONFLICT_CODE, type Outcome } from '@/apis/http'
import { ID_LIMITS } from '@/apis/limits'
import { getmateriallist as getmateriallistOperation } from '@/apis/operations'
import { isQueuedReply } from '@/common/sync-queue'
import { onLibrarySynced, queuedOperations, sync } from '@/common/sync'
import { DEL_FLAG, SHARE_KIND, UNIT_TYPE } from '@/apis/records'
import type { Id, IdText, Material, MaterialDelFlag, MaterialPageQuery } from '@/apis/records'
import { presetOf } from '@/common/flour-water'
import { isBlank, trimSearch } from '@/common/text'
import { readTypedNumber } from '@/common/typed-number'
import { keptList, withKeptChanges, type KeptList } from '@/common/offline-store'
import { useLoad, type LoadState } from '@/common/use-load'
import type { ShareSource } from '@/components/share/use-share-picker'
import { useLongPress, type UseLongPressReturn } from '@/components/selection/use-long-press'
import { useSelection, type UseSelectionReturn } from '@/components/selection/use-selection'
import { useSelectionActions } from '@/components/selection/use-selection-actions'
import { platform as devicePlatform, type Platform } from '@/platform/device'
import { confirmDiscard as askDiscard } from '@/platform/leave-guard'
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
export type FoodField = 'name' | 'weight' | 'price' | 'waterContent'

export interface UseFoodLibraryOptions {
  /** Default: the `getmateriallist` operation. */
  getmateriallist?: (query: MaterialPageQuery) => Promise<Outcome<Material[]>>
  /** Default: the `addmaterial` operation. */
  addmaterial?: (materials: Material[]) => Promise<Outcome<unknown>>
  /** Default: the `updatamaterial` operation. */
  updatamaterial?: (materials: Material[]) => Promise<Outcome<unknown>>
  /** Default: the `delmateriallist` operation. */
  delmateriallist?: (delFlag: MaterialDelFlag, ids: readonly IdText[]) => Promise<Outcome<unknown>>
  /** The library as kept on the device, shown first; default: the signed-in account's store. */
  kept?: KeptList<Material>
  /** Scrolls the list to its last row; called once an added row is rendered. Default: nothing. */
  scrollToEnd?: () => void
  /** Scrolls the list to a row (0-based, as shown) that a save refused. Default: nothing. */
  scrollToRow?: (index: number) => void
  /** Asks before unsaved rows are dropped; true lets them go. Default: "放弃未保存的修改？". */
  confirmDiscard?: () => Promise<boolean>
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
  /** The library's loading: until its first reply the screen shows neither rows nor the empty
   *  state, and after a failure its error state rather than an empty library. */
  state: Ref<LoadState>
  /** A reply has been shown; a later failure keeps its rows. */
  isReady: Ref<boolean>
  /** A save has been sent and not all its batches have answered. */
  saving: Ref<boolean>
  /** The ingredients whose pack or price the last save changed, for "涨价影响"; emptied when
   *  editing starts again. */
  repriced: Ref<Id[]>
  /** 涨价影响 can weigh the repriced ingredients together: some, and not past its bound. */
  impactOpen: ComputedRef<boolean>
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
  /** Asks for the whole library; its rows replace the shown ones, new rows included. */
  load(): Promise<void>
  /** New rows, or saved rows changed since they were loaded. */
  hasUnsavedChanges(): boolean
  /** Searches, after asking when unsaved rows would be dropped; false when the user kept them. */
  search(text: string): Promise<boolean>
  clearSearch(): Promise<boolean>
  addRow(): void
  removeRow(row: Material): void
  focusRow(row: Material): void
  blurRow(): void
  flipUnit(row: Material): void
  /** The "粉类" mark was tapped. */
  flipFlour(row: Material): void
  /** A field was typed in. A new row's "粉类" and "含水量" follow the preset of its name, as the
   *  service will set them, until the baker sets either. */
  setField(row: Material, field: FoodField, value: string): void
  /** "用离线值" on a row another device changed over an offline edit. */
  applyOffer(row: Material): Promise<void>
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

/** A row missing a value: a name of only spaces counts as missing. */
export function isIncomplete(row: Material): boolean {
  return row.weight === '' || isBlank(row.name) || row.price === ''
}

/** The values a baker edits, to tell a changed row from one as loaded. */
function signature(row: Material): string {
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))
  return JSON.stringify([
    row.name,
    text(row.weight),
    row.isKG === true,
    text(row.price),
    row.isFlour,
    text(row.waterContent),
  ])
}

export interface RowProblem {
  /** 0-based position of the row on screen. */
  index: number
  message: string
}

/**
 * The pack size and price of a row as they are sent, or why they cannot be: the message names the
 * row by its place on screen. A pack of 0 would make every line that uses it cost nothing.
 */
export function readRowNumbers(
  row: Material,
  index: number,
): { weight: string | number; price: string | number; waterContent?: string | number } | RowProblem {
  const n = index + 1
  const weight = readTypedNumber(row.weight, `第${n}行食材的规格`)
  if (weight.kind === 'invalid') return { index, message: weight.message }
  if (weight.kind === 'number' && weight.value === 0) return { index, message: `第${n}行食材的规格有误` }
  const price = readTypedNumber(row.price, `第${n}行食材的金额`)
  if (price.kind === 'invalid') return { index, message: price.message }
  const water = readTypedNumber(row.waterContent, `第${n}行食材的含水量`)
  if (water.kind === 'invalid') return { index, message: water.message }
  if (water.kind === 'number' && water.value > 100) {
    return { index, message: `第${n}行食材的含水量应在0到100之间` }
  }
  // Typed text goes as the number it reads as; a value not typed over goes as it came.
  return {
    weight: typeof row.weight === 'string' && weight.kind === 'number' ? weight.text : row.weight,
    price: typeof row.price === 'string' && price.kind === 'number' ? price.text : row.price,
    // A content left empty is not sent: a new row takes the preset of its name, a saved one keeps its own.
    waterContent: water.kind === 'number' ? water.text : undefined,
  }
}

export function useFoodLibrary(options: UseFoodLibraryOptions = {}): UseFoodLibraryReturn {
  const getmateriallist = options.getmateriallist ?? getmateriallistOperation
  const addmaterial = options.addmaterial ?? queuedOperations.addmaterial
  const updatamaterial = options.updatamaterial ?? queuedOperations.updatamaterial
  const delmateriallist = options.delmateriallist ?? queuedOperations.delmateriallist
  const kept = options.kept ?? keptList<Material>('ingredients', '')
  const ui = options.ui ?? platformUi
  const os = options.platform ?? devicePlatform()
  const confirmDiscard = options.confirmDiscard ?? askDiscard

  const rows = shallowRef<Material[]>([])
  const lastPage = shallowRef<Material[]>([])
  const repriced = ref<Id[]>([])
  const impactOpen = computed(
    () => repriced.value.length > 0 && repriced.value.length <= ID_LIMITS.priceImpactIds,
  )
  const searchText = ref('')
  const editing = ref(false)
  watch(
    editing,
    (on) => {
      if (on) repriced.value = []
    },
    { flush: 'sync' },
  )
  const saving = ref(false)
  const saveFirstShown = ref(false)

  // Selection mode only starts while every row is a saved record of the last page, so the
  // selection works on the last page itself; select-all then takes its ids in list order.
  const selection = useSelection(lastPage, { key: (row: Material) => row.materialId as Id })
  const selecting = computed(() => selection.active.value)
  const allChecked = computed(() => selection.allSelected.value)
  const mode = computed<FoodLibraryMode>(() =>
    selecting.value ? 'selecting' : editing.value ? 'editing' : 'browsing',
  )
  const shareSource = computed<ShareSource>(() => ({
    kind: SHARE_KIND.materials,
    materials: selection.selectedRows(),
  }))
  const actions = useSelectionActions(selection, {
    reload: () => load(),
    nothingToShareText: NOTHING_TO_SHARE_TEXT,
    ui,
  })

  const longPress = useLongPress<Material>(pressRow)

  /** What each loaded record held when it arrived; a row whose values differ has been edited. */
  let loadedValues = new WeakMap<Material, string>()
  /** Saves whose batches have not all answered; a long press waits for them. */
  let savesInFlight = 0

  // The records are the reply's (or the store's) own: marking them up here touches nothing shown.
  function prepared(records: Material[], adjust?: (records: Material[]) => Material[]) {
    const values = new WeakMap<Material, string>()
    for (const record of records) {
      record.isKG = record.unitType === UNIT_TYPE.kilograms
      values.set(record, signature(record))
    }
    return { records, values, shown: adjust ? adjust(records) : records }
  }

  /** `adjust` may change the fresh records into the rows to show (a save keeps what it could not send). */
  const library = useLoad(
    async (adjust?: (records: Material[]) => Material[]) => {
      const outcome = await getmateriallist({
        delFlag: DEL_FLAG.inUse,
        searchValue: searchText.value,
        pageNum: 1,
        pageSize: PAGE_SIZE,
        reasonable: false,
      })
      if (!outcome.ok) return null
      const data = outcome.envelope.data
      const records = Array.isArray(data) ? data : []
      // Copies: the rows shown are these records, and edits made before the write lands are not saved ones.
      if (searchText.value === '') void kept.write(records.map((record) => ({ ...record })))
      return prepared(await withKeptChanges('ingredients', records, searchText.value === ''), adjust)
    },
    {
      kept: async () => {
        const records = searchText.value === '' ? await kept.read() : null
        return records === null ? null : prepared(records)
      },
      // Changes just kept on the device, the service out of reach: the device's rows show them.
      rereadKept: () => {
        const reread = showKeptNext
        showKeptNext = false
        return reread
      },
      onSuccess({ records, values, shown }) {
        const typedOnKept = keptShown && library.isReady.value ? typedRows() : null
        keptShown = !library.isReady.value
        loadedValues = values
        lastPage.value = records
        const fresh = shown.map((record) => reactive(record))
        rows.value = typedOnKept ? keepTyped(fresh, typedOnKept, values) : fresh
      },
    },
  )
  const load = library.load
  /** The next load that gets no reply shows the device's rows, with the changes just kept. */
  let showKeptNext = false
  /** The rows shown are the device's copy, and the service's first reply is still out. */
  let keptShown = false

  /** The rows typed into or added while the device's copy was shown. */
  function typedRows(): { edited: Map<unknown, Material>; added: Material[] } {
    const edited = new Map<unknown, Material>()
    const added: Material[] = []
    for (const shownRow of rows.value) {
      const row = toRaw(shownRow)
      if (row.materialId === undefined) added.push(shownRow)
      else if (isChanged(row)) edited.set(row.materialId, shownRow)
    }
    return { edited, added }
  }

  // The service's rows take the place of the copy's, except where the baker has typed: those rows
  // stay as typed, now measured against the service's values, and new rows stay at the end.
  function keepTyped(
    fresh: Material[],
    typed: { edited: Map<unknown, Material>; added: Material[] },
    values: WeakMap<Material, string>,
  ): Material[] {
    const merged = fresh.map((row) => {
      const mine = typed.edited.get(toRaw(row).materialId)
      if (!mine) return row
      values.set(toRaw(mine), signature(toRaw(row)))
      return mine
    })
    return [...merged, ...typed.added]
  }

  function isChanged(row: Material): boolean {
    return row.materialId !== undefined && loadedValues.get(row) !== signature(row)
  }

  function hasUnsavedChanges(): boolean {
    return rows.value.some((shown) => {
      const row = toRaw(shown)
      return row.materialId === undefined || isChanged(row)
    })
  }

  async function search(text: string): Promise<boolean> {
    // A search reloads the table, which would drop what was typed.
    if (hasUnsavedChanges() && !(await confirmDiscard())) return false
    searchText.value = trimSearch(text)
    await load()
    return true
  }

  function clearSearch(): Promise<boolean> {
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
    if (!hasUnsavedChanges()) editing.value = false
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

  /** New rows whose flour mark or water content the baker set: their name's preset no longer applies. */
  const setByHand = new WeakSet<Material>()

  function flipFlour(row: Material): void {
    if (selecting.value) return
    row.isFlour = !row.isFlour
    if (row.materialId !== undefined) editing.value = true
    else setByHand.add(toRaw(row))
  }

  function setField(row: Material, field: FoodField, value: string): void {
    row[field] = value
    if (row.materialId !== undefined) return
    if (field === 'waterContent') setByHand.add(toRaw(row))
    if (field !== 'name' || setByHand.has(toRaw(row))) return
    if (isBlank(value)) {
      delete row.isFlour
      delete row.waterContent
      return
    }
    const preset = presetOf(value)
    row.isFlour = preset.isFlour
    row.waterContent = preset.waterContent
  }

  async function save(): Promise<void> {
    repriced.value = []
    const added: Material[] = []
    const updated: Material[] = []
    let incomplete = -1
    let problem: RowProblem | null = null
    const sent = new Map<Material, Material>()
    rows.value.forEach((shown, index) => {
      const row = toRaw(shown)
      row.unitType = row.isKG ? UNIT_TYPE.kilograms : UNIT_TYPE.grams
      if (isIncomplete(row)) {
        if (incomplete < 0) incomplete = index
        return
      }
      const isNew = row.materialId === undefined
      // Only what changed goes: a row sent as loaded would undo another device's save of it.
      if (!isNew && !isChanged(row)) return
      const numbers = readRowNumbers(row, index)
      if ('message' in numbers) {
        problem ??= numbers
        return
      }
      // The body carries the numbers as read; the screen keeps what was typed.
      sent.set(row, { ...row, ...numbers })
      ;(isNew ? added : updated).push(row)
    })
    if (incomplete >= 0) {
      ui.toast(INCOMPLETE_TEXT)
      options.scrollToRow?.(incomplete)
      return
    }
    const refused = problem as RowProblem | null
    if (refused) {
      ui.toast(refused.message)
      options.scrollToRow?.(refused.index)
      return
    }

    const body = (list: Material[]) => list.map((row) => sent.get(row)!)
    // The service moves an ingredient's price time only when its pack or price changed.
    const timesBefore = new Map(updated.map((row) => [row.materialId as Id, row.priceTime]))
    // Both batches go out at once; neither waits for the other.
    const addSent = added.length > 0 ? addmaterial(body(added)) : null
    const updateSent = updated.length > 0 ? updatamaterial(body(updated)) : null
    editing.value = false
    savesInFlight++
    saving.value = true
    let addOutcome: Outcome<unknown> | null
    let updateOutcome: Outcome<unknown> | null
    try {
      ;[addOutcome, updateOutcome] = await Promise.all([addSent, updateSent])
    } finally {
      savesInFlight--
      saving.value = savesInFlight > 0
    }
    const addOk = addOutcome?.ok ?? true
    const updateOk = updateOutcome?.ok ?? true

    if (addOk && updateOk) {
      ui.toast(SAVED_TEXT)
      showKeptNext = isQueuedReply(addOutcome) || isQueuedReply(updateOutcome)
      if (addSent || updateSent) await load()
      if (!editing.value) {
        repriced.value = lastPage.value
          .filter(
            (r) => timesBefore.has(r.materialId as Id) && timesBefore.get(r.materialId as Id) !== r.priceTime,
          )
          .map((r) => r.materialId as Id)
      }
      return
    }
    // The HTTP layer has shown why. "保存" shows again and nothing typed is lost: what one batch
    // stored is reloaded, and the rows of the batch that failed are put back over it. A row that
    // another device saved meanwhile shows that save instead; the others keep what was typed here.
    editing.value = true
    const conflict = updateOutcome?.ok === false && updateOutcome.code === CONFLICT_CODE
    const sentSomething = (addSent !== null && addOk) || (updateSent !== null && updateOk)
    if (!sentSomething && !conflict) return
    await load((records) => {
      if (!updateOk) {
        const typed = new Map<Id, Material>()
        for (const row of updated) typed.set(row.materialId as Id, row)
        for (const record of records) {
          const row = record.materialId === undefined ? undefined : typed.get(record.materialId)
          if (!row || row.version !== record.version) continue
          record.name = row.name
          record.weight = row.weight
          record.price = row.price
          record.unitType = row.unitType
          record.isKG = row.isKG
          record.isFlour = row.isFlour
          record.waterContent = row.waterContent
        }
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

  /** "用离线值": the values typed offline go back into the row, to be saved over the other device's. */
  async function applyOffer(row: Material): Promise<void> {
    if (row.materialId === undefined) return
    const offline = await sync.takeOffer(row.materialId)
    if (!offline) return
    row.name = offline.name
    row.weight = offline.weight
    row.price = offline.price
    row.isKG = offline.isKG ?? offline.unitType === UNIT_TYPE.kilograms
    if (offline.isFlour !== undefined) row.isFlour = offline.isFlour
    if (offline.waterContent !== undefined) row.waterContent = offline.waterContent
    editing.value = true
  }

  // Changes kept offline reached the service: its rows replace the device's, unless typing would go.
  onLibrarySynced(() => {
    if (!hasUnsavedChanges()) void load()
  })

  function deleteSelected(): Promise<void> {
    return actions.run({
      send: async (ids) => {
        const outcome = await delmateriallist(DEL_FLAG.removed, ids)
        showKeptNext = isQueuedReply(outcome)
        return outcome
      },
      nothingText: NOTHING_TO_DELETE_TEXT,
      doneText: DELETED_TEXT,
    })
  }

  return {
    rows,
    lastPage,
    searchText,
    editing,
    state: library.state,
    // Rows kept on the device count: they are shown, and stay when the service cannot be reached.
    isReady: library.isShown,
    saving,
    repriced,
    impactOpen,
    selection,
    selecting,
    mode,
    allChecked,
    saveFirstShown,
    shareShown: actions.shareShown,
    shareSource,
    longPress,
    load: () => load(),
    hasUnsavedChanges,
    search,
    clearSearch,
    addRow,
    removeRow,
    focusRow,
    blurRow,
    flipUnit,
    flipFlour,
    setField,
    applyOffer,
    save,
    pressRow,
    tapRow,
    toggleAll,
    cancelSelection,
    confirmSaveFirst,
    deleteSelected,
    shareSelected: actions.share,
    shared: actions.shared,
  }
}
