/*
 * Drives the target sheet's composable with a fake service operation, toast, reload and close
 * callback, and checks which requests go out, in what order, and what follows each kind of reply.
 * A test fills `input`, awaits `apply()` and reads the recorded calls; with pieces the multiple
 * goes before the unit weight, and a failure at either step decides whether the sheet closes, the
 * page reloads or the device works the plan out. The last group shares one in-memory store between
 * several composables to check what is remembered per recipe.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import type { Outcome } from '@/apis/http'
import type { Formulation } from '@/apis/records'
import { useTargetScale } from './use-target-scale'
import { refused, succeeded, transport } from '@/test-support/fixtures'

// With this module empty there is no default operation to fall back on, so each composable built
// here has to be given its own `updateMultipleOrUnitWeight`.
vi.mock('@/apis/operations', () => ({}))
vi.mock('@/platform/page-stack', () => ({}))
vi.mock('@/platform/ui', () => ({ ui: {} }))

const ok = succeeded(null)

/**
 * The line weights add up to 850 at multiple 1, the base for the multiples expected below: a total
 * of 1700 gives 1700 / 850 = 2.
 */
const recipe = {
  formulationId: 7,
  name: '法棍',
  icoUrl: '',
  type: '0',
  refList: [
    { materialName: '面粉', isRef: false, weight: 500, proportion: '100.00' },
    { materialName: '水', isRef: false, weight: 350, proportion: '70.00' },
  ],
  sop: '',
  totalWeight: '850.00',
  multiple: 1,
} satisfies Formulation

function harness(record: Formulation | null = recipe) {
  const deps = {
    record: shallowRef(record),
    reload: vi.fn(),
    done: vi.fn(),
    updateMultipleOrUnitWeight: vi.fn().mockResolvedValue(ok),
    ui: { toast: vi.fn() },
  }
  return { deps, target: useTargetScale(deps) }
}

/**
 * Rebuilt before each test, so queued replies and call counts do not carry over from one test to
 * the next.
 */
let h: ReturnType<typeof harness>

beforeEach(() => {
  h = harness()
})

describe('applying a target', () => {
  it.each([
    ['the multiple', [transport]],
    ['the unit weight', [ok, transport]],
  ])('shows the plan worked out on the device when %s cannot reach the service', async (_case, outcomes) => {
    const scaleOnDevice = vi.fn().mockResolvedValue(true)
    h = harness()
    const target = useTargetScale({ ...h.deps, scaleOnDevice })
    // Replies are used up in order. In the second case the multiple is accepted and only the unit
    // weight fails, yet the device must still get both values, because the page's record has not
    // been reloaded and holds the old multiple.
    for (const outcome of outcomes) h.deps.updateMultipleOrUnitWeight.mockResolvedValueOnce(outcome)
    Object.assign(target.input, { mode: 'pieces', pieces: '12', pieceWeight: '80' })
    await target.apply()
    expect(scaleOnDevice).toHaveBeenCalledExactlyOnceWith({
      multiple: '1.1295',
      unitWeight: '80',
      doughLoss: '',
    })
    expect(h.deps.done).toHaveBeenCalled()
    expect(h.deps.reload).not.toHaveBeenCalled()
    expect(h.deps.ui.toast).not.toHaveBeenCalledWith('数据已更新')
  })

  it('stays open when the device refuses the plan too, and leaves a refusal by the service alone', async () => {
    const scaleOnDevice = vi.fn().mockResolvedValue(false)
    const target = useTargetScale({ ...h.deps, scaleOnDevice })
    Object.assign(target.input, { mode: 'total', total: '960' })
    h.deps.updateMultipleOrUnitWeight.mockResolvedValueOnce(transport)
    await target.apply()
    expect(h.deps.done).not.toHaveBeenCalled()
    h.deps.updateMultipleOrUnitWeight.mockResolvedValueOnce(refused)
    await target.apply()
    // Still one call after two applies: the first failed in transport and went to the device,
    // while the second was an answer from the service, which the device must not override.
    expect(scaleOnDevice).toHaveBeenCalledTimes(1)
    expect(h.deps.done).not.toHaveBeenCalled()
  })

  it('with pieces sends the multiple, then the piece weight as the unit weight with no dough loss, and reloads', async () => {
    Object.assign(h.target.input, { mode: 'pieces', pieces: '12', pieceWeight: '80' })
    // 12 × 80 = 960, and 960 / 850 = 1.12941…; the expected 1.1295 gives 960.075, shown as 960.08,
    // where 1.1294 would fall just short of 960.
    expect(h.target.plan.value).toMatchObject({ ok: true, multiple: '1.1295', resultTotal: '960.08' })
    expect(h.deps.updateMultipleOrUnitWeight).not.toHaveBeenCalled()
    await h.target.apply()
    // No dough loss clears one kept from before: the pieces are counted as the sheet counted them.
    expect(h.deps.updateMultipleOrUnitWeight.mock.calls).toEqual([
      [{ formulationId: 7, multiple: '1.1295' }],
      [{ formulationId: 7, unitWeight: '80', doughLoss: '' }],
    ])
    expect(h.deps.ui.toast).toHaveBeenCalledWith('数据已更新')
    expect(h.deps.done).toHaveBeenCalled()
    expect(h.deps.reload).toHaveBeenCalledTimes(1)
  })

  it('with a total sends the multiple alone', async () => {
    Object.assign(h.target.input, { mode: 'total', total: '1700' })
    await h.target.apply()
    expect(h.deps.updateMultipleOrUnitWeight.mock.calls).toEqual([[{ formulationId: 7, multiple: '2' }]])
  })

  it.each([
    [{ mode: 'pieces', pieces: '0', pieceWeight: '80' }, '个数必须大于0'],
    [{ mode: 'total', total: 'abc' }, '目标总重必须是数字'],
    [{ mode: 'total', total: '' }, '请输入目标总重'],
  ])('refuses %j with "%s" and sends nothing', async (typed, message) => {
    Object.assign(h.target.input, typed)
    await h.target.apply()
    expect(h.deps.ui.toast).toHaveBeenCalledWith(message)
    expect(h.deps.updateMultipleOrUnitWeight).not.toHaveBeenCalled()
  })

  it('sends nothing before the recipe has arrived', async () => {
    h = harness(null)
    Object.assign(h.target.input, { mode: 'total', total: '1700' })
    await h.target.apply()
    expect(h.deps.ui.toast).toHaveBeenCalledWith('配方尚未加载')
    expect(h.deps.updateMultipleOrUnitWeight).not.toHaveBeenCalled()
  })
})

describe('opening the sheet', () => {
  it('starts the piece weight at the unit weight, and keeps what was typed', () => {
    h = harness({ ...recipe, unitWeight: 75 })
    // Not awaited: the piece weight is filled in before the first `await` inside `opened()`, so it
    // can be read straight away.
    h.target.opened()
    expect(h.target.input.pieceWeight).toBe('75')
    h.target.input.pieceWeight = '80'
    h.target.opened()
    expect(h.target.input.pieceWeight).toBe('80')
    h = harness({ ...recipe, unitWeight: null })
    h.target.opened()
    expect(h.target.input.pieceWeight).toBe('')
  })
})

describe('when the service refuses', () => {
  it('stops at a refused multiple: no unit weight, the sheet stays, nothing reloads', async () => {
    // Every call would be refused, so a count of one shows that the unit weight was never tried.
    h.deps.updateMultipleOrUnitWeight.mockResolvedValue(refused)
    Object.assign(h.target.input, { mode: 'pieces', pieces: '12', pieceWeight: '80' })
    await h.target.apply()
    expect(h.deps.updateMultipleOrUnitWeight).toHaveBeenCalledTimes(1)
    expect(h.deps.done).not.toHaveBeenCalled()
    expect(h.deps.reload).not.toHaveBeenCalled()
    expect(h.target.applying.value).toBe(false)
  })

  it('shows the new multiple when only the unit weight was refused, and keeps the sheet open', async () => {
    h.deps.updateMultipleOrUnitWeight.mockResolvedValueOnce(ok).mockResolvedValueOnce(refused)
    Object.assign(h.target.input, { mode: 'pieces', pieces: '12', pieceWeight: '80' })
    await h.target.apply()
    // The service already holds the new multiple, so the page has to reload even though the sheet
    // stays open without a success message.
    expect(h.deps.reload).toHaveBeenCalledTimes(1)
    expect(h.deps.done).not.toHaveBeenCalled()
    expect(h.deps.ui.toast).not.toHaveBeenCalled()
  })

  it('sends once for a second tap while the first is on its way', async () => {
    let answer: (outcome: Outcome<null>) => void = () => {}
    // The promise runs its executor at once, so `answer` is the real resolver before `apply()`
    // starts. The first request then stays open until the test settles it.
    h.deps.updateMultipleOrUnitWeight.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    Object.assign(h.target.input, { mode: 'total', total: '1700' })
    const first = h.target.apply()
    // Returns at once because `applying` is already true; awaiting `first` here instead would
    // hang, as its reply has not been given yet.
    await h.target.apply()
    answer(ok)
    await first
    expect(h.deps.updateMultipleOrUnitWeight).toHaveBeenCalledTimes(1)
  })
})

describe('losses remembered per recipe', () => {
  function memoryStore() {
    const entries = new Map<string, string>()
    return {
      entries,
      get: async (key: string) => entries.get(key) ?? null,
      set: async (key: string, value: string) => void entries.set(key, value),
      remove: async (key: string) => void entries.delete(key),
      clear: async () => entries.clear(),
    }
  }

  it('sends the dough per piece as the unit weight with the dough loss and brings the losses back for the same recipe only', async () => {
    const store = memoryStore()
    const first = useTargetScale({ ...harness().deps, store })
    const sent = vi.fn().mockResolvedValue(ok)
    const applied = useTargetScale({ ...harness().deps, store, updateMultipleOrUnitWeight: sent })
    // No mode is set, so the initial 'pieces' applies; only that mode remembers the losses.
    Object.assign(applied.input, { pieces: '24', pieceWeight: '80', bakeLoss: '10', doughLoss: '3' })
    await applied.apply()
    // A tenth is lost in baking, so 80 baked needs 80 / 0.9 = 88.89 of dough. The bake loss is
    // already inside that weight, and only the dough loss travels as a field of its own.
    expect(sent).toHaveBeenLastCalledWith({ formulationId: 7, unitWeight: '88.89', doughLoss: '3' })

    await first.opened()
    expect([first.input.bakeLoss, first.input.doughLoss]).toEqual(['10', '3'])
    // The losses are stored under a key ending in the recipe's id, so recipe 8 finds no entry in
    // the same store.
    const other = useTargetScale({ ...harness({ ...recipe, formulationId: 8 }).deps, store })
    await other.opened()
    expect([other.input.bakeLoss, other.input.doughLoss]).toEqual(['', ''])
  })

  it('takes the dough loss the recipe is counted after when this phone remembers none', async () => {
    const store = memoryStore()
    const kept = useTargetScale({ ...harness({ ...recipe, doughLoss: 4 }).deps, store })
    await kept.opened()
    expect([kept.input.doughLoss, kept.input.bakeLoss]).toEqual(['4', ''])

    // What this phone applied last for the recipe comes first.
    const mine = useTargetScale({ ...harness().deps, store })
    Object.assign(mine.input, { mode: 'pieces', pieces: '24', pieceWeight: '80', doughLoss: '3' })
    await mine.apply()
    // The store holds 3 and the record 4. The stored loss is filled in first, and the record's is
    // used only while the field is still empty.
    const again = useTargetScale({ ...harness({ ...recipe, doughLoss: 4 }).deps, store })
    await again.opened()
    expect(again.input.doughLoss).toBe('3')
  })
})
