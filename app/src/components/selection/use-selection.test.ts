/*
 * Drives the selection composable directly, with no component mounted, over rows whose numeric id
 * is their key. Most cases take a rows ref and a selection from setup, call its methods and read
 * the computed results straight away. Changing the rows ref afterwards stands for paging and
 * reloads. Where the pruning watcher matters, the case waits for nextTick, because that watcher
 * runs later than the computed reads.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { useSelection } from './use-selection'

interface Row {
  id: number
  name: string
}

/**
 * The name is derived from the id, so 3 gives 配方3 and a test can tell that keys were mapped back
 * to the right rows.
 */
const row = (id: number): Row => ({ id, name: `配方${id}` })
const rowsOf = (...ids: number[]): Row[] => ids.map(row)

/**
 * Returns the rows ref too, so that a case can push to it or replace it after the selection was
 * built over it.
 */
function setup(...ids: number[]) {
  const rows = ref<Row[]>(rowsOf(...ids))
  const selection = useSelection(rows, { key: (r: Row) => r.id })
  return { rows, selection }
}

describe('useSelection', () => {
  it('starts off and empty', () => {
    const { selection } = setup(1, 2)
    expect(selection.active.value).toBe(false)
    expect(selection.selected.value).toEqual([])
    expect(selection.count.value).toBe(0)
    expect(selection.allSelected.value).toBe(false)
  })

  it('keeps keys in the order they were ticked and removes a key ticked twice', () => {
    const { rows, selection } = setup(1, 2, 3)
    const [a, b, c] = rows.value
    selection.toggle(c)
    selection.toggle(a)
    selection.toggle(b)
    expect(selection.selected.value).toEqual([3, 1, 2])
    expect(selection.selectedRows().map((r) => r.name)).toEqual(['配方3', '配方1', '配方2'])

    // Unticking 1 from the middle of [3, 1, 2] must leave the other two in their order.
    selection.toggle(a)
    expect(selection.selected.value).toEqual([3, 2])
    expect(selection.isSelected(a)).toBe(false)
    expect(selection.isSelected(b)).toBe(true)
    expect(selection.count.value).toBe(2)
  })

  it('enters with a long-pressed row ticked; a second press on it unticks it and the mode stays on', () => {
    const { rows, selection } = setup(1, 2)
    selection.enter(rows.value[1])
    expect(selection.active.value).toBe(true)
    expect(selection.selected.value).toEqual([2])

    selection.enter(rows.value[1])
    expect(selection.active.value).toBe(true)
    expect(selection.count.value).toBe(0)
  })

  it('enters without a row for a title-bar button', () => {
    const { selection } = setup(1)
    selection.enter()
    expect(selection.active.value).toBe(true)
    expect(selection.selected.value).toEqual([])
  })

  it('exit turns the mode off and empties the selection', () => {
    const { rows, selection } = setup(1, 2)
    selection.enter(rows.value[0])
    selection.toggle(rows.value[1])
    selection.exit()
    expect(selection.active.value).toBe(false)
    expect(selection.selected.value).toEqual([])
    // A fresh start after exit, not the old selection again.
    selection.enter(rows.value[1])
    expect(selection.selected.value).toEqual([2])
  })

  it('is all selected once every loaded row is ticked one by one, and not after one is unticked', () => {
    const { rows, selection } = setup(1, 2, 3)
    for (const r of rows.value) selection.toggle(r)
    expect(selection.allSelected.value).toBe(true)
    selection.toggle(rows.value[1])
    expect(selection.allSelected.value).toBe(false)
  })

  it('is never all selected with no rows loaded', () => {
    // With no rows, every() on the empty array would be true; the length check in allSelected is
    // what makes this false.
    const { selection } = setup()
    selection.enter()
    expect(selection.allSelected.value).toBe(false)
  })

  it('toggleAll selects the loaded rows in list order, replacing the tick order, then empties', () => {
    const { rows, selection } = setup(1, 2, 3)
    // One tick gives [3], which is not all, so toggleAll replaces it with the keys in list order
    // instead of appending 1 and 2.
    selection.toggle(rows.value[2])
    selection.toggleAll()
    expect(selection.selected.value).toEqual([1, 2, 3])
    expect(selection.allSelected.value).toBe(true)

    selection.toggleAll()
    expect(selection.selected.value).toEqual([])
    expect(selection.allSelected.value).toBe(false)
  })

  it('does not take a page loaded after select-all into the selection', async () => {
    const { rows, selection } = setup(1, 2)
    selection.toggleAll()
    // An in-place push, unlike the replacements below: the computed map must notice it through the
    // reactive array.
    rows.value.push(...rowsOf(3, 4))
    await nextTick()
    expect(selection.selected.value).toEqual([1, 2])
    expect(selection.allSelected.value).toBe(false)
    expect(selection.isSelected(rows.value[2])).toBe(false)

    // Ticking the box again now takes in the new page too.
    selection.toggleAll()
    expect(selection.selected.value).toEqual([1, 2, 3, 4])
  })

  it('drops keys whose rows are gone when the rows are replaced, at once and for good', async () => {
    const { rows, selection } = setup(1, 2, 3)
    for (const id of [3, 1, 2]) selection.toggle(rows.value[id - 1])

    rows.value = rowsOf(2, 3, 5)
    // Read before the watcher ran: key 1 is still picked, and only the filter in selected hides
    // it.
    expect(selection.selected.value).toEqual([3, 2])
    expect(selection.selectedRows().map((r) => r.id)).toEqual([3, 2])
    expect(selection.count.value).toBe(2)
    // This wait lets the watcher prune key 1. Without it, both replacements would end in a single
    // watcher run that sees 1, 2 and 3 present, and key 1 would come back ticked.
    await nextTick()

    rows.value = rowsOf(1, 2, 3)
    await nextTick()
    expect(selection.selected.value).toEqual([3, 2])
    expect(selection.isSelected(rows.value[0])).toBe(false)
  })

  it('hands back the current record when a row with the same key was replaced', () => {
    const { rows, selection } = setup(1, 2)
    selection.toggle(rows.value[0])
    // Only key 1 is kept, so selectedRows looks up the new record, not the one that was ticked.
    rows.value = [{ id: 1, name: '改过的名字' }, row(2)]
    expect(selection.selectedRows()).toEqual([{ id: 1, name: '改过的名字' }])
  })

  it('select takes the given keys of loaded rows in the given order, once each', () => {
    const { selection } = setup(1, 2, 3)
    selection.enter()
    // The repeated 3 falls to the Set and 9 to the check for loaded rows, which leaves [3, 1].
    selection.select([3, 9, 1, 3])
    expect(selection.selected.value).toEqual([3, 1])
    expect(selection.active.value).toBe(true)
  })

  it('ignores a row that is not loaded', () => {
    const { selection } = setup(1)
    selection.toggle(row(9))
    expect(selection.selected.value).toEqual([])
  })

  it('works over a getter of rows', () => {
    const entry = ref({ items: rowsOf(7, 8) })
    const selection = useSelection(() => entry.value.items, { key: (r: Row) => r.id })
    selection.toggleAll()
    expect(selection.selected.value).toEqual([7, 8])
    // Replacing the whole entry is tracked because the getter runs inside the computed map. Key 7
    // drops out, and the one row left is ticked, so all are selected.
    entry.value = { items: rowsOf(8) }
    expect(selection.selected.value).toEqual([8])
    expect(selection.allSelected.value).toBe(true)
  })
})
