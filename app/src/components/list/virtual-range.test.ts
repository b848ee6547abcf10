import { describe, expect, it } from 'vitest'
import { offsetShowingAtEnd, visibleRange } from './virtual-range'

describe('visibleRange', () => {
  it.each([
    // offset, viewport, count, overscan → start, end
    { what: 'top of a long list', offset: 0, viewport: 500, count: 20000, overscan: 0, start: 0, end: 10 },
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
      end: 113,
    },
    {
      what: 'clamped at the end',
      offset: 999_800,
      viewport: 500,
      count: 20000,
      overscan: 3,
      start: 19993,
      end: 20000,
    },
    {
      what: 'list starts lower in the view',
      offset: -200,
      viewport: 500,
      count: 20000,
      overscan: 0,
      start: 0,
      end: 6,
    },
    {
      what: 'list entirely below the view',
      offset: -900,
      viewport: 500,
      count: 20000,
      overscan: 2,
      start: 0,
      end: 2,
    },
    {
      what: 'scrolled past a short list',
      offset: 400,
      viewport: 500,
      count: 3,
      overscan: 2,
      start: 1,
      end: 3,
    },
    { what: 'empty list', offset: 0, viewport: 500, count: 0, overscan: 5, start: 0, end: 0 },
  ])('$what', ({ offset, viewport, count, overscan, start, end }) => {
    expect(visibleRange(offset, viewport, 50, count, overscan)).toEqual({ start, end })
  })

  it('covers every pixel of the view at any offset', () => {
    for (let offset = 0; offset < 3000; offset += 7) {
      const { start, end } = visibleRange(offset, 333, 52, 1000, 0)
      expect(start * 52).toBeLessThanOrEqual(offset)
      expect(end * 52).toBeGreaterThanOrEqual(offset + 333)
    }
  })
})

describe('offsetShowingAtEnd', () => {
  it.each([
    { index: 99, viewport: 500, offset: 4500 },
    { index: 3, viewport: 500, offset: 0 },
  ])('row $index in a view of $viewport', ({ index, viewport, offset }) => {
    expect(offsetShowingAtEnd(index, viewport, 50)).toBe(offset)
  })
})
