/*
 * Drives the cost figures of one recipe through plain refs and mocked calls, with no component
 * mounted. Opening the sheet or changing the record sets off the request for the past cost, so
 * those tests await `flush` before they read a result. Typed prices act on the margin at once, but
 * are sent only by `saveSelling`. The mocked reload brings no new record, so a test that needs one
 * assigns it to the ref itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { Formulation, PastCost } from '@/apis/records'
import { dayBefore, pastView, useCostFigures } from './use-cost-figures'

vi.mock('@/platform/ui', () => ({ ui: {} }))

/**
 * One tick is not enough: the change to a ref, the mocked reply and the state set from it settle
 * one after another.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}

/**
 * The figures agree with each other: 1300 g at 65 g is 20 pieces, 20 × 1.65 = 33 for the batch,
 * and (2.5 − 1.65) / 2.5 is a margin of 34 %. `over` is spread last, so a test can replace any
 * field.
 */
const croissant = (over: Partial<Formulation> = {}): Formulation => ({
  formulationId: 7,
  name: '可颂',
  icoUrl: '',
  type: '0',
  sop: '',
  totalWeight: 1300,
  multiple: 1,
  unitWeight: 65,
  unitPrice: 1.65,
  doughCostPerKg: 25.38,
  batchCost: 33,
  sellingPrice: 2.5,
  marginWarning: null,
  grossMargin: 34,
  version: 1,
  refList: [
    { materialName: '面粉', weight: 1000, priceSource: 'id', pieceCost: 0.3 },
    { materialName: '黄油', weight: 300, priceSource: 'id', pieceCost: 1.35 },
  ],
  ...over,
})

/**
 * Only the unit price follows the argument; the other figures fit 1.5 a piece. Materials named in
 * `none` come back without a price source.
 */
const past = (unitPrice: number, none: string[] = []): PastCost => ({
  date: '2026-12-01',
  unitWeight: 65,
  unitPrice,
  doughCostPerKg: 23.08,
  batchCost: 30,
  sellingPrice: 2.5,
  grossMargin: 40,
  lines: ['面粉', '黄油'].map((materialName) => ({
    materialName,
    priceSource: none.includes(materialName) ? 'none' : 'id',
    costPerKg: null,
    pieceCost: null,
  })),
})

/**
 * `as const` keeps `ok` the literal true, so the reply fits a result type told apart by that
 * field.
 */
const reply = <T>(data: T) => Promise.resolve({ ok: true as const, envelope: { code: 200, msg: '', data } })

function harness(record = croissant(), shown = true) {
  const deps = {
    record: ref<Formulation | null>(record),
    shown: ref(shown),
    reload: vi.fn(() => Promise.resolve()),
    getCostOnDay: vi.fn((_id: unknown, _day: string) => reply(past(1.5))),
    updateMultipleOrUnitWeight: vi.fn((_body: unknown) => reply(null)),
    ui: { toast: vi.fn() },
    // Months count from 0, so this is 31 December, and 30 days earlier is the 2026-12-01 expected
    // below.
    now: () => new Date(2026, 11, 31, 10, 0, 0),
  }
  return { deps, figures: useCostFigures(deps) }
}

describe('the cost 30 days ago', () => {
  it('is asked for the day 30 days before on the device, once the sheet is open, and compared with now', async () => {
    const h = harness(croissant(), false)
    await flush()
    // While the sheet is closed nothing may be requested, even though the record is already there.
    expect(h.deps.getCostOnDay).not.toHaveBeenCalled()
    h.deps.shown.value = true
    await flush()
    expect(h.deps.getCostOnDay).toHaveBeenCalledWith(7, '2026-12-01')
    // 1.65 now against 1.50 then is 1.1 times as much, hence ↑10.0%.
    expect(h.figures.monthAgo.value).toMatchObject({ unitPrice: '¥1.50', change: '↑10.0%', rise: true })
    // Closing and opening again with nothing changed asks nothing more.
    h.deps.shown.value = false
    await flush()
    h.deps.shown.value = true
    await flush()
    expect(h.deps.getCostOnDay).toHaveBeenCalledTimes(1)
  })

  it('shows only the newest answer when the recipe changed while one was out', async () => {
    const h = harness(croissant(), false)
    type Answer = Awaited<ReturnType<typeof reply<PastCost>>>
    // Starts as an empty function because TypeScript cannot see that the promise callback below
    // assigns it before it is called.
    let answerFirst: (v: Answer) => void = () => {}
    h.deps.getCostOnDay.mockImplementationOnce(
      () => new Promise<Answer>((resolve) => (answerFirst = resolve)),
    )
    // The first request goes out here and stays open until `answerFirst` is called.
    h.deps.shown.value = true
    await flush()
    h.deps.getCostOnDay.mockImplementationOnce(() => reply(past(1.2)))
    h.deps.record.value = croissant({ unitWeight: 70, unitPrice: 1.78 })
    await flush()
    // The older answer arrives last. Were it not dropped, ¥1.50 would replace the ¥1.20 that
    // belongs to the changed recipe.
    answerFirst({ ok: true, envelope: { code: 200, msg: '', data: past(1.5) } })
    await flush()
    expect(h.figures.monthAgo.value?.unitPrice).toBe('¥1.20')
  })

  it('names the lines priced now that had no price then', () => {
    // Flour is priced both then and now, so only butter is named.
    expect(pastView(past(0.3, ['黄油']), croissant()).unpricedThen).toEqual(['黄油'])
  })

  // The rows cross a February of 28 days and one of 29. The last, at 23:59 less 0 days, holds the
  // result to the local date: a date taken in UTC would already be the next day in zones behind
  // it.
  it.each([
    [new Date(2026, 2, 1), 30, '2026-01-30'],
    [new Date(2028, 2, 30), 30, '2028-02-29'],
    [new Date(2026, 0, 15, 23, 59), 0, '2026-01-15'],
  ])('the day %s less %s days is %s', (now, days, day) => {
    expect(dayBefore(now, days)).toBe(day)
  })
})

describe('the selling price and margin', () => {
  // The recipe has no warning line of its own, yet 34 % already counts as low, so a default line
  // applies. At 4.95 the margin is (4.95 − 1.65) / 4.95 = 66.7 %, which is low again once the line
  // is typed as 70, before anything is saved.
  it('works the margin out as it is typed, warning under the line set', async () => {
    const h = harness()
    expect([h.figures.sellingPrice.value, h.figures.margin.value, h.figures.lowMargin.value]).toEqual([
      '2.5',
      '34.0%',
      true,
    ])
    h.figures.sellingPrice.value = '4.95'
    expect([h.figures.margin.value, h.figures.lowMargin.value]).toEqual(['66.7%', false])
    h.figures.marginWarning.value = '70'
    expect([h.figures.lowMargin.value, h.figures.warningLine.value]).toEqual([true, '70%'])
  })

  // Each row types one bad value and leaves the other field as loaded, so the message can only
  // come from that value.
  it.each<[string, { sellingPrice?: string; marginWarning?: string }]>([
    ['售价必须是数字', { sellingPrice: '两块' }],
    ['售价最多保留两位小数', { sellingPrice: '2.555' }],
    ['毛利率提醒线须在0到99之间', { marginWarning: '100' }],
  ])('refuses with "%s" and sends nothing', async (message, typed) => {
    const h = harness()
    if (typed.sellingPrice !== undefined) h.figures.sellingPrice.value = typed.sellingPrice
    if (typed.marginWarning !== undefined) h.figures.marginWarning.value = typed.marginWarning
    await h.figures.saveSelling()
    expect(h.deps.ui.toast).toHaveBeenCalledWith(message)
    expect(h.deps.updateMultipleOrUnitWeight).not.toHaveBeenCalled()
  })

  // The untouched price must stay out of the request when only the warning line was edited.
  it('sends only the value changed here, and nothing when neither was', async () => {
    const h = harness()
    await h.figures.saveSelling()
    expect(h.deps.updateMultipleOrUnitWeight).not.toHaveBeenCalled()
    expect(h.deps.ui.toast).toHaveBeenCalledWith('售价和提醒线没有修改')
    h.figures.marginWarning.value = '50'
    await h.figures.saveSelling()
    expect(h.deps.updateMultipleOrUnitWeight).toHaveBeenCalledWith({ formulationId: 7, marginWarning: '50' })
  })

  // The price goes out as typed, '3.20', but shows as '3.2' once the saved number comes back.
  it('sends both values, shows them as saved, and keeps unsaved typing through a reload', async () => {
    const h = harness()
    h.figures.sellingPrice.value = '3.20'
    h.figures.marginWarning.value = '55'
    await h.figures.saveSelling()
    expect(h.deps.updateMultipleOrUnitWeight).toHaveBeenCalledWith({
      formulationId: 7,
      sellingPrice: '3.20',
      marginWarning: '55',
    })
    expect(h.deps.reload).toHaveBeenCalled()
    // Plays the part of the reload. After the save the field no longer counts as edited, so it
    // takes the record's value.
    h.deps.record.value = croissant({ sellingPrice: 3.2, marginWarning: 55 })
    await flush()
    expect(h.figures.sellingPrice.value).toBe('3.2')
    // Typed and not saved: a reload that brings another value leaves the typing alone.
    h.figures.sellingPrice.value = '9'
    h.deps.record.value = croissant({ sellingPrice: 4, marginWarning: 55 })
    await flush()
    expect(h.figures.sellingPrice.value).toBe('9')
  })

  it('keeps the typed values when the save is refused', async () => {
    const h = harness()
    // The cast is needed because the mock's type was inferred from a reply that always succeeds.
    h.deps.updateMultipleOrUnitWeight.mockResolvedValueOnce({ ok: false, failure: 'refused' } as never)
    h.figures.sellingPrice.value = '3'
    await h.figures.saveSelling()
    // Reloading after a refusal would serve no purpose, as nothing was stored; the typed 3 stays
    // for another try.
    expect(h.deps.reload).not.toHaveBeenCalled()
    expect(h.figures.sellingPrice.value).toBe('3')
  })
})
