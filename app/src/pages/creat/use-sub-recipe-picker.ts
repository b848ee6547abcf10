// Choosing a line that is another recipe of one's own book (a preferment, a filling, a glaze):
// the book's recipes by name, the one being edited left out.
import { ref, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import { getFormulaList as getFormulaListOperation } from '@/apis/operations'
import type { Formulation, FormulationPageQuery, IdText } from '@/apis/records'
import { trimSearch } from '@/common/text'

/** Recipes listed at once; a longer book is searched. */
export const PICK_PAGE_SIZE = 50
export const PICKER_TITLE = '选择子配方'
export const PICKER_EMPTY_TEXT = '没有可选的配方'
export const PICKER_MORE_TEXT = `只列出前${PICK_PAGE_SIZE}个，请输入名称搜索`

export interface UseSubRecipePickerOptions {
  /** The recipe being edited, which cannot be a line of itself. */
  excludeId?: IdText
  getFormulaList?: (q: FormulationPageQuery) => Promise<Outcome<Formulation[]>>
}

export interface UseSubRecipePickerReturn {
  search: Ref<string>
  rows: Ref<Formulation[]>
  state: Ref<'loading' | 'error' | 'ready'>
  /** More recipes match than are listed. */
  more: Ref<boolean>
  load(): Promise<void>
}

export function useSubRecipePicker(options: UseSubRecipePickerOptions = {}): UseSubRecipePickerReturn {
  const getFormulaList = options.getFormulaList ?? getFormulaListOperation
  const search = ref('')
  const rows = ref<Formulation[]>([])
  const state = ref<'loading' | 'error' | 'ready'>('loading')
  const more = ref(false)
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    state.value = 'loading'
    const outcome = await getFormulaList({
      pageNum: 1,
      pageSize: PICK_PAGE_SIZE,
      delFlag: '0',
      searchValue: trimSearch(search.value),
      type: '',
      reasonable: false,
    })
    // Only the latest search's answer is shown.
    if (mine !== asked) return
    if (!outcome.ok) {
      state.value = 'error'
      return
    }
    const data = outcome.envelope.data ?? []
    more.value = (outcome.envelope.total ?? data.length) > data.length
    const excluded = options.excludeId === undefined ? '' : String(options.excludeId)
    rows.value = data.filter((r) => String(r.formulationId) !== excluded)
    state.value = 'ready'
  }

  return { search, rows, state, more, load }
}
