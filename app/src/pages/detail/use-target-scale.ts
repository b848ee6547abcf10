// The "按目标" sheet's rules: the baker types pieces and a piece weight, or a total; the multiple
// and the total it gives show at once; applying sends the multiple (and with pieces the unit
// weight) through the same operation as the keypad, one after the other, and nothing when the
// target cannot be applied.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import { updateMultipleOrUnitWeight as updateMultipleOrUnitWeightOperation } from '@/apis/operations'
import type { Formulation, IdText } from '@/apis/records'
import { stores, type KeyValueStore } from '@/platform/storage'
import { ui as platformUi, type Ui } from '@/platform/ui'
import { planTarget, type TargetInput, type TargetPlan } from './target-scale'
import { UPDATED_TEXT, type DetailChangeBody, type DeviceChange } from './use-recipe-detail'

export interface UseTargetScaleOptions {
  /** The recipe as last loaded; null before the first reply. */
  record: Ref<Formulation | null>
  /** Called after the service took a change, to show its figures; the page's reload. */
  reload(): Promise<void> | void
  /** Called once everything was applied; the sheet closes. */
  done(): void
  /** Default: the `updateMultipleOrUnitWeight` operation. */
  updateMultipleOrUnitWeight?: (body: DetailChangeBody) => Promise<Outcome<unknown>>
  /** Shows the plan worked out on the device when the service cannot be reached; false when it
   *  could not be. Without it such a failure is left as the HTTP layer told it. */
  scaleOnDevice?: (change: DeviceChange) => Promise<boolean>
  /** Default: the platform's toast. */
  ui?: Pick<Ui, 'toast'>
  /** Where the losses typed for a recipe are remembered; default: the device's general store. */
  store?: KeyValueStore
}

export interface UseTargetScaleReturn {
  input: TargetInput
  plan: ComputedRef<TargetPlan>
  /** A change is on its way; a second tap waits. */
  applying: Ref<boolean>
  /** The sheet opened: an empty piece weight starts as the recipe's unit weight, and empty losses
   *  as this device last applied them to the recipe. */
  opened(): Promise<void>
  apply(): Promise<void>
}

export const NOT_LOADED_TEXT = '配方尚未加载'
const LOSSES_KEY = 'target-losses:'

export function useTargetScale(options: UseTargetScaleOptions): UseTargetScaleReturn {
  const update = options.updateMultipleOrUnitWeight ?? updateMultipleOrUnitWeightOperation
  const ui = options.ui ?? platformUi
  const store = options.store ?? stores.general
  const input = reactive<TargetInput>({
    mode: 'pieces',
    pieces: '',
    pieceWeight: '',
    total: '',
    doughLoss: '',
    bakeLoss: '',
  })
  const lossKey = () => `${LOSSES_KEY}${options.record.value?.formulationId ?? ''}`
  const applying = ref(false)

  const plan = computed<TargetPlan>(() => {
    const recipe = options.record.value
    if (!recipe) return { ok: false, message: NOT_LOADED_TEXT, blank: false }
    return planTarget(Array.isArray(recipe.refList) ? recipe.refList : [], input)
  })

  async function opened(): Promise<void> {
    const unit = options.record.value?.unitWeight
    if (input.pieceWeight === '' && typeof unit === 'number' && unit > 0) input.pieceWeight = String(unit)
    const recipe = options.record.value
    if (!recipe || input.doughLoss || input.bakeLoss) return
    try {
      const text = await store.get(lossKey())
      const kept = text ? (JSON.parse(text) as { doughLoss?: unknown; bakeLoss?: unknown }) : {}
      if (typeof kept.doughLoss === 'string' && !input.doughLoss) input.doughLoss = kept.doughLoss
      if (typeof kept.bakeLoss === 'string' && !input.bakeLoss) input.bakeLoss = kept.bakeLoss
    } catch {
      // A damaged entry is as good as none.
    }
    // The loss the recipe's pieces are counted after, set on another phone perhaps: shown, so that
    // applying again keeps it unless the baker changes it.
    if (!input.doughLoss && typeof recipe.doughLoss === 'number' && recipe.doughLoss > 0) {
      input.doughLoss = String(recipe.doughLoss)
    }
  }

  async function rememberLosses(): Promise<void> {
    const value = { doughLoss: (input.doughLoss ?? '').trim(), bakeLoss: (input.bakeLoss ?? '').trim() }
    try {
      await store.set(lossKey(), JSON.stringify(value))
    } catch {
      // Not remembered on a full device; what was applied stands.
    }
  }

  async function apply(): Promise<void> {
    const recipe = options.record.value
    const planned = plan.value
    if (!planned.ok) return ui.toast(planned.message)
    if (!recipe || applying.value) return
    const formulationId: IdText = recipe.formulationId
    applying.value = true
    if (input.mode === 'pieces') await rememberLosses()
    // Both values, since the page shows the recipe as last read until a reply replaces it.
    const onDevice = async (outcome: Outcome<unknown>): Promise<boolean> => {
      if (outcome.ok || outcome.failure !== 'transport' || !options.scaleOnDevice) return false
      const change = {
        multiple: planned.multiple,
        unitWeight: planned.unitWeight,
        doughLoss: planned.doughLoss,
      }
      if (await options.scaleOnDevice(change)) options.done()
      return true
    }
    try {
      const scaled = await update({ formulationId, multiple: planned.multiple })
      if (await onDevice(scaled)) return
      if (!scaled.ok) return
      const weighing =
        planned.unitWeight === undefined
          ? null
          : await update({
              formulationId,
              unitWeight: planned.unitWeight,
              doughLoss: planned.doughLoss ?? '',
            })
      if (weighing && (await onDevice(weighing))) return
      if (!weighing || weighing.ok) {
        ui.toast(UPDATED_TEXT)
        options.done()
      }
      // The multiple has changed either way; the page shows what the service now holds.
      await options.reload()
    } finally {
      applying.value = false
    }
  }

  return { input, plan, applying, opened, apply }
}
