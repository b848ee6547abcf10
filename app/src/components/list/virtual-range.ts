// Which rows of a fixed-height list are worth rendering for a given scroll position: the rows in
// view plus a few either side, so that a fast flick does not show blank space before the next
// frame renders.

export interface VisibleRange {
  /** First row rendered. */
  start: number
  /** One past the last row rendered. */
  end: number
}

/**
 * @param offset how far the list's top has scrolled above the top of the viewport, in px
 *   (negative while the list starts further down the viewport)
 * @param viewport the viewport's height, in px
 * @param itemHeight every row's height, in px (greater than 0)
 * @param count number of rows
 * @param overscan rows rendered beyond each edge of the viewport
 */
export function visibleRange(
  offset: number,
  viewport: number,
  itemHeight: number,
  count: number,
  overscan: number,
): VisibleRange {
  if (count <= 0 || itemHeight <= 0) return { start: 0, end: 0 }
  const top = Math.max(0, offset)
  const bottom = Math.max(0, offset + Math.max(0, viewport))
  const first = Math.min(count, Math.floor(top / itemHeight))
  const last = Math.min(count, Math.ceil(bottom / itemHeight))
  return { start: Math.max(0, first - overscan), end: Math.min(count, Math.max(last, first) + overscan) }
}

/** The scroll offset of the list that shows row `index` as the last row in view. */
export function offsetShowingAtEnd(index: number, viewport: number, itemHeight: number): number {
  return Math.max(0, (index + 1) * itemHeight - viewport)
}
