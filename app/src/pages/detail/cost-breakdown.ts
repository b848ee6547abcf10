// What the cost sheet lists under the unit cost: each line's part of one piece as the service
// costed it, and the names of the lines it found no price for, so a low unit cost is never
// silently low.
import type { RefLine } from '@/apis/records'

export const LIBRARY_ROUTE = '/pages/index/food'
export const UNNAMED_TEXT = '未命名成分'

export interface CostRow {
  name: string
  /** Yuan as the service sent it; null when the line has no price. */
  cost: string | null
}

export interface CostBreakdown {
  rows: CostRow[]
  /** Names of the unpriced lines, each once, in line order. */
  unpriced: string[]
}

/** Null when the recipe was not costed (no unit weight yet), so there is nothing to tell. */
export function costBreakdown(lines: readonly RefLine[]): CostBreakdown | null {
  if (!lines.some((line) => typeof line.priceSource === 'string')) return null
  const rows = lines.map((line) => {
    const priced = line.priceSource !== 'none' && typeof line.pieceCost === 'number'
    return { name: line.materialName || UNNAMED_TEXT, cost: priced ? String(line.pieceCost) : null }
  })
  const unpriced = [...new Set(rows.filter((row) => row.cost === null).map((row) => row.name))]
  return { rows, unpriced }
}

/** The ingredient library, opened with its search set to the name. */
export function libraryRoute(name: string): string {
  return `${LIBRARY_ROUTE}?searchValue=${encodeURIComponent(name)}`
}
