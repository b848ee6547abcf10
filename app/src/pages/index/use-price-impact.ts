// "涨价影响": the recipes whose cost of a piece rose with the latest change of the ingredients'
// prices, largest rise first, each with its old and new cost and, where it has a selling price,
// its margin before and now, warned below the recipe's warning line.
import { computed, type ComputedRef, type Ref } from 'vue'
import { getPriceImpact as getPriceImpactOperation } from '@/apis/operations'
import type { PriceImpactRow } from '@/apis/records'
import { marginBelowWarning } from '@/common/recipe-figures'
import { twoDecimalText } from '@/common/recipe'
import { useLoad, type LoadState } from '@/common/use-load'

export interface ImpactLine {
  id: number
  name: string
  /** "¥1.50 → ¥1.65". */
  cost: string
  /** "↑¥0.15（10.0%）". */
  rise: string
  /** "毛利率 40.0% → 34.0%"; '' without a selling price. */
  margin: string
  /** The new margin is under the recipe's warning line. */
  lowMargin: boolean
}

const yuan = (n: number) => `¥${twoDecimalText(n)}`
const percent = (n: number) => `${n.toFixed(1)}%`

export function impactLine(row: PriceImpactRow): ImpactLine {
  const rise = `↑${yuan(row.rise)}${row.risePercent === null ? '' : `（${percent(row.risePercent)}）`}`
  const margin =
    row.grossMargin === null
      ? ''
      : `毛利率 ${row.oldGrossMargin === null ? '' : `${percent(row.oldGrossMargin)} → `}${percent(row.grossMargin)}`
  return {
    id: row.formulationId,
    name: row.name,
    cost: `${yuan(row.oldUnitPrice)} → ${yuan(row.unitPrice)}`,
    rise,
    margin,
    lowMargin: marginBelowWarning(row.grossMargin, row.marginWarning),
  }
}

export interface UsePriceImpactOptions {
  /** The route's `ids`: ingredient ids joined by commas. */
  ids: string | undefined
  getPriceImpact?: typeof getPriceImpactOperation
}

export function usePriceImpact(options: UsePriceImpactOptions): {
  lines: ComputedRef<ImpactLine[]>
  /** How many recipes rose in all; more than are listed when past the reply's bound. */
  total: ComputedRef<number>
  state: Ref<LoadState>
  load(): Promise<void>
} {
  const get = options.getPriceImpact ?? getPriceImpactOperation
  const ids = (options.ids ?? '').split(',').filter((id) => /^[1-9]\d{0,9}$/.test(id))
  const { data, state, load } = useLoad(async () => {
    if (!ids.length) return null
    const outcome = await get(ids)
    if (!outcome.ok) return null
    const rows = outcome.envelope.data ?? []
    return { rows, total: Number(outcome.envelope.total ?? rows.length) }
  })
  const lines = computed(() => (data.value?.rows ?? []).map(impactLine))
  const total = computed(() => data.value?.total ?? 0)
  void load()
  return { lines, total, state, load }
}
