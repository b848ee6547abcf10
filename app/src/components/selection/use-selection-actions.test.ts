/*
 * Runs useSelectionActions on a real useSelection over numbered rows, with the messages, the
 * question and the reload mocked. A test selects rows, passes run an action whose send is a mock,
 * and then compares what was sent, said and reloaded with what is still selected. The outcomes
 * covered are full success, a refusal at the first or a later part, a declined question and a
 * second run during the first. Sharing is checked separately, as it opens a picker instead of
 * sending.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { Outcome } from '@/apis/http'
import { useSelection } from './use-selection'
import { useSelectionActions, type SelectionAction } from './use-selection-actions'
import { refused, succeeded } from '@/test-support/fixtures'

const ok = succeeded(null)

/**
 * Ids run from 1 to count, so expected keys can be written as plain ranges. The confirmed argument
 * is the answer the mocked question gives, and selection mode is already on when the setup
 * returns.
 */
function setup(count: number, confirmed = true) {
  const rows = ref(Array.from({ length: count }, (_, i) => ({ id: i + 1 })))
  const selection = useSelection(rows, { key: (row: { id: number }) => row.id })
  const ui = { toast: vi.fn(), confirm: vi.fn(async () => confirmed) }
  const reload = vi.fn(async (_keep: readonly number[]) => {})
  const actions = useSelectionActions(selection, { reload, ui, nothingToShareText: '请选择配方' })
  selection.enter()
  return { rows, selection, ui, reload, actions }
}

/**
 * Extra fields are spread last, so a test can add a part size or a question, or replace either of
 * the default texts.
 */
function action(send: SelectionAction<number>['send'], extra: Partial<SelectionAction<number>> = {}) {
  return { send, nothingText: '请选择删除内容', doneText: '删除成功', ...extra }
}

describe('useSelectionActions', () => {
  it('says so when nothing is selected, and sends nothing', async () => {
    const { ui, actions } = setup(3)
    const send = vi.fn(async () => ok)
    await actions.run(action(send))
    actions.share()
    expect(send).not.toHaveBeenCalled()
    // The first message belongs to the action and the second to sharing, each with its own wording
    // for an empty selection.
    expect(ui.toast.mock.calls).toEqual([['请选择删除内容'], ['请选择配方']])
    expect(actions.shareShown.value).toBe(false)
  })

  it('sends the selection in selection order, toasts, leaves selection mode and reloads', async () => {
    const { rows, selection, ui, reload, actions } = setup(3)
    // The third row is chosen before the first, so the keys must go out as [3, 1] and not in row
    // order.
    selection.toggle(rows.value[2])
    selection.toggle(rows.value[0])
    const send = vi.fn(async () => ok)
    await actions.run(action(send))
    expect(send).toHaveBeenCalledExactlyOnceWith([3, 1])
    expect(ui.toast).toHaveBeenCalledExactlyOnceWith('删除成功')
    expect([selection.active.value, selection.count.value]).toEqual([false, 0])
    // The argument lists the keys to keep; after a complete success there are none.
    expect(reload).toHaveBeenCalledExactlyOnceWith([])
  })

  it('sends 450 in parts of 200 after one question, with one message', async () => {
    const { selection, ui, actions } = setup(450)
    selection.toggleAll()
    const send = vi.fn(async (_keys: readonly number[]) => ok)
    await actions.run(action(send, { partSize: 200, confirm: { message: '删除吗？' } }))
    // 450 keys in parts of 200 make two full parts and a last one of 50.
    expect(send.mock.calls.map(([keys]) => keys.length)).toEqual([200, 200, 50])
    // Joined together, the parts must give back 1 to 450 in order, with no key lost or sent twice
    // at a boundary.
    expect(send.mock.calls.flatMap(([keys]) => keys)).toEqual(Array.from({ length: 450 }, (_, i) => i + 1))
    expect(ui.confirm).toHaveBeenCalledTimes(1)
    expect(ui.toast).toHaveBeenCalledExactlyOnceWith('删除成功')
  })

  it('stops at a refused part, says how far it got, and keeps what was not done selected', async () => {
    const { selection, ui, reload, actions } = setup(450)
    selection.toggleAll()
    // The first part, 1 to 200, succeeds and the second, which begins at 201, is refused. The
    // third, 401 to 450, must never be sent, hence the two calls expected below.
    const send = vi.fn(async (keys: readonly number[]) => (keys[0] === 201 ? refused : ok))
    await actions.run(
      action(send, { partSize: 200, partlyText: (done, left) => `已删除${done}条，其余${left}条未删除` }),
    )
    expect(send).toHaveBeenCalledTimes(2)
    expect(ui.toast).toHaveBeenCalledExactlyOnceWith('已删除200条，其余250条未删除')
    // The refused part and the unsent one count alike as not done: 450 less 200 leaves 250 keys,
    // from 201 to 450.
    const left = Array.from({ length: 250 }, (_, i) => i + 201)
    expect(reload).toHaveBeenCalledExactlyOnceWith(left)
    expect(selection.active.value).toBe(true)
    expect(selection.selected.value).toEqual(left)
  })

  it('leaves everything as it was when the first part is refused', async () => {
    const { selection, ui, reload, actions } = setup(3)
    selection.toggleAll()
    await actions.run(action(async () => refused))
    expect(ui.toast).not.toHaveBeenCalled()
    // Nothing was changed by the refused request, so no reload is expected and all three rows stay
    // selected.
    expect(reload).not.toHaveBeenCalled()
    expect([selection.active.value, selection.selected.value]).toEqual([true, [1, 2, 3]])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('asks first where asked to (answered %s: %i requests)', async (answer, requests) => {
    const { selection, ui, actions } = setup(2, answer)
    selection.toggleAll()
    const send = vi.fn(async () => ok)
    await actions.run(
      action(send, { confirm: { message: '彻底删除后无法恢复，确定删除？', confirmText: '删除' } }),
    )
    expect(ui.confirm).toHaveBeenCalledExactlyOnceWith('彻底删除后无法恢复，确定删除？', {
      confirmText: '删除',
    })
    expect(send).toHaveBeenCalledTimes(requests)
    // Agreeing ends selection mode, while declining leaves it on so the baker keeps the selection.
    expect(selection.active.value).toBe(!answer)
  })

  it('sends nothing more while an action is on its way', async () => {
    const { selection, actions } = setup(2)
    selection.toggleAll()
    // Filled in when send creates its promise, which is why the test can call it only after a run
    // has started.
    let answer!: (outcome: Outcome<unknown>) => void
    const send = vi.fn(() => new Promise<Outcome<unknown>>((resolve) => (answer = resolve)))
    // Deliberately not awaited: the request stays open until answer is called, and awaiting it
    // here would hang the test.
    const first = actions.run(action(send))
    // This run has to return at once without sending; if it sent too, it would wait for an answer
    // that has not been given.
    await actions.run(action(send))
    expect(actions.acting.value).toBe(true)
    answer(ok)
    await first
    expect(send).toHaveBeenCalledTimes(1)
    expect(actions.acting.value).toBe(false)
  })

  it('opens the share picker for a selection, and ends selection mode once it sent', () => {
    const { rows, selection, actions } = setup(2)
    selection.toggle(rows.value[1])
    actions.share()
    expect(actions.shareShown.value).toBe(true)
    // Opening the picker leaves the selection alone; reporting that the share was sent is what
    // closes the picker, ends selection mode and empties the selection.
    actions.shared()
    expect([actions.shareShown.value, selection.active.value, selection.count.value]).toEqual([
      false,
      false,
      0,
    ])
  })
})
