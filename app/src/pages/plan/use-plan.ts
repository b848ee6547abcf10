// One production plan: its date, ready time, rows and on-hand quantities as the baker types them,
// saved a moment after each change (one save at a time, the newest typing always going out next),
// and the figures the service worked out for what was last saved. Nothing typed is dropped: a
// refused or failed save keeps the typing and says so, leaving with unsaved typing asks first, and
// a save refused because another device changed the plan asks whose version to keep.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { CONFLICT_CODE, type Outcome } from '@/apis/http'
import {
  delPlanList as delPlanListOperation,
  getFormulaList as getFormulaListOperation,
  getPlan as getPlanOperation,
  setPlanDone as setPlanDoneOperation,
  updataPlan as updataPlanOperation,
} from '@/apis/operations'
import { DEL_FLAG } from '@/apis/records'
import type {
  Formulation,
  FormulationPageQuery,
  IdText,
  PlanOnHand,
  Plan,
  PlanDoneBody,
  PlanRow,
  PlanRowInput,
  PlanRowMode,
  PlanVersion,
  PlanUpdateBody,
} from '@/apis/records'
import { readTypedNumber } from '@/common/typed-number'
import { ui as platformUi, type Ui } from '@/platform/ui'

export const SAVE_DELAY_MS = 600
export const SEARCH_PAGE_SIZE = 30
/** Rows one plan holds at most; the service refuses more with the same words. */
export const MAX_PLAN_ROWS = 100
export const TOO_MANY_ROWS_TEXT = '一个计划最多100个产品'
export const DONE_LOCKED_TEXT = '计划已完成，如需修改请先取消完成'
export const CONFLICT_QUESTION = '这个计划已在其他设备修改。保留本机的修改并覆盖吗？'
export const KEEP_MINE_BUTTON = '保留本机的'
export const TAKE_THEIRS_BUTTON = '用已保存的'
export const DONE_CONFIRM_TEXT = '标记为已完成后，计划的数字将固定，不再随配方变化。确定？'
export const MARKED_DONE_TEXT = '已标记为完成'
export const REOPENED_TEXT = '已取消完成'
export const SAVING_HOLD_TEXT = '正在保存，请稍候'
export const DELETE_CONFIRM_TEXT = '删除后无法恢复，确定删除这个计划？'
export const DELETED_TEXT = '计划已删除'

export const MODE_LABELS: Record<PlanRowMode, string> = {
  pieces: '个数×单重',
  weight: '面团重量',
  multiple: '倍数',
}

/** saved: what is shown is stored; waiting: a save follows shortly; saving: one is out;
 *  incomplete: a row lacks a figure, so the rows wait; failed: the last save did not go through. */
export type SaveState = 'saved' | 'waiting' | 'saving' | 'incomplete' | 'failed'

export interface DraftRow {
  /** This screen's own id of the row, stable through reordering. */
  uid: number
  formulationId: number
  /** The recipe's name as last known; the sheets carry the live one. */
  name: string
  mode: PlanRowMode
  pieces: string
  pieceWeight: string
  doughWeight: string
  multiple: string
}

export type RowField = 'pieces' | 'pieceWeight' | 'doughWeight' | 'multiple'
type PlanField = 'planDate' | 'readyTime' | 'rows' | 'onHand'

const FIELD_NAMES: Record<RowField, string> = {
  pieces: '个数',
  pieceWeight: '单个重量',
  doughWeight: '面团重量',
  multiple: '倍数',
}
const MODE_FIELDS: Record<PlanRowMode, RowField[]> = {
  pieces: ['pieces', 'pieceWeight'],
  weight: ['doughWeight'],
  multiple: ['multiple'],
}

const DATE = /^\d{4}-\d{2}-\d{2}$/
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/

/** What keeps a row from going out, as the row shows it; null when it can be sent. */
export function rowProblem(row: DraftRow): string | null {
  for (const field of MODE_FIELDS[row.mode]) {
    const read = readTypedNumber(row[field], FIELD_NAMES[field])
    if (read.kind === 'empty') return `请填写${FIELD_NAMES[field]}`
    if (read.kind === 'invalid') return read.message
    if (read.value <= 0) return `${FIELD_NAMES[field]}必须大于0`
    if (field === 'pieces' && !Number.isInteger(read.value)) return '个数必须是整数'
  }
  return null
}

function rowInput(row: DraftRow): PlanRowInput {
  const input: PlanRowInput = { formulationId: row.formulationId, mode: row.mode }
  for (const field of MODE_FIELDS[row.mode]) {
    const read = readTypedNumber(row[field], FIELD_NAMES[field])
    if (read.kind === 'number') input[field] = read.text
  }
  return input
}

const numberText = (value: number | undefined): string => (value === undefined ? '' : String(value))

export interface UsePlanOptions {
  planId: IdText
  getPlan?: (planId: IdText) => Promise<Outcome<Plan>>
  updataPlan?: (body: PlanUpdateBody) => Promise<Outcome<PlanVersion>>
  setPlanDone?: (body: PlanDoneBody) => Promise<Outcome<PlanVersion>>
  getFormulaList?: (query: FormulationPageQuery) => Promise<Outcome<Formulation[]>>
  delPlanList?: (planIds: readonly IdText[]) => Promise<Outcome<unknown>>
  ui?: Pick<Ui, 'toast' | 'confirm'>
  startTimer?: (run: () => void, ms: number) => unknown
  stopTimer?: (timer: unknown) => void
}

export interface UsePlanReturn {
  /** The plan as last loaded: its figures are for what was saved then. */
  plan: ShallowRef<Plan | undefined>
  /** The first load failed and nothing is shown. */
  loadFailed: Ref<boolean>
  planDate: Ref<string>
  readyTime: Ref<string>
  rows: Ref<DraftRow[]>
  /** Typed on-hand grams by the totals' keys. */
  onHand: Ref<Record<string, string>>
  saveState: Ref<SaveState>
  /** The figures shown lag behind the typing. */
  figuresBehind: Ref<boolean>
  done: Ref<boolean>
  load(): Promise<void>
  setPlanDate(value: string): void
  setReadyTime(value: string): void
  setRowField(uid: number, field: RowField, value: string): void
  setRowMode(uid: number, mode: PlanRowMode): void
  addRecipe(recipe: Formulation): void
  moveRow(uid: number, by: -1 | 1): void
  removeRow(uid: number): void
  setOnHand(key: string, value: string): void
  /** Sends what is waiting now instead of after the pause (a field left, a retry). */
  saveNow(): Promise<void>
  searchRecipes(text: string): Promise<Formulation[] | null>
  toggleDone(): Promise<void>
  /** Asks, then deletes the plan for good; true once it is gone. */
  deletePlan(): Promise<boolean>
  /** Leaving would drop typing that could not be stored (incomplete, or its save failed). */
  hasUnsaved(): boolean
  /** A save is out (one waiting for its pause starts now): leaving waits for it. */
  holdText(): string | null
}

export function usePlan(options: UsePlanOptions): UsePlanReturn {
  const getPlan = options.getPlan ?? getPlanOperation
  const updataPlan = options.updataPlan ?? updataPlanOperation
  const setPlanDone = options.setPlanDone ?? setPlanDoneOperation
  const getFormulaList = options.getFormulaList ?? getFormulaListOperation
  const delPlanList = options.delPlanList ?? delPlanListOperation
  const ui = options.ui ?? platformUi
  const startTimer = options.startTimer ?? ((run, ms) => setTimeout(run, ms))
  const stopTimer = options.stopTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))

  const plan = shallowRef<Plan>()
  const loadFailed = ref(false)
  const planDate = ref('')
  const readyTime = ref('')
  const rows = ref<DraftRow[]>([])
  const onHand = ref<Record<string, string>>({})
  const saveState = ref<SaveState>('saved')
  const done = computed(() => plan.value?.done ?? false)

  let version: number | undefined
  let nextUid = 1
  // Per field, a count of its edits: a save clears a field only if it was not typed into meanwhile.
  const edits: Record<PlanField, number> = { planDate: 0, readyTime: 0, rows: 0, onHand: 0 }
  const dirty = new Set<PlanField>()
  const dirtyCount = ref(0)
  let timer: unknown
  let saving: Promise<void> | null = null
  let disposed = false

  const figuresBehind = computed(() => dirtyCount.value > 0 || saveState.value === 'saving')

  function markDirty(field: PlanField): void {
    edits[field]++
    dirty.add(field)
    dirtyCount.value = dirty.size
  }

  function clearDirty(field: PlanField): void {
    dirty.delete(field)
    dirtyCount.value = dirty.size
  }

  function takeIn(detail: Plan): void {
    plan.value = detail
    version = detail.version
    planDate.value = detail.planDate
    readyTime.value = detail.readyTime
    rows.value = detail.rows.map((row: PlanRow, index) => ({
      uid: nextUid++,
      formulationId: row.formulationId,
      name:
        detail.figures.sheets.find((sheet) => sheet.kind === 'product' && sheet.row === index)?.name ?? '',
      mode: row.mode,
      pieces: numberText(row.pieces),
      pieceWeight: numberText(row.pieceWeight),
      doughWeight: numberText(row.doughWeight),
      multiple: numberText(row.multiple),
    }))
    onHand.value = Object.fromEntries(detail.onHand.map(({ key, grams }) => [key, String(grams)]))
    for (const field of [...dirty]) clearDirty(field)
    saveState.value = 'saved'
  }

  async function fetchPlan(): Promise<Plan | null> {
    const outcome = await getPlan(options.planId)
    return outcome.ok && outcome.envelope.data ? outcome.envelope.data : null
  }

  async function load(): Promise<void> {
    const detail = await fetchPlan()
    if (disposed) return
    if (!detail) {
      if (!plan.value) loadFailed.value = true
      return
    }
    loadFailed.value = false
    if (dirty.size === 0 && !saving) takeIn(detail)
    // Typing in progress stays; only the figures and the done mark are taken.
    else plan.value = detail
  }

  function schedule(): void {
    if (timer !== undefined) stopTimer(timer)
    saveState.value = 'waiting'
    timer = startTimer(() => {
      timer = undefined
      void saveNow()
    }, SAVE_DELAY_MS)
  }

  /** Whether the plan may be typed into now; a done plan says why not. */
  function editable(): boolean {
    if (!plan.value) return false
    if (done.value) ui.toast(DONE_LOCKED_TEXT)
    return !done.value
  }

  function edit(field: PlanField): void {
    markDirty(field)
    schedule()
  }

  function buildBody(): { body: PlanUpdateBody; sent: Partial<Record<PlanField, number>> } | null {
    if (version === undefined || !plan.value) return null
    const body: PlanUpdateBody = { planId: plan.value.planId, version }
    const sent: Partial<Record<PlanField, number>> = {}
    if (dirty.has('planDate') && DATE.test(planDate.value)) {
      body.planDate = planDate.value
      sent.planDate = edits.planDate
    }
    if (dirty.has('readyTime') && (readyTime.value === '' || TIME.test(readyTime.value))) {
      body.readyTime = readyTime.value
      sent.readyTime = edits.readyTime
    }
    if (dirty.has('rows') && rows.value.every((row) => rowProblem(row) === null)) {
      body.rows = rows.value.map(rowInput)
      sent.rows = edits.rows
    }
    if (dirty.has('onHand')) {
      const entries: PlanOnHand[] = []
      let readable = true
      for (const [key, typed] of Object.entries(onHand.value)) {
        const read = readTypedNumber(typed, '库存数量')
        if (read.kind === 'invalid') readable = false
        else if (read.kind === 'number' && read.value > 0) entries.push({ key, grams: read.text })
      }
      if (readable) {
        body.onHand = entries
        sent.onHand = edits.onHand
      }
    }
    return Object.keys(sent).length ? { body, sent } : null
  }

  function settledState(): SaveState {
    return dirty.size === 0 ? 'saved' : 'incomplete'
  }

  async function send(): Promise<void> {
    const built = buildBody()
    if (!built) {
      saveState.value = settledState()
      return
    }
    saveState.value = 'saving'
    const outcome = await updataPlan(built.body)
    if (disposed) return
    if (!outcome.ok) {
      // The HTTP layer has shown the service's words or the network's; the typing stays.
      saveState.value = 'failed'
      if (outcome.code === CONFLICT_CODE) await resolveConflict()
      return
    }
    version = outcome.envelope.data?.version ?? version
    for (const [field, count] of Object.entries(built.sent) as [PlanField, number][]) {
      if (edits[field] === count) clearDirty(field)
    }
    saveState.value = settledState()
    const detail = await fetchPlan()
    if (disposed || !detail) return
    if (dirty.size === 0 && timer === undefined) takeIn(detail)
    else plan.value = detail
  }

  async function resolveConflict(): Promise<void> {
    const detail = await fetchPlan()
    if (disposed || !detail) return
    const keepMine = await (ui.confirm?.(CONFLICT_QUESTION, {
      confirmText: KEEP_MINE_BUTTON,
      cancelText: TAKE_THEIRS_BUTTON,
    }) ?? Promise.resolve(false))
    if (disposed) return
    if (!keepMine) {
      takeIn(detail)
      return
    }
    version = detail.version
    plan.value = detail
    schedule()
  }

  async function saveNow(): Promise<void> {
    if (timer !== undefined) {
      stopTimer(timer)
      timer = undefined
    }
    if (saving) {
      await saving
      if (dirty.size && timer === undefined && saveState.value !== 'failed') return saveNow()
      return
    }
    saving = send().finally(() => {
      saving = null
    })
    await saving
    // Typed while that save was out: the newest typing goes next.
    if (!disposed && dirty.size && timer === undefined && saveState.value === 'saved') schedule()
  }

  function findRow(uid: number): DraftRow | undefined {
    return rows.value.find((row) => row.uid === uid)
  }

  function addRecipe(recipe: Formulation): void {
    if (!editable()) return
    if (rows.value.length >= MAX_PLAN_ROWS) return ui.toast(TOO_MANY_ROWS_TEXT)
    rows.value.push({
      uid: nextUid++,
      formulationId: Number(recipe.formulationId),
      name: recipe.name,
      mode: 'multiple',
      pieces: '',
      pieceWeight: recipe.unitWeight ? String(recipe.unitWeight) : '',
      doughWeight: '',
      multiple: '1',
    })
    edit('rows')
  }

  let searches = 0
  async function searchRecipes(text: string): Promise<Formulation[] | null> {
    const search = ++searches
    const outcome = await getFormulaList({
      pageNum: 1,
      pageSize: SEARCH_PAGE_SIZE,
      delFlag: DEL_FLAG.inUse,
      searchValue: text,
      type: '',
    })
    if (search !== searches || !outcome.ok) return null
    return outcome.envelope.data ?? []
  }

  let marking = false
  async function toggleDone(): Promise<void> {
    if (!plan.value || marking) return
    const markDone = !done.value
    if (markDone) {
      await saveNow()
      if (dirty.size) return ui.toast('还有未保存的修改，请先完成填写')
      const sure = await (ui.confirm?.(DONE_CONFIRM_TEXT) ?? Promise.resolve(true))
      if (!sure || disposed) return
    }
    marking = true
    try {
      const outcome = await setPlanDone({ planId: plan.value.planId, version: version ?? 0, done: markDone })
      if (disposed) return
      if (!outcome.ok) {
        if (outcome.code === CONFLICT_CODE) await load()
        return
      }
      version = outcome.envelope.data?.version ?? version
      ui.toast(markDone ? MARKED_DONE_TEXT : REOPENED_TEXT)
      await load()
    } finally {
      marking = false
    }
  }

  async function deletePlan(): Promise<boolean> {
    if (!plan.value) return false
    const sure = await (ui.confirm?.(DELETE_CONFIRM_TEXT, { confirmText: '删除', cancelText: '取消' }) ??
      Promise.resolve(false))
    if (!sure || disposed) return false
    if (timer !== undefined) {
      stopTimer(timer)
      timer = undefined
    }
    const outcome = await delPlanList([plan.value.planId])
    if (!outcome.ok) return false
    // Nothing is left to save.
    for (const field of [...dirty]) clearDirty(field)
    ui.toast(DELETED_TEXT)
    return true
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      // Typing left behind by a page closed during the pause still goes out.
      if (timer !== undefined) {
        stopTimer(timer)
        timer = undefined
        void send()
      }
      disposed = true
    })
  }

  return {
    plan,
    loadFailed,
    planDate,
    readyTime,
    rows,
    onHand,
    saveState,
    figuresBehind,
    done,
    load,
    setPlanDate(value) {
      if (!editable()) return
      planDate.value = value
      edit('planDate')
    },
    setReadyTime(value) {
      if (!editable()) return
      readyTime.value = value
      edit('readyTime')
    },
    setRowField(uid, field, value) {
      const row = findRow(uid)
      if (!row || !editable()) return
      row[field] = value
      edit('rows')
    },
    setRowMode(uid, mode) {
      const row = findRow(uid)
      if (!row || row.mode === mode || !editable()) return
      row.mode = mode
      edit('rows')
    },
    addRecipe,
    moveRow(uid, by) {
      const from = rows.value.findIndex((row) => row.uid === uid)
      const to = from + by
      if (from < 0 || to < 0 || to >= rows.value.length || !editable()) return
      const [row] = rows.value.splice(from, 1)
      rows.value.splice(to, 0, row)
      edit('rows')
    },
    removeRow(uid) {
      const index = rows.value.findIndex((row) => row.uid === uid)
      if (index < 0 || !editable()) return
      rows.value.splice(index, 1)
      edit('rows')
    },
    setOnHand(key, value) {
      if (!editable()) return
      onHand.value = { ...onHand.value, [key]: value }
      edit('onHand')
    },
    saveNow,
    searchRecipes,
    toggleDone,
    deletePlan,
    // Typing that only waits for its pause goes out now instead; what cannot go out is asked about.
    hasUnsaved: () => dirty.size > 0 && !saving && timer === undefined,
    holdText: () => {
      if (timer !== undefined) void saveNow()
      return saveState.value === 'saving' ? SAVING_HOLD_TEXT : null
    },
  }
}
