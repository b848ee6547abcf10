/*
 * Follows a recipe's lines from typed text to the body of a save: weights are read, shares of the
 * heaviest line and the total are worked out, the lines are checked, then numbered and copied into
 * the request. Several of these functions write into the lines they are given, so the tests build
 * new lines for each case and compare against clones where nothing may change. The two-decimal
 * text has the largest tables, because the shares and totals are written through it.
 */
import { describe, expect, it } from 'vitest'
import type { Formulation, RefLine } from '@/apis/records'
import { SOP_FIELDS, newSop, parseSop } from './procedure'
import {
  blankLine,
  buildSaveBody,
  checkForSave,
  prepareLinesForSave,
  readWeight,
  recomputeProportions,
  sumWeights,
  twoDecimalText,
} from './recipe'

/**
 * `extra` is spread last, so a test can override the blank line's `isRef` or `proportion`. Each
 * call gives a new object, which matters because the code under test edits lines in place.
 */
const line = (materialName: string, weight: number | string, extra: Partial<RefLine> = {}): RefLine => ({
  ...blankLine(),
  materialName,
  weight,
  ...extra,
})

/**
 * The numbered names keep each line's name filled in, so only the weight can make such a line
 * incomplete.
 */
const linesOf = (weights: (number | string)[]) => weights.map((weight, i) => line(`料${i + 1}`, weight))

describe('twoDecimalText', () => {
  // The result follows the stored double, not the typed digits. 0.125 is exact, so its 12.5
  // hundredths go up to 13. 2 ** 53 and above take the left-shift branch, and MIN_VALUE the
  // subnormal one. A negative that rounds to zero hundredths, like -0.001, loses its sign.
  it.each([
    [0, '0.00'],
    [-0, '0.00'],
    [0.5, '0.50'],
    [0.125, '0.13'],
    [0.625, '0.63'],
    [2.5, '2.50'],
    [0.1 + 0.2, '0.30'],
    // Stored just below the half, so they go down although the typed text ends in 5.
    [0.615, '0.61'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [1.255, '1.25'],
    [0.015, '0.01'],
    [10.235, '10.23'],
    // Stored just above the half.
    [0.005, '0.01'],
    [8.345, '8.35'],
    [70.00000000000001, '70.00'],
    [99.995, '100.00'],
    [123456789.125, '123456789.13'],
    [2 ** 53, '9007199254740992.00'],
    [1e21, '1000000000000000000000.00'],
    [2 ** 70, '1180591620717411303424.00'],
    [Number.MIN_VALUE, '0.00'],
    [-0.125, '-0.13'],
    [-0.615, '-0.61'],
    [-0.001, '0.00'],
  ])('writes %s as %s', (value, text) => {
    expect(twoDecimalText(value)).toBe(text)
  })

  it('writes the largest double in full, without exponent or separators', () => {
    const text = twoDecimalText(Number.MAX_VALUE)
    // The pattern fixes the first 17 digits and the length of 309; the BigInt comparison below
    // settles the digits in between, once the slice has dropped ".00".
    expect(text).toMatch(/^17976931348623157\d{292}\.00$/)
    expect(BigInt(text.slice(0, -3))).toBe(BigInt(Number.MAX_VALUE))
  })

  // toFixed rounds the exact binary value with ties going up for values under 1e21, so it is an
  // independent referee for many values that no table would list.
  it('agrees with exact-value rounding on every third-decimal midpoint and on scattered doubles', () => {
    const values: number[] = []
    for (let whole = 0; whole < 1000; whole += 37) {
      for (let hundredths = 0; hundredths < 100; hundredths++) {
        // Building the number from text gives the double nearest to a decimal ending in 5, which
        // may lie just below, just above or, as with 0.125, exactly on the half. The 28 whole
        // parts make 2800 such values.
        values.push(Number(`${whole}.${String(hundredths).padStart(2, '0')}5`))
      }
    }
    // A fixed seed yields the same values on each run, so a failure can be repeated.
    let seed = 20240601
    for (let i = 0; i < 5000; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      // The first factor lies in [0, 1) and the power of ten runs from -3 to 8, so values stay
      // under 1e8, far below the 1e21 where toFixed changes to exponent form.
      values.push((seed / 2 ** 31) * 10 ** ((i % 12) - 3))
    }
    // Collecting the mismatches makes a failure list every value that differs, not just the first.
    const mismatches = values.filter((value) => twoDecimalText(value) !== value.toFixed(2))
    expect(mismatches).toEqual([])
  })

  // These need the early return: their exponent bits are all ones, and the integer arithmetic
  // would turn them into a huge finite number.
  it.each([NaN, Infinity, -Infinity])('writes the non-number %s as is', (value) => {
    expect(twoDecimalText(value)).toBe(String(value))
  })
})

describe('readWeight', () => {
  // Blank, zero and unreadable text all read as 0, so a caller cannot tell them apart from this
  // result. That is why the save check looks for unreadable weights separately.
  it.each([
    ['', 0],
    ['  ', 0],
    ['12.50', 12.5],
    ['007', 7],
    ['.5', 0.5],
    ['5.', 5],
    [' 3 ', 3],
    ['１２．５', 12.5],
    ['0.00', 0],
    [12.5, 12.5],
    [0, 0],
    ['1.2.3', 0],
    ['abc', 0],
    ['1e3', 0],
    [NaN, 0],
    [null, 0],
    [undefined, 0],
  ])('reads %j as %s grams', (weight, grams) => {
    expect(readWeight(weight)).toBe(grams)
  })
})

describe('recomputeProportions', () => {
  // Shares are of the heaviest line, not of the total, so they may add up to more than 100: 500,
  // 350, 10 and 5 give 173 together. Equal heaviest lines both show 100.00, and with nothing above
  // 0 the division is skipped, which would otherwise give NaN.
  it.each([
    [['500', '350', '10', '5'], [500, 350, 10, 5], ['100.00', '70.00', '2.00', '1.00'], '865.00'],
    [['250'], [250], ['100.00'], '250.00'],
    [['500', '', '20'], [500, 0, 20], ['100.00', '0.00', '4.00'], '520.00'],
    [['0.1', '0.2'], [0.1, 0.2], ['50.00', '100.00'], '0.30'],
    [['300', 300], [300, 300], ['100.00', '100.00'], '600.00'],
    [['12.50', '007'], [12.5, 7], ['100.00', '56.00'], '19.50'],
    [['1', '3'], [1, 3], ['33.33', '100.00'], '4.00'],
    [['2', '3'], [2, 3], ['66.67', '100.00'], '5.00'],
    // 1/800 of the heaviest is exactly 0.125 %, a half that goes up.
    [['1', '800'], [1, 800], ['0.13', '100.00'], '801.00'],
    [['', '0'], [0, 0], ['0.00', '0.00'], '0.00'],
  ])('weights %j become %j with %j and total %s', (typed, weights, proportions, total) => {
    const lines = linesOf(typed)
    // The call comes first because the two checks below read what it wrote into the lines.
    expect(recomputeProportions(lines)).toBe(total)
    expect(lines.map((l) => l.weight)).toEqual(weights)
    expect(lines.map((l) => l.proportion)).toEqual(proportions)
  })

  it('changes the lines in place and leaves their other fields alone', () => {
    const loaded = line('高筋面粉', 200, {
      materialId: 7,
      isRef: true,
      orderNum: 0,
      afterWeight: 400,
      remark: 'x',
    })
    // The old share of 99.00 must be overwritten: 150 / 200 gives 75.00.
    const typed = line('水', '150', { proportion: '99.00' })
    const lines = [loaded, typed]
    recomputeProportions(lines)
    // Identity is checked as well as content, since anything else holding this line object must
    // see the new figures.
    expect(lines[0]).toBe(loaded)
    expect(loaded).toEqual({
      materialName: '高筋面粉',
      materialId: 7,
      isRef: true,
      orderNum: 0,
      afterWeight: 400,
      remark: 'x',
      weight: 200,
      proportion: '100.00',
    })
    expect(typed).toEqual({ materialName: '水', isRef: false, weight: 150, proportion: '75.00' })
  })
})

describe('sumWeights', () => {
  // Rounding happens once, on the sum: 0.1 + 0.2 is slightly above 0.3 and still shows 0.30. The
  // lone 1.005 is stored just under the half and goes down.
  it.each([
    [[], '0.00'],
    [['0.1', '0.2'], '0.30'],
    [['500', '', 20, '12.50'], '532.50'],
    [['1.005'], '1.00'],
  ])('adds %j to %s', (weights, total) => {
    expect(sumWeights(linesOf(weights))).toBe(total)
  })

  // Unlike `recomputeProportions` and `prepareLinesForSave`, summing must not turn "12.50" into
  // 12.5 or a blank into 0.
  it('leaves the typed weights as they are', () => {
    const lines = linesOf(['12.50', ''])
    sumWeights(lines)
    expect(lines.map((l) => l.weight)).toEqual(['12.50', ''])
  })
})

describe('checkForSave', () => {
  const complete = () => [line('面粉', 500), line('水', '350')]

  it.each([[''], [null], [undefined], ['   '], ['\u3000 ']])(
    'refuses the name %j before looking at the lines',
    (name) => {
      expect(checkForSave(name, [line('', '')])).toBe('名称必填')
      expect(checkForSave(name, complete())).toBe('名称必填')
    },
  )

  it.each([
    ['lines 1 and 3 lack a name or a weight', [line('', 5), line('水', 3), line('盐', '')], 3],
    ['lines 2 and 4 are incomplete', [line('a', 1), line('', 2), line('c', 3), line('d', 0)], 4],
    ['only line 1 is incomplete', [line('面粉', '0.00'), line('水', 350)], 1],
    ['a weight of 0.00 is missing', [line('面粉', 500), line('水', '0.00')], 2],
    ['a weight of the number 0 is missing', [line('面粉', 0)], 1],
    ['a blank weight is missing', [line('面粉', '  ')], 1],
    ['line 11 of 12 is incomplete', [...linesOf(Array(10).fill(1)), line('', 1), line('盐', 1)], 11],
    ['line 2 has a name of spaces only', [line('面粉', 500), line('  ', 10), line('盐', 5)], 2],
  ])('names the last incomplete line when %s', (_case, lines, n) => {
    expect(checkForSave('吐司', lines)).toBe(`第${n}行配方不完整`)
  })

  it.each([
    ['1e3', '第2行分量不能使用科学计数法，请直接填写数字'],
    ['-50', '第2行分量不能为负数'],
    ['1,5', '第2行分量不能含逗号，小数请用“.”'],
  ])('refuses a weight typed as %j, naming its line, before the incomplete lines', (weight, message) => {
    expect(checkForSave('吐司', [line('面粉', 500), line('水', weight), line('', '')])).toBe(message)
  })

  it('passes full-width digits as the number they show', () => {
    expect(checkForSave('吐司', [line('面粉', '５００')])).toBeNull()
  })

  // Shares take no part in the check, so an empty or outdated one does not hold up a save. The
  // clone is taken beforehand because comparing the lines with themselves would prove nothing.
  it('passes complete lines, including one whose percentage was never worked out', () => {
    const lines = [line('面粉', '500', { proportion: '' }), line('水', 0.5, { proportion: '70.00' })]
    const before = structuredClone(lines)
    expect(checkForSave('吐司', lines)).toBeNull()
    expect(lines).toEqual(before)
  })

  it('changes nothing when it refuses', () => {
    const lines = [line('面粉', '12.50'), line('', '')]
    const before = structuredClone(lines)
    expect(checkForSave('吐司', lines)).toBe('第2行配方不完整')
    expect(lines).toEqual(before)
  })
})

describe('prepareLinesForSave', () => {
  it('numbers the lines from 0, turns weights into numbers and keeps the shown percentages', () => {
    // A recipe after its heaviest line was deleted: the percentages shown are stale and stay so.
    const lines = [
      line('水', '350', { proportion: '70.00', orderNum: 3, materialId: 2, afterWeight: 700 }),
      line('盐', '10.0', { proportion: '2.00', orderNum: 1, note: 'kept' }),
      line('酵母', 5, { proportion: '' }),
    ]
    // The stored orders 3 and 1 give way to the array positions 0, 1 and 2. The total is 350 + 10
    // + 5, while the 70.00 and 2.00 stay although 350 is now the heaviest.
    expect(prepareLinesForSave(lines)).toBe('365.00')
    expect(lines).toEqual([
      {
        materialName: '水',
        isRef: false,
        weight: 350,
        proportion: '70.00',
        orderNum: 0,
        materialId: 2,
        afterWeight: 700,
      },
      { materialName: '盐', isRef: false, weight: 10, proportion: '2.00', orderNum: 1, note: 'kept' },
      { materialName: '酵母', isRef: false, weight: 5, proportion: '', orderNum: 2 },
    ])
  })
})

describe('buildSaveBody', () => {
  it('builds the body of a new recipe with every procedure key in order', () => {
    const lines = [line('高筋面粉', '500', { materialId: 11 }), line('水', '350')]
    // Picked from the library and then typed over: not a library name any more, id kept.
    lines[0].materialName = '高筋面粉A'
    // Shares have to be worked out before preparing, which sets numbers and order but leaves
    // `proportion` as it finds it.
    recomputeProportions(lines)
    const totalWeight = prepareLinesForSave(lines)
    const sop = newSop()
    sop.stirringTime = '8分钟'
    sop.textarea = ''

    const body = buildSaveBody({ name: '吐司', icoUrl: '', refList: lines, totalWeight }, '0', sop)

    // The procedure is compared as text, so the order of its keys counts too. A field typed as
    // empty is sent as "", an untouched one as null.
    expect(body).toEqual({
      name: '吐司',
      icoUrl: '',
      type: '0',
      refList: [
        {
          materialName: '高筋面粉A',
          materialId: 11,
          isRef: false,
          weight: 500,
          proportion: '100.00',
          orderNum: 0,
        },
        { materialName: '水', isRef: false, weight: 350, proportion: '70.00', orderNum: 1 },
      ],
      sop:
        '{"stirringTime":"8分钟","temperature":null,"fermentation":null,"chamberTemperature":null,' +
        '"splitWeight":null,"formingMethod":null,"relaxationTime":null,"finalForm":null,' +
        '"finalFermentation":null,"bakingTemperature":null,"bakingTime":null,"textarea":""}',
      totalWeight: '850.00',
    })
    // `toEqual` treats a key holding undefined as absent, so this separate check is needed to show
    // that the id key is not there at all.
    expect(body).not.toHaveProperty('formulationId')
  })

  // A function, because preparing the lines edits them and a shared object would carry one test's
  // changes into the next. It mixes forms on purpose of coverage: a numeric type and total, one
  // weight as text, and scaling and costing fields that must not be sent.
  const stored = (): Formulation => ({
    formulationId: 42,
    name: '蛋糕胚',
    icoUrl: 'https://bucket.test/peifang/1.jpg',
    type: 1,
    refList: [
      {
        materialName: '鸡蛋',
        materialId: 3,
        isRef: true,
        weight: 200,
        proportion: '100.00',
        orderNum: 0,
        afterWeight: 400,
        refId: 9,
      },
      {
        materialName: '糖',
        isRef: false,
        weight: '80.50',
        proportion: '40.25',
        orderNum: 1,
        afterWeight: 161,
      },
    ],
    sop: '{"textarea":"打发","bakingTime":null}',
    totalWeight: 280.5,
    multiple: 2,
    afterTotalWeight: 561,
    unitWeight: 50,
    unitPrice: 1.2,
    totalQuantity: 11,
    createTime: '2024-06-01 10:00:00',
    delFlag: '0',
  })

  it('sends a loaded recipe back with its id, its lines whole and its stored procedure keys', () => {
    const recipe = stored()
    // The stored procedure has two keys and keeps just those; the full set from `newSop` comes in
    // only when nothing could be parsed.
    const sop = parseSop(recipe.sop) ?? newSop()
    sop.bakingTime = '25分钟'
    sop.stirringTime = '3分钟'
    const totalWeight = prepareLinesForSave(recipe.refList)

    // The spread also brings in `multiple`, `unitPrice` and the rest, but the body picks its
    // fields by name, so they drop out. The text total replaces the stored number 280.5, and the
    // type comes from the argument.
    const body = buildSaveBody({ ...recipe, totalWeight }, '1', sop, '42')

    expect(body).toEqual({
      formulationId: '42',
      name: '蛋糕胚',
      icoUrl: 'https://bucket.test/peifang/1.jpg',
      type: '1',
      refList: [
        {
          materialName: '鸡蛋',
          materialId: 3,
          isRef: true,
          weight: 200,
          proportion: '100.00',
          orderNum: 0,
          afterWeight: 400,
          refId: 9,
        },
        {
          materialName: '糖',
          isRef: false,
          weight: 80.5,
          proportion: '40.25',
          orderNum: 1,
          afterWeight: 161,
        },
      ],
      // Untouched keys keep their place; a key typed into for the first time goes last.
      sop: '{"textarea":"打发","bakingTime":"25分钟","stirringTime":"3分钟"}',
      totalWeight: '280.50',
    })
  })

  it('saves a loaded recipe without a procedure with all twelve keys', () => {
    const recipe = { ...stored(), sop: '' }
    const sop = parseSop(recipe.sop) ?? newSop()
    sop.temperature = '26℃'
    // The lines are prepared while the argument is being built, before `buildSaveBody` reads them.
    // The spread shares the same `refList` array, so the edits reach the body.
    const body = buildSaveBody({ ...recipe, totalWeight: prepareLinesForSave(recipe.refList) }, '1', sop, 42)
    const written: unknown = JSON.parse(body.sop)
    // `Object.entries` keeps the order of the parsed text, so this checks the sequence of the
    // twelve keys as well as their values.
    expect(Object.entries(written as object)).toEqual(
      SOP_FIELDS.map(({ field }) => [field, field === 'temperature' ? '26℃' : null]),
    )
    expect(body.formulationId).toBe(42)
  })

  it('sends a missing picture as the empty text and weights typed since preparing as numbers', () => {
    const lines = [line('面粉', 500, { orderNum: 0 })]
    const body = buildSaveBody(
      { name: 'x', icoUrl: null, refList: lines, totalWeight: '500.00' },
      '2',
      newSop(),
    )
    // Editing the line after the body exists shows that the body holds copies: its weight stays
    // 500.
    lines[0].weight = '600'
    expect(body.icoUrl).toBe('')
    expect(body.refList[0].weight).toBe(500)
    // The body reads each weight again, so the text '600' goes out as a number without a second
    // preparation.
    expect(
      buildSaveBody({ name: 'x', refList: lines, totalWeight: '600.00' }, '2', {}).refList[0].weight,
    ).toBe(600)
  })
})
