/*
 * Runs useRecipeList against a mocked book of numbered recipes and checks paging, search, the
 * category filter, selection mode, deleting and sharing. The recorded queries are the main
 * evidence: their count shows whether an action reloaded the list, and their fields show what it
 * asked for. Most tests load page 1 first, because selection works on loaded rows, and then enter
 * selection mode with pressRow. That mode changes what later calls do: a tap toggles instead of
 * opening, while search and the filter answer with a toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { UNCHECKED_BIN_TEXT } from '@/components/recipe/bin-question'
import { effectScope } from 'vue'
import type { Outcome } from '@/apis/http'
import type {
  Formulation,
  FormulationPageQuery,
  FormulationUser,
  IdText,
  RecipeDelFlag,
} from '@/apis/records'
import { askFirstPageEarly, FIRST_PAGE_QUERY } from './early-first-page'
import {
  CATEGORY_CHOICES,
  DELETED_TEXT,
  FILTER_WHILE_SELECTING_TEXT,
  NOTHING_TO_DELETE_TEXT,
  NOTHING_TO_SEND_TEXT,
  SEARCH_WHILE_SELECTING_TEXT,
  useRecipeList,
} from './use-recipe-list'
import { recipe, refused, succeeded } from '@/test-support/fixtures'

// Every dependency is injected below; the real modules must never be reached from these tests.
const { unreachable } = vi.hoisted(() => ({
  // Vitest moves vi.mock calls above the imports, so a plain constant would not be set yet when
  // the factories run; vi.hoisted moves this one up with them. Throwing makes a forgotten
  // injection fail the test.
  unreachable: () => {
    throw new Error('real module used in a unit test')
  },
}))
vi.mock('@/apis/operations', () => ({
  getFormulaList: unreachable,
  delformulationList: unreachable,
  getFormulationUsers: unreachable,
}))
vi.mock('@/platform/page-stack', () => ({ push: unreachable }))
vi.mock('@/platform/ui', () => ({ ui: { toast: unreachable } }))

/** A book of `size` recipes, served in pages as the service would. */
function setup(size = 3, deleteOutcome: Outcome<unknown> = succeeded(null)) {
  // Ids run from 1 to size, so expected ids can be read as positions in the book.
  const book = Array.from({ length: size }, (_, i) => recipe(i + 1))
  const queries: FormulationPageQuery[] = []
  const getFormulaList = vi.fn(async (q: FormulationPageQuery) => {
    queries.push({ ...q })
    // Page 2 of a 25-recipe book is slice(10, 20), ids 11 to 20; a page past the end comes back
    // empty.
    return succeeded(book.slice((q.pageNum - 1) * q.pageSize, q.pageNum * q.pageSize))
  })
  // Every delete in a test gets the same outcome, and the book itself never shrinks, so tests
  // check the calls made rather than the missing rows.
  const delformulationList = vi.fn(async (_flag: RecipeDelFlag, _ids: readonly IdText[]) => deleteOutcome)
  const getFormulationUsers = vi.fn(async (_ids: readonly IdText[]) => succeeded<FormulationUser[]>([]))
  const confirm = vi.fn(async (_message: string) => true)
  const push = vi.fn()
  const toast = vi.fn()
  const scope = effectScope()
  // The scope stands in for a component, so the list's computed values and watchers can be stopped
  // after the test.
  const list = scope.run(() =>
    useRecipeList({ getFormulaList, delformulationList, getFormulationUsers, confirm, push, ui: { toast } }),
  )!
  scopes.push(scope)
  return { list, queries, getFormulaList, delformulationList, getFormulationUsers, confirm, push, toast }
}

const scopes: ReturnType<typeof effectScope>[] = []
afterEach(() => {
  // splice(0) empties the array while handing over its scopes, so no scope is stopped again after
  // a later test.
  scopes.splice(0).forEach((s) => s.stop())
})

const ids = (rows: readonly Formulation[]) => rows.map((r) => r.formulationId)

describe('page requests', () => {
  it('asks with the book, the search text, the category and reasonable false', async () => {
    const { list, queries } = setup()
    await list.paginator.load()
    // The type starts as '' and is sent that way; it becomes undefined only when the filter is
    // confirmed without a choice.
    expect(queries).toEqual([
      { pageNum: 1, pageSize: 10, delFlag: '0', searchValue: '', type: '', reasonable: false },
    ])
    expect(ids(list.rows.value)).toEqual([1, 2, 3])
  })

  it('requestPage(1, 10) replaces every loaded page with page 1', async () => {
    const { list, queries } = setup(25)
    await list.paginator.load()
    await list.paginator.load()
    expect(list.rows.value).toHaveLength(20)
    // Page 1 goes through the paginator's refresh, so the 20 loaded rows shrink to 10 instead of
    // page 1 being added to them.
    await list.requestPage(1, 10)
    expect(queries.map((q) => q.pageNum)).toEqual([1, 2, 1])
    expect(ids(list.rows.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('a new list first asks for exactly the page that the start-up asks for early', async () => {
    const { list, queries } = setup()
    await list.paginator.load()
    // The early request is made before any list exists, so its query has to equal the one the list
    // builds by itself.
    expect(queries[0]).toEqual(FIRST_PAGE_QUERY)
  })

  it('takes the first page asked for at start-up instead of asking again', async () => {
    const early = vi.fn(async (q: FormulationPageQuery) =>
      succeeded([recipe(7), recipe(8)].slice(0, q.pageSize)),
    )
    askFirstPageEarly(early)
    const scope = effectScope()
    scopes.push(scope)
    // getFormulaList is left out on purpose: only the default looks for the early page. Without
    // one it would fall back to the real operation, which throws here.
    const list = scope.run(() =>
      useRecipeList({ delformulationList: vi.fn(), push: vi.fn(), ui: { toast: vi.fn() } }),
    )!
    await list.paginator.load()
    expect(ids(list.rows.value)).toEqual([7, 8])
    expect(early).toHaveBeenCalledTimes(1)
  })

  it('keeps the rows when a reload is refused', async () => {
    const { list, getFormulaList } = setup()
    await list.paginator.load()
    // Only the reload is refused. The page function then returns null, and the rows stay because
    // they are replaced only when a new page arrives.
    getFormulaList.mockResolvedValueOnce(refused)
    await list.requestPage(1, 10)
    expect(ids(list.rows.value)).toEqual([1, 2, 3])
  })
})

describe('search', () => {
  it('submits the text and reloads; clearing reloads without it', async () => {
    const { list, queries } = setup()
    await list.paginator.load()
    // The text has a plain space before it and an ideographic space (U+3000) after it; both must
    // be gone from the query.
    await list.submitSearch(' 吐司\u3000')
    await list.clearSearch()
    expect(queries.map((q) => [q.pageNum, q.searchValue])).toEqual([
      [1, ''],
      [1, '吐司'],
      [1, ''],
    ])
  })

  it('refuses a search while selecting', async () => {
    const { list, queries, toast } = setup()
    await list.paginator.load()
    list.pressRow(list.rows.value[0])
    await list.submitSearch('吐司')
    expect(toast).toHaveBeenCalledWith(SEARCH_WHILE_SELECTING_TEXT)
    // The one query is the initial load; the search returned before it touched the query or
    // reloaded.
    expect(queries).toHaveLength(1)
  })
})

describe('category filter', () => {
  it('confirmed before any choice: leaves type out, reloads, stays open with its label', async () => {
    const { list, queries } = setup()
    await list.paginator.load()
    list.openFilter()
    await list.confirmFilter()
    // toEqual treats an undefined property like a missing one, so what this rules out is the
    // starting '' being sent again.
    expect(queries[1]).toEqual({
      pageNum: 1,
      pageSize: 10,
      delFlag: '0',
      searchValue: '',
      type: undefined,
      reasonable: false,
    })
    // Without a choice there is no label to take, so confirmFilter reloads but skips both the
    // label and the closing.
    expect(list.filterShown.value).toBe(true)
    expect(list.filterLabel.value).toBe('全部配方')
  })

  // "全部" is a real choice whose type is '', unlike no choice at all, so it does set the label and
  // close the popup.
  it.each([
    ['面包', '0'],
    ['全部', ''],
  ])('confirmed with "%s": sends type "%s", takes its label and closes', async (label, type) => {
    const { list, queries } = setup()
    list.openFilter()
    list.chooseFilter(CATEGORY_CHOICES.find((c) => c.label === label)!)
    await list.confirmFilter()
    expect(queries.at(-1)?.type).toBe(type)
    expect(list.filterLabel.value).toBe(label)
    expect(list.filterShown.value).toBe(false)
  })

  it('remembers its choice between openings', async () => {
    const { list } = setup()
    list.openFilter()
    // Index 0 is "全部", so index 2 is the second recipe category.
    list.chooseFilter(CATEGORY_CHOICES[2])
    await list.confirmFilter()
    list.openFilter()
    expect(list.filterChoice.value?.label).toBe('蛋糕')
  })

  it('does not open while selecting', async () => {
    const { list, toast } = setup()
    await list.paginator.load()
    list.pressRow(list.rows.value[0])
    list.openFilter()
    expect(toast).toHaveBeenCalledWith(FILTER_WHILE_SELECTING_TEXT)
    expect(list.filterShown.value).toBe(false)
  })
})

describe('selection', () => {
  it('a long press toggles the row and keeps selection mode on', async () => {
    const { list } = setup()
    await list.paginator.load()
    const [first] = list.rows.value
    list.pressRow(first)
    expect(list.selecting.value).toBe(true)
    expect(list.selection.count.value).toBe(1)
    // The second press empties the selection but does not end the mode; in these tests,
    // cancelling, a finished delete or a finished share does that.
    list.pressRow(first)
    expect(list.selection.count.value).toBe(0)
    expect(list.selecting.value).toBe(true)
  })

  it('ticks "全选" once every loaded row is selected one by one', async () => {
    const { list } = setup()
    await list.paginator.load()
    const [a, b, c] = list.rows.value
    list.pressRow(a)
    // A tap selects here only because the long press before it turned selection mode on.
    list.tapRow(b)
    expect(list.allChecked.value).toBe(false)
    list.tapRow(c)
    expect(list.allChecked.value).toBe(true)
    expect(list.selection.selected.value).toEqual([1, 2, 3])
  })

  it('"全选" takes the loaded rows only, in list order, and a second tap empties it', async () => {
    const { list } = setup(15)
    await list.paginator.load()
    // Row 5 is selected first, yet the result below starts at 1: "全选" puts the ids in list order
    // instead of appending to what was selected. Recipes 11 to 15 are not loaded and stay out.
    list.pressRow(list.rows.value[4])
    list.toggleAll()
    expect(list.selection.selected.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(list.allChecked.value).toBe(true)
    list.toggleAll()
    expect(list.selection.selected.value).toEqual([])
  })

  it('a tap opens the recipe outside selection mode and toggles it inside', async () => {
    const { list, push } = setup()
    await list.paginator.load()
    const [a, b] = list.rows.value
    list.tapRow(b)
    expect(push).toHaveBeenCalledWith('/pages/detail/index?id=2')
    list.pressRow(a)
    list.tapRow(b)
    // Still one call, from the tap before the long press; the second tap on the same row toggled
    // it.
    expect(push).toHaveBeenCalledTimes(1)
    expect(list.selection.selected.value).toEqual([1, 2])
  })

  it('"取消" leaves selection mode with nothing selected', async () => {
    const { list } = setup()
    await list.paginator.load()
    list.pressRow(list.rows.value[0])
    list.cancelSelection()
    expect(list.selecting.value).toBe(false)
    expect(list.selection.count.value).toBe(0)
  })
})

describe('delete', () => {
  it('drops the search text on entering selection mode without a reload; the reload after delete lists without it', async () => {
    const { list, queries, delformulationList, toast } = setup()
    await list.paginator.load()
    await list.submitSearch('配方')
    const [a, , c] = list.rows.value
    list.pressRow(c)
    list.tapRow(a)
    // The two queries are the first load and the search. Entering selection mode cleared the
    // search text without asking for a page, so the rows on screen stayed.
    expect(queries).toHaveLength(2)
    await list.deleteSelected()
    // Ids go out in the order they were selected, 3 before 1, not in list order.
    expect(delformulationList.mock.calls).toEqual([['1', [3, 1]]])
    expect(toast).toHaveBeenCalledWith(DELETED_TEXT)
    expect(list.selecting.value).toBe(false)
    expect(list.selection.count.value).toBe(0)
    expect(queries.at(-1)).toMatchObject({ pageNum: 1, searchValue: '' })
  })

  it('names the recipes that use the selected ones and moves nothing when the baker declines', async () => {
    const { list, delformulationList, getFormulationUsers, confirm } = setup()
    await list.paginator.load()
    list.pressRow(list.rows.value[0])
    // All seven recipes name recipe 1, the selected one, as their sub-recipe, which is two more
    // than the question lists by name.
    getFormulationUsers.mockResolvedValue(
      succeeded(
        Array.from({ length: 7 }, (_, i) => ({
          formulationId: 10 + i,
          name: `面包${i}`,
          subFormulationId: 1,
        })),
      ),
    )
    confirm.mockResolvedValue(false)
    await list.deleteSelected()
    // Five names, then how many in all.
    expect(confirm.mock.calls[0][0]).toMatch(/^“面包0”、“面包1”、“面包2”、“面包3”、“面包4”等7个配方使用了/)
    expect(delformulationList).not.toHaveBeenCalled()
    // Declining is not a finished delete, so selection mode stays on.
    expect(list.selecting.value).toBe(true)
  })

  // Each case pairs the baker's answer with the delete calls it must lead to.
  it.each([
    [true, [['1', [1]]]],
    [false, []],
  ])('with no answer about the users, asks plainly and moves as answered (%s)', async (yes, moved) => {
    const { list, delformulationList, getFormulationUsers, confirm } = setup()
    await list.paginator.load()
    list.pressRow(list.rows.value[0])
    // A failed lookup does not block the delete; it only changes the question to one that names no
    // recipes.
    getFormulationUsers.mockResolvedValue({ ok: false, failure: 'transport' })
    confirm.mockResolvedValue(yes)
    await list.deleteSelected()
    expect(confirm.mock.calls).toEqual([[UNCHECKED_BIN_TEXT]])
    expect(delformulationList.mock.calls).toEqual(moved)
  })

  it('asks for a selection first', async () => {
    const { list, delformulationList, toast } = setup()
    await list.paginator.load()
    list.pressRow(list.rows.value[0])
    // The second press deselects the row, which leaves selection mode on with nothing selected.
    list.pressRow(list.rows.value[0])
    await list.deleteSelected()
    expect(toast).toHaveBeenCalledWith(NOTHING_TO_DELETE_TEXT)
    expect(delformulationList).not.toHaveBeenCalled()
  })

  it('a refused delete keeps selection mode and the selection, and does not reload', async () => {
    const { list, queries, toast } = setup(3, refused)
    await list.paginator.load()
    list.pressRow(list.rows.value[1])
    await list.deleteSelected()
    expect(list.selecting.value).toBe(true)
    expect(list.selection.selected.value).toEqual([2])
    // The list adds no toast of its own for a refusal, neither the success text nor an error.
    expect(toast).not.toHaveBeenCalled()
    expect(queries).toHaveLength(1)
  })
})

describe('send to a friend', () => {
  it('names the recipes that use the selected ones and moves nothing when the baker declines', async () => {
    const { list, delformulationList, getFormulationUsers, confirm } = setup()
    await list.paginator.load()
    list.pressRow(list.rows.value[0])
    getFormulationUsers.mockResolvedValue(
      succeeded(
        Array.from({ length: 7 }, (_, i) => ({
          formulationId: 10 + i,
          name: `面包${i}`,
          subFormulationId: 1,
        })),
      ),
    )
    confirm.mockResolvedValue(false)
    await list.deleteSelected()
    // Five names, then how many in all.
    expect(confirm.mock.calls[0][0]).toMatch(/^“面包0”、“面包1”、“面包2”、“面包3”、“面包4”等7个配方使用了/)
    expect(delformulationList).not.toHaveBeenCalled()
    expect(list.selecting.value).toBe(true)
  })

  it('asks for a selection first', async () => {
    const { list, toast } = setup()
    await list.paginator.load()
    list.pressRow(list.rows.value[0])
    list.pressRow(list.rows.value[0])
    // An empty selection stops at the toast, so the picker never opens.
    list.sendSelected()
    expect(toast).toHaveBeenCalledWith(NOTHING_TO_SEND_TEXT)
    expect(list.shareShown.value).toBe(false)
  })

  it('opens the picker for the selected ids; once sent, leaves selection mode without a reload', async () => {
    const { list, queries } = setup()
    await list.paginator.load()
    const [a, b] = list.rows.value
    list.pressRow(b)
    list.tapRow(a)
    list.sendSelected()
    expect(list.shareShown.value).toBe(true)
    // The source holds ids in selection order, 2 before 1, and kind 1 is the value the list uses
    // for recipes.
    expect(list.shareSource.value).toEqual({ kind: 1, formulationIds: [2, 1] })
    // Stands for the picker reporting that the message was sent. Sharing leaves the book as it
    // was, so the query count below stays at the first load.
    list.shared()
    expect(list.shareShown.value).toBe(false)
    expect(list.selecting.value).toBe(false)
    expect(list.selection.count.value).toBe(0)
    expect(queries).toHaveLength(1)
  })
})
