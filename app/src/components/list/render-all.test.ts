/*
 * Checks that the stored switch counts only in a bench build, and there only as "1".
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RENDER_ALL_KEY, renderAllForBench } from './render-all'

// Storage and the stubbed global outlast a test; the null row stores nothing and would read the
// previous row's value.
afterEach(() => {
  localStorage.clear()
  vi.unstubAllGlobals()
})

describe('renderAllForBench', () => {
  it('leaves a build for the app windowed whatever is stored', () => {
    localStorage.setItem(RENDER_ALL_KEY, '1')
    expect(renderAllForBench()).toBe(false)
  })

  it.each([
    ['1', true],
    ['0', false],
    [null, false],
  ])('in a bench build, renders every row when %j is stored', (stored, all) => {
    vi.stubGlobal('__BENCH__', true)
    if (stored !== null) localStorage.setItem(RENDER_ALL_KEY, stored)
    expect(renderAllForBench()).toBe(all)
  })
})
