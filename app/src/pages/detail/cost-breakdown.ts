// What the cost sheet lists under the unit cost: each line's part of one piece as the service
// costed it, and the names of the lines it found no price for, so a low unit cost is never
// silently low.
import type { RefLine } from '@/apis/records'
import { twoDecimalText } from '@/common/recipe'
import { priceIsStale } from '@/common/recipe-figures'

export const UNNAMED_TEXT = '未命名成分'

export interface CostRow {
  name: string
  /** Yuan to the cent ("¥0.50"), "<¥0.01" for a part of a cent; null when the line has no price. */
  cost: string | null
  /** Its price has not changed for longer than the recipe's stale days: "价格较久未更新". */
  stale: boolean
}

/** A line's cost as the sheet shows it: to the cent, and never "¥0.00" for a line that costs something. */
export function costText(yuan: number): string {
  if (yuan > 0 && yuan < 0.01) return '<¥0.01'
  return `¥${twoDecimalText(yuan)}`
}

export interface CostBreakdown {
  rows: CostRow[]
  /** Names of the unpriced lines, each once, in line order. */
  unpriced: string[]
  /** Names of the lines priced at an old price, each once, in line order. */
  stale: string[]
}

/** After how many days a price is old, and the time judged at. Without it nothing is old. */
export interface StaleRule {
  days: number
  now: Date
}

/** Null when the recipe was not costed (no unit weight yet), so there is nothing to tell. */
export function costBreakdown(lines: readonly RefLine[], staleRule?: StaleRule): CostBreakdown | null {
  if (!lines.some((line) => typeof line.priceSource === 'string')) return null
  const unpriced: string[] = []
  const rows = lines.map((line) => {
    const cost =
      line.priceSource !== 'none' && typeof line.pieceCost === 'number' ? costText(line.pieceCost) : null
    const name = line.materialName || UNNAMED_TEXT
    // A sub-recipe line names the ingredients inside it to price, not itself.
    const missing =
      line.priceSource === 'recipe' && line.unpricedInside?.length
        ? line.unpricedInside
        : cost === null
          ? [name]
          : []
    for (const each of missing) if (!unpriced.includes(each)) unpriced.push(each || UNNAMED_TEXT)
    return {
      name,
      cost,
      stale: cost !== null && !!staleRule && priceIsStale(line.priceTime, staleRule.days, staleRule.now),
    }
  })
  const stale = [...new Set(rows.filter((row) => row.stale).map((row) => row.name))]
  return { rows, unpriced, stale }
}
