// The coin history: every record of the service's list, once, in the order received. The list
// carries no page parameters, so its one page is the whole list.
import type { Outcome } from '@/apis/http'
import { getPriceList as getPriceListOperation } from '@/apis/operations'
import type { CoinRecord } from '@/apis/records'
import { usePaginator, type UsePaginatorReturn } from '@/components/list/use-paginator'

/** "+" for coins added (type 1, as number or text), "-" for coins taken away. */
export function coinSign(type: CoinRecord['type']): '+' | '-' {
  return Number(type) === 1 && String(type).trim() !== '' ? '+' : '-'
}

/** The amount as the service sends it, number or text. */
export function coinAmount(record: CoinRecord): string {
  const amount: unknown = record.changeBalance
  return typeof amount === 'number' || typeof amount === 'string' ? String(amount) : ''
}

export function useCoinHistory(
  getPriceList: () => Promise<Outcome<CoinRecord[]>> = getPriceListOperation,
): UsePaginatorReturn<CoinRecord> {
  return usePaginator<CoinRecord>(
    async () => {
      const outcome = await getPriceList()
      if (!outcome.ok) return null
      return Array.isArray(outcome.envelope.data) ? outcome.envelope.data : []
    },
    // No page is ever as long as this, so the first one always ends the list.
    { pageSize: Number.MAX_SAFE_INTEGER },
  )
}
