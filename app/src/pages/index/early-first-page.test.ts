/*
 * Exercises the one-slot store for the early first page through an injected asker and explicit
 * clock values, so neither the network nor real time takes part. The slot is module state shared
 * by these tests, so each test fills it again with askFirstPageEarly before taking from it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/apis/http'
import type { Formulation, FormulationPageQuery } from '@/apis/records'
import { askFirstPageEarly, FIRST_PAGE_QUERY, takeEarlyFirstPage } from './early-first-page'

// Replaces the module behind the default asker, so a test that passes no asker of its own fails
// loudly.
vi.mock('@/apis/operations', () => ({
  getFormulaList: () => {
    throw new Error('real module used in a unit test')
  },
}))

const reply: Outcome<Formulation[]> = { ok: true, envelope: { code: 200, msg: '操作成功', data: [] } }

describe('the first page asked for early', () => {
  it('is asked once with the first page query and handed out once', async () => {
    const ask = vi.fn(async (_q: FormulationPageQuery) => reply)
    askFirstPageEarly(ask, 1000)
    expect(ask.mock.calls).toEqual([[FIRST_PAGE_QUERY]])
    await expect(takeEarlyFirstPage({ ...FIRST_PAGE_QUERY }, 1500)).resolves.toBe(reply)
    expect(takeEarlyFirstPage({ ...FIRST_PAGE_QUERY }, 1600)).toBeUndefined()
  })

  it.each([
    ['page 2', { pageNum: 2 }],
    ['a search', { searchValue: '吐司' }],
    ['a category', { type: '1' as const }],
  ])('does not answer %s', (_, change) => {
    askFirstPageEarly(async () => reply, 1000)
    expect(takeEarlyFirstPage({ ...FIRST_PAGE_QUERY, ...change }, 1100)).toBeUndefined()
    // It is still there for the first page.
    expect(takeEarlyFirstPage({ ...FIRST_PAGE_QUERY }, 1200)).toBeDefined()
  })

  it('is not handed out once it is too old', () => {
    askFirstPageEarly(async () => reply, 1000)
    // One millisecond past the limit; an age of exactly 10,000 would still be handed out.
    expect(takeEarlyFirstPage({ ...FIRST_PAGE_QUERY }, 1000 + 10_001)).toBeUndefined()
  })
})
