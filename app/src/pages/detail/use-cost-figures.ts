// The cost sheet's figures beside the cost of a piece: the dough's cost per kg and the batch's
// (the service's), the cost 30 days ago and on a chosen day (from the price history), and the
// selling price with its gross margin, warned below the recipe's warning line.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import {
  getCostOnDay as getCostOnDayOperation,
  updateMultipleOrUnitWeight as updateOperation,
} from '@/apis/operations'
import type { Formulation, MultipleOrUnitWeightBody, PastCost } from '@/apis/records'
import { twoDecimalText } from '@/common/recipe'
import {
  checkMarginWarningValue,
  checkSellingPriceValue,
  DEFAULT_MARGIN_WARNING,
  grossMargin,
  marginBelowWarning,
  risePercent,
} from '@/common/recipe-figures'
import { ui as platformUi, type Ui } from '@/platform/ui'

export const SAVED_TEXT = '数据已更新'
export const UNCHANGED_TEXT = '售价和提醒线没有修改'
/** Days back of the "30天前" figure. */
export const MONTH_DAYS = 30

const pad = (n: number) => String(n).padStart(2, '0')

/** The device's local day `days` before `now`, "YYYY-MM-DD". */
export function dayBefore(now: Date, days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export const yuanText = (value: number | null | undefined): string =>
  typeof value === 'number' ? `¥${twoDecimalText(value)}` : ''

/** "↑10.0%", "↓3.0%", "持平"; '' when there is nothing to compare. */
export function changeText(before: number | null | undefined, after: number | null | undefined): string {
  const change = risePercent(before, after)
  if (change === null) return ''
  if (change === 0) return '持平'
  return `${change > 0 ? '↑' : '↓'}${Math.abs(change).toFixed(1)}%`
}

/** A past costing as the sheet shows it: its figures, and the lines priced now that had no price then. */
export interface PastView {
  date: string
  unitPrice: string
  doughCostPerKg: string
  batchCost: string
  /** Against the cost of a piece now. */
  change: string
  rise: boolean
  unpricedThen: string[]
}

export function pastView(past: PastCost, record: Formulation | null): PastView {
  const now = record?.unitPrice ?? null
  const pricedNow = new Set(
    (record?.refList ?? [])
      .filter((l) => l.priceSource && l.priceSource !== 'none')
      .map((l) => l.materialName),
  )
  const unpricedThen = [
    ...new Set(
      past.lines
        .filter((l) => l.priceSource === 'none' && pricedNow.has(l.materialName))
        .map((l) => l.materialName),
    ),
  ]
  return {
    date: past.date,
    unitPrice: yuanText(past.unitPrice),
    doughCostPerKg: yuanText(past.doughCostPerKg),
    batchCost: yuanText(past.batchCost),
    change: changeText(past.unitPrice, now),
    rise: (risePercent(past.unitPrice, now) ?? 0) > 0,
    unpricedThen,
  }
}

export interface UseCostFiguresOptions {
  record: Ref<Formulation | null>
  /** The cost sheet is open: only then is the history asked. */
  shown: Ref<boolean>
  /** Loads the recipe again after a change was saved. */
  reload(): Promise<void>
  getCostOnDay?: typeof getCostOnDayOperation
  updateMultipleOrUnitWeight?: (body: MultipleOrUnitWeightBody) => Promise<Outcome<unknown>>
  ui?: Pick<Ui, 'toast'>
  now?: () => Date
}

export interface UseCostFiguresReturn {
  costed: ComputedRef<boolean>
  doughCostPerKg: ComputedRef<string>
  batchCost: ComputedRef<string>
  monthAgo: Ref<PastView | null>
  monthAgoState: Ref<'idle' | 'loading' | 'done' | 'error'>
  sellingPrice: Ref<string>
  marginWarning: Ref<string>
  /** The margin of the typed selling price against the cost of a piece, "34.0%"; '' without one. */
  margin: ComputedRef<string>
  lowMargin: ComputedRef<boolean>
  /** The warning line in force, "60%". */
  warningLine: ComputedRef<string>
  saving: Ref<boolean>
  saveSelling(): Promise<void>
  pastDate: Ref<string>
  /** The latest day that may be chosen: today on the device. */
  today: ComputedRef<string>
  past: Ref<PastView | null>
  pastLoading: Ref<boolean>
  lookUpPast(): Promise<void>
}

const shownNumber = (value: number | null | undefined) => (typeof value === 'number' ? String(value) : '')

export function useCostFigures(options: UseCostFiguresOptions): UseCostFiguresReturn {
  const getCostOnDay = options.getCostOnDay ?? getCostOnDayOperation
  const update = options.updateMultipleOrUnitWeight ?? updateOperation
  const ui = options.ui ?? platformUi
  const now = options.now ?? (() => new Date())
  const { record } = options

  const costed = computed(() => typeof record.value?.unitPrice === 'number')
  const doughCostPerKg = computed(() => yuanText(record.value?.doughCostPerKg))
  const batchCost = computed(() => yuanText(record.value?.batchCost))

  // The typed values follow the saved ones, unless the baker has typed since they were last set.
  const sellingPrice = ref('')
  const marginWarning = ref('')
  let savedSelling = ''
  let savedWarning = ''
  watch(
    () => [record.value?.sellingPrice, record.value?.marginWarning] as const,
    ([selling, warning]) => {
      const nextSelling = shownNumber(selling)
      const nextWarning = shownNumber(warning)
      if (sellingPrice.value === savedSelling) sellingPrice.value = nextSelling
      if (marginWarning.value === savedWarning) marginWarning.value = nextWarning
      savedSelling = nextSelling
      savedWarning = nextWarning
    },
    { immediate: true },
  )

  const marginValue = computed(() => {
    const checked = checkSellingPriceValue(sellingPrice.value)
    return checked.ok ? grossMargin(checked.text, record.value?.unitPrice) : null
  })
  const margin = computed(() => (marginValue.value === null ? '' : `${marginValue.value.toFixed(1)}%`))
  const warningValue = computed(() => {
    const checked = checkMarginWarningValue(marginWarning.value)
    return checked.ok && checked.text !== null ? checked.text : String(DEFAULT_MARGIN_WARNING)
  })
  const lowMargin = computed(() => marginBelowWarning(marginValue.value, warningValue.value))
  const warningLine = computed(() => `${warningValue.value}%`)

  const saving = ref(false)
  async function saveSelling(): Promise<void> {
    const id = record.value?.formulationId
    if (saving.value || id === undefined) return
    for (const checked of [
      checkSellingPriceValue(sellingPrice.value),
      checkMarginWarningValue(marginWarning.value),
    ]) {
      if (!checked.ok) return ui.toast(checked.message)
    }
    // Only what was changed here goes, so a change made on another phone to the other value stays.
    const body: { formulationId: typeof id; sellingPrice?: string; marginWarning?: string } = {
      formulationId: id,
    }
    if (sellingPrice.value !== savedSelling) body.sellingPrice = sellingPrice.value.trim()
    if (marginWarning.value !== savedWarning) body.marginWarning = marginWarning.value.trim()
    if (body.sellingPrice === undefined && body.marginWarning === undefined) return ui.toast(UNCHANGED_TEXT)
    saving.value = true
    try {
      const outcome = await update(body)
      // The HTTP layer has said why; the typed values stay for another try.
      if (!outcome.ok) return
      ui.toast(SAVED_TEXT)
      // What was sent is what is saved now: the reload must not put back the old values.
      savedSelling = sellingPrice.value
      savedWarning = marginWarning.value
      await options.reload()
    } finally {
      saving.value = false
    }
  }

  async function costOn(day: string): Promise<PastCost | null | 'failed'> {
    const id = record.value?.formulationId
    if (id === undefined) return null
    const outcome = await getCostOnDay(id, day)
    if (!outcome.ok) return 'failed'
    return outcome.envelope.data ?? null
  }

  const monthAgo = ref<PastView | null>(null)
  const monthAgoState = ref<'idle' | 'loading' | 'done' | 'error'>('idle')
  // Asked again when what the cost depends on changed; only the newest answer shows.
  let asked = ''
  let asking = 0
  watch(
    () => {
      const r = record.value
      if (!options.shown.value || !r || typeof r.unitPrice !== 'number') return ''
      return JSON.stringify([
        r.formulationId,
        r.unitWeight,
        r.multiple,
        r.version,
        r.unitPrice,
        dayBefore(now(), MONTH_DAYS),
      ])
    },
    async (key) => {
      if (!key || key === asked) return
      asked = key
      const mine = ++asking
      monthAgoState.value = 'loading'
      const past = await costOn(dayBefore(now(), MONTH_DAYS))
      if (mine !== asking) return
      if (past === 'failed') {
        asked = ''
        monthAgoState.value = 'error'
        return
      }
      monthAgo.value = past && pastView(past, record.value)
      monthAgoState.value = 'done'
    },
    { immediate: true },
  )

  const today = computed(() => dayBefore(now(), 0))
  const pastDate = ref(dayBefore(now(), MONTH_DAYS))
  const past = ref<PastView | null>(null)
  const pastLoading = ref(false)
  async function lookUpPast(): Promise<void> {
    if (pastLoading.value) return
    if (!/^\d{4}-\d{2}-\d{2}$/.test(pastDate.value)) return ui.toast('请选择日期')
    pastLoading.value = true
    try {
      const found = await costOn(pastDate.value)
      if (found === 'failed') {
        past.value = null
        return
      }
      past.value = found && pastView(found, record.value)
    } finally {
      pastLoading.value = false
    }
  }

  return {
    costed,
    doughCostPerKg,
    batchCost,
    monthAgo,
    monthAgoState,
    sellingPrice,
    marginWarning,
    margin,
    lowMargin,
    warningLine,
    saving,
    saveSelling,
    pastDate,
    today,
    past,
    pastLoading,
    lookUpPast,
  }
}
