// The baker's view of a recipe: its lines against the flour total, as the service worked them
// out. The flour total follows the lines' weights as shown, so it agrees with them whatever the
// multiple; the percentages do not change with the multiple.
import type { BakerFigures, RefLine } from '@/apis/records'

export { BAKERS_LABEL, NO_FLOUR_TEXT } from '@/common/bakers-figures'

/** Grams as two-decimal text, from values that carry at most two decimals. */
function gramsText(hundredths: number): string {
  return (hundredths / 100).toFixed(2)
}

/** The flour lines' shown weights added up, or null when the recipe has no flour line. */
export function flourTotalText(
  lines: readonly RefLine[],
  figures: BakerFigures | null | undefined,
): string | null {
  if (!figures) return null
  // Each shown weight is a whole number of hundredths; adding them as integers is exact.
  const hundredths = lines
    .filter((line) => line.doughFlour)
    .reduce((sum, line) => sum + Math.round((line.afterWeight ?? 0) * 100), 0)
  return gramsText(hundredths)
}

/** What a line's percentage cell shows: its baker's percentage in the baker's view, else its share of the heaviest line. */
export function percentOf(line: RefLine, bakers: boolean): string {
  return bakers ? (line.bakerPercent ?? '') : (line.proportion ?? '')
}
