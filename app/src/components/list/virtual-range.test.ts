/*
 * Checks the window arithmetic of a list with fixed-height rows, and the reuse of element slots
 * from one window to the next. The range and offset tests pass plain numbers and compare exact
 * results, with rows of 50 px except in the sweep over many offsets. The slot tests depend on
 * order: the map returned for one window is the input for the next, so a result makes sense only
 * together with the window before it.
 */
import { describe, expect, it } from 'vitest'
import { assignSlots, offsetShowingAtEnd, visibleRange } from './virtual-range'

describe('visibleRange', () => {
  // With 50 px rows a 500 px view gives a window of 500 / 50 + 1 = 11 rows, plus twice the
  // overscan. At offset 999,800 the first row in view is 19,996; less 3 that is 19,993, but a
  // window of 17 must end by 20,000, so it starts at 19,983.
  it.each([
    // offset, viewport, count, overscan → start, end
    { what: 'top of a long list', offset: 0, viewport: 500, count: 20000, overscan: 0, start: 0, end: 11 },
    {
      what: 'partly scrolled row counts',
      offset: 75,
      viewport: 500,
      count: 20000,
      overscan: 0,
      start: 1,
      end: 12,
    },
    {
      what: 'overscan either side',
      offset: 5000,
      viewport: 500,
      count: 20000,
      overscan: 3,
      start: 97,
      end: 114,
    },
    {
      what: 'at the end, reaching further up',
      offset: 999_800,
      viewport: 500,
      count: 20000,
      overscan: 3,
      start: 19983,
      end: 20000,
    },
    {
      what: 'list starts lower in the view',
      offset: -200,
      viewport: 500,
      count: 20000,
      overscan: 0,
      start: 0,
      end: 11,
    },
    {
      what: 'list entirely below the view',
      offset: -900,
      viewport: 500,
      count: 20000,
      overscan: 2,
      start: 0,
      end: 15,
    },
    {
      what: 'scrolled past a short list',
      offset: 400,
      viewport: 500,
      count: 3,
      overscan: 2,
      start: 0,
      end: 3,
    },
    { what: 'empty list', offset: 0, viewport: 500, count: 0, overscan: 5, start: 0, end: 0 },
  ])('$what', ({ offset, viewport, count, overscan, start, end }) => {
    expect(visibleRange(offset, viewport, 50, count, overscan)).toEqual({ start, end })
  })

  it('covers every pixel of the view at any offset, with a window of one size up to either end', () => {
    const sizes = new Set<number>()
    // Steps of 7 px share no factor with the 52 px rows, so the sweep meets every alignment of row
    // and view edge.
    for (let offset = -400; offset < 100 * 52; offset += 7) {
      const { start, end } = visibleRange(offset, 333, 52, 100, 2)
      // Both bounds are clipped to the list, since no row can cover the part of a view above or
      // below it.
      expect(start * 52).toBeLessThanOrEqual(Math.max(0, offset))
      expect(end * 52).toBeGreaterThanOrEqual(Math.min(100 * 52, offset + 333))
      expect(start).toBeGreaterThanOrEqual(0)
      expect(end).toBeLessThanOrEqual(100)
      sizes.add(end - start)
    }
    // ceil(333 / 52) = 7, plus 1, plus 2 either side makes 12. A second size in the set would mean
    // row elements dropped or created during the scroll.
    expect([...sizes]).toEqual([12])
  })
})

describe('offsetShowingAtEnd', () => {
  // Row 99 ends at 100 × 50 = 5000, less 500 gives 4500. Row 3 ends at 200, which would give -300,
  // so the result is held at 0.
  it.each([
    { index: 99, viewport: 500, offset: 4500 },
    { index: 3, viewport: 500, offset: 0 },
  ])('row $index in a view of $viewport', ({ index, viewport, offset }) => {
    expect(offsetShowingAtEnd(index, viewport, 50)).toBe(offset)
  })
})

describe('assignSlots', () => {
  /** Runs assignSlots over a series of windows, returning each window's slot per key. */
  function windows(...series: PropertyKey[][]): Record<PropertyKey, number>[] {
    let previous: ReadonlyMap<PropertyKey, number> = new Map()
    return series.map((keys) => {
      const { slots, byKey } = assignSlots(keys, previous)
      previous = byKey
      // Keyed by row, a repeated key would show its last slot only, so the repeated-key case
      // further down calls assignSlots directly.
      return Object.fromEntries(keys.map((key, i) => [key, slots[i]]))
    })
  }

  it('keeps the slots of rows that stay and gives those of rows that left to rows that came', () => {
    const [first, second] = windows(['a', 'b', 'c', 'd'], ['c', 'd', 'e', 'f'])
    expect(first).toEqual({ a: 0, b: 1, c: 2, d: 3 })
    expect(second).toEqual({ c: 2, d: 3, e: 0, f: 1 })
  })

  it('keeps a row in its slot when rows before it are removed', () => {
    // Slot 1, left by b, goes to e although e stands last: slots follow identity, not position.
    const [, after] = windows(['a', 'b', 'c', 'd'], ['a', 'c', 'd', 'e'])
    expect(after).toEqual({ a: 0, c: 2, d: 3, e: 1 })
  })

  // In the growing window b keeps 1, c takes the freed 0, and d and e get the new slots 2 and 3.
  // With x repeated, the first x keeps 0, the second gets 1 and b gets 2.
  it.each([
    {
      what: 'the window grows',
      keys: ['b', 'c', 'd', 'e'],
      previous: [
        ['a', 0],
        ['b', 1],
      ] as const,
    },
    { what: 'a key is repeated', keys: ['x', 'x', 'b'], previous: [['x', 0]] as const },
    { what: 'nothing was rendered', keys: ['a', 'b', 'c'], previous: [] as const },
  ])('never gives two rows one slot when $what', ({ keys, previous }) => {
    const before = new Map<PropertyKey, number>(previous)
    const { slots } = assignSlots(keys, before)
    expect(new Set(slots).size).toBe(keys.length)
    keys.forEach((key, i) => {
      // Only the first occurrence of a key can claim its earlier slot; a repeat must get another.
      if (keys.indexOf(key) === i && before.has(key)) expect(slots[i]).toBe(before.get(key))
    })
  })
})
