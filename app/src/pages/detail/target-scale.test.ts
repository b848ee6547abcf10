/*
 * Runs the target planner over tables of recipes and typed input, and checks the multiple, total
 * and piece count that come back, or the refusal message. Pieces and totals are rounded
 * differently: a piece order must never come out short, while a total goes to the nearest multiple
 * the keypad can write. The shared table goes one step further and feeds each plan into the
 * device's own recipe figures, so the two calculations have to agree. The last groups cover the
 * exact decimal reader beneath the planner and the two kinds of loss.
 */
import { describe, expect, it, vi } from 'vitest'
import { figuresOnDevice } from '@/common/device-figures'
import { recipe } from '@/test-support/fixtures'
import { TARGET_CASES } from '@/test-support/recipe-figure-cases'
import { planTarget, readExact, scaledTotal, type TargetInput } from './target-scale'

// Vitest hoists these calls above the imports, so anything loaded by the imports that asks for
// these modules gets the empty objects given here.
vi.mock('@/apis/operations', () => ({}))
vi.mock('@/platform/page-stack', () => ({}))
vi.mock('@/platform/ui', () => ({ ui: {} }))

/**
 * 850 g in all, the divisor in the worked multiples below.
 */
const dough = [{ weight: 500 }, { weight: 350 }]
/**
 * The loss fields are left out, which the planner reads the same way as empty text.
 */
const pieces = (count: string, weight: string): TargetInput => ({
  mode: 'pieces',
  pieces: count,
  pieceWeight: weight,
  total: '',
})
const total = (grams: string): TargetInput => ({ mode: 'total', pieces: '', pieceWeight: '', total: grams })

describe('the multiple for a target', () => {
  // Each row lists only the fields it is about. With 603 g, 1200 / 603 = 1.99004…: 1.9901 gives
  // 1200.03 g and 12 pieces, where 1.99 would give 1199.97 g and only 11.
  it.each([
    // 960 / 850 = 1.129411…: four decimals fit the keypad, rounded up with pieces so that the
    // lines give 564.75 + 395.33 and 12 whole pieces (1.1294 gave 959.99 g: 11).
    [
      '12 × 80 g',
      dough,
      pieces('12', '80'),
      { multiple: '1.1295', rounded: true, resultTotal: '960.08', pieceCount: 12 },
    ],
    ['603 g, 12 × 100 g', [{ weight: 603 }], pieces('12', '100'), { multiple: '1.9901', pieceCount: 12 }],
    ['1879 g, 7 × 250 g', [{ weight: 1879 }], pieces('7', '250'), { multiple: '0.9314', pieceCount: 7 }],
    // A total is met as nearly as the keypad allows, up or down.
    ['960 g in all', dough, total('960'), { multiple: '1.1294', rounded: true, resultTotal: '959.99' }],
    [
      'a total that divides exactly',
      dough,
      total('1700'),
      { multiple: '2', rounded: false, resultTotal: '1700.00' },
    ],
    ['half the dough', dough, total('425'), { multiple: '0.5', rounded: false, resultTotal: '425.00' }],
    // 15000 / 850 = 17.647…: three decimals are left beside two whole digits.
    ['a large batch', dough, total('15000'), { multiple: '17.647', rounded: true, resultTotal: '14999.95' }],
    // 0.1 + 0.2 g of lines, made 3 g: exactly 10, with no float remainder.
    [
      'tiny weights',
      [{ weight: 0.1 }, { weight: 0.2 }],
      total('3'),
      { multiple: '10', rounded: false, resultTotal: '3.00' },
    ],
    // 9.99996 rounds up to 10.0000, written 10.
    ['rounding up across a digit', [{ weight: 100000 }], total('999996'), { multiple: '10', rounded: true }],
    [
      'weights the service sent as text',
      [{ weight: '500.5' }, { weight: '0' }],
      total('1001'),
      { multiple: '2', rounded: false },
    ],
  ])('%s', (_case, lines, input, expected) => {
    expect(planTarget(lines, input)).toMatchObject({ ok: true, ...expected })
  })

  it('sets the piece weight as the unit weight with pieces, and none with a total', () => {
    // Leading and trailing zeros go when the weight is read and written back: 080.50 becomes 80.5,
    // and 12 × 80.5 = 966.
    expect(planTarget(dough, pieces('12', '080.50'))).toMatchObject({ target: '966.00', unitWeight: '80.5' })
    // With a total the key is absent altogether, so applying the plan has no unit weight to set.
    expect(planTarget(dough, total('960'))).not.toHaveProperty('unitWeight')
  })
})

describe('the shared table of targets', () => {
  it.each(TARGET_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const lines = c.weights.map((weight) => ({ weight }))
    // The row's own fields tell the two modes apart; the spread also carries any loss text the row
    // holds.
    const input: TargetInput =
      'pieces' in c.target
        ? { mode: 'pieces', ...c.target, total: '' }
        : { mode: 'total', pieces: '', pieceWeight: '', total: c.target.total }
    const plan = planTarget(lines, input)
    // Narrows the union for the lines below, and puts the refusal message into the test failure.
    if (!plan.ok) throw new Error(plan.message)
    expect([plan.multiple, plan.unitWeight ?? null]).toEqual([c.expected.multiple, c.expected.unitWeight])
    // Pieces without a loss give the empty text and a total gives no key; `||` folds both into
    // undefined.
    expect(plan.doughLoss || undefined).toBe(c.expected.doughLoss)
    // What the sheet promises is what the recipe then shows, on the device as from the service.
    const unitWeight = plan.unitWeight === undefined ? null : Number(plan.unitWeight)
    // The empty text has to become null here, since Number('') would make it a loss of 0.
    const doughLoss = plan.doughLoss ? Number(plan.doughLoss) : null
    const shown = figuresOnDevice(
      recipe(1, { refList: lines, multiple: Number(plan.multiple), unitWeight, doughLoss }),
      [],
    )
    expect(shown).toMatchObject({
      afterTotalWeight: c.expected.afterTotalWeight,
      totalQuantity: c.expected.totalQuantity,
    })
    // The plan holds two-decimal text and the recipe a number, so they are compared as numbers.
    expect(Number(plan.resultTotal)).toBe(shown.afterTotalWeight)
    expect(plan.pieceCount ?? null).toBe(shown.totalQuantity)
  })
})

describe('refusing what cannot be applied', () => {
  // The last column is true only where nothing but spaces was typed. The limits on the multiple
  // follow from 850 g: 8510000 / 850 is about 10011.8, above 10000, and 0.01 / 850 is about
  // 0.00001, which four decimals cannot hold.
  it.each([
    [pieces('', '80'), '请输入个数', true],
    [pieces('12', ''), '请输入单个重量', true],
    [total(' '), '请输入目标总重', true],
    [pieces('0', '80'), '个数必须大于0', false],
    [pieces('-3', '80'), '个数必须大于0', false],
    [pieces('2.5', '80'), '个数必须是整数', false],
    [pieces('十二', '80'), '个数必须是数字', false],
    [pieces('12', '0.00'), '单个重量必须大于0', false],
    [pieces('12', '1.2.3'), '单个重量必须是数字', false],
    [pieces('100001', '80'), '个数不能超过100000个', false],
    [total('-960'), '目标总重必须大于0', false],
    [total('abc'), '目标总重必须是数字', false],
    [total('8510000'), '目标过大，倍数不能大于10000', false],
    [pieces('100000', '100'), '目标过大，倍数不能大于10000', false],
    [total('0.01'), '目标过小，倍数不能小于0.0001', false],
  ])('%j: %s', (input, message, blank) => {
    // toEqual, not toMatchObject, so a refusal that also carried plan figures would fail.
    expect(planTarget(dough, input)).toEqual({ ok: false, message, blank })
  })

  // An empty weight counts as 0 here. The sum is tested before any multiple is worked out, as it
  // would be the divisor.
  it('refuses a recipe whose weights add up to nothing', () => {
    expect(planTarget([{ weight: 0 }, { weight: '' }], total('960'))).toMatchObject({
      ok: false,
      message: '配方总重为0，无法按目标缩放',
    })
  })
})

describe('exact decimals', () => {
  // Numbers may arrive in exponent form: 1e-7 has mantissa 1 and scale 0 − (−7) = 7, while 1.5e21
  // has scale 1 − 21 = −20, so its units are multiplied by 10^20 and the scale becomes 0. Typed
  // zeros after the point stay in the scale.
  it.each([
    [1e-7, { units: 1n, scale: 7 }],
    [1.5e21, { units: 15n * 10n ** 20n, scale: 0 }],
    ['.5', { units: 5n, scale: 1 }],
    ['007.10', { units: 710n, scale: 2 }],
    ['1.', { units: 1n, scale: 0 }],
  ])('reads %j', (value, expected) => {
    expect(readExact(value)).toEqual(expected)
  })

  // An exponent is accepted from a number but not from text, so '1e3' is refused although 1e-7 is
  // read above.
  it.each([-1, Number.NaN, '', '1e3', '1,5', null])('reads %j as no decimal', (value) => {
    expect(readExact(value)).toBeNull()
  })

  it('scales each line to the hundredth, half up, before adding', () => {
    // 0.125 and 0.005 at 1 give 0.13 and 0.01, not 0.13 for their sum.
    expect(scaledTotal([{ weight: 0.125 }, { weight: 0.005 }], { units: 1n, scale: 0 })).toBe('0.14')
  })
})

describe('losses in the bowl and in the oven', () => {
  // 1000 g in all, so the multiple is the target divided by 1000: 2133.36 g gives 2.13336, rounded
  // up to 2.1334.
  const thousand = [{ weight: 600 }, { weight: 400 }]
  const withLoss = (count: string, weight: string, bakeLoss: string, doughLoss: string): TargetInput => ({
    ...pieces(count, weight),
    bakeLoss,
    doughLoss,
  })

  // The third column is the dough for a piece before the oven, without the bowl loss: it stays
  // 88.89 in the second row, although the target there is counted at 93.57 g a piece.
  it.each([
    // 80 / 0.9 = 88.888… g of dough a piece; 24 × 88.89 = 2133.36 g, the multiple rounded up.
    ['24 × 80 g baked, 10 % in the oven', withLoss('24', '80', '10', ''), '88.89', '2.1334', '2133.40', 24],
    // 88.89 / 0.95 = 93.568… g in the bowl for each piece, rounded up to 93.57: 24 × 93.57 = 2245.68 g.
    ['and 5 % left in the bowl', withLoss('24', '80', '10', '5'), '88.89', '2.2457', '2245.70', 24],
    // 100 / 0.98 = 102.0408… → 102.05 g a piece in the bowl.
    ['2 % left in the bowl only', withLoss('10', '100', '', '2'), '100.00', '1.0205', '1020.50', 10],
  ])('%s', (_what, input, doughPerPiece, multiple, resultTotal, pieceCount) => {
    // The unit weight is the same figure without trailing zeros, 100.00 becoming 100. The pattern
    // relies on the two decimals being there: a bare 100 would be cut to 1.
    expect(planTarget(thousand, input)).toMatchObject({
      ok: true,
      doughPerPiece,
      multiple,
      resultTotal,
      pieceCount,
      unitWeight: doughPerPiece.replace(/\.?0+$/, ''),
    })
  })

  it('leaves the plan as it was with no loss or losses of 0', () => {
    const plain = planTarget(thousand, pieces('24', '80'))
    // Zero and blank both read as no loss, so the whole plan must equal the one made without loss
    // fields.
    expect(planTarget(thousand, withLoss('24', '80', '0', ' '))).toEqual(plain)
    expect(plain).not.toHaveProperty('doughPerPiece')
  })

  // Count and weight are valid in each row, so the refusal comes from the loss. A bad loss is a
  // fault, never a blank prompt.
  it.each([
    [withLoss('24', '80', '60', ''), '烘烤损耗不能超过50%'],
    [withLoss('24', '80', '', '-1'), '面团损耗不能为负数'],
    [withLoss('24', '80', '一成', ''), '烘烤损耗必须是数字'],
  ])('%j: %s', (input, message) => {
    expect(planTarget(thousand, input)).toEqual({ ok: false, message, blank: false })
  })
})
