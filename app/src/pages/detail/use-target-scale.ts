// The "按目标" sheet's rules: the baker types pieces and a piece weight, or a total; the multiple
// and the total it gives show at once; applying sends the multiple (and with pieces the unit
// weight) through the same operation as the keypad, one after the other, and nothing when the
// target cannot be applied.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import { updateMultipleOrUnitWeight as updateMultipleOrUnitWeightOperation } from '@/apis/operations'
import type { Formulation, IdText } from '@/apis/records'
import { ui as platformUi, type Ui } from '@/platform/ui'
import { planTarget, type TargetInput, type TargetPlan } from './target-scale'
import { UPDATED_TEXT, type DetailChangeBody } from './use-recipe-detail'

export interface UseTargetScaleOptions {
  /** The recipe as last loaded; null before the first reply. */
  record: Ref<Formulation | null>
  /** Called after the service took a change, to show its figures; the page's reload. */
  reload(): Promise<void> | void
  /** Called once everything was applied; the sheet closes. */
  done(): void
  /** Default: the `updateMultipleOrUnitWeight` operation. */
  updateMultipleOrUnitWeight?: (body: DetailChangeBody) => Promise<Outcome<unknown>>
  /** Default: the platform's toast. */
  ui?: Pick<Ui, 'toast'>
}

export interface UseTargetScaleReturn {
  input: TargetInput
  plan: ComputedRef<TargetPlan>
  /** A change is on its way; a second tap waits. */
  applying: Ref<boolean>
  /** The sheet opened: an empty piece weight starts as the recipe's unit weight. */
  opened(): void
  apply(): Promise<void>
}

export const NOT_LOADED_TEXT = '配方尚未加载'

export function useTargetScale(options: UseTargetScaleOptions): UseTargetScaleReturn {
  const update = options.updateMultipleOrUnitWeight ?? updateMultipleOrUnitWeightOperation
  const ui = options.ui ?? platformUi
  const input = reactive<TargetInput>({ mode: 'pieces', pieces: '', pieceWeight: '', total: '' })
  const applying = ref(false)

  const plan = computed<TargetPlan>(() => {
    const recipe = options.record.value
    if (!recipe) return { ok: false, message: NOT_LOADED_TEXT, blank: false }
    return planTarget(Array.isArray(recipe.refList) ? recipe.refList : [], input)
  })

  function opened(): void {
    const unit = options.record.value?.unitWeight
    if (input.pieceWeight === '' && typeof unit === 'number' && unit > 0) input.pieceWeight = String(unit)
  }

  async function apply(): Promise<void> {
    const recipe = options.record.value
    const planned = plan.value
    if (!planned.ok) return ui.toast(planned.message)
    if (!recipe || applying.value) return
    const formulationId: IdText = recipe.formulationId
    applying.value = true
    try {
      const scaled = await update({ formulationId, multiple: planned.multiple })
      if (!scaled.ok) return
      const weighed =
        planned.unitWeight === undefined ||
        (await update({ formulationId, unitWeight: planned.unitWeight })).ok
      if (weighed) {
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
