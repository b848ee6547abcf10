/*
 * Runs the plan arithmetic directly on recipes, plan rows and library rows held in memory, with no
 * app or database. planFigures turns plan rows into one sheet per row, adds the sheets' rounded
 * lines into ingredient totals, and derives packs and costs from those; most tests check that
 * these layers agree to the hundredth of a gram or the cent. readMinutes turns free text into
 * minutes, and timetable uses such durations to count back from the ready time. Expected values
 * are worked out by hand, except in the last group, which recomputes them with recipeFigures and
 * exact ratios.
 */
import { describe, expect, it } from 'vitest'
import { buildPriceBook, costPerGram, type PricedMaterial, recipeFigures } from '../src/data/costing.js'
import { addRatio, mulRatio, parseDecimal, type Ratio, ratio, ratioToUnits } from '../src/data/decimal.js'
import { readMinutes } from '../src/data/plan/durations.js'
import {
  kgText,
  type PlanRecipe,
  planFigures,
  type PlanRowValues,
  type SheetMemo,
  timetable,
} from '../src/data/plan/figures.js'
import type { PlanSheet } from '../src/records/plan.js'

// The arithmetic of a bake-day plan on small fixtures: packs, the duration reader, the timetable,
// and ingredient totals that are exactly the sums of the sheets' lines.

const flour = (weight: string, unitType = '1', price = '150'): PricedMaterial => ({
  material_id: 1,
  name: '高筋面粉',
  weight,
  unit_type: unitType,
  price,
})

/**
 * Lines are given as name, grams and an optional ingredient id. Without an id the materialId key
 * is left out entirely, so the line can match the library only by name.
 */
const recipe = (id: number, name: string, lines: [string, number, number?][], sop = ''): PlanRecipe => ({
  formulationId: id,
  name,
  type: '0',
  lines: lines.map(([materialName, weight, materialId]) => ({
    materialName,
    weight,
    ...(materialId ? { materialId } : {}),
  })),
  sop,
  unitWeight: null,
})

/**
 * Quantities in PlanRowValues are strings, unlike the numbers that requests to the service carry.
 */
const byMultiple = (formulationId: number, multiple: string): PlanRowValues => ({
  formulationId,
  mode: 'multiple',
  multiple,
})

/** One recipe of `grams` of flour at multiple 1, with the given library row and flour on hand. */
function flourTotal(grams: number, material: PricedMaterial | null, onHand = '0') {
  // The line carries id 1, the same id flour() gives its library row, so its total gets the key m1
  // under which the flour on hand is passed. With a null material the library is empty and the id
  // points at nothing.
  const recipes = new Map([[1, recipe(1, '吐司', [['高筋面粉', grams, 1]])]])
  const figures = planFigures(
    [byMultiple(1, '1')],
    recipes,
    material ? [material] : [],
    [{ key: 'm1', grams: onHand }],
    '',
  )
  return { total: figures.totals[0], figures }
}

describe('packs to buy', () => {
  // Columns are the grams needed, the library row, the grams on hand, then the expected packs and
  // cost. Unit type '1' means packs in kilograms and '0' in grams. Part packs round up: 1200 g in
  // 500 g packs is 2.4, so 3 packs at 12.5 make 37.5. Stock comes off first, so 30000 − 5000 g
  // fits one 25 kg pack, and a surplus gives 0 packs, not a negative count. At 25000.01 g a second
  // pack is due, so the division leaves no room for a tolerance.
  it.each<[string, number, PricedMaterial | null, string, number | null, number | null]>([
    ['10.77 kg with 25 kg packs', 10770, flour('25'), '0', 1, 150],
    ['exactly 25 kg', 25000, flour('25'), '0', 1, 150],
    ['25.01 kg', 25010, flour('25'), '0', 2, 300],
    ['a hundredth of a gram over', 25000.01, flour('25'), '0', 2, 300],
    ['packs in grams', 1200, flour('500', '0', '12.5'), '0', 3, 37.5],
    ['on hand subtracted first', 30000, flour('25'), '5000', 1, 150],
    ['more on hand than needed', 3000, flour('25'), '5000', 0, 0],
  ])('%s', (_case, grams, material, onHand, packs, cost) => {
    const { total, figures } = flourTotal(grams, material, onHand)
    expect(total.packs).toBe(packs)
    expect(total.packCost).toBe(cost)
    expect(total.unpriced).toBe(false)
    // With a single ingredient the plan's purchase cost is that ingredient's pack cost.
    expect(figures.purchaseCost).toBe(cost)
  })

  // A missing price still allows a pack count, since 10770 g fits one 25 kg pack. A pack size that
  // is zero or missing leaves the count null as well.
  it.each<[string, PricedMaterial | null, number | null]>([
    ['pack size 0', flour('0'), null],
    ['pack size missing', flour(''), null],
    ['price 0', flour('25', '1', '0'), 1],
    ['price missing', flour('25', '1', ''), 1],
    ['not in the library', null, null],
  ])('%s is named 未定价, never divided by', (_case, material, packs) => {
    const { total, figures } = flourTotal(10770, material)
    expect(total).toMatchObject({ unpriced: true, packs, packCost: null, packPrice: null })
    expect(figures.unpriced).toEqual(['高筋面粉'])
    // An unpriced ingredient adds nothing to the sum, so the name in `unpriced` is what tells this
    // 0 from a purchase that costs nothing.
    expect(figures.purchaseCost).toBe(0)
  })
})

describe('the duration reader', () => {
  // The cases fix the reading rules. Durations in one text are added (3 + 5 = 8), a range counts
  // by its upper end, and half a minute goes up (3.5 becomes 4, 30 seconds become 1).
  // Temperatures, humidity and oven settings are passed over. Full-width digits and Chinese
  // numerals read like plain digits. Text without a duration gives null, not 0, so the timetable
  // can tell it from a real length.
  it.each<[string, number | null]>([
    ['15分钟', 15],
    ['1小时', 60],
    ['1.5h', 90],
    ['90min', 90],
    ['1小时20分', 80],
    ['1小时20分钟', 80],
    ['1h30m', 90],
    ['1h30', 90],
    ['10 mins', 10],
    ['2 hours', 120],
    ['一小时', 60],
    ['两小时', 120],
    ['一个半小时', 90],
    ['半小时', 30],
    ['半个钟头', 30],
    ['二十分钟', 20],
    ['十五分钟', 15],
    ['一小时二十分钟', 80],
    ['１５分钟', 15],
    ['１．５ｈ', 90],
    ['40-50分钟', 50],
    ['25～30分钟', 30],
    ['1-1.5小时', 90],
    ['慢速3分钟快速5分钟', 8],
    ['28℃ 75%湿度 60分钟', 60],
    ['1小时 28℃', 60],
    ['5分钟 26度', 5],
    ['约2小时左右', 120],
    ['30秒', 1],
    ['3分半', 4],
    ['上火200下火180 35分钟', 35],
    ['', null],
    ['看状态', null],
    ['200g', null],
    ['26℃', null],
  ])('%s → %s', (text, minutes) => {
    expect(readMinutes(text)).toBe(minutes)
  })

  // Even the number 15 gives null, because a number carries no unit to read.
  it('reads nothing from a field that is not text', () => {
    expect([null, undefined, 15, {}].map(readMinutes)).toEqual([null, null, null, null])
  })
})

describe('the timetable', () => {
  // Builds a sheet whose name, row and procedure text matter here; weights and costs are empty
  // filler for the PlanSheet type. `sop` is JSON text, so a field left out of the record is
  // missing from the parsed object too.
  const sheet = (row: number, name: string, sop: Record<string, string>): PlanSheet => ({
    kind: 'product',
    row,
    formulationId: row + 1,
    name,
    missing: false,
    problem: null,
    type: '0',
    multiple: '1',
    pieces: null,
    pieceWeight: null,
    lines: [],
    totalWeight: 0,
    sop: JSON.stringify(sop),
    batchCost: null,
    pieceCost: null,
    unpriced: [],
  })
  // 15 + 60 + 20 + 50 + 35 = 180 minutes, so bread ready at 07:00 starts at 04:00.
  const toast = sheet(0, '吐司', {
    stirringTime: '15分钟',
    fermentation: '1小时',
    relaxationTime: '20min',
    finalFermentation: '50分钟',
    bakingTime: '35分钟',
  })
  // 看面团 cannot be read and counts as nothing, leaving 5 + 720 + 120 + 18 = 863 minutes. Counted
  // back from 07:00 that is 16:37 on the day before.
  const croissant = sheet(1, '可颂', {
    stirringTime: '5分钟',
    fermentation: '12小时',
    relaxationTime: '看面团',
    finalFermentation: '2小时',
    bakingTime: '18分钟',
  })

  it('works back from the ready time, earliest start first, across midnight', () => {
    const table = timetable([toast, croissant], '07:00')
    expect(table.earliestStart).toBe('16:37')
    expect(table.earliestDayOffset).toBe(-1)
    // Steps of both products are merged by start time. dayOffset belongs to the start, so the
    // fermentation from 16:42 to 04:42 stays at -1 although it ends on the baking day. The two
    // steps at 04:42 keep their order in the recipe, the one without a length first.
    expect(table.steps.map((s) => [s.product, s.label, s.start, s.end, s.dayOffset, s.minutes])).toEqual([
      ['可颂', '搅拌时间', '16:37', '16:42', -1, 5],
      ['可颂', '一次发酵', '16:42', '04:42', -1, 720],
      ['吐司', '搅拌时间', '04:00', '04:15', 0, 15],
      ['吐司', '一次发酵', '04:15', '05:15', 0, 60],
      ['可颂', '松弛时间', '04:42', '04:42', 0, null],
      ['可颂', '最终发酵', '04:42', '06:42', 0, 120],
      ['吐司', '松弛时间', '05:15', '05:35', 0, 20],
      ['吐司', '最终发酵', '05:35', '06:25', 0, 50],
      ['吐司', '烘烤时间', '06:25', '07:00', 0, 35],
      ['可颂', '烘烤时间', '06:42', '07:00', 0, 18],
    ])
  })

  // An empty field and fields that are absent behave alike: all five steps are listed, and the
  // unreadable ones take no time. Only the 30 minutes of baking count, so every step starts at
  // 05:30.
  it('names an unreadable field and counts it as nothing', () => {
    const blank = sheet(0, '白面包', { stirringTime: '', bakingTime: '30分钟' })
    const table = timetable([blank], '06:00')
    expect(table.steps.map((s) => [s.label, s.minutes, s.start])).toEqual([
      ['搅拌时间', null, '05:30'],
      ['一次发酵', null, '05:30'],
      ['松弛时间', null, '05:30'],
      ['最终发酵', null, '05:30'],
      ['烘烤时间', 30, '05:30'],
    ])
    expect(table.earliestStart).toBe('05:30')
  })

  // An empty ready time leaves nothing to count back from, so the clock times are null while the
  // minutes remain.
  it('gives durations without clock times when the plan has no ready time', () => {
    const table = timetable([toast], '')
    expect(table.earliestStart).toBeNull()
    expect(table.steps.map((s) => [s.minutes, s.start])).toEqual([
      [15, null],
      [60, null],
      [20, null],
      [50, null],
      [35, null],
    ])
  })
})

describe('ingredient totals', () => {
  it('are the sums of their sheet lines to the hundredth, with kilograms to three decimals', () => {
    // Weights whose scaled lines round: 33.335 × 3 = 100.005 → 100.01 on each sheet.
    const recipes = new Map([
      [
        1,
        recipe(1, '餐包', [
          ['高筋面粉', 33.335, 1],
          ['黄油', 3.333],
        ]),
      ],
      [
        2,
        recipe(2, '吐司', [
          ['高筋面粉', 1000.005, 1],
          ['黄油', 0.005],
          ['盐', 1.115],
        ]),
      ],
      [
        3,
        recipe(3, '贝果', [
          ['高筋面粉', 0.001],
          ['盐', 2],
        ]),
      ],
    ])
    // Recipe 1 appears twice at different multiples. It makes two sheets, yet its name is listed
    // once among a total's products.
    const rows = [byMultiple(1, '3'), byMultiple(2, '1.5'), byMultiple(1, '7'), byMultiple(3, '2')]
    const figures = planFigures(rows, recipes, [flour('25')], [], '')
    // Sums are compared as whole hundredths, so binary fractions in the weights cannot upset the
    // equality.
    const cents = (n: number) => Math.round(n * 100)
    for (const total of figures.totals) {
      // Lines belong to a total by key, not by name, which is how a line with an ingredient id and
      // one matched by name end up together.
      const lines = figures.sheets.flatMap((s) => s.lines.filter((l) => l.key === total.key))
      // The total has to be the sum of the rounded lines, not the rounded exact sum, so that a
      // baker who adds up the sheets gets the same figure.
      expect(cents(total.grams)).toBe(lines.reduce((sum, l) => sum + cents(l.afterWeight), 0))
    }
    const byName = Object.fromEntries(figures.totals.map((t) => [t.materialName, t]))
    // 100.01 + 1500.01 + 233.35 + 0 (0.002 g rounds away on its sheet): 1833.37 g.
    expect(byName['高筋面粉']).toMatchObject({
      key: 'm1',
      grams: 1833.37,
      kg: '1.833',
      products: ['餐包', '吐司', '贝果'],
    })
    // 贝果's flour names no ingredient but is priced by its name, so it joins the library's row.
    expect(figures.sheets[3].lines[0].key).toBe('m1')
    // Without a library row the key is made from the name. Butter rounds per sheet to 10.00 + 0.01
    // + 23.33 = 33.34 g.
    expect(byName['黄油']).toMatchObject({ key: 'n:黄油', grams: 33.34, unpriced: true })
    // 1.115 × 1.5 rounds to 1.67, and 2 × 2 adds 4.00.
    expect(byName['盐']).toMatchObject({ grams: 5.67, products: ['吐司', '贝果'] })
    expect(figures.sheets.map((s) => s.totalWeight)).toEqual(
      figures.sheets.map((s) => s.lines.reduce((sum, l) => sum + cents(l.afterWeight), 0) / 100),
    )
  })

  it('are the same for plans read together, sharing their common rows, as for each plan alone', () => {
    const recipes = new Map([
      [
        1,
        recipe(1, '餐包', [
          ['高筋面粉', 33.335, 1],
          ['黄油', 3.333],
        ]),
      ],
      [
        2,
        recipe(2, '吐司', [
          ['高筋面粉', 1000.005, 1],
          ['盐', 1.115],
        ]),
      ],
    ])
    const plans: PlanRowValues[][] = [
      [byMultiple(1, '3'), byMultiple(2, '1.5')],
      [byMultiple(2, '1.5'), byMultiple(1, '3'), byMultiple(1, '3')],
      [byMultiple(1, '2')],
    ]
    // One memo is passed to all three calls. The six rows hold only three distinct pairs of recipe
    // and multiple (1 × 3, 2 × 1.5, 1 × 2), hence the size of 3 below.
    const memo: SheetMemo = new Map()
    const together = plans.map((rows) => planFigures(rows, recipes, [flour('25')], [], '06:00', memo))
    const alone = plans.map((rows) => planFigures(rows, recipes, [flour('25')], [], '06:00'))
    expect(together).toEqual(alone)
    // A sheet shared through the memo still needs the row number of its own place in the plan.
    // Plan two repeats the same row at places 1 and 2, where a reused number would show.
    expect(together[1].sheets.map((s) => s.row)).toEqual([0, 1, 2])
    expect(memo.size).toBe(3)
  })

  // 100 hundredths of a gram make one thousandth of a kilogram, and halves round up: 50 gives
  // 0.001, and 183350 is 1833.5 g, shown as 1.834.
  it.each<[bigint, string]>([
    [0n, '0.000'],
    [5n, '0.000'],
    [50n, '0.001'],
    [107700_0n, '10.770'],
    [2500000n, '25.000'],
    [183337n, '1.833'],
    [183350n, '1.834'],
  ])('%s hundredths of a gram are %s kg', (hundredths, kg) => {
    expect(kgText(hundredths)).toBe(kg)
  })
})

describe('rows as pieces or dough weight', () => {
  // One batch weighs 850 g, the base for the multiples below. Only the flour gets a library row,
  // so water stays unpriced.
  const bread = new Map([
    [
      1,
      recipe(1, '吐司', [
        ['高筋面粉', 500, 1],
        ['水', 350],
      ]),
    ],
  ])
  it('never makes fewer pieces than asked', () => {
    const figures = planFigures(
      [{ formulationId: 1, mode: 'pieces', pieces: '12', pieceWeight: '80' }],
      bread,
      [flour('25')],
      [],
      '',
    )
    // 850 g for 12 × 80 g: ×1.1295 makes 960.08 g, which holds 12 pieces (×1.1294 would not).
    expect(figures.sheets[0]).toMatchObject({
      multiple: '1.1295',
      pieces: 12,
      pieceWeight: 80,
      totalWeight: 960.08,
    })
  })

  // 2000 / 850 is 2.35294…, kept as 2.3529. Unlike the piece mode this does not round up, so the
  // dough may fall slightly short: 1176.45 + 823.52 = 1999.97 g.
  it('scales to a dough weight as the target sheet does', () => {
    const figures = planFigures(
      [{ formulationId: 1, mode: 'weight', doughWeight: '2000' }],
      bread,
      [],
      [],
      '',
    )
    expect(figures.sheets[0]).toMatchObject({ multiple: '2.3529', totalWeight: 1999.97, pieces: null })
  })

  // Ten pieces of 85 g are exactly one batch, so the multiple is 1. Water is named as unpriced and
  // adds nothing to the cost.
  it('costs the batch and the piece from the current prices', () => {
    const figures = planFigures(
      [{ formulationId: 1, mode: 'pieces', pieces: '10', pieceWeight: '85' }],
      bread,
      [flour('25', '1', '150')],
      [],
      '',
    )
    // ×1: 500 g of flour at 0.006 yuan a gram is 3 yuan; a piece of 85 g of 850 g costs 0.30.
    expect(figures.sheets[0]).toMatchObject({ multiple: '1', batchCost: 3, pieceCost: 0.3, unpriced: ['水'] })
    expect(figures.totalCost).toBe(3)
  })
})

describe('costs, against the detail page’s own arithmetic', () => {
  it('scale each line as the detail page does, give each batch the cost of its weighed lines and each piece the detail page’s unit price', () => {
    // A fixed pseudo-random sweep of libraries and recipes whose prices are rarely finite per gram.
    let seed = 20270101
    // Returns 0 to n − 1 from a seeded sequence, so each run checks the same cases. The `1 +` at
    // the call sites keeps weights, prices and multiples above zero. Adding or moving a call
    // shifts every value drawn after it.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    for (let round = 0; round < 300; round += 1) {
      // One to six ingredients with pack sizes from 0.01 to 5000, in grams or kilograms, and
      // prices from 0.01 to 1000.
      const materials: PricedMaterial[] = Array.from({ length: 1 + next(6) }, (_, i) => ({
        material_id: i + 1,
        name: `料${i}`,
        weight: String((1 + next(5000)) / (next(2) ? 1 : 100)),
        unit_type: next(2) ? '1' : '0',
        price: String((next(100000) + 1) / 100),
      }))
      // The name may be one past the last ingredient, which the library lacks, so lines without a
      // price occur. Every second line also carries an id that may disagree with its name, which
      // tests which of the two decides the price.
      const lines = Array.from({ length: 1 + next(8) }, (_, i) => ({
        materialName: `料${next(materials.length + 1)}`,
        ...(i % 2 ? { materialId: 1 + next(materials.length) } : {}),
        weight: (1 + next(200000)) / 1000,
      }))
      const unitWeight = String((1 + next(20000)) / 100)
      const multiple = String((1 + next(50000)) / 1000)
      const recipes = new Map([[1, { ...recipe(1, '测', []), lines, unitWeight }]])
      const sheet = planFigures([byMultiple(1, multiple)], recipes, materials, [], '').sheets[0]
      const detail = recipeFigures(lines, multiple, unitWeight, buildPriceBook(materials))
      // Printed when an assertion fails, so the inputs of a failing round can be run on their own.
      const label = JSON.stringify({ materials, lines, unitWeight, multiple })
      expect(
        sheet.lines.map((l) => l.afterWeight),
        label,
      ).toEqual(detail.afterWeights)
      expect(sheet.totalWeight, label).toBe(detail.afterTotalWeight)
      expect(sheet.pieces, label).toBe(detail.totalQuantity)
      // When no line has a price the sheet's piece cost is null, and detail.unitPrice is not
      // compared.
      const priced = detail.lineCosts!.some((c) => c.priceSource !== 'none')
      expect(sheet.pieceCost, label).toBe(priced ? detail.unitPrice : null)
      // The batch: every scaled line at the price per gram its ingredient gives, added exactly, to the cent.
      let batch: Ratio | null = null
      detail.lineCosts!.forEach((cost, i) => {
        const line = lines[i]
        // Follows the source the detail figures report for this line. A lookup by name searches
        // from the end of the list, so the last of several equal names would win; the names
        // generated here are all different.
        const m =
          cost.priceSource === 'id'
            ? materials.find((x) => x.material_id === line.materialId)
            : cost.priceSource === 'name'
              ? [...materials].reverse().find((x) => x.name === line.materialName)
              : undefined
        const perGram = m && costPerGram(m)
        // Multiplies the scaled, already rounded weight by the price, because the batch costs what
        // is actually weighed out. The ratios stay exact while they are added.
        if (perGram)
          batch = addRatio(
            batch ?? { num: 0n, den: 1n },
            mulRatio(ratio(parseDecimal(detail.afterWeights[i])!), perGram),
          )
      })
      // The sum is rounded to cents once, here; rounding line by line could drift from the sheet's
      // figure.
      expect(sheet.batchCost, label).toBe(batch === null ? null : Number(ratioToUnits(batch, 2)) / 100)
    }
  })
})
