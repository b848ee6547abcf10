/*
 * Exercises the baker's view through `useBakersEditor`, with a plain ref of lines and a spy in
 * place of the page. The cases go from the source of a line's flour mark and water, over the
 * figures worked out from the weights, to writing by percentage, where typed text is held apart
 * from the weights and rewrites them. `held` is the very ref the editor writes into, so a test
 * changes a line directly and reads the computed values at once, without waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import type { Material, RefLine } from '@/apis/records'
import { material } from '@/test-support/fixtures'
import { doughOf, FLOUR_RANGE_TEXT, useBakersEditor } from './use-bakers-editor'

/**
 * `more` is spread last so a case can add or override fields. A key left out is truly absent,
 * which counts: `doughOf` takes a line as another recipe as soon as `subFormulationId` is not
 * undefined.
 */
const line = (materialName: string, weight: number | string, more: Partial<RefLine> = {}): RefLine => ({
  materialName,
  weight,
  isRef: false,
  ...more,
})

function editor(lines: RefLine[], library: Material[] = []) {
  const held = ref(lines)
  const onWeights = vi.fn()
  const bakers = useBakersEditor(
    held,
    computed(() => library),
    onWeights,
  )
  return { held, bakers, onWeights }
}

describe("where a line's flour mark and water come from", () => {
  // Two rows share the name 老面. `indexLibrary` sorts by id and lets the later row replace the
  // earlier one, so id 3 (flour, 50) must win over id 2 (60).
  const library = [
    material(1, { name: '自磨粉', isFlour: true, waterContent: 12 }),
    material(2, { name: '老面', isFlour: false, waterContent: 60 }),
    material(3, { name: '老面', isFlour: true, waterContent: 50 }),
    material(4, { name: '牛奶' }),
  ]
  // Each row gives the line, then the expected source, flour mark and water. A source can be
  // mixed: 水 with its own 90 counts as 'line', yet its flour mark still comes from the preset
  // because the line sets none.
  it.each([
    ['the linked ingredient, whatever the name', line('改名了', 1, { materialId: 1 }), 'id', true, '12'],
    ['the newest same-name ingredient', line('老面', 1), 'name', true, '50'],
    ['the library row of a name with no mark sent, by its preset', line('牛奶', 1), 'name', false, '87'],
    [
      'the line itself when no ingredient has the name',
      line('自制酵种', 1, { isFlour: true, waterContent: '100' }),
      'line',
      true,
      '100',
    ],
    ['the line water over the preset mark', line('水', 1, { waterContent: '90' }), 'line', false, '90'],
    ['the preset of the name', line('全蛋', 1), 'preset', false, '75'],
    ['the preset of a French flour type', line('T65', 1), 'preset', true, '0'],
    ['nothing known: neither flour nor water', line('可可粉', 1), 'preset', false, '0'],
    [
      'a line that is another recipe, whatever its name or the library says: neither, as written',
      line('自磨粉', 1, { subFormulationId: 9, isFlour: true, waterContent: '50' }),
      'recipe',
      false,
      '0',
    ],
    [
      'an own water out of range is ignored',
      line('淡奶油', 1, { waterContent: '120' }),
      'preset',
      false,
      '58',
    ],
  ])('%s', (_, l, source, isFlour, water) => {
    const { bakers } = editor([l], library)
    expect(bakers.doughs.value[0]).toEqual({ source, isFlour, water })
  })

  // With both maps empty and nothing set on the line, only the preset of the name is left to
  // decide.
  it('is exported for a line against an indexed library', () => {
    expect(doughOf(line('面粉', 1), { byId: new Map(), byName: new Map() }).isFlour).toBe(true)
  })
})

describe('the figures as typed', () => {
  it('puts the flour at 100.00 % and gives the flour total and hydration', () => {
    // Weights come as numbers and as text on purpose. Against 900 g of flour, 600 g is 66.67, 18 g
    // is 2.00 and 200 g is 22.22; 液种 has no preset water, so the hydration is 600 / 900 alone.
    const { bakers } = editor([line('高筋面粉', 900), line('水', '600'), line('盐', '18'), line('液种', 200)])
    expect(bakers.figures.value).toEqual({
      percents: ['100.00', '66.67', '2.00', '22.22'],
      flourTotal: '900.00',
      hydration: '66.67',
      total: '1718.00',
    })
  })

  it('counts the water of every line, three equal flours still adding up to 100.00', () => {
    const { bakers } = editor([
      line('高筋面粉', 100),
      line('低筋面粉', 100),
      line('全麦粉', 100),
      line('牛奶', 100),
      line('全蛋', '50'),
    ])
    const f = bakers.figures.value!
    expect(
      f.percents
        .slice(0, 3)
        .map(Number)
        .reduce((a, b) => a + b, 0),
    ).toBeCloseTo(100, 10)
    // 100 / 300 rounds to 33.33 three times, which makes 99.99; the missing 0.01 goes to the first
    // flour. The milk also weighs 100 g but is no flour, so it stays at 33.33.
    expect(f.percents).toEqual(['33.34', '33.33', '33.33', '33.33', '16.67'])
    // 87 + 37.5 g of water over 300 g of flour.
    expect(f.hydration).toBe('41.50')
  })

  it('follows a name typed into a flour, and says nothing without one', () => {
    const { held, bakers } = editor([line('', 500), line('水', 350)])
    expect(bakers.figures.value).toBeNull()
    // Changing the name inside the ref is enough: the marks and the figures are computed from the
    // lines, and 350 / 500 gives 70.00.
    held.value[0].materialName = '中筋面粉'
    expect(bakers.figures.value?.hydration).toBe('70.00')
    // As typed, before the weight field is left; 0.1 + 0.2 stays 0.30.
    held.value[1].weight = '０.1'
    held.value.push(line('水', '0.2'))
    expect(bakers.figures.value?.total).toBe('500.30')
    // A flour that weighs nothing leaves nothing to divide by, so the figures are null again
    // although the line is still marked as flour.
    held.value[0].weight = '０'
    expect(bakers.figures.value).toBeNull()
  })
})

describe('writing by percentage', () => {
  it('turns a flour total and percentages into weights, exact to 0.01 g half up', () => {
    const { held, bakers, onWeights } = editor([line('高筋面粉', 100), line('水', 70), line('盐', 2)])
    // The percentages shown (100.00, 70.00, 2.00) are held before the new total is taken, then
    // every weight follows from them: 333.33 × 70 / 100 = 233.331, written as 233.33.
    bakers.typeFlourTotal('333.33')
    expect(held.value.map((l) => l.weight)).toEqual([333.33, 233.33, 6.67])
    bakers.typePercent(1, '66.666')
    // 333.33 × 66.666 / 100 = 222.2157…
    expect(held.value[1].weight).toBe(222.22)
    bakers.typePercent(2, '1.5')
    // 333.33 × 1.5 / 100 = 4.99995: half up to 5.00.
    expect(held.value[2].weight).toBe(5)
    expect(bakers.percentText(2)).toBe('1.5')
    expect(bakers.flourText.value).toBe('333.33')
    // One call for each figure typed, not one for each line rewritten.
    expect(onWeights).toHaveBeenCalledTimes(3)
  })

  it('keeps the flour total typed and tells when the flour percentages do not make 100 %', () => {
    const { held, bakers } = editor([line('高筋面粉', 800), line('全麦粉', 200), line('水', 700)])
    // The total of 1000.00 is held before this line changes, so the other lines keep their
    // weights. The flours now make 70 + 20 = 90, which sets the warning.
    bakers.typePercent(0, '70')
    expect(held.value.map((l) => l.weight)).toEqual([700, 200, 700])
    expect(bakers.flourText.value).toBe('1000.00')
    expect(bakers.flourSumWrong.value).toBe(true)
    bakers.typePercent(1, '30')
    expect(held.value.map((l) => l.weight)).toEqual([700, 300, 700])
    expect(bakers.flourSumWrong.value).toBe(false)
  })

  it('changes nothing from what cannot be read, and says why on leaving', () => {
    const { held, bakers, onWeights } = editor([line('高筋面粉', 500), line('水', 350)])
    // The unreadable text is held as typed, so `checkTyped` can still explain it, while the
    // weights stay untouched.
    bakers.typeFlourTotal('1e3')
    expect(held.value.map((l) => l.weight)).toEqual([500, 350])
    expect(bakers.checkTyped('flour')).toBe('面粉总量不能使用科学计数法，请直接填写数字')
    bakers.typeFlourTotal('1000001')
    expect(bakers.checkTyped('flour')).toBe(FLOUR_RANGE_TEXT)
    bakers.typeFlourTotal('1000')
    bakers.typePercent(1, '1000.01')
    expect(bakers.checkTyped(1)).toBe('第2行百分比应在0到1000之间')
    expect(held.value.map((l) => l.weight)).toEqual([1000, 700])
    // Only the last two entries wrote weights. A percentage of 1000.01 skips its own line, which
    // keeps 700, but the flour line is still rewritten from its held 100.00, and that counts as a
    // call.
    expect(onWeights).toHaveBeenCalledTimes(2)
    // Saving asks for it to be put right rather than dropping it.
    expect(bakers.typedProblem()).toBe('第2行百分比应在0到1000之间')
    bakers.typePercent(1, '70')
    expect(bakers.typedProblem()).toBeNull()
    bakers.typeFlourTotal('一千')
    expect(bakers.typedProblem()).toBe('面粉总量只能填写数字和小数点')
  })

  it('gives way to the worked-out figures once a weight is typed', () => {
    const { held, bakers } = editor([line('高筋面粉', 500), line('水', 350)])
    // This writes 325 g of water. Once the typed figures are forgotten, the percentage is worked
    // out from the weights again: 325 / 400 = 81.25.
    bakers.typePercent(1, '65')
    held.value[0].weight = 400
    bakers.forgetTyped()
    expect(bakers.percentText(1)).toBe('81.25')
    expect(bakers.flourText.value).toBe('400.00')
  })
})

describe("a line's own flour mark and water content", () => {
  it('sets them, and refuses a water content out of range in Chinese', () => {
    const { held, bakers } = editor([line('自制酵种', 200), line('面粉', 800)])
    bakers.setLineFlour(0, true)
    // The line now counts on both sides: its 200 g are flour and also water, so 200 / (200 + 800)
    // gives 20.00.
    bakers.setLineWater(0, '100')
    expect(held.value[0]).toMatchObject({ isFlour: true, waterContent: '100' })
    expect(bakers.figures.value?.hydration).toBe('20.00')
    bakers.setLineWater(0, '100.5')
    expect(bakers.waterProblemAt(0)).toBe('第1行含水量应在0到100之间')
    expect(bakers.waterProblem()).toBe('第1行含水量应在0到100之间')
    bakers.setLineWater(0, '七十')
    expect(bakers.waterProblem()).toBe('第1行含水量只能填写数字和小数点')
    // A blank removes the key instead of storing empty text, so the line falls back to the
    // preset's water.
    bakers.setLineWater(0, '')
    expect('waterContent' in held.value[0]).toBe(false)
    expect(bakers.waterProblem()).toBeNull()
  })
})
