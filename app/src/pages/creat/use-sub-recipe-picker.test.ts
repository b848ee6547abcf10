/*
 * Runs useSubRecipePicker against a fake list call passed in as an option, so no request leaves
 * the test. Each load sends the trimmed search text and then fills the rows, the state and the
 * flag for further matches, which are read back through the returned refs.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/apis/http'
import type { Formulation, FormulationPageQuery } from '@/apis/records'
import { recipe, succeeded, transport } from '@/test-support/fixtures'
import { PICK_PAGE_SIZE, useSubRecipePicker } from './use-sub-recipe-picker'

describe('choosing a recipe of the book as a line', () => {
  it('lists the book but the recipe being edited, searched by name', async () => {
    const getFormulaList = vi.fn(async (_q: FormulationPageQuery) => ({
      ...succeeded([recipe(7), recipe(5), recipe(3)]),
    }))
    const picker = useSubRecipePicker({ excludeId: '7', getFormulaList })
    picker.search.value = '  液种 '
    await picker.load()
    expect(getFormulaList).toHaveBeenCalledWith({
      pageNum: 1,
      pageSize: PICK_PAGE_SIZE,
      delFlag: '0',
      searchValue: '液种',
      type: '',
      reasonable: false,
    })
    // The excluded id is the text '7' while the record holds the number 7; both are compared as
    // strings, so recipe 7 drops out and the order of the rest stays.
    expect(picker.rows.value.map((r) => r.formulationId)).toEqual([5, 3])
    expect(picker.state.value).toBe('ready')
  })

  it('shows the latest search only, says when more match than are listed, and says when it failed', async () => {
    let first: (o: Outcome<Formulation[]>) => void = () => {}
    const getFormulaList = vi
      .fn<(q: FormulationPageQuery) => Promise<Outcome<Formulation[]>>>()
      .mockReturnValueOnce(new Promise((resolve) => (first = resolve)))
      .mockResolvedValueOnce({ ok: true, envelope: { code: 200, msg: '', data: [recipe(2)], total: 80 } })
      .mockResolvedValueOnce(transport)
    const picker = useSubRecipePicker({ getFormulaList })
    const slow = picker.load()
    await picker.load()
    // The first load is answered after the second has finished. Its number, 1, is no longer the
    // latest, 2, so recipe 9 is dropped.
    first(succeeded([recipe(9)]))
    await slow
    expect(picker.rows.value.map((r) => r.formulationId)).toEqual([2])
    // The total of 80 exceeds the one recipe received.
    expect(picker.more.value).toBe(true)
    await picker.load()
    expect(picker.state.value).toBe('error')
  })
})
