/*
 * Checks searching, selecting, restoring and removing in the recycle bin against a small bin held
 * in memory. `setup` fills it with recipes 1, 2 and 3, records each list query and lets a
 * successful move take the chosen ids out, so the reload that follows shows the effect. A test
 * first loads through the paginator, then enters selection mode with a long press, and only then
 * acts on the selection. The outcome of the move and the answer to the question are fixed when
 * `setup` is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Outcome } from '@/apis/http'
import type { Formulation, FormulationPageQuery, IdText, RecipeDelFlag } from '@/apis/records'
import {
  DONE_TEXT,
  NOTHING_TO_REMOVE_TEXT,
  NOTHING_TO_RESTORE_TEXT,
  REMOVE_CONFIRM_TEXT,
  useRecycle,
} from './use-recycle'
import { recipe, refused, succeeded } from '@/test-support/fixtures'

/**
 * Hoisted because the `vi.mock` factories run before ordinary constants of this module are
 * initialised.
 */
const { unreachable } = vi.hoisted(() => ({
  unreachable: () => {
    throw new Error('real module used in a unit test')
  },
}))
vi.mock('@/apis/operations', () => ({ getFormulaList: unreachable, delformulationList: unreachable }))
vi.mock('@/platform/ui', () => ({ ui: { toast: unreachable } }))

/**
 * Carries the same `delFlag` the list queries ask for.
 */
const binned = (id: number): Formulation => recipe(id, { type: '1', delFlag: '1' })

const scopes: ReturnType<typeof effectScope>[] = []
afterEach(() => {
  scopes.splice(0).forEach((s) => s.stop())
})

function setup(moveOutcome: Outcome<unknown> = succeeded(null), confirmed = true) {
  // Created anew by each `setup`, so a move in one test does not shrink the bin of another.
  let bin = [1, 2, 3].map((id) => binned(id))
  const queries: FormulationPageQuery[] = []
  const getFormulaList = vi.fn(async (q: FormulationPageQuery) => {
    // Copied, so that the log keeps the values as they were at the time of the call even if the
    // caller reuses the object.
    queries.push({ ...q })
    return succeeded(bin.filter((r) => r.name.includes(q.searchValue)))
  })
  const delformulationList = vi.fn(async (_flag: RecipeDelFlag, ids: readonly IdText[]) => {
    // A refused move leaves the bin as it was, as the service would.
    if (moveOutcome.ok) bin = bin.filter((r) => !ids.includes(r.formulationId))
    return moveOutcome
  })
  const toast = vi.fn()
  const confirm = vi.fn(async () => confirmed)
  const scope = effectScope()
  const page = scope.run(() => useRecycle({ getFormulaList, delformulationList, ui: { toast, confirm } }))!
  scopes.push(scope)
  return { page, queries, delformulationList, toast, confirm }
}

const ids = (rows: readonly Formulation[]) => rows.map((r) => r.formulationId)

describe('loading and search', () => {
  it('asks for the whole bin in one page, with the search text and nothing else', async () => {
    const { page, queries } = setup()
    await page.paginator.load()
    await page.submitSearch('2')
    // Compared as whole objects, so an extra filter or a second page request would fail as well.
    expect(queries).toEqual([
      { pageNum: 1, pageSize: 20000, delFlag: '1', searchValue: '' },
      { pageNum: 1, pageSize: 20000, delFlag: '1', searchValue: '2' },
    ])
    expect(ids(page.rows.value)).toEqual([2])
    await page.clearSearch()
    expect(queries.at(-1)?.searchValue).toBe('')
    expect(ids(page.rows.value)).toEqual([1, 2, 3])
  })

  // Tapping selects only after a long press has started selection mode.
  it('ignores taps on rows outside selection mode', async () => {
    const { page } = setup()
    await page.paginator.load()
    page.tapRow(page.rows.value[0])
    expect(page.selecting.value).toBe(false)
    expect(page.selection.count.value).toBe(0)
  })
})

describe('selection', () => {
  it('a long press empties the search text without reloading and toggles the row', async () => {
    const { page, queries } = setup()
    await page.paginator.load()
    await page.submitSearch('配方')
    // The text in the field and the text searched for are separate refs; both are filled so that
    // the press can be seen to empty both.
    page.searchInput.value = '配方'
    const [a] = page.rows.value
    page.pressRow(a)
    expect(page.selecting.value).toBe(true)
    expect(page.searchText.value).toBe('')
    expect(page.searchInput.value).toBe('')
    // One for the load and one for the search. The press adds none, so the filtered rows stay in
    // place under the finger.
    expect(queries).toHaveLength(2)
    // The second press takes the row out again, but an empty selection does not end selection
    // mode.
    page.pressRow(a)
    expect(page.selecting.value).toBe(true)
    expect(page.selection.count.value).toBe(0)
  })

  it('"全选" with nothing selected takes every loaded row; selecting them one by one ticks it too', async () => {
    const { page } = setup()
    await page.paginator.load()
    const [a, b, c] = page.rows.value
    page.pressRow(a)
    // Undoes the press, which leaves selection mode on with nothing selected, the starting point
    // for "全选".
    page.tapRow(a)
    expect(page.allChecked.value).toBe(false)
    page.toggleAll()
    expect(page.selection.selected.value).toEqual([1, 2, 3])
    page.toggleAll()
    expect(page.selection.count.value).toBe(0)
    page.tapRow(c)
    page.tapRow(b)
    expect(page.allChecked.value).toBe(false)
    page.tapRow(a)
    expect(page.allChecked.value).toBe(true)
    // The selection keeps the order of tapping, here c, b, a, whereas "全选" above gave the order of
    // the list.
    expect(page.selection.selected.value).toEqual([3, 2, 1])
  })
})

describe('restore and remove', () => {
  // The two actions share one service call and differ only in the flag they send.
  it.each([
    ['restoreSelected', '0'],
    ['removeSelected', '2'],
  ] as const)(
    '%s sends delFlag "%s" with the selection, toasts, leaves selection mode and reloads unfiltered',
    async (action, flag) => {
      const { page, queries, delformulationList, toast } = setup()
      await page.paginator.load()
      await page.submitSearch('配方')
      const [a, , c] = page.rows.value
      page.pressRow(c)
      page.tapRow(a)
      await page[action]()
      // Row 3 was pressed before row 1 was tapped, and the ids are sent in that order.
      expect(delformulationList.mock.calls).toEqual([[flag, [3, 1]]])
      expect(toast).toHaveBeenCalledWith(DONE_TEXT)
      expect(page.selecting.value).toBe(false)
      expect(page.selection.count.value).toBe(0)
      expect(queries.at(-1)).toEqual({ pageNum: 1, pageSize: 20000, delFlag: '1', searchValue: '' })
      // Rows 3 and 1 have left the bin, and the search text no longer filters what remains.
      expect(ids(page.rows.value)).toEqual([2])
    },
  )

  // Restoring goes ahead without a question; removing asks once.
  it.each([
    ['restoreSelected', 0],
    ['removeSelected', 1],
  ] as const)('%s asks %i times before it sends', async (action, questions) => {
    const { page, confirm } = setup()
    await page.paginator.load()
    page.pressRow(page.rows.value[0])
    await page[action]()
    expect(confirm).toHaveBeenCalledTimes(questions)
    if (questions) expect(confirm).toHaveBeenCalledWith(REMOVE_CONFIRM_TEXT, expect.anything())
  })

  it('removing answered with "取消" sends nothing and keeps the selection', async () => {
    const { page, delformulationList, toast } = setup(succeeded(null), false)
    await page.paginator.load()
    page.pressRow(page.rows.value[1])
    await page.removeSelected()
    expect(delformulationList).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    // The selection survives, so the user can try again without picking the rows anew.
    expect([page.selecting.value, page.selection.selected.value]).toEqual([true, [2]])
  })

  it('a refused restore keeps selection mode and the selection', async () => {
    const { page, queries, toast } = setup(refused)
    await page.paginator.load()
    page.pressRow(page.rows.value[1])
    await page.restoreSelected()
    expect(page.selecting.value).toBe(true)
    expect(page.selection.selected.value).toEqual([2])
    expect(toast).not.toHaveBeenCalled()
    // Only the first load: without a move there is nothing to fetch again.
    expect(queries).toHaveLength(1)
  })

  it.each([
    ['restoreSelected', NOTHING_TO_RESTORE_TEXT],
    ['removeSelected', NOTHING_TO_REMOVE_TEXT],
  ] as const)('%s with nothing selected sends nothing', async (action, text) => {
    const { page, delformulationList, toast } = setup()
    await page.paginator.load()
    page.pressRow(page.rows.value[0])
    // Deselects the row just pressed, because the action has to be tried in selection mode with an
    // empty selection.
    page.pressRow(page.rows.value[0])
    await page[action]()
    expect(delformulationList).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith(text)
    expect(page.selecting.value).toBe(true)
  })
})
