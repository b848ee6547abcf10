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
  // As many rows as can ever show at once, whatever the alignment or how much of the list is in
  // view, and as many again either side; near either end of the list the window stays that size
  // and reaches further the other way. A window of one size keeps every row element in use while
  // scrolling and when rows are added at the end, instead of some dropped and others made anew.
  const size = Math.min(count, Math.ceil(Math.max(0, viewport) / itemHeight) + 1 + 2 * overscan)
  const first = Math.floor(Math.max(0, offset) / itemHeight)
  const start = Math.max(0, Math.min(first - overscan, count - size))
  return { start, end: start + size }
}

/** The scroll offset of the list that shows row `index` as the last row in view. */
export function offsetShowingAtEnd(index: number, viewport: number, itemHeight: number): number {
  return Math.max(0, (index + 1) * itemHeight - viewport)
}

/**
 * Gives each rendered row a slot, the identity its DOM is kept under. A row that stays rendered
 * keeps its slot; a row coming into view takes the slot of one that left, so that its elements are
 * reused (their values patched) instead of new ones created and laid out.
 *
 * @param keys the identities of the rows to render, in order
 * @param previous each identity rendered last time, with its slot
 * @returns the slot of each row of `keys`, and the map to pass as `previous` next time
 */
export function assignSlots(
  keys: readonly PropertyKey[],
  previous: ReadonlyMap<PropertyKey, number>,
): { slots: number[]; byKey: Map<PropertyKey, number> } {
  const slots = new Array<number>(keys.length)
  const byKey = new Map<PropertyKey, number>()
  const used = new Set<number>()
  keys.forEach((key, i) => {
    const slot = previous.get(key)
    // A key given twice (a list holding the same object twice) keeps its slot once only.
    if (slot === undefined || used.has(slot)) return
    slots[i] = slot
    byKey.set(key, slot)
    used.add(slot)
  })
  const freed = [...previous.values()].filter((slot) => !used.has(slot)).sort((a, b) => a - b)
  let fresh = 0
  keys.forEach((key, i) => {
    if (slots[i] !== undefined) return
    let slot = freed.shift()
    if (slot === undefined || used.has(slot)) {
      while (used.has(fresh)) fresh++
      slot = fresh
    }
    slots[i] = slot
    if (!byKey.has(key)) byKey.set(key, slot)
    used.add(slot)
  })
  return { slots, byKey }
}
