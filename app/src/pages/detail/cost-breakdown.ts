// What the cost sheet lists under the unit cost: each line's part of one piece as the service
// costed it, and the names of the lines it found no price for, so a low unit cost is never
// silently low.
import type { RefLine } from '@/apis/records'
import { twoDecimalText } from '@/common/recipe'

export const UNNAMED_TEXT = '未命名成分'

export interface CostRow {
  name: string
  /** Yuan to the cent ("¥0.50"), "<¥0.01" for a part of a cent; null when the line has no price. */
  cost: string | null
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
}

/** Null when the recipe was not costed (no unit weight yet), so there is nothing to tell. */
export function costBreakdown(lines: readonly RefLine[]): CostBreakdown | null {
  if (!lines.some((line) => typeof line.priceSource === 'string')) return null
  const rows = lines.map((line) => ({
    name: line.materialName || UNNAMED_TEXT,
    cost: line.priceSource !== 'none' && typeof line.pieceCost === 'number' ? costText(line.pieceCost) : null,
  }))
  const unpriced = [...new Set(rows.filter((row) => row.cost === null).map((row) => row.name))]
  return { rows, unpriced }
}
