/*
 * Runs useRecipeDetail on its own, with no page around it, and checks what it shows and what it
 * sends. harness() builds fresh mocks for everything the composable calls, and opened() creates it
 * and waits until the first recipe has loaded. From there a test swaps a mock's reply, calls the
 * method behind a tap, and reads the refs and the recorded calls. Two kinds of failed outcome run
 * through the cases: refused, a no from the service, and transport, a service that cannot be
 * reached, after which the figures are worked out on the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UNCHECKED_BIN_TEXT } from '@/components/recipe/bin-question'
import { effectScope } from 'vue'
import type { Outcome } from '@/apis/http'
import type { Formulation } from '@/apis/records'
import {
  NO_PRICES_TEXT,
  ON_DEVICE_NOTE,
  ON_DEVICE_TEXT,
  UPDATED_TEXT,
  useRecipeDetail,
} from './use-recipe-detail'
import { material, recipe, refused, succeeded, transport } from '@/test-support/fixtures'

// Vitest hoists these calls above the imports, so the three modules are already replaced when
// use-recipe-detail loads. Their mocks are empty, so whatever a test needs from them must come in
// through the options that harness() builds.
vi.mock('@/apis/operations', () => ({}))
vi.mock('@/platform/page-stack', () => ({}))
vi.mock('@/platform/ui', () => ({ ui: {} }))

/** A scaled and costed recipe, as the detail page gets it. */
function baguette(change: Partial<Formulation> = {}): Formulation {
  // The numbers agree with each other: 500 + 350 is 850 g, times 2 is 1700 g, and 1700 / 50 gives
  // 34 pieces. `change` is spread last and wins, but nothing is worked out again, so a test that
  // changes the multiple and reads the total must give afterTotalWeight too.
  return recipe(7, {
    name: '法棍',
    icoUrl: 'https://cdn.example.com/a.jpg',
    type: '1',
    refList: [
      { materialName: '面粉', isRef: true, weight: 500, proportion: '100.00', afterWeight: 1000 },
      { materialName: '水', isRef: false, weight: 350, proportion: '70.00', afterWeight: 700 },
    ],
    sop: JSON.stringify({ stirringTime: '8分钟', temperature: null, textarea: '轻揉' }),
    totalWeight: '850.00',
    multiple: 2,
    afterTotalWeight: 1700,
    unitWeight: 50,
    unitPrice: 1.25,
    totalQuantity: 34,
    ...change,
  })
}

/**
 * The timer mocks look up globalThis.setTimeout and clearTimeout when they are called, not when
 * they are built. That lets a test switch to fake timers after the composable was created and
 * still control its delays.
 */
function harness() {
  const shows: (() => void)[] = []
  const deps = {
    getformulationList: vi.fn().mockResolvedValue(succeeded(baguette())),
    updateMultipleOrUnitWeight: vi.fn().mockResolvedValue(succeeded(null)),
    delformulationList: vi.fn().mockResolvedValue(succeeded(null)),
    getFormulationUsers: vi.fn().mockResolvedValue(succeeded([])),
    confirm: vi.fn().mockResolvedValue(true),
    push: vi.fn(),
    back: vi.fn(),
    onPageShow: vi.fn((listener: () => void) => shows.push(listener)),
    ui: { toast: vi.fn() },
    setTimeout: vi.fn((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms)),
    clearTimeout: vi.fn((handle: unknown) =>
      globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    ),
  }
  // Fires the listeners the composable registered through onPageShow, as a return to the page
  // would. The first load does not need it: opened() gets its record without calling it.
  return { deps, showAgain: () => shows.forEach((listener) => listener()) }
}

let h: ReturnType<typeof harness>

// New mocks for each test, so call counts start at zero and a reply set in one test cannot reach
// the next.
beforeEach(() => {
  h = harness()
})

// Some tests install fake timers halfway through; without this the stopped clock would carry over
// into the tests after them.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The first load has been answered when this returns, so the counts of getformulationList in the
 * tests include it: 1 means no reload, 2 means one. A reply set after this call affects later
 * loads only.
 */
async function opened(id = '7') {
  const detail = useRecipeDetail({ id, ...h.deps })
  await vi.waitFor(() => expect(detail.record.value).not.toBeNull())
  return detail
}

describe('loading', () => {
  it('shows one empty row and a multiple of 1 before the first reply', () => {
    // A promise that never settles holds the composable in its state before the first reply.
    h.deps.getformulationList.mockReturnValue(new Promise(() => {}))
    const detail = useRecipeDetail({ id: '7', ...h.deps })
    expect(detail.rows.value).toHaveLength(1)
    expect(detail.rows.value[0]?.materialName).toBe('')
    expect(detail.multiple.value).toBe('1')
    expect(detail.keypadText.value).toBe('1')
  })

  it('shows the scaled values as received, the procedure, and the keypad text from the multiple', async () => {
    const detail = await opened()
    expect(h.deps.getformulationList).toHaveBeenCalledWith('7')
    expect(detail.title.value).toBe('法棍')
    expect(detail.picture.value).toBe('https://cdn.example.com/a.jpg')
    expect(detail.rows.value.map((row) => [row.materialName, row.afterWeight, row.proportion])).toEqual([
      ['面粉', 1000, '100.00'],
      ['水', 700, '70.00'],
    ])
    expect(detail.total.value).toBe('1700')
    expect(detail.multiple.value).toBe('2')
    expect(detail.keypadText.value).toBe('2')
    expect([detail.unitWeight.value, detail.unitPrice.value, detail.totalQuantity.value]).toEqual([
      '50',
      '1.25',
      '34',
    ])
    expect(detail.procedure.stirringTime).toBe('8分钟')
    // The saved procedure has null for the temperature and no bakingTime at all; both must come
    // out as an empty string.
    expect(detail.procedure.temperature).toBe('')
    expect(detail.procedure.textarea).toBe('轻揉')
    expect(detail.procedure.bakingTime).toBe('')
  })

  it('reloads every time the page is shown again', async () => {
    const detail = await opened()
    h.deps.getformulationList.mockResolvedValue(succeeded(baguette({ name: '改过的法棍', multiple: 3 })))
    h.showAgain()
    await vi.waitFor(() => expect(detail.title.value).toBe('改过的法棍'))
    expect(h.deps.getformulationList).toHaveBeenCalledTimes(2)
    expect(detail.keypadText.value).toBe('3')
  })

  it('keeps the procedure when a later load has no procedure', async () => {
    const detail = await opened()
    h.deps.getformulationList.mockResolvedValue(succeeded(baguette({ sop: '', name: '新名' })))
    h.showAgain()
    // Waiting for the new name proves that the second reply was applied. Without it the next check
    // could pass merely because the reply had not arrived yet.
    await vi.waitFor(() => expect(detail.title.value).toBe('新名'))
    expect(detail.procedure.stirringTime).toBe('8分钟')
  })

  it.each([refused, transport])('keeps what it showed when a load fails (%o)', async (failure) => {
    const detail = await opened()
    h.deps.getformulationList.mockResolvedValue(failure)
    // load() must resolve on a failed outcome, not reject, or this await would fail the test.
    await detail.load()
    expect(detail.title.value).toBe('法棍')
    expect(detail.multiple.value).toBe('2')
  })

  it('lets only the newest of overlapping loads show', async () => {
    const detail = await opened()
    let answerOld: (outcome: Outcome<Formulation>) => void = () => {}
    // The two Once replies are used up in call order: the older load gets the promise that stays
    // open, the newer one gets '新' at once. The older is then answered last, and its '旧' must be
    // dropped although it is the latest to arrive.
    h.deps.getformulationList.mockReturnValueOnce(new Promise((resolve) => (answerOld = resolve)))
    h.deps.getformulationList.mockResolvedValueOnce(succeeded(baguette({ name: '新' })))
    const older = detail.load()
    await detail.load()
    answerOld(succeeded(baguette({ name: '旧' })))
    await older
    expect(detail.title.value).toBe('新')
  })
})

describe('multiple keypad', () => {
  it('appends to the loaded multiple; backspace first gives a new value', async () => {
    const detail = await opened()
    // A multiple of 1 puts '1' in the keypad, so pressing 2 appends and gives '12' instead of
    // replacing it. Three backspaces then go '1', '', '': the last one, on empty text, must do
    // nothing.
    h.deps.getformulationList.mockResolvedValue(succeeded(baguette({ multiple: 1 })))
    await detail.load()
    detail.openKeypad()
    detail.pressKey('2')
    expect(detail.keypadText.value).toBe('12')
    detail.pressBackspace()
    detail.pressBackspace()
    detail.pressBackspace()
    expect(detail.keypadText.value).toBe('')
    detail.pressKey('2')
    expect(detail.keypadText.value).toBe('2')
  })

  it('ignores keys once the text holds 6 characters; backspace still works', async () => {
    const detail = await opened()
    detail.pressBackspace()
    // The text is empty here, as the backspace removed the loaded '2'. The point counts towards
    // the six characters, so '12.500' is full and both nines are dropped. One backspace makes room
    // for the 7: '12.50' becomes '12.507'.
    for (const key of ['1', '2', '.', '5', '0', '0', '9', '9'] as const) detail.pressKey(key)
    expect(detail.keypadText.value).toBe('12.500')
    detail.pressBackspace()
    detail.pressKey('7')
    expect(detail.keypadText.value).toBe('12.507')
  })

  // A point needs a digit on both sides, only one point may appear, and the value must be above
  // zero. Leading and trailing zeros are accepted and sent exactly as typed: '01' goes out as
  // '01', not as '1'.
  it.each([
    ['2', true],
    ['0.5', true],
    ['1.25', true],
    ['01', true],
    ['1.0', true],
    ['100.00', true],
    ['0', false],
    ['00', false],
    ['0.0', false],
    ['.5', false],
    ['1.', false],
    ['1.2.3', false],
    ['', false],
  ])('"确定" on %j: accepted %s', async (text, accepted) => {
    const detail = await opened()
    detail.openKeypad()
    detail.keypadText.value = text
    await detail.confirmKeypad()
    if (accepted) {
      expect(h.deps.updateMultipleOrUnitWeight).toHaveBeenCalledWith({ formulationId: 7, multiple: text })
      expect(detail.keypadShown.value).toBe(false)
    } else {
      expect(h.deps.updateMultipleOrUnitWeight).not.toHaveBeenCalled()
      expect(h.deps.ui.toast).toHaveBeenCalledWith('请输入正确倍数')
      // A refused text leaves the keypad open and unchanged, so the baker can correct it.
      expect(detail.keypadShown.value).toBe(true)
      expect(detail.keypadText.value).toBe(text)
    }
  })

  it('"取消" empties the text and closes; "确定" on the empty text is refused', async () => {
    const detail = await opened()
    detail.openKeypad()
    detail.cancelKeypad()
    expect(detail.keypadShown.value).toBe(false)
    // Opening the keypad again does not refill it from the multiple, which is still 2: the text
    // stays empty after a cancel.
    detail.openKeypad()
    expect(detail.keypadText.value).toBe('')
    await detail.confirmKeypad()
    expect(h.deps.ui.toast).toHaveBeenCalledWith('请输入正确倍数')
    expect(h.deps.updateMultipleOrUnitWeight).not.toHaveBeenCalled()
  })

  it('closes before the reply, then toasts and reloads the service values', async () => {
    const detail = await opened()
    let answer: (outcome: Outcome<unknown>) => void = () => {}
    // The open promise holds the update between sending and reply. The checks before answer() show
    // that the keypad closes without waiting and that the reload has not started: the load count
    // is still the 1 from opened().
    h.deps.updateMultipleOrUnitWeight.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    h.deps.getformulationList.mockResolvedValue(succeeded(baguette({ multiple: 3, afterTotalWeight: 2550 })))
    detail.openKeypad()
    detail.pressBackspace()
    detail.pressKey('3')
    const confirming = detail.confirmKeypad()
    expect(detail.keypadShown.value).toBe(false)
    expect(h.deps.getformulationList).toHaveBeenCalledTimes(1)
    answer(succeeded(null))
    await confirming
    expect(h.deps.ui.toast).toHaveBeenCalledWith('数据已更新')
    expect(h.deps.getformulationList).toHaveBeenCalledTimes(2)
    expect(detail.multiple.value).toBe('3')
    expect(detail.total.value).toBe('2550')
  })

  it('keeps the old values when the change fails; the keypad has closed', async () => {
    const detail = await opened()
    h.deps.updateMultipleOrUnitWeight.mockResolvedValue(refused)
    detail.openKeypad()
    detail.pressBackspace()
    detail.pressKey('5')
    await detail.confirmKeypad()
    expect(detail.keypadShown.value).toBe(false)
    // No second load, no toast from here and the old multiple: after a refusal the shown values
    // are still the service's, so there is nothing to fetch.
    expect(h.deps.getformulationList).toHaveBeenCalledTimes(1)
    expect(h.deps.ui.toast).not.toHaveBeenCalled()
    expect(detail.multiple.value).toBe('2')
  })
})

describe('cost calculator', () => {
  it('sends the typed unit weight unchecked, keeps the sheet open and shows the service figures', async () => {
    const detail = await opened()
    detail.openCost()
    // An empty unit weight is sent as it is, and the field then takes the weight from the reload.
    // The figures in that reply fit together: 1700 / 80 is 21.25, so 21 whole pieces.
    detail.unitWeight.value = ''
    h.deps.getformulationList.mockResolvedValue(
      succeeded(baguette({ unitWeight: 80, unitPrice: 2.4, totalQuantity: 21 })),
    )
    await detail.calculate()
    expect(h.deps.updateMultipleOrUnitWeight).toHaveBeenCalledWith({ formulationId: 7, unitWeight: '' })
    expect(h.deps.ui.toast).toHaveBeenCalledWith('数据已更新')
    expect(detail.costShown.value).toBe(true)
    expect([detail.unitWeight.value, detail.unitPrice.value, detail.totalQuantity.value]).toEqual([
      '80',
      '2.4',
      '21',
    ])
  })

  // Converting with Number() would not catch the first two, since '8e1' reads as 80 and '-80' as a
  // number too. Each form has its own message, and the typed text stays in the field.
  it.each([
    ['-80', '单个规格不能为负数'],
    ['8e1', '单个规格不能使用科学计数法，请直接填写数字'],
    ['1,000', '单个规格不能含逗号，小数请用“.”'],
  ])('refuses a unit weight of %j with a message, sending nothing', async (typed, message) => {
    const detail = await opened()
    detail.openCost()
    detail.unitWeight.value = typed
    await detail.calculate()
    expect(h.deps.ui.toast).toHaveBeenCalledWith(message)
    expect(h.deps.updateMultipleOrUnitWeight).not.toHaveBeenCalled()
    expect(detail.unitWeight.value).toBe(typed)
  })

  it('sends full-width digits as the number they show, and is busy until the figures are in', async () => {
    const detail = await opened()
    let answer: (value: Outcome<unknown>) => void = () => {}
    h.deps.updateMultipleOrUnitWeight.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    detail.unitWeight.value = '８０'
    const calculating = detail.calculate()
    expect(detail.calculating.value).toBe(true)
    // The second call comes while the first is still waiting. It must return without sending,
    // which is also why awaiting it does not hang before answer() is called.
    await detail.calculate()
    expect(h.deps.updateMultipleOrUnitWeight).toHaveBeenCalledOnce()
    expect(h.deps.updateMultipleOrUnitWeight).toHaveBeenCalledWith({ formulationId: 7, unitWeight: '80' })
    answer(succeeded(null))
    await calculating
    expect(detail.calculating.value).toBe(false)
  })

  // The third column says whether the request goes out at all. Either way the old 1.25 and 34 must
  // go: they belong to a 50 g piece and would otherwise stand beside the newly typed weight.
  it.each([
    ['the service refuses it', '75', true],
    ['the weight is refused here', '-75', false],
  ])(
    'keeps the sheet and the typed unit weight when "计算" fails (%s), clearing the old figures',
    async (_case, typed, sent) => {
      const detail = await opened()
      h.deps.updateMultipleOrUnitWeight.mockResolvedValue(refused)
      detail.openCost()
      detail.unitWeight.value = typed
      await detail.calculate()
      expect(h.deps.updateMultipleOrUnitWeight).toHaveBeenCalledTimes(sent ? 1 : 0)
      expect(detail.costShown.value).toBe(true)
      expect(detail.unitWeight.value).toBe(typed)
      expect([detail.unitPrice.value, detail.totalQuantity.value, detail.costResultsShown.value]).toEqual([
        '',
        '',
        false,
      ])
      expect(h.deps.getformulationList).toHaveBeenCalledTimes(1)
      // The next load brings the service's figures back.
      await detail.load()
      expect([detail.unitPrice.value, detail.costResultsShown.value]).toEqual(['1.25', true])
    },
  )
})

describe('when the service cannot be reached', () => {
  // 面粉 linked to the library's 1 kg at 3 yuan, 水 unpriced; costed by the service at 50 g a piece.
  const costed = () =>
    baguette({
      refList: [
        {
          materialName: '面粉',
          materialId: 1,
          isRef: true,
          weight: 500,
          proportion: '100.00',
          afterWeight: 1000,
        },
        { materialName: '水', isRef: false, weight: 350, proportion: '70.00', afterWeight: 700 },
      ].map((line, i) => ({
        ...line,
        ...(i === 0
          ? { priceSource: 'id' as const, costPerKg: 3, pieceCost: 0.0882 }
          : { priceSource: 'none' as const, costPerKg: null, pieceCost: null }),
      })),
      unitPrice: 0.09,
    })
  // 3 yuan for 1 kg is 0.003 a gram. The flour's share of a 50 g piece is 50 × 500 / 850 = 29.41
  // g, which costs 0.0882, so this price agrees with the line costs given in costed().
  const library = [material(1, { name: '面粉', weight: 1, unitType: '1', price: 3 })]

  // Only the update fails with transport; loading keeps answering with the costed recipe. The
  // failure is set after the record is in, so the device has something to calculate from.
  async function offline(readPrices: () => Promise<readonly ReturnType<typeof material>[] | null>) {
    h.deps.getformulationList.mockResolvedValue(succeeded(costed()))
    const detail = useRecipeDetail({ id: '7', ...h.deps, readPrices: vi.fn(readPrices) })
    await vi.waitFor(() => expect(detail.record.value).not.toBeNull())
    h.deps.updateMultipleOrUnitWeight.mockResolvedValue(transport)
    return detail
  }

  // The total, multiple, piece cost and piece count are display texts, while the line weights and
  // line costs are numbers, or null for a line without a price.
  const figures = (detail: ReturnType<typeof useRecipeDetail>) => ({
    weights: detail.rows.value.map((line) => line.afterWeight),
    total: detail.total.value,
    multiple: detail.multiple.value,
    unitPrice: detail.unitPrice.value,
    pieces: detail.totalQuantity.value,
    lineCosts: detail.rows.value.map((line) => line.pieceCost),
  })

  it('scales on the device, keeps the service’s piece cost, says it is not saved, and gives way to the next reply', async () => {
    const detail = await offline(async () => library)
    detail.keypadText.value = '1.1294'
    await detail.confirmKeypad()
    // 564.7 + 395.29 g; 19 pieces of 50 g; a piece's cost does not change with the multiple.
    expect(figures(detail)).toEqual({
      weights: [564.7, 395.29],
      total: '959.99',
      multiple: '1.1294',
      unitPrice: '0.09',
      pieces: '19',
      lineCosts: [0.0882, null],
    })
    expect(detail.deviceNote.value).toBe(ON_DEVICE_NOTE)
    expect(h.deps.ui.toast).toHaveBeenCalledWith(ON_DEVICE_TEXT)
    expect(h.deps.ui.toast).not.toHaveBeenCalledWith(UPDATED_TEXT)
    // The record carries the device's figures too, not just the display texts. The load that
    // follows replaces them with the service's 1700 and 2, because the new multiple was not saved,
    // and clears the note.
    expect(detail.record.value?.afterTotalWeight).toBe(959.99)
    await detail.load()
    expect([detail.total.value, detail.multiple.value, detail.deviceNote.value]).toEqual(['1700', '2', ''])
  })

  it('keeps the dough cost and margin through a multiple changed offline, and leaves the batch blank', async () => {
    h.deps.getformulationList.mockResolvedValue(
      succeeded({ ...costed(), doughCostPerKg: 1.76, batchCost: 3, sellingPrice: 0.3, grossMargin: 70 }),
    )
    const detail = useRecipeDetail({ id: '7', ...h.deps, readPrices: vi.fn(async () => library) })
    await vi.waitFor(() => expect(detail.record.value).not.toBeNull())
    h.deps.updateMultipleOrUnitWeight.mockResolvedValue(transport)
    detail.keypadText.value = '3'
    await detail.confirmKeypad()
    // Cost per kg and margin do not depend on how much dough is made, so they survive the change.
    // The batch cost does, so it becomes null and the 3 yuan of the old multiple is not shown.
    expect(detail.record.value).toMatchObject({ doughCostPerKg: 1.76, batchCost: null, grossMargin: 70 })
  })

  it('costs a new unit weight from the prices last read, and builds on its own figures', async () => {
    const detail = await offline(async () => library)
    detail.unitWeight.value = '100'
    await detail.calculate()
    // A 100 g piece of the 850 g dough: 500 g of flour at 0.003 yuan a gram is 1.5 in the dough,
    // 0.17647… in a piece; 17 pieces of the 1700 g batch.
    expect(figures(detail)).toMatchObject({ unitPrice: '0.18', pieces: '17', lineCosts: [0.1765, null] })
    expect(detail.costResultsShown.value).toBe(true)
    // This second change starts from the device's own result, not from the last reply: the piece
    // stays 100 g at 0.18. 850 / 100 is 8.5, so 8 pieces; at the service's 50 g it would have been
    // 17.
    detail.keypadText.value = '1'
    await detail.confirmKeypad()
    expect(figures(detail)).toMatchObject({ total: '850', unitPrice: '0.18', pieces: '8' })
  })

  it('leaves the costs blank and says why when no prices were kept', async () => {
    const detail = await offline(async () => null)
    detail.unitWeight.value = '100'
    await detail.calculate()
    // The piece count needs weights only, so 1700 / 100 still gives 17. Both line costs are
    // undefined, even the flour's earlier 0.0882, which was for a 50 g piece.
    expect(figures(detail)).toMatchObject({ unitPrice: '', pieces: '17', lineCosts: [undefined, undefined] })
    expect(detail.deviceNote.value).toBe(NO_PRICES_TEXT)
    // A new multiple alone would keep a known piece cost, but here there is none to keep, so the
    // blank and its explanation must both last through the second change.
    detail.keypadText.value = '1'
    await detail.confirmKeypad()
    expect(figures(detail)).toMatchObject({ unitPrice: '', pieces: '8' })
    expect(detail.deviceNote.value).toBe(NO_PRICES_TEXT)
  })

  it.each([
    [
      'a multiple',
      (d: ReturnType<typeof useRecipeDetail>) => ((d.keypadText.value = '20000'), d.confirmKeypad()),
      '倍数不能大于10000',
    ],
    [
      'a unit weight',
      (d: ReturnType<typeof useRecipeDetail>) => ((d.unitWeight.value = '0'), d.calculate()),
      '单个规格必须大于0',
    ],
  ])('refuses %s as the service would, showing nothing new', async (_case, change, message) => {
    const detail = await offline(async () => library)
    await change(detail)
    expect(h.deps.ui.toast).toHaveBeenCalledWith(message)
    // The empty note together with the old total and multiple shows that no device figures were
    // put in place.
    expect([detail.total.value, detail.multiple.value, detail.deviceNote.value]).toEqual(['1700', '2', ''])
  })

  it('leaves a refusal by the service as it was', async () => {
    const detail = await offline(async () => library)
    // Replaces the transport failure set by offline(). A refusal is an answer from the service, so
    // it must not start the calculation on the device.
    h.deps.updateMultipleOrUnitWeight.mockResolvedValue(refused)
    detail.keypadText.value = '3'
    await detail.confirmKeypad()
    expect([detail.total.value, detail.deviceNote.value]).toEqual(['1700', ''])
  })
})

describe('menu', () => {
  it('"编辑" closes the menu and opens the editor with the id and the category', async () => {
    const detail = await opened()
    detail.menuShown.value = true
    detail.editRecipe()
    expect(detail.menuShown.value).toBe(false)
    expect(h.deps.push).toHaveBeenCalledWith('/pages/creat/index?id=7&type=1')
  })

  it('"删除" of a recipe nothing uses asks nothing, toasts and goes back at 1500 ms, not before', async () => {
    const detail = await opened()
    // Switched on only after opened(), so the first load runs on the real clock. Stepping 1499 ms
    // and then 1 ms pins the return to exactly 1500 ms.
    vi.useFakeTimers()
    await detail.deleteRecipe()
    expect(h.deps.confirm).not.toHaveBeenCalled()
    expect(h.deps.delformulationList).toHaveBeenCalledWith('1', [7])
    expect(h.deps.ui.toast).toHaveBeenCalledWith('删除成功')
    vi.advanceTimersByTime(1499)
    expect(h.deps.back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(h.deps.back).toHaveBeenCalledTimes(1)
  })

  it('asks first when other recipes use it, naming them, and moves nothing when the baker declines', async () => {
    const detail = await opened()
    h.deps.getFormulationUsers.mockResolvedValue(
      succeeded([
        { formulationId: 8, name: '乡村面包', subFormulationId: 7 },
        { formulationId: 9, name: '法棍', subFormulationId: 7 },
      ]),
    )
    h.deps.confirm.mockResolvedValue(false)
    await detail.deleteRecipe()
    expect(h.deps.getFormulationUsers).toHaveBeenCalledWith([7])
    expect(h.deps.confirm).toHaveBeenCalledWith(expect.stringContaining('“乡村面包”、“法棍”'))
    expect(h.deps.confirm.mock.calls[0][0]).toContain('子配方已删除')
    expect(h.deps.delformulationList).not.toHaveBeenCalled()
    // The same page is used again: a declined question must leave it able to ask once more and
    // then delete.
    h.deps.confirm.mockResolvedValue(true)
    await detail.deleteRecipe()
    expect(h.deps.delformulationList).toHaveBeenCalledWith('1', [7])
    expect(h.deps.ui.toast).toHaveBeenCalledWith('删除成功')
  })

  it.each([
    [false, 0],
    [true, 1],
  ])(
    'when it cannot ask whether other recipes use it, asks the baker plainly and moves only on yes (%s)',
    async (yes, moves) => {
      const detail = await opened()
      h.deps.getFormulationUsers.mockResolvedValue(transport)
      h.deps.confirm.mockResolvedValue(yes)
      await detail.deleteRecipe()
      // Comparing the whole call list checks both that the baker is asked once and that the text
      // is the fixed one, as no recipe names are known here.
      expect(h.deps.confirm.mock.calls).toEqual([[UNCHECKED_BIN_TEXT]])
      expect(h.deps.delformulationList).toHaveBeenCalledTimes(moves)
    },
  )

  it.each([refused, transport])('stays on the page when the delete fails (%o)', async (failure) => {
    const detail = await opened()
    vi.useFakeTimers()
    h.deps.delformulationList.mockResolvedValue(failure)
    await detail.deleteRecipe()
    // Well past the 1500 ms of a successful delete, so a return scheduled by mistake would have
    // fired by now.
    vi.advanceTimersByTime(5000)
    expect(h.deps.ui.toast).not.toHaveBeenCalled()
    expect(h.deps.back).not.toHaveBeenCalled()
  })

  it('drops the pending return when the page closes first', async () => {
    const scope = effectScope()
    // Vue stops a component's effect scope when it unmounts, so running the composable in a scope
    // of its own lets the test close the page with stop(). The return is already scheduled by then
    // and must be cancelled.
    const detail = scope.run(() => useRecipeDetail({ id: '7', ...h.deps }))!
    await vi.waitFor(() => expect(detail.record.value).not.toBeNull())
    vi.useFakeTimers()
    await detail.deleteRecipe()
    scope.stop()
    vi.advanceTimersByTime(1500)
    expect(h.deps.back).not.toHaveBeenCalled()
  })

  it('"分享" opens the picker once the record is there', async () => {
    // This load never answers, so there is no record to share and the picker must stay closed. The
    // reply is replaced further down so that opened() can finish with a second instance.
    h.deps.getformulationList.mockReturnValue(new Promise(() => {}))
    const waiting = useRecipeDetail({ id: '7', ...h.deps })
    waiting.shareRecipe()
    expect(waiting.shareShown.value).toBe(false)

    h.deps.getformulationList.mockResolvedValue(succeeded(baguette()))
    const detail = await opened()
    detail.menuShown.value = true
    detail.shareRecipe()
    expect(detail.menuShown.value).toBe(false)
    expect(detail.shareShown.value).toBe(true)
  })
})
