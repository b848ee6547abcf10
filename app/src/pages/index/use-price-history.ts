// An ingredient's recorded pack sizes and prices, newest first, as the "价格记录" page lists them.
import { computed, type ComputedRef, type Ref } from 'vue'
import { getPriceHistory as getPriceHistoryOperation } from '@/apis/operations'
import type { PriceRecord } from '@/apis/records'
import { priceChangeText } from '@/common/price-change'
import { useLoad, type LoadState } from '@/common/use-load'

export interface PriceLine {
  key: string
  /** "YYYY-MM-DD HH:mm". */
  time: string
  /** "500 g ¥43.65". */
  pack: string
  /** "¥87.3/kg"; '' when the pack has no usable price. */
  perKg: string
  /** "↑12.5%", "↓3.0%", "持平", or '' for the first record. */
  change: string
  rise: boolean
}

export function priceLine(record: PriceRecord, index: number): PriceLine {
  return {
    key: `${index}-${record.changeTime}`,
    time: record.changeTime.slice(0, 16),
    pack: `${record.weight} ${record.unitType === '1' ? 'kg' : 'g'} ¥${record.price}`,
    perKg: record.costPerKg === null ? '' : `¥${record.costPerKg.toFixed(2)}/kg`,
    change: priceChangeText(record.changePercent),
    rise: (record.changePercent ?? 0) > 0,
  }
}

export interface UsePriceHistoryOptions {
  /** The route's `id`. */
  materialId: string | undefined
  getPriceHistory?: typeof getPriceHistoryOperation
}

export function usePriceHistory(options: UsePriceHistoryOptions): {
  /** The records as received, newest first. */
  records: ComputedRef<PriceRecord[]>
  lines: ComputedRef<PriceLine[]>
  /** The ingredient's id from the route, when it reads as one. */
  materialId: string | null
  state: Ref<LoadState>
  load(): Promise<void>
} {
  const get = options.getPriceHistory ?? getPriceHistoryOperation
  const id = options.materialId && /^[1-9]\d{0,9}$/.test(options.materialId) ? options.materialId : null
  const { data, state, load } = useLoad(async () => {
    if (!id) return null
    const outcome = await get(id)
    return outcome.ok ? (outcome.envelope.data ?? []) : null
  })
  const records = computed(() => data.value ?? [])
  const lines = computed(() => records.value.map(priceLine))
  void load()
  return { records, lines, materialId: id, state, load }
}
