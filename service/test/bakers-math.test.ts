/*
 * Checks the figures worked out for a dough, first on the function itself and then through a
 * running service. The first part turns plain tuples into decimal lines and compares what
 * `bakerFigures` returns: percentages, hydration and weights, or null. The second part saves
 * recipes through the service's routes and reads them back, so it also covers where a line's flour
 * and water values come from. Its tests share one service but make their own users, which keeps
 * one test's ingredients out of another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bakerFigures, type DoughLine } from '../src/data/bakers-math.js'
import { parseDecimal } from '../src/data/decimal.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

/**
 * The `!` is for the type checker only: a literal here has to be a number `parseDecimal` accepts.
 */
const d = (text: string) => parseDecimal(text)!
/** [grams, flour?, water %] */
type Case = [string, boolean, string]
/**
 * Water is a percentage of the line's own weight, so 300 g of milk at 87 counts as 261 g of water.
 */
const lines = (cases: Case[]): DoughLine[] =>
  cases.map(([w, isFlour, water]) => ({ weight: d(w), isFlour, water: d(water) }))

describe("the baker's figures", () => {
  // After the name and the lines come the multiple, each line's percentage of the total flour, the
  // hydration, then flour and water in grams. Flour percentages must add up to 100.00, so rounding
  // is settled among the flour lines, starting from the first: three thirds of 33.33 make 99.99
  // and the first becomes 33.34; six sixths of 16.67 make 100.02 and the first two drop to 16.66.
  // A line that is not flour keeps its own rounding, as the 16.67 beside those six shows.
  it.each<[string, Case[], string, string[], string, number, number]>([
    [
      'one flour, water at 70 %',
      [
        ['500', true, '0'],
        ['350', false, '100'],
        ['10', false, '0'],
      ],
      '1',
      ['100.00', '70.00', '2.00'],
      '70.00',
      500,
      350,
    ],
    [
      'three equal flours: 33.33 + 33.33 + 33.34 make 100.00',
      [
        ['100', true, '0'],
        ['100', true, '0'],
        ['100', true, '0'],
        ['200', false, '100'],
      ],
      '1',
      ['33.34', '33.33', '33.33', '66.67'],
      '66.67',
      300,
      200,
    ],
    [
      'two flours rounding up past 100.00 give the 0.01 back',
      [
        ['1', true, '0'],
        ['1', true, '0'],
        ['1', true, '0'],
        ['1', true, '0'],
        ['1', true, '0'],
        ['1', true, '0'],
        ['1', false, '100'],
      ],
      '1',
      ['16.66', '16.66', '16.67', '16.67', '16.67', '16.67', '16.67'],
      '16.67',
      6,
      1,
    ],
    [
      'an exact half rounds up: 1/8 of the flour is 12.50, 1/16 is 6.25, 1/800 is 0.125 → 0.13',
      [
        ['800', true, '0'],
        ['100', false, '0'],
        ['1', false, '0'],
      ],
      '1',
      ['100.00', '12.50', '0.13'],
      '0.00',
      800,
      0,
    ],
    [
      'milk, egg and butter carry their water; the multiple scales the grams, not the percentages',
      [
        ['1000', true, '0'],
        ['300', false, '87'],
        ['100', false, '75'],
        ['150', false, '16'],
        ['120', false, '100'],
      ],
      '0.5',
      ['100.00', '30.00', '10.00', '15.00', '12.00'],
      // 261 + 75 + 24 + 120 g of water over 1000 g of flour.
      '48.00',
      500,
      240,
    ],
    [
      'water content of a flour line counts, and thirds repeat',
      [
        ['300', true, '14'],
        ['100', false, '100'],
      ],
      '3',
      ['100.00', '33.33'],
      '47.33',
      900,
      426,
    ],
  ])('%s', (_what, cases, multiple, percents, hydration, flourWeight, waterWeight) => {
    expect(bakerFigures(lines(cases), d(multiple))).toEqual({ percents, hydration, flourWeight, waterWeight })
  })

  // Percentages divide by the flour's weight, so a total of zero has no figures, whether no line
  // is flour or the flour weighs nothing.
  it.each<[string, Case[]]>([
    ['no flour line', [['500', false, '100']]],
    [
      'flour lines of no weight',
      [
        ['0', true, '0'],
        ['100', false, '100'],
      ],
    ],
  ])('has none with %s', (_what, cases) => {
    expect(bakerFigures(lines(cases), d('1'))).toBeNull()
  })
})

/**
 * Only the fields these tests read; `bakerPercent` is optional because a recipe without flour
 * comes back without it.
 */
interface Line {
  materialName: string
  bakerPercent?: string
  doughFlour: boolean
  doughWater: number
  doughSource: string
}
interface Recipe {
  refList: Line[]
  bakerFigures: { flourWeight: number; waterWeight: number; hydration: string } | null
}

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Saves a recipe and returns it as the service reads it back, so the figures are the service's
 * own. `...l` is spread last, letting a test override the defaults for a line.
 */
async function recipe(user: TestUser, refList: Record<string, unknown>[]): Promise<Recipe> {
  const made = await user.as<number>('POST', '/app-formula/formulation', {
    name: '测试面团',
    type: '0',
    refList: refList.map((l, i) => ({ proportion: '', orderNum: i, isRef: false, ...l })),
    sop: '',
  })
  // Checked before the read, so a refused save fails here with its message instead of later on
  // missing data.
  expect(made.msg).toBe('操作成功')
  return (await user.as<Recipe>('GET', `/app-formula/formulation/${made.data}`)).data!
}

const library = async (user: TestUser) =>
  (
    await user.as<{ materialId: number; name: string }[]>(
      'GET',
      '/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=20000&reasonable=false',
    )
  ).data!

describe("a recipe's lines take flour and water from the baker's ingredients", () => {
  it('by link, then by name, then their own setting, then the preset of their name', async () => {
    const user = await t.newUser()
    await user.as('POST', '/app-formula/material/batch', [
      { name: '自家粉', weight: 1, price: 5, unitType: '1', isFlour: true },
      { name: '牛奶', weight: 1, price: 5, unitType: '1', waterContent: 90 },
    ])
    // Takes the first row listed, so the flour has to stay the first ingredient of the batch
    // above.
    const [ownFlour] = await library(user)
    // Each line is settled at a different step: the renamed flour by its link, the milk by its
    // name in the library, the third kind by the setting on the line, and the two others by
    // presets.
    const got = await recipe(user, [
      { materialName: '改名的粉', materialId: ownFlour.materialId, weight: 400 },
      { materialName: '高筋面粉', weight: 100 },
      { materialName: '牛奶', weight: 100 },
      { materialName: '老面水', weight: 200, isFlour: false, waterContent: 50 },
      { materialName: '水', weight: 150 },
    ])
    // The flour is 400 + 100 = 500 g, so the lines are 400/500 = 80.00, 100/500 = 20.00 twice,
    // 200/500 = 40.00 and 150/500 = 30.00.
    expect(got.refList.map((l) => [l.doughSource, l.doughFlour, l.doughWater, l.bakerPercent])).toEqual([
      ['id', true, 0, '80.00'],
      ['preset', true, 0, '20.00'],
      ['name', false, 90, '20.00'],
      ['line', false, 50, '40.00'],
      ['preset', false, 100, '30.00'],
    ])
    // 90 + 100 + 150 g of water over 500 g of flour.
    expect(got.bakerFigures).toEqual({ flourWeight: 500, waterWeight: 340, hydration: '68.00' })
  })

  it("never takes another baker's ingredient, linked or named", async () => {
    const owner = await t.newUser()
    const other = await t.newUser()
    await other.as('POST', '/app-formula/material/batch', [
      { name: '秘制', weight: 1, price: 5, unitType: '1', isFlour: true },
    ])
    const [theirs] = await library(other)
    // A link to another baker's ingredient refuses the whole save; it does not fall back to the
    // name.
    const linked = await owner.as('POST', '/app-formula/formulation', {
      name: '借用',
      type: '0',
      refList: [{ materialName: '秘制', materialId: theirs.materialId, weight: 400 }],
      sop: '',
    })
    expect(linked.msg).toBe('配方中引用的食材不存在')
    const got = await recipe(owner, [
      { materialName: '秘制', weight: 400 },
      { materialName: '水', weight: 100 },
    ])
    // The same name without a link saves, but the other baker's flour setting has no effect.
    // Neither line is flour then, so the figures are null and the percentage key is missing from
    // the lines.
    expect(got.refList[0]).toMatchObject({ doughSource: 'preset', doughFlour: false })
    expect(got.bakerFigures).toBeNull()
    expect(got.refList.some((l) => 'bakerPercent' in l)).toBe(false)
  })

  it('drops the figures sent back with a save and refuses a line water content out of range', async () => {
    const user = await t.newUser()
    const got = await recipe(user, [
      { materialName: '高筋面粉', weight: 100, bakerPercent: '1.00', doughFlour: false, doughSource: 'id' },
    ])
    // All three values sent were wrong on purpose; the only flour line is 100/100 = 100.00
    // whatever the caller claims.
    expect(got.refList[0]).toMatchObject({ bakerPercent: '100.00', doughFlour: true, doughSource: 'preset' })
    const refused = await user.as('POST', '/app-formula/formulation', {
      name: '坏',
      type: '0',
      refList: [{ materialName: '水', weight: 100, waterContent: 120 }],
      sop: '',
    })
    expect(refused.msg).toBe('第1行含水量应在0到100之间')
  })
})
