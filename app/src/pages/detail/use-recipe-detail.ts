// The recipe detail page's rules: loading the recipe on every showing, the multiple keypad, the
// cost calculator, and the menu's edit, delete and share. Scaled weights, costs and piece counts
// are the service's: this module sends the new multiple or unit weight and shows the reply. Only
// when the service cannot be reached are they worked out on the device, by the same arithmetic,
// and marked as not saved until a reply takes their place.
import {
  computed,
  getCurrentScope,
  onScopeDispose,
  reactive,
  ref,
  shallowRef,
  type ComputedRef,
  type Ref,
} from 'vue'
import type { Outcome } from '@/apis/http'
import {
  getformulationList as getformulationListOperation,
  updateMultipleOrUnitWeight as updateMultipleOrUnitWeightOperation,
} from '@/apis/operations'
import type { Formulation, IdText, Material, RecipeDelFlag, RefLine, SopField } from '@/apis/records'
import { figuresOnDevice } from '@/common/device-figures'
import { storedList } from '@/common/offline-store'
import { checkLossValue, checkMultipleValue, checkUnitWeightValue } from '@/common/recipe-figures'
import { getFileUrl } from '@/common/file-url'
import { onRecipesChanged } from '@/common/recipe-events'
import { readTypedNumber } from '@/common/typed-number'
import { keptRecord, withKeptChange, type KeptRecord } from '@/common/offline-store'
import { hasPendingRecipe, queuedOperations, sync } from '@/common/sync'
import { useLoad, type LoadState } from '@/common/use-load'
import { SOP_FIELDS, parseSop } from '@/common/procedure'
import {
  back as backPage,
  onPageShow as onPageShowHook,
  push as pushPage,
  type Route,
} from '@/platform/page-stack'
import { type BinMoveOptions, moveToBinAsking } from '@/components/recipe/bin-question'
import { editRecipeRoute } from '@/platform/routes'
import { ui as platformUi, type Ui } from '@/platform/ui'
import { KEYPAD_MAX_LENGTH, MULTIPLE_PATTERN } from './target-scale'

export { KEYPAD_MAX_LENGTH, MULTIPLE_PATTERN }
export const DELETE_RETURN_MS = 1500

export const UPDATED_TEXT = '数据已更新'
/** A change the service could not be asked about, shown as the device works it out. */
export const ON_DEVICE_TEXT = '未连接服务器，已在本机计算，尚未保存'
/** Beside figures worked out on the device, until the service's reply replaces them. */
export const ON_DEVICE_NOTE = '本机计算，尚未保存到服务器'
/** A unit weight changed offline with no ingredient prices kept on the device. */
export const NO_PRICES_TEXT = '本机没有食材价格，联网后才能计算成本'
export const BAD_MULTIPLE_TEXT = '请输入正确倍数'
export const DELETED_TEXT = '删除成功'
/** How the cost calculator's weight field is named in a message. */
export const UNIT_WEIGHT_FIELD = '单个规格'

/** The keys of the multiple keypad besides backspace and "确定". */
export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.'

/**
 * What goes to `updateMultipleOrUnitWeight`: the typed text itself, which the service reads as an
 * exact decimal, so "1.10" or an empty unit weight reach it just as the user typed them.
 */
export type DetailChangeBody =
  { formulationId: IdText; multiple: string } | { formulationId: IdText; unitWeight: string }

/** A multiple, a unit weight or both, as typed or as the target sheet planned them. */
export interface DeviceChange {
  multiple?: string
  unitWeight?: string
  /** With a unit weight from "按目标": its dough loss, the empty text for none. */
  doughLoss?: string
}

/** The procedure as shown: every field as text, empty where the recipe has none. */
export type ProcedureView = Record<SopField, string>

export interface UseRecipeDetailDeps {
  /** Default: the `getformulationList` operation. */
  getformulationList(formulationId: IdText): Promise<Outcome<Formulation>>
  /** Default: the `updateMultipleOrUnitWeight` operation. */
  updateMultipleOrUnitWeight(body: DetailChangeBody): Promise<Outcome<unknown>>
  /** Asks whether to move recipes other recipes use; default: the platform's dialog. */
  confirm?: BinMoveOptions['confirm']
  /** Default: the `getFormulationUsers` operation, asked before the recipe goes to the bin. */
  getFormulationUsers?: BinMoveOptions['getFormulationUsers']
  /** Default: the `delformulationList` operation. */
  delformulationList(delFlag: RecipeDelFlag, formulationIds: readonly IdText[]): Promise<Outcome<unknown>>
  /** Opens a page on top; default: the app's page stack. */
  push(route: Route): void
  /** Closes the top page; default: the app's page stack. */
  back(): void
  /** Registers a handler for each later showing of the page; default: the page stack's `onPageShow`. */
  onPageShow(listener: () => void): void
  /** The owner's ingredients as last read, for costing on the device; default: the device store's
   *  copy of the library. Null when none were kept. */
  readPrices(): Promise<readonly Material[] | null>
  /** Toasts; default: the platform's. */
  ui: Pick<Ui, 'toast'>
  /** Default: the global timers. */
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface UseRecipeDetailOptions extends Partial<UseRecipeDetailDeps> {
  /** The recipe's id from the route. */
  id: string
  /** The recipe as kept on the device, shown first; default: the signed-in account's store. */
  kept?: KeptRecord<Formulation>
}

export interface UseRecipeDetailReturn {
  /** The whole record as last loaded; null until the first reply. */
  record: ComputedRef<Formulation | null>
  /** The recipe's own loading: every showing and every change loads it again. */
  state: Ref<LoadState>
  /** The first reply has arrived; before it the figures are the page's blanks, not the recipe's. */
  isReady: Ref<boolean>
  /** A new multiple was sent: the figures shown are the old ones until its reload settles. */
  updating: Ref<boolean>
  /** Why the figures shown are not the service's (worked out on the device, or no prices); empty
   *  when they are the service's. */
  deviceNote: Ref<string>
  title: Ref<string>
  /** A displayable picture address, or the empty text. */
  picture: Ref<string>
  rows: Ref<RefLine[]>
  total: Ref<string>
  multiple: Ref<string>
  category: Ref<string>
  unitWeight: Ref<string>
  unitPrice: Ref<string>
  totalQuantity: Ref<string>
  /** The unit cost, piece count and line costs belong to the unit weight in the field; false
   *  after a "计算" that failed, until the next load. */
  costResultsShown: Ref<boolean>
  procedure: ProcedureView
  keypadText: Ref<string>
  menuShown: Ref<boolean>
  keypadShown: Ref<boolean>
  costShown: Ref<boolean>
  procedureShown: Ref<boolean>
  shareShown: Ref<boolean>
  /** "计算" was tapped and its figures are not in yet. */
  calculating: Ref<boolean>
  load(): Promise<void>
  /** Loads after a change sent elsewhere (the target sheet); the figures read as updating until then. */
  reloadChanged(): Promise<void>
  openKeypad(): void
  pressKey(key: KeypadKey): void
  pressBackspace(): void
  cancelKeypad(): void
  confirmKeypad(): Promise<void>
  openCost(): void
  closeCost(): void
  calculate(): Promise<void>
  /** Shows a change the service could not be asked about as the device works it out; false when
   *  it is refused (the message is shown) or there is no recipe yet. */
  scaleOnDevice(change: DeviceChange): Promise<boolean>
  editRecipe(): void
  deleteRecipe(): Promise<void>
  shareRecipe(): void
}

/** `recipe` with the unit cost and line costs of `costed` (none where it has none). The batch's
 *  cost follows the multiple, so it is kept only while the multiple is the one costed. */
function withCostsOf(recipe: Formulation, costed: Formulation): Formulation {
  const refList = recipe.refList.map((line, i) => {
    const { priceSource: _s, costPerKg: _c, pieceCost: _p, priceTime: _t, ...rest } = line
    const from = costed.refList[i]
    if (!from || from.priceSource === undefined) return rest
    return {
      ...rest,
      priceSource: from.priceSource,
      costPerKg: from.costPerKg,
      pieceCost: from.pieceCost,
      ...(from.priceTime === undefined ? {} : { priceTime: from.priceTime }),
    }
  })
  return {
    ...recipe,
    refList,
    unitPrice: costed.unitPrice ?? null,
    doughCostPerKg: costed.doughCostPerKg ?? null,
    batchCost: recipe.multiple === costed.multiple ? (costed.batchCost ?? null) : null,
    grossMargin: costed.grossMargin ?? null,
  }
}

/** A value of the record as text; null and absent values show nothing. */
function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

function blankLine(): RefLine {
  return { materialName: '', isRef: false, weight: '', proportion: '' }
}

function emptyProcedure(): ProcedureView {
  const view = {} as ProcedureView
  for (const { field } of SOP_FIELDS) view[field] = ''
  return view
}

export function useRecipeDetail(options: UseRecipeDetailOptions): UseRecipeDetailReturn {
  const { id } = options
  const getformulationList = options.getformulationList ?? getformulationListOperation
  const updateMultipleOrUnitWeight = options.updateMultipleOrUnitWeight ?? updateMultipleOrUnitWeightOperation
  const delformulationList = options.delformulationList ?? queuedOperations.delformulationList
  const keptAt = (key: string) => options.kept ?? keptRecord<Formulation>('recipe', key)
  const push = options.push ?? pushPage
  const back = options.back ?? (() => backPage(1))
  const onPageShow = options.onPageShow ?? onPageShowHook
  const ui = options.ui ?? platformUi
  const readPrices = options.readPrices ?? (() => storedList<Material>('ingredients', ''))
  const startTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms))
  const stopTimer =
    options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>))

  const title = ref('')
  const picture = ref('')
  const rows = ref<RefLine[]>([blankLine()])
  const total = ref('')
  const multiple = ref('1')
  const category = ref('')
  const unitWeight = ref('')
  const unitPrice = ref('')
  const totalQuantity = ref('')
  const costResultsShown = ref(true)
  const procedure = reactive(emptyProcedure())
  const keypadText = ref('1')

  const menuShown = ref(false)
  const keypadShown = ref(false)
  const costShown = ref(false)
  const procedureShown = ref(false)
  const shareShown = ref(false)
  const calculating = ref(false)
  const updating = ref(false)
  const deviceNote = ref('')
  /** The recipe with figures worked out on the device; null once the service's reply is shown. */
  const onDevice = shallowRef<Formulation | null>(null)

  // Loads overlap when the page is shown again while one is in flight; only the newest reply shows.
  const recipe = useLoad(
    async () => {
      // Made on this phone and sent since it was opened: the service knows it by its own id.
      const current = String(await sync.resolveId(id))
      const outcome = await getformulationList(current)
      const data = outcome.ok ? outcome.envelope.data : null
      if (!data || typeof data !== 'object') return null
      void keptAt(current).write(data)
      return withKeptChange('recipe', current, data)
    },
    // Kept from the last visit, so that the recipe reads at once, and without a network.
    // A change of it kept on the device and not yet sent shows as soon as the editor is left.
    {
      onSuccess: apply,
      kept: async () => keptAt(String(await sync.resolveId(id))).read(),
      rereadKept: () => hasPendingRecipe(String(sync.currentId(id))),
    },
  )
  const record = computed(() => recipe.data.value ?? null)
  const load = recipe.load
  /** Multiples sent whose reload has not settled; a second one may follow before the first is in. */
  let changesOut = 0
  let returnTimer: unknown

  if (getCurrentScope()) {
    // The page may be left by its own back arrow before the delete's return fires; that return
    // would then close whatever page lies below.
    onScopeDispose(() => {
      if (returnTimer !== undefined) stopTimer(returnTimer)
    })
  }

  function apply(recipe: Formulation): void {
    onDevice.value = null
    deviceNote.value = ''
    show(recipe)
  }

  function show(recipe: Formulation): void {
    title.value = shown(recipe.name)
    picture.value = getFileUrl(recipe.icoUrl)
    rows.value = Array.isArray(recipe.refList) ? recipe.refList : []
    total.value = shown(recipe.afterTotalWeight)
    multiple.value = shown(recipe.multiple)
    keypadText.value = multiple.value
    unitWeight.value = shown(recipe.unitWeight)
    unitPrice.value = shown(recipe.unitPrice)
    totalQuantity.value = shown(recipe.totalQuantity)
    costResultsShown.value = true
    category.value = shown(recipe.type)
    const sop = parseSop(recipe.sop)
    if (sop) {
      for (const { field } of SOP_FIELDS) procedure[field] = shown(sop[field])
    }
  }

  /** The loaded record's id, which the service gave as a number; the route's text until then. */
  function recipeId(): IdText {
    return sync.currentId(record.value?.formulationId ?? id)
  }

  function openKeypad(): void {
    keypadShown.value = true
  }

  function pressKey(key: KeypadKey): void {
    if (keypadText.value.length >= KEYPAD_MAX_LENGTH) return
    keypadText.value += key
  }

  function pressBackspace(): void {
    keypadText.value = keypadText.value.slice(0, -1)
  }

  function cancelKeypad(): void {
    keypadText.value = ''
    keypadShown.value = false
  }

  async function confirmKeypad(): Promise<void> {
    const text = keypadText.value
    if (!MULTIPLE_PATTERN.test(text)) return ui.toast(BAD_MULTIPLE_TEXT)
    keypadShown.value = false
    await whileUpdating(async () => {
      const outcome = await updateMultipleOrUnitWeight({ formulationId: recipeId(), multiple: text })
      if (!outcome.ok) {
        if (outcome.failure === 'transport') await scaleOnDevice({ multiple: text })
        return
      }
      ui.toast(UPDATED_TEXT)
      await load()
    })
  }

  /** Marks the figures as old while `change` runs; changes may overlap. */
  async function whileUpdating(change: () => Promise<void>): Promise<void> {
    changesOut++
    updating.value = true
    try {
      await change()
    } finally {
      changesOut--
      updating.value = changesOut > 0
    }
  }

  function openCost(): void {
    costShown.value = true
  }

  function closeCost(): void {
    costShown.value = false
  }

  async function calculate(): Promise<void> {
    if (calculating.value) return
    // An empty weight goes as it is, for the service to ask for one; anything else must read as
    // a plain number, or the message says what is wrong with it.
    const read = readTypedNumber(unitWeight.value, UNIT_WEIGHT_FIELD)
    if (read.kind === 'invalid') {
      clearCostResults()
      return ui.toast(read.message)
    }
    calculating.value = true
    const sent = read.kind === 'number' ? read.text : unitWeight.value
    let outcome: Outcome<unknown>
    try {
      outcome = await updateMultipleOrUnitWeight({ formulationId: recipeId(), unitWeight: sent })
      if (!outcome.ok) {
        if (outcome.failure === 'transport' && (await scaleOnDevice({ unitWeight: sent }))) return
        return clearCostResults()
      }
      ui.toast(UPDATED_TEXT)
      await load()
    } finally {
      // The button shows the calculation under way until its figures are on screen.
      calculating.value = false
    }
  }

  // The typed unit weight stays for another try; the figures of the last costing would read as
  // its results.
  function clearCostResults(): void {
    unitPrice.value = ''
    totalQuantity.value = ''
    costResultsShown.value = false
  }

  async function scaleOnDevice(change: DeviceChange): Promise<boolean> {
    const base = onDevice.value ?? record.value
    if (!base) return false
    const next: Formulation = { ...base }
    // Refused on the device exactly as the service would refuse it.
    for (const [field, check] of [
      ['multiple', checkMultipleValue],
      ['unitWeight', checkUnitWeightValue],
    ] as const) {
      if (change[field] === undefined) continue
      const checked = check(change[field])
      if (!checked.ok) {
        ui.toast(checked.message)
        return false
      }
      next[field] = Number(checked.text)
    }
    if (change.doughLoss !== undefined) {
      const checked = checkLossValue(change.doughLoss, '面团损耗')
      if (!checked.ok) {
        ui.toast(checked.message)
        return false
      }
      next.doughLoss = checked.text === null ? null : Number(checked.text)
    }
    let worked: Formulation
    // Costs left unworked for want of prices stay so through a later change of the multiple.
    let note = deviceNote.value === NO_PRICES_TEXT ? NO_PRICES_TEXT : ON_DEVICE_NOTE
    if (next.unitWeight === base.unitWeight) {
      // A piece's cost does not depend on the multiple: the service's figures for this unit
      // weight still hold, and are newer than any prices the device kept.
      worked = withCostsOf(figuresOnDevice(next, []), base)
    } else {
      const prices = await readPrices().catch(() => null)
      worked = figuresOnDevice(next, prices ?? [])
      if (!prices) {
        worked = withCostsOf(worked, { ...base, unitPrice: null, refList: [] })
        note = NO_PRICES_TEXT
      }
    }
    onDevice.value = worked
    show(worked)
    deviceNote.value = note
    ui.toast(ON_DEVICE_TEXT)
    return true
  }

  function editRecipe(): void {
    menuShown.value = false
    push(editRecipeRoute(recipeId(), category.value))
  }

  async function deleteRecipe(): Promise<void> {
    menuShown.value = false
    const outcome = await moveToBinAsking([recipeId()], {
      delformulationList,
      getFormulationUsers: options.getFormulationUsers,
      confirm: options.confirm,
    })
    if (!outcome.ok) return
    ui.toast(DELETED_TEXT)
    returnTimer = startTimer(() => {
      returnTimer = undefined
      back()
    }, DELETE_RETURN_MS)
  }

  function shareRecipe(): void {
    menuShown.value = false
    // Nothing to send until the record has arrived.
    if (record.value) shareShown.value = true
  }

  void load()
  onPageShow(() => void load())
  // An edit saved after its editor was left lands after this page reloaded on showing again.
  onRecipesChanged(() => void load())

  return {
    record: computed(() => onDevice.value ?? record.value),
    state: recipe.state,
    // Rows kept on the device count: they are shown, and stay when the service cannot be reached.
    isReady: recipe.isShown,
    updating,
    deviceNote,
    title,
    picture,
    rows,
    total,
    multiple,
    category,
    unitWeight,
    unitPrice,
    totalQuantity,
    costResultsShown,
    procedure,
    keypadText,
    menuShown,
    keypadShown,
    costShown,
    procedureShown,
    shareShown,
    calculating,
    load,
    reloadChanged: () => whileUpdating(load),
    openKeypad,
    pressKey,
    pressBackspace,
    cancelKeypad,
    confirmKeypad,
    openCost,
    closeCost,
    calculate,
    scaleOnDevice,
    editRecipe,
    deleteRecipe,
    shareRecipe,
  }
}
