/*
 * Tests of useFoodLibrary, the state behind an editable ingredient list, run without a component,
 * a network or a device. A setup helper injects fakes for the service calls, toast, scrolling and
 * the discard question, loads a small library once, and hands back the fakes beside the
 * composable's own return value. The tests then act as a user would, by focusing, typing, pressing
 * and saving, and check rows, mode, toasts and the bodies that were sent. What the fake service
 * returns can be swapped between requests, and it has to be swapped before the save, delete or
 * load whose reload should see it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Outcome } from '@/apis/http'
import type { IdText, Material, MaterialDelFlag, MaterialPageQuery } from '@/apis/records'
import type { Platform } from '@/platform/device'
import {
  DELETED_TEXT,
  INCOMPLETE_TEXT,
  NOTHING_TO_DELETE_TEXT,
  NOTHING_TO_SHARE_TEXT,
  SAVED_TEXT,
  SAVE_EDITS_FIRST_TEXT,
  useFoodLibrary,
  type FoodLibraryMode,
  type UseFoodLibraryReturn,
} from './use-food-library'
import { deferred, material, refused, succeeded } from '@/test-support/fixtures'

// Every dependency is injected below; the real modules must never be reached from these tests.
const { unreachable } = vi.hoisted(() => ({
  // vi.mock factories are lifted above the imports, so a plain constant would not be initialised
  // when they run. vi.hoisted lifts this function along with them.
  unreachable: () => {
    throw new Error('real module used in a unit test')
  },
}))
vi.mock('@/apis/operations', () => ({
  getmateriallist: unreachable,
  addmaterial: unreachable,
  updatamaterial: unreachable,
  delmateriallist: unreachable,
}))
vi.mock('@/platform/device', () => ({ platform: unreachable }))
vi.mock('@/platform/ui', () => ({ ui: { toast: unreachable } }))

/**
 * A zero timeout is a macrotask, so every promise callback already queued, Vue's nextTick
 * included, has run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

interface Setup {
  /**
   * Left out, the library is rows 1 to 3, with only row 2 carrying unitType '0'.
   */
  library?: Material[]
  /** Replies of the batch calls; each defaults to a success. */
  add?: () => Promise<Outcome<unknown>>
  /**
   * A function rather than a value, so a test can return a promise it settles later and look at
   * the state while the batch is still pending.
   */
  update?: () => Promise<Outcome<unknown>>
  remove?: Outcome<unknown>
  platform?: Platform
  /** The answer to "放弃未保存的修改？"; default 放弃. */
  discard?: boolean
}

/**
 * Scopes opened by the tests. splice(0) empties the array while stopping them, so no scope is
 * stopped a second time after a later test.
 */
const scopes: ReturnType<typeof effectScope>[] = []
afterEach(() => {
  scopes.splice(0).forEach((s) => s.stop())
})

/** A library served as the service would: fresh records on every request. */
async function setup(options: Setup = {}) {
  // Reassigned by serve() and read at each request, so a swap shows up at the next load and not in
  // rows already on screen.
  let stored = options.library ?? [material(1), material(2, { unitType: '0' }), material(3)]
  const queries: MaterialPageQuery[] = []
  const getmateriallist = vi.fn(async (q: MaterialPageQuery) => {
    // Copied, so the recorded query stays as it was at the call even if the caller reuses the
    // object.
    queries.push({ ...q })
    // Without the clone, typing into a row would also change the stored record, and a reload would
    // return the edit as if the service had saved it.
    return succeeded(structuredClone(stored))
  })
  // Bodies are copied when sent, as the HTTP layer serialises them then.
  const added: Material[][] = []
  const updated: Material[][] = []
  const addmaterial = vi.fn((rows: Material[]) => {
    added.push(structuredClone(rows))
    return options.add ? options.add() : Promise.resolve(succeeded(null))
  })
  const updatamaterial = vi.fn((rows: Material[]) => {
    updated.push(structuredClone(rows))
    return options.update ? options.update() : Promise.resolve(succeeded(null))
  })
  const delmateriallist = vi.fn(
    async (_flag: MaterialDelFlag, _ids: readonly IdText[]) => options.remove ?? succeeded(null),
  )
  const toast = vi.fn()
  const signal = vi.fn()
  const scrollToEnd = vi.fn()
  const scrollToRow = vi.fn()
  const confirmDiscard = vi.fn(async () => options.discard ?? true)
  const scope = effectScope()
  // Running inside an effect scope gives the composable's reactive effects an owner although no
  // component exists. run() is typed as possibly undefined, which it is only for a stopped scope,
  // hence the assertion.
  const lib = scope.run(() =>
    useFoodLibrary({
      getmateriallist,
      addmaterial,
      updatamaterial,
      delmateriallist,
      ui: { toast },
      signal,
      scrollToEnd,
      scrollToRow,
      confirmDiscard,
      platform: options.platform ?? 'android',
    }),
  )!
  scopes.push(scope)
  // This first load counts in getmateriallist: "called once" in a test means no reload happened,
  // and "called twice" means exactly one did.
  await lib.load()
  return {
    lib,
    queries,
    getmateriallist,
    addmaterial,
    updatamaterial,
    delmateriallist,
    added,
    updated,
    toast,
    signal,
    scrollToEnd,
    scrollToRow,
    confirmDiscard,
    // Only sets what the next request returns. Call it before the save or delete under test,
    // because the reload happens inside that call.
    serve: (next: Material[]) => (stored = next),
  }
}

/**
 * Assigns the fields directly instead of through lib.setField, so the flour and water presets that
 * follow a typed name are not filled in. Tests of the presets use setField.
 */
function fill(row: Material, name = '新食材', weight = '2.5', price = '30'): void {
  row.name = name
  row.weight = weight
  row.price = price
}

/**
 * New rows have no materialId yet and appear here as undefined.
 */
const ids = (rows: readonly Material[]) => rows.map((r) => r.materialId)

describe('loading', () => {
  it('asks for the whole library in one page and sets isKG from unitType', async () => {
    const { lib, queries } = await setup()
    // Comparing the whole array also proves that loading sent a single request.
    expect(queries).toEqual([
      { delFlag: '0', searchValue: '', pageNum: 1, pageSize: 20000, reasonable: false },
    ])
    expect(lib.rows.value.map((r) => r.isKG)).toEqual([true, false, true])
    expect(lib.lastPage.value).toHaveLength(3)
  })

  it('replaces the rows, drops new rows once the user agreed, and leaves the edit flag as it was', async () => {
    const { lib, queries, confirmDiscard } = await setup()
    // Two kinds of unsaved work, a new row and a changed name, are pending at once, yet the user
    // is asked only once.
    lib.addRow()
    lib.rows.value[0].name = '改了'
    expect(await lib.search('  面\u3000')).toBe(true)
    expect(confirmDiscard).toHaveBeenCalledOnce()
    expect(queries.at(-1)?.searchValue).toBe('面')
    expect(ids(lib.rows.value)).toEqual([1, 2, 3])
    expect(lib.rows.value[0].name).toBe('食材1')
    // The reload dropped the edits but not the mode: the flag set by addRow survives the search.
    expect(lib.editing.value).toBe(true)
    await lib.clearSearch()
    expect(queries.at(-1)?.searchValue).toBe('')
  })

  it('keeps the rows when a load fails, and says it failed until a load succeeds', async () => {
    const { lib, getmateriallist } = await setup()
    expect(lib.state.value).toBe('done')
    // Applies to one call only. The load after it falls back to the normal fake and succeeds,
    // which is what brings the state back to 'done'.
    getmateriallist.mockResolvedValueOnce(refused)
    await lib.load()
    expect(ids(lib.rows.value)).toEqual([1, 2, 3])
    expect(lib.state.value).toBe('error')
    await lib.load()
    expect(lib.state.value).toBe('done')
  })

  it('keeps what was typed, and loads nothing, when the user keeps it rather than search', async () => {
    const { lib, getmateriallist } = await setup({ discard: false })
    lib.rows.value[1].price = '99'
    // A refused discard makes search() resolve to false. The request count stays at the one from
    // setup, and searchText stays empty rather than showing a search that did not run.
    expect(await lib.search('面')).toBe(false)
    expect(getmateriallist).toHaveBeenCalledOnce()
    expect(lib.rows.value[1].price).toBe('99')
    expect(lib.searchText.value).toBe('')
  })

  it('searches without asking when nothing is unsaved', async () => {
    const { lib, confirmDiscard, queries } = await setup()
    // Focus turns editing on but changes no value. The question depends on real changes, not on
    // the edit flag.
    lib.focusRow(lib.rows.value[0])
    await lib.search('盐')
    expect(confirmDiscard).not.toHaveBeenCalled()
    expect(queries.at(-1)?.searchValue).toBe('盐')
  })
})

describe('the screen state', () => {
  // Returns unknown so that synchronous actions and save(), which returns a promise, fit one type.
  // The runner awaits whatever comes back.
  type Step = (lib: UseFoodLibraryReturn) => unknown
  const row = (lib: UseFoodLibraryReturn, index: number) => lib.rows.value[index]
  // Ways to bring a freshly loaded library into each starting state, keyed by the exact text used
  // as "from" in the cases. With three loaded rows, index 3 is the first new row.
  const reach: Record<string, Step> = {
    browsing: () => undefined,
    'editing (focus)': (lib) => lib.focusRow(row(lib, 0)),
    'editing (one new row)': (lib) => lib.addRow(),
    'editing (two new rows)': (lib) => (lib.addRow(), lib.addRow()),
    'editing (focus, then a new row)': (lib) => (lib.focusRow(row(lib, 0)), lib.addRow()),
    'editing (a changed row and a new row)': (lib) => {
      lib.focusRow(row(lib, 0))
      // A real change to a saved row, unlike the focus before it, so editing has to survive when
      // the new row is removed.
      row(lib, 0).price = '12.5'
      lib.addRow()
    },
    'selecting (row 1)': (lib) => lib.pressRow(row(lib, 0)),
  }
  // A case without "toast" asserts that nothing was toasted. A case without "selected" leaves the
  // selection unchecked, while an empty array does check that it is empty.
  const cases: {
    from: string
    event: string
    act: Step
    to: FoodLibraryMode
    toast?: string
    selected?: number[]
  }[] = [
    { from: 'browsing', event: 'add', act: (lib) => lib.addRow(), to: 'editing' },
    {
      from: 'browsing',
      event: 'focus on a saved row',
      act: (lib) => lib.focusRow(row(lib, 1)),
      to: 'editing',
    },
    {
      from: 'browsing',
      event: 'unit flip on a saved row',
      act: (lib) => lib.flipUnit(row(lib, 1)),
      to: 'editing',
    },
    {
      from: 'browsing',
      event: 'long press',
      act: (lib) => lib.pressRow(row(lib, 1)),
      to: 'selecting',
      selected: [2],
    },
    {
      from: 'editing (one new row)',
      event: 'focus on the new row',
      act: (lib) => lib.focusRow(row(lib, 3)),
      to: 'editing',
    },
    {
      from: 'editing (one new row)',
      event: 'remove the last new row',
      act: (lib) => lib.removeRow(row(lib, 3)),
      to: 'browsing',
    },
    {
      from: 'editing (two new rows)',
      event: 'remove one new row',
      // The second new row moves up to index 3 after this, so one unsaved row remains and editing
      // goes on.
      act: (lib) => lib.removeRow(row(lib, 3)),
      to: 'editing',
    },
    // Focus alone changed nothing: with no new row left the flag goes.
    {
      from: 'editing (focus, then a new row)',
      event: 'remove the new row',
      act: (lib) => lib.removeRow(row(lib, 3)),
      to: 'browsing',
    },
    {
      from: 'editing (a changed row and a new row)',
      event: 'remove the new row',
      // Compare the case before: the new row is gone here too, but the changed price is still
      // unsaved and holds the mode.
      act: (lib) => lib.removeRow(row(lib, 3)),
      to: 'editing',
    },
    { from: 'editing (focus)', event: 'save', act: (lib) => lib.save(), to: 'browsing', toast: SAVED_TEXT },
    {
      from: 'editing (one new row)',
      event: 'save with the row empty',
      act: (lib) => lib.save(),
      to: 'editing',
      toast: INCOMPLETE_TEXT,
    },
    {
      from: 'editing (focus)',
      event: 'long press',
      act: (lib) => lib.pressRow(row(lib, 0)),
      to: 'editing',
      toast: SAVE_EDITS_FIRST_TEXT,
    },
    {
      from: 'selecting (row 1)',
      event: 'long press another row',
      act: (lib) => lib.pressRow(row(lib, 2)),
      to: 'selecting',
      selected: [1, 3],
    },
    {
      from: 'selecting (row 1)',
      event: 'long press the selected row',
      // Unticking the last row does not leave selection mode; only the selection becomes empty.
      // The "nothing selected" tests further down rely on this.
      act: (lib) => lib.pressRow(row(lib, 0)),
      to: 'selecting',
      selected: [],
    },
    {
      from: 'selecting (row 1)',
      event: 'tap another row',
      act: (lib) => lib.tapRow(row(lib, 1)),
      to: 'selecting',
      selected: [1, 2],
    },
    {
      from: 'selecting (row 1)',
      event: '"取消"',
      act: (lib) => lib.cancelSelection(),
      to: 'browsing',
      selected: [],
    },
  ]

  it.each(cases)('$from, $event → $to', async ({ from, act, to, toast: text, selected }) => {
    const { lib, toast } = await setup()
    reach[from](lib)
    // Drops toasts raised while reaching the starting state, so only those of the event itself are
    // judged.
    toast.mockClear()
    await act(lib)
    expect(lib.mode.value).toBe(to)
    // The guard on "selected" below is a truthiness test as well, and an empty array is truthy, so
    // "selected: []" is still compared.
    if (text) expect(toast).toHaveBeenCalledWith(text)
    else expect(toast).not.toHaveBeenCalled()
    if (selected) expect(lib.selection.selected.value).toEqual(selected)
  })

  it('a tap outside selection mode selects nothing, and a unit tap in it flips nothing', async () => {
    const { lib } = await setup()
    lib.tapRow(lib.rows.value[0])
    expect(lib.mode.value).toBe('browsing')
    lib.pressRow(lib.rows.value[0])
    // Row 2 is loaded with unitType '0', so isKG starts as false and a flip that got through would
    // make it true.
    lib.flipUnit(lib.rows.value[1])
    expect(lib.rows.value[1].isKG).toBe(false)
  })

  it('adding a row appends an empty kilogram row and scrolls to it once rendered', async () => {
    const { lib, scrollToEnd } = await setup()
    lib.addRow()
    // toEqual passes over undefined properties, so this also holds if the row carries undefined
    // keys. unitType stays '' until a save writes it from isKG.
    expect(lib.rows.value.at(-1)).toEqual({
      name: '',
      weight: '',
      price: '',
      unitType: '',
      isKG: true,
      isdel: '0',
    })
    // The scroll must wait for the new row to be rendered; scrolling in the same tick would stop
    // at the old end of the list.
    expect(scrollToEnd).not.toHaveBeenCalled()
    await flush()
    expect(scrollToEnd).toHaveBeenCalledOnce()
  })

  it('a long press with an incomplete row offers to save first, and its "保存" saves', async () => {
    // Row 2 is already incomplete as loaded, without any editing. That alone is enough to turn the
    // long press into the save-first offer instead of a selection.
    const { lib, updatamaterial } = await setup({ library: [material(1), material(2, { name: '' })] })
    lib.pressRow(lib.rows.value[0])
    expect(lib.saveFirstShown.value).toBe(true)
    expect(lib.mode.value).toBe('browsing')
    // The gap is closed before confirming, since a save with an empty name would be blocked and no
    // update sent.
    lib.rows.value[1].name = '补上'
    await lib.confirmSaveFirst()
    expect(lib.saveFirstShown.value).toBe(false)
    expect(updatamaterial).toHaveBeenCalledOnce()
  })

  it('a long press waits while a save is on its way', async () => {
    const reply = deferred<Outcome<unknown>>()
    const { lib, toast } = await setup({ update: () => reply.promise })
    lib.focusRow(lib.rows.value[0])
    const saving = lib.save()
    lib.pressRow(lib.rows.value[0])
    expect(toast).toHaveBeenCalledWith(SAVE_EDITS_FIRST_TEXT)
    reply.resolve(succeeded(null))
    await saving
    // The same press that was turned away during the save selects the row once the save has
    // settled.
    lib.pressRow(lib.rows.value[0])
    expect(lib.mode.value).toBe('selecting')
  })

  // Each inner array is the argument list of one signal call: two calls on iOS, in focus-then-blur
  // order, and none on Android.
  it.each([
    { os: 'ios' as const, signals: [['input-focus'], ['input-blur']] },
    { os: 'android' as const, signals: [] },
  ])('field focus signals on $os', async ({ os, signals }) => {
    const { lib, signal } = await setup({ platform: os })
    lib.focusRow(lib.rows.value[0])
    lib.blurRow()
    expect(signal.mock.calls).toEqual(signals)
  })
})

describe('saving', () => {
  it('sends only the add batch when there are only new rows', async () => {
    // With an empty library the new rows are at index 0 and 1.
    const { lib, added, updatamaterial } = await setup({ library: [] })
    lib.addRow()
    lib.addRow()
    fill(lib.rows.value[0], '黄油')
    fill(lib.rows.value[1], '面粉')
    await lib.save()
    expect(added).toHaveLength(1)
    expect(added[0].map((r) => r.name)).toEqual(['黄油', '面粉'])
    expect(added[0].every((r) => r.materialId === undefined)).toBe(true)
    expect(updatamaterial).not.toHaveBeenCalled()
  })

  it('sends only the saved rows changed since the load, each with the version it was read at', async () => {
    const { lib, updated, addmaterial } = await setup({
      library: [material(1, { version: 3 }), material(2, { version: 5 }), material(3, { version: 1 })],
    })
    // Rows 1 and 2 are focused but only row 2 changes; row 3 ends with the name it was loaded
    // with. The update batch therefore holds row 2 alone, with the version 5 it was read at.
    lib.focusRow(lib.rows.value[0])
    lib.focusRow(lib.rows.value[1])
    lib.rows.value[1].price = '99'
    // Typed over and back again: nothing changed.
    lib.rows.value[2].name = '别的'
    lib.rows.value[2].name = '食材3'
    await lib.save()
    expect(updated).toHaveLength(1)
    expect(updated[0]).toEqual([expect.objectContaining({ materialId: 2, price: '99', version: 5 })])
    expect(addmaterial).not.toHaveBeenCalled()
  })

  // 200 is the last count that opens the impact view. At 201 the ids are still all listed in
  // repriced, but impactOpen stays false.
  it.each([
    [1, true],
    [200, true],
    [201, false],
  ])('with %i ingredients repriced in one save, 涨价影响 can weigh them together: %s', async (n, open) => {
    const at = (id: number, priceTime: string, over: Partial<Material> = {}) =>
      material(id, { priceTime, ...over })
    // Shadows the ids() helper inside this test: here it is the plain list of numbers 1 to 201.
    const ids = Array.from({ length: 201 }, (_, i) => i + 1)
    const { lib, serve } = await setup({ library: ids.map((id) => at(id, '2026-11-01 08:00:00')) })
    expect(lib.impactOpen.value).toBe(false)
    lib.focusRow(lib.rows.value[0])
    // slice() copies the array but not the rows in it, so the assignment edits the rows on screen.
    for (const row of lib.rows.value.slice(0, n)) row.price = '1234.5'
    // Only ids up to n come back with a later priceTime and the new price. For n = 1 the other 200
    // rows return unchanged and must not be counted.
    serve(
      ids.map((id) =>
        id <= n ? at(id, '2026-12-31 10:00:00', { price: 1234.5 }) : at(id, '2026-11-01 08:00:00'),
      ),
    )
    await lib.save()
    expect(lib.repriced.value).toHaveLength(n)
    expect(lib.impactOpen.value).toBe(open)
  })

  it('names the ingredients whose price the save changed, for 涨价影响, until editing starts again', async () => {
    const at = (id: number, priceTime: string, over: Partial<Material> = {}) =>
      material(id, { priceTime, ...over })
    const { lib, serve } = await setup({
      library: [at(1, '2026-11-01 08:00:00'), at(2, '2026-11-01 08:00:00'), at(3, '2026-11-01 08:00:00')],
    })
    lib.focusRow(lib.rows.value[0])
    // Both rows are sent, but only the first has a new price. The renamed row returns with its old
    // priceTime and stays out of repriced.
    lib.rows.value[0].price = '99'
    lib.rows.value[1].name = '改名'
    // The service moves the time of the one whose price changed only.
    serve([
      at(1, '2026-12-31 10:00:00', { price: 99 }),
      at(2, '2026-11-01 08:00:00', { name: '改名' }),
      at(3, '2026-11-01 08:00:00'),
    ])
    await lib.save()
    expect(lib.repriced.value).toEqual([1])
    // Focusing any row starts a new edit, which clears the result of the previous save.
    lib.focusRow(lib.rows.value[2])
    expect(lib.repriced.value).toEqual([])
  })

  it('sends nothing and says "保存成功" when only focus was given', async () => {
    const { lib, updatamaterial, toast } = await setup()
    lib.focusRow(lib.rows.value[1])
    await lib.save()
    expect(updatamaterial).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith(SAVED_TEXT)
    expect(lib.editing.value).toBe(false)
  })

  it('tells unsaved work apart from rows as loaded', async () => {
    const { lib } = await setup()
    lib.focusRow(lib.rows.value[0])
    expect(lib.hasUnsavedChanges()).toBe(false)
    // Change is judged against the loaded values, not by whether something was touched: one flip
    // is unsaved work, and flipping back is not.
    lib.flipUnit(lib.rows.value[0])
    expect(lib.hasUnsavedChanges()).toBe(true)
    lib.flipUnit(lib.rows.value[0])
    expect(lib.hasUnsavedChanges()).toBe(false)
    // A new row counts as unsaved even while all its fields are still empty.
    lib.addRow()
    expect(lib.hasUnsavedChanges()).toBe(true)
  })

  it('sends both batches without waiting for either, and says "保存成功" once both succeeded', async () => {
    const addReply = deferred<Outcome<unknown>>()
    const updateReply = deferred<Outcome<unknown>>()
    const { lib, added, updated, toast, getmateriallist } = await setup({
      // The test settles the two replies itself, so it can look at the moments before, between and
      // after them.
      add: () => addReply.promise,
      update: () => updateReply.promise,
    })
    lib.addRow()
    fill(lib.rows.value[3])
    lib.rows.value[2].price = '1'
    const saving = lib.save()
    // Read straight after save() without an await: both batches have already gone out, and editing
    // is off before either reply has come.
    expect(ids(added[0])).toEqual([undefined])
    expect(ids(updated[0])).toEqual([3])
    expect(lib.editing.value).toBe(false)

    addReply.resolve(succeeded(null))
    await flush()
    // One success is not enough for the message; the update batch is still open.
    expect(toast).not.toHaveBeenCalled()
    updateReply.resolve(succeeded(null))
    await saving
    // Comparing all calls proves there is one toast for the whole save, not one per batch.
    expect(toast.mock.calls).toEqual([[SAVED_TEXT]])
    expect(getmateriallist).toHaveBeenCalledTimes(2)
  })

  it.each([
    { what: 'name', field: 'name' as const },
    { what: 'spec', field: 'weight' as const },
    { what: 'price', field: 'price' as const },
  ])('a row without its $what blocks the whole save', async ({ field }) => {
    const { lib, addmaterial, updatamaterial, toast } = await setup()
    lib.addRow()
    fill(lib.rows.value[3])
    // The row is complete except for this one field, so the refusal can only come from it.
    lib.rows.value[3][field] = ''
    await lib.save()
    expect(toast).toHaveBeenCalledWith(INCOMPLETE_TEXT)
    expect(addmaterial).not.toHaveBeenCalled()
    expect(updatamaterial).not.toHaveBeenCalled()
    expect(lib.editing.value).toBe(true)
  })

  it('writes unitType "1" or "0" from isKG into every row, never ""', async () => {
    const { lib, added, updated } = await setup()
    // Traced by row: row 1 goes from kilogram to '0' and row 2 from '0' to '1'. The first new row
    // keeps the kilogram default and becomes '1', and the second is flipped to '0'. Each batch
    // keeps the screen order.
    lib.flipUnit(lib.rows.value[0])
    lib.addRow()
    lib.addRow()
    fill(lib.rows.value[3])
    fill(lib.rows.value[4])
    lib.flipUnit(lib.rows.value[4])
    lib.flipUnit(lib.rows.value[1])
    await lib.save()
    expect(updated[0].map((r) => r.unitType)).toEqual(['0', '1'])
    expect(added[0].map((r) => r.unitType)).toEqual(['1', '0'])
  })

  it('after a failed add batch shows "保存" again and keeps the new rows after the reloaded ones', async () => {
    const { lib, toast, serve } = await setup({ add: async () => refused })
    lib.addRow()
    fill(lib.rows.value[3], '可可粉')
    lib.rows.value[0].name = '改名'
    // The update batch succeeds here, so the reload already contains the new name of row 1, while
    // the refused new row is absent and has to be carried over by the client.
    serve([material(1, { name: '改名' }), material(2), material(3)])
    await lib.save()
    expect(toast).not.toHaveBeenCalled()
    expect(lib.editing.value).toBe(true)
    expect(lib.rows.value.map((r) => r.name)).toEqual(['改名', '食材2', '食材3', '可可粉'])
    // The kept row still has no id, so the next save sends it as an addition again.
    expect(lib.rows.value[3].materialId).toBeUndefined()
  })

  it('after a failed update batch keeps what was typed over the reloaded rows, new rows saved', async () => {
    const { lib, toast, serve } = await setup({ update: async () => refused })
    lib.addRow()
    fill(lib.rows.value[3], '可可粉')
    lib.rows.value[1].price = '7'
    lib.flipUnit(lib.rows.value[1])
    // Here the add batch succeeded, so the service returns the new row as id 4. Keeping the typed
    // copy as well would show it twice; the ids 1 to 4 prove it is dropped.
    serve([material(1), material(2, { unitType: '0' }), material(3), material(4, { name: '可可粉' })])
    await lib.save()
    expect(toast).not.toHaveBeenCalled()
    expect(lib.editing.value).toBe(true)
    expect(ids(lib.rows.value)).toEqual([1, 2, 3, 4])
    // Row 2 was loaded with unitType '0' and flipped. Both the flip and the typed price are laid
    // over the reloaded record.
    expect(lib.rows.value[1]).toMatchObject({ price: '7', isKG: true, unitType: '1' })
  })

  it('after another device saved a row meanwhile, shows that save and keeps what was typed elsewhere', async () => {
    // The whole update batch is refused with 409. Which typed values survive then depends on each
    // row, as the reloaded versions show.
    const conflict: Outcome<never> = { ok: false, failure: 'refused', code: 409 }
    const { lib, toast, serve, getmateriallist } = await setup({
      library: [material(1, { version: 1 }), material(2, { version: 1 }), material(3, { version: 1 })],
      update: async () => conflict,
    })
    lib.rows.value[0].price = '45'
    lib.rows.value[1].price = '15'
    lib.addRow()
    fill(lib.rows.value[3], '可可粉')
    // The other device set row 1 to ¥40 and saved it (version 2), and added a row of its own.
    serve([
      material(1, { version: 2, price: 40 }),
      material(2, { version: 1 }),
      material(3, { version: 1 }),
      material(9, { version: 1, name: '抹茶粉' }),
      material(4, { version: 1, name: '可可粉' }),
    ])
    await lib.save()
    expect(toast).not.toHaveBeenCalled()
    expect(getmateriallist).toHaveBeenCalledTimes(2)
    // Row 1 came back at version 2, so its saved 40 replaces the typed '45'. Row 2 is still at
    // version 1 and keeps the typed '15'. The other device's row appears, and the accepted new row
    // is listed once, with its id.
    expect(lib.rows.value.map((r) => [r.materialId, r.name, r.price])).toEqual([
      [1, '食材1', 40],
      [2, '食材2', '15'],
      [3, '食材3', 13],
      [9, '抹茶粉', 19],
      [4, '可可粉', 14],
    ])
    // The '15' on row 2 has not been stored, so the list stays in editing with unsaved changes.
    expect(lib.editing.value).toBe(true)
    expect(lib.hasUnsavedChanges()).toBe(true)
  })

  it('names the refused row by its place on screen and scrolls to it', async () => {
    const saved = Array.from({ length: 12 }, (_, i) => material(i + 1))
    const { lib, toast, scrollToRow, addmaterial } = await setup({ library: saved })
    lib.addRow()
    // The new row is at index 12. The message counts from 1 and says row 13, while scrollToRow
    // takes the index from 0.
    fill(lib.rows.value[12], '黄油', '-3', '40')
    await lib.save()
    expect(toast).toHaveBeenCalledWith('第13行食材的规格不能为负数')
    expect(scrollToRow).toHaveBeenCalledWith(12)
    expect(addmaterial).not.toHaveBeenCalled()
  })

  // Columns are spec, price and expected message. The new row follows three loaded ones, hence row
  // 4 in each text. A spec of zero is refused in any notation, '0' as well as '0.00'.
  it.each([
    ['1e3', '30', '第4行食材的规格不能使用科学计数法，请直接填写数字'],
    ['1,5', '30', '第4行食材的规格不能含逗号，小数请用“.”'],
    ['0', '5', '第4行食材的规格有误'],
    ['0.00', '5', '第4行食材的规格有误'],
    ['2', '+5', '第4行食材的金额不能带正号'],
  ])('refuses a spec of %j with a price of %j: "%s"', async (weight, price, message) => {
    const { lib, toast, addmaterial, updatamaterial } = await setup()
    // A valid change on a saved row, there to prove that one bad new row holds back the update
    // batch too.
    lib.rows.value[0].price = '1'
    lib.addRow()
    fill(lib.rows.value[3], '黄油', weight, price)
    await lib.save()
    expect(toast.mock.calls).toEqual([[message]])
    expect(addmaterial).not.toHaveBeenCalled()
    expect(updatamaterial).not.toHaveBeenCalled()
    expect(lib.editing.value).toBe(true)
  })

  it('refuses a name of spaces only like a missing one, and scrolls to the first such row', async () => {
    const { lib, toast, scrollToRow, addmaterial } = await setup()
    lib.addRow()
    // Spaces of both widths, normal and ideographic, count as empty, so this gives the
    // "incomplete" message rather than one about the name.
    fill(lib.rows.value[3], ' \u3000 ')
    await lib.save()
    expect(toast).toHaveBeenCalledWith(INCOMPLETE_TEXT)
    expect(scrollToRow).toHaveBeenCalledWith(3)
    expect(addmaterial).not.toHaveBeenCalled()
  })

  it('sends full-width digits as the number they show, and leaves the screen as typed', async () => {
    // The add is refused on purpose: after a success the reload would replace the row, and the
    // typed text could no longer be compared.
    const { lib, added } = await setup({ add: async () => refused })
    lib.addRow()
    fill(lib.rows.value[3], '黄油', '５００', '４２．５')
    await lib.save()
    // The digits are converted in the rows that are sent, '５００' to '500' and '４２．５' to '42.5', and
    // not in the rows on screen.
    expect(added[0][0]).toMatchObject({ weight: '500', price: '42.5' })
    expect(lib.rows.value[3]).toMatchObject({ weight: '５００', price: '４２．５' })
  })

  it('after both batches failed reloads nothing and keeps every row', async () => {
    const { lib, getmateriallist } = await setup({ add: async () => refused, update: async () => refused })
    lib.rows.value[0].price = '1'
    lib.addRow()
    fill(lib.rows.value[3])
    await lib.save()
    // Only the load from setup. With neither batch stored there is nothing new to fetch, so the
    // three saved rows and the new one stay as typed.
    expect(getmateriallist).toHaveBeenCalledOnce()
    expect(lib.rows.value).toHaveLength(4)
    expect(lib.editing.value).toBe(true)
  })
})

describe('flour and water content', () => {
  it('sends a flipped flour mark and a typed water content, and leaves an empty one out', async () => {
    const { lib, added, updated } = await setup({
      library: [material(1, { isFlour: false, waterContent: 0, version: 2 }), material(2)],
    })
    // Flipping the mark counts as an edit by itself and turns editing on without a focus.
    lib.flipFlour(lib.rows.value[0])
    expect(lib.editing.value).toBe(true)
    lib.rows.value[0].waterContent = '13.5'
    lib.addRow()
    fill(lib.rows.value[2], '牛奶')
    // An emptied field must go out as "not given" rather than as an empty string.
    lib.rows.value[2].waterContent = ''
    await lib.save()
    expect(updated[0]).toEqual([
      expect.objectContaining({ materialId: 1, isFlour: true, waterContent: '13.5', version: 2 }),
    ])
    // The service gives a new row the preset of its name for what is not sent.
    expect(added[0][0]).not.toHaveProperty('isFlour')
    expect(added[0][0].waterContent).toBeUndefined()
  })

  // The upper bound is 100, so 100.5 is just outside it. Negative values and text that is not a
  // number get messages of their own.
  it.each([
    ['100.5', '第3行食材的含水量应在0到100之间'],
    ['-1', '第3行食材的含水量不能为负数'],
    ['八十', '第3行食材的含水量只能填写数字和小数点'],
  ])('refuses a water content of %j: "%s"', async (water, message) => {
    const { lib, toast, updatamaterial } = await setup()
    lib.focusRow(lib.rows.value[2])
    lib.rows.value[2].waterContent = water
    await lib.save()
    expect(toast.mock.calls).toEqual([[message]])
    expect(updatamaterial).not.toHaveBeenCalled()
  })

  // Columns are the successive contents of the name field, then the flour mark and water content
  // expected at the end. The last name decides: '牛' then '牛奶' ends at '87', and '水' then '水果' ends
  // at '0'.
  it.each([
    // typed one after another into the name, as a baker types
    [['高', '高筋面粉'], true, '0'],
    [['牛', '牛奶'], false, '87'],
    [['T', 'T55面粉'], true, '0'],
    [['奶粉'], false, '0'],
    [['水', '水果'], false, '0'],
  ])('a new row typed %j shows 粉类 %s and 含水量 %s before it is saved', async (names, flour, water) => {
    const { lib, added } = await setup()
    lib.addRow()
    const row = lib.rows.value[3]
    // setField works the presets out again on every change of the name, so a guess made for a
    // half-typed name does not stick.
    for (const name of names) lib.setField(row, 'name', name)
    expect(row.isFlour).toBe(flour)
    expect(row.waterContent).toBe(water)
    lib.setField(row, 'weight', '25')
    lib.setField(row, 'price', '120')
    await lib.save()
    // The presets shown on screen are sent with the row, so what is saved matches what was
    // displayed.
    expect(added[0]).toEqual([
      expect.objectContaining({ name: names.at(-1), isFlour: flour, waterContent: water }),
    ])
  })

  it('keeps what the baker set on a new row, shows nothing for a name emptied, and never touches a saved row', async () => {
    const { lib } = await setup({
      library: [material(1, { name: '黄油', isFlour: false, waterContent: 20 })],
    })
    lib.addRow()
    const [saved, fresh] = lib.rows.value
    lib.setField(fresh, 'name', '牛奶')
    // Emptying the name takes back both presets, the mark as well as the water content.
    lib.setField(fresh, 'name', '')
    expect(fresh.isFlour).toBeUndefined()
    expect(fresh.waterContent).toBeUndefined()
    lib.setField(fresh, 'name', '水')
    // From here the row's values are the baker's own. Renaming it to '高筋面粉' would otherwise set
    // the flour mark to true, as in the table above, but one field set by hand stops the presets
    // for both.
    lib.setField(fresh, 'waterContent', '90')
    lib.setField(fresh, 'name', '高筋面粉')
    expect(fresh.waterContent).toBe('90')
    expect(fresh.isFlour).toBe(false)

    lib.addRow()
    const other = lib.rows.value[2]
    // The same rule from the other side: the mark is flipped before there is a name, so '牛奶' then
    // fills in no water content, where an untouched row would get '87'.
    lib.flipFlour(other)
    lib.setField(other, 'name', '牛奶')
    expect(other.isFlour).toBe(true)
    expect(other.waterContent).toBeUndefined()

    // A saved ingredient renamed keeps its own values: its preset was given when it was made.
    lib.setField(saved, 'name', '水')
    expect(saved.waterContent).toBe(20)
  })

  it('flips nothing in selection mode', async () => {
    const { lib } = await setup()
    lib.pressRow(lib.rows.value[0])
    lib.flipFlour(lib.rows.value[1])
    expect(lib.rows.value[1].isFlour).toBeUndefined()
  })
})

describe('selection', () => {
  it('select-all takes the ids of the last page in list order; unticking empties them', async () => {
    const { lib } = await setup()
    // Row 3 is picked first, so a select-all that merely added the rest would give 3, 1, 2. The
    // expected list order shows that the selection is replaced.
    lib.pressRow(lib.rows.value[2])
    lib.toggleAll()
    expect(lib.selection.selected.value).toEqual(ids(lib.lastPage.value))
    expect(lib.allChecked.value).toBe(true)
    lib.toggleAll()
    expect(lib.selection.selected.value).toEqual([])
    expect(lib.allChecked.value).toBe(false)
  })

  it('ticking every row one by one sets the select-all mark; unticking one clears it', async () => {
    const { lib } = await setup()
    lib.pressRow(lib.rows.value[0])
    lib.tapRow(lib.rows.value[1])
    expect(lib.allChecked.value).toBe(false)
    // The mark follows from the selection itself: the third tick completes it without toggleAll
    // being called.
    lib.tapRow(lib.rows.value[2])
    expect(lib.allChecked.value).toBe(true)
    lib.tapRow(lib.rows.value[1])
    expect(lib.allChecked.value).toBe(false)
    expect(lib.selection.count.value).toBe(2)
  })

  it('shares the records of the last page in selection order', async () => {
    const { lib, toast } = await setup()
    lib.pressRow(lib.rows.value[2])
    // Cancelling must empty the selection. If row 3 were still in it, the next press would untick
    // it, and the shared order would not start with 3.
    lib.cancelSelection()
    lib.pressRow(lib.rows.value[2])
    lib.tapRow(lib.rows.value[0])
    lib.tapRow(lib.rows.value[1])
    lib.shareSelected()
    expect(lib.shareShown.value).toBe(true)
    const source = lib.shareSource.value
    // Narrows the union so that "materials" can be read below, and fails clearly if another kind
    // of share was built.
    if (source.kind !== 2) throw new Error('not an ingredient share')
    expect(ids(source.materials)).toEqual([3, 1, 2])
    // toBe checks identity: the shared record is the very object from the last page, not a copy.
    expect(source.materials[0]).toBe(lib.lastPage.value[2])
    lib.shared()
    expect(lib.mode.value).toBe('browsing')
    expect(lib.selection.count.value).toBe(0)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    {
      action: 'delete',
      text: NOTHING_TO_DELETE_TEXT,
      run: (lib: UseFoodLibraryReturn) => lib.deleteSelected(),
    },
    { action: 'share', text: NOTHING_TO_SHARE_TEXT, run: (lib: UseFoodLibraryReturn) => lib.shareSelected() },
  ])('$action with nothing selected toasts "$text"', async ({ text, run }) => {
    const { lib, toast, delmateriallist } = await setup()
    // The first press enters selection mode with the row ticked and the second unticks it, leaving
    // the mode on with nothing selected.
    lib.pressRow(lib.rows.value[0])
    lib.pressRow(lib.rows.value[0])
    await run(lib)
    expect(toast).toHaveBeenCalledWith(text)
    expect(delmateriallist).not.toHaveBeenCalled()
    expect(lib.shareShown.value).toBe(false)
  })

  it('deletes the selected ids for good, leaves selection mode and reloads', async () => {
    const { lib, delmateriallist, toast, getmateriallist, serve } = await setup()
    lib.pressRow(lib.rows.value[2])
    lib.tapRow(lib.rows.value[0])
    // Set before the delete, because deleteSelected() reloads by itself once the service has
    // agreed.
    serve([material(2)])
    await lib.deleteSelected()
    // The ids go out in the order they were picked, 3 and then 1, not in list order.
    expect(delmateriallist).toHaveBeenCalledWith('2', [3, 1])
    expect(toast).toHaveBeenCalledWith(DELETED_TEXT)
    expect(lib.mode.value).toBe('browsing')
    expect(getmateriallist).toHaveBeenCalledTimes(2)
    expect(ids(lib.rows.value)).toEqual([2])
  })

  it('keeps selection mode and the selection when a delete fails', async () => {
    const { lib } = await setup({ remove: refused })
    lib.pressRow(lib.rows.value[2])
    // No reload or mode change follows a refusal, so the user can try the same selection again.
    await lib.deleteSelected()
    expect(lib.mode.value).toBe('selecting')
    expect(lib.selection.selected.value).toEqual([3])
  })
})

describe('the copy kept on the device', () => {
  it('shows the copy at once; what is typed into it meanwhile stays when the service answers', async () => {
    const reply = deferred<Outcome<Material[]>>()
    const scope = effectScope()
    scopes.push(scope)
    const lib = scope.run(() =>
      useFoodLibrary({
        // Built by hand because setup() awaits the load, which would hang on this pending reply.
        // The other calls are set to throw, so loading may use none of them.
        getmateriallist: () => reply.promise,
        addmaterial: unreachable,
        updatamaterial: unreachable,
        delmateriallist: unreachable,
        ui: { toast: unreachable },
        confirmDiscard: unreachable,
        platform: 'android',
        kept: {
          read: async () => [material(1, { price: 10 }), material(2, { price: 20 })],
          write: async () => {},
        },
      }),
    )!
    const loaded = lib.load()
    // Lets the read of the kept copy finish while the service has still not answered.
    await flush()
    expect(lib.rows.value.map((r) => r.price)).toEqual([10, 20])
    expect(lib.isReady.value).toBe(true)

    // Three values now compete for row 1: 10 from the copy, '12' typed and 11 from the service.
    // The typed one has to win.
    lib.rows.value[0].price = '12'
    lib.addRow()
    // The new row is at index 2 here, after the two kept rows. It ends at index 3 because the
    // service's row 3 is placed before it.
    fill(lib.rows.value[2], '可可粉')
    reply.resolve(
      succeeded([material(1, { price: 11 }), material(2, { price: 21 }), material(3, { price: 30 })]),
    )
    await loaded

    // Untouched rows take the service's values; the typed ones stay as typed, still unsaved.
    expect(lib.rows.value.map((r) => [r.materialId, String(r.price)])).toEqual([
      [1, '12'],
      [2, '21'],
      [3, '30'],
      [undefined, '30'],
    ])
    // The fourth row is still the typed one, without an id; its price '30' comes from fill()'s
    // default and not from the service's row 3.
    expect(lib.rows.value[3].name).toBe('可可粉')
    expect(lib.hasUnsavedChanges()).toBe(true)
  })
})
