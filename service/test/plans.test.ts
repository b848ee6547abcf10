/*
 * Drives the plan routes of a running app as one user, baker, whose ingredients and recipes are
 * created once in beforeAll. Tests save plans over HTTP and read them back with their worked-out
 * figures, and look into the database only where no route can show the result. They share baker's
 * data and depend on their order: the listing test needs the plan made by the first one, and the
 * done-plan test changes the cake recipe for those after it. Tests that need a known set of plans
 * or prices create a user of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FormulationOutput } from '../src/records/formulation.js'
import type { PlanOutput, PlanSummaryOutput } from '../src/records/plan.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

// Bake-day plans through the service: what is stored, the figures worked out from the owner's
// recipes and library, the bounds, and a done plan keeping its figures.

let t: TestApp
let baker: TestUser
const ids = { flour: 0, butter: 0, toast: 0, roll: 0, cake: 0 }

/**
 * The service takes the procedure as JSON text in a single field, so the timetable's step times
 * travel inside this string.
 */
const sop = (fields: Record<string, string>) => JSON.stringify(fields)

beforeAll(async () => {
  t = await startTestApp()
  baker = await t.newUser()
  // Flour costs 150 / 25000 = 0.006 yuan per gram and butter 40 / 500 = 0.08. The reply is read as
  // ids in the order sent, which the destructuring below relies on.
  const materials = await baker.as<number[]>('POST', '/app-formula/material/batch', [
    { name: '高筋面粉', weight: 25, unitType: '1', price: 150 },
    { name: '黄油', weight: 500, unitType: '0', price: 40 },
  ])
  ;[ids.flour, ids.butter] = materials.data!
  // Leaves materialId out when no id is given, so such a line can find its price only by name.
  const recipe = async (name: string, lines: [string, number, number?][], procedure = '') =>
    (
      await baker.as<number>('POST', '/app-formula/formulation', {
        name,
        type: '0',
        sop: procedure,
        refList: lines.map(([materialName, weight, materialId]) => ({
          materialName,
          weight,
          ...(materialId ? { materialId } : {}),
        })),
      })
    ).data!
  // One batch weighs 559 g. Salt has no library row, which gives the plan an unpriced ingredient.
  ids.toast = await recipe(
    '吐司',
    [
      ['高筋面粉', 500, ids.flour],
      ['黄油', 50, ids.butter],
      ['盐', 9],
    ],
    sop({
      stirringTime: '15分钟',
      fermentation: '1小时',
      relaxationTime: '20min',
      finalFermentation: '50分钟',
      bakingTime: '35分钟',
    }),
  )
  // Has no procedure, so none of its steps has a readable length.
  ids.roll = await recipe('餐包', [
    ['高筋面粉', 300, ids.flour],
    ['黄油', 33.33, ids.butter],
  ])
  // Names flour without its id. The weight of 100.005 g makes rounding visible: three times that
  // is 300.015, shown as 300.02.
  ids.cake = await recipe('蛋糕', [['高筋面粉', 100.005]])
})
afterAll(async () => {
  await t.close()
})

/**
 * Returns the whole reply instead of the id, so that tests can check the code and message of a
 * refusal.
 */
const newPlan = (body: unknown) => baker.as<number>('POST', '/app-formula/plan', body)
/**
 * Unwraps `data` for plans expected to exist; a refusal would surface as a failure further on in
 * the test.
 */
const readPlan = async (id: number) => (await baker.as<PlanOutput>('GET', `/app-formula/plan/${id}`)).data!

describe('a plan', () => {
  it('is stored with its rows and worked out: sheets, totals equal to their lines, packs, costs, timetable', async () => {
    const created = await newPlan({
      planDate: '2027-01-01',
      readyTime: '07:00',
      rows: [
        { formulationId: ids.toast, mode: 'pieces', pieces: 24, pieceWeight: 80 },
        { formulationId: ids.roll, mode: 'weight', doughWeight: 2000 },
        { formulationId: ids.cake, mode: 'multiple', multiple: 3 },
      ],
      onHand: [{ key: `m${ids.butter}`, grams: 100 }],
    })
    expect(created.code).toBe(200)
    const plan = await readPlan(created.data!)
    expect(plan.rows.map((r) => r.mode)).toEqual(['pieces', 'weight', 'multiple'])
    const [toast, roll, cake] = plan.figures.sheets
    // 24 pieces of 80 g are 1920 g, no whole number of 559 g batches. The multiple is rounded up,
    // so the dough may exceed the target but never fall below it.
    expect(toast.pieces).toBeGreaterThanOrEqual(24)
    expect(toast.totalWeight).toBeGreaterThanOrEqual(24 * 80)
    // Allows half a gram either way, because the multiple has a limited number of decimals and
    // each line is rounded.
    expect(roll.totalWeight).toBeCloseTo(2000, 0)
    expect(cake.lines[0].afterWeight).toBe(300.02)
    for (const total of plan.figures.totals) {
      const lines = plan.figures.sheets.flatMap((s) => s.lines.filter((l) => l.key === total.key))
      // Adds whole hundredths of a gram, which avoids the tails that summing decimal fractions in
      // binary would leave.
      const hundredths = lines.reduce((sum, l) => sum + Math.round(l.afterWeight * 100), 0)
      expect(Math.round(total.grams * 100)).toBe(hundredths)
      // Rebuilds the kilogram text independently: hundredths / 100 gives whole grams, which are
      // thousandths of a kilogram. For example 1005 g splits into 1 and 5, and the padding turns
      // that into 1.005.
      const thousandths = Math.round(hundredths / 100)
      expect(total.kg).toBe(
        `${Math.floor(thousandths / 1000)}.${String(thousandths % 1000).padStart(3, '0')}`,
      )
    }
    const flour = plan.figures.totals.find((x) => x.key === `m${ids.flour}`)!
    // The cake is listed although its line carries no ingredient id: it matched the library by
    // name and joined the same total.
    expect(flour.products).toEqual(['吐司', '餐包', '蛋糕'])
    // The three products together need well under 25 kg, so a single pack covers them.
    expect(flour.packs).toBe(1)
    expect(flour.packCost).toBe(150)
    const butter = plan.figures.totals.find((x) => x.key === `m${ids.butter}`)!
    // The stock entry finds its total through the key, `m` followed by the ingredient id.
    expect(butter.onHand).toBe(100)
    expect(butter.packs).toBe(Math.ceil(butter.need / 500))
    // With no library row, salt gets a key made from its name and neither a pack count nor a cost.
    const salt = plan.figures.totals.find((x) => x.materialName === '盐')!
    expect(salt).toMatchObject({ key: 'n:盐', unpriced: true, packs: null, packCost: null })
    expect(plan.figures.unpriced).toEqual(['盐'])
    // A sheet without a cost counts as 0. The comparison is to two decimals because adding the
    // batch costs as floating-point numbers can leave a tiny remainder.
    expect(plan.figures.totalCost).toBeCloseTo(
      plan.figures.sheets.reduce((sum, s) => sum + (s.batchCost ?? 0), 0),
      2,
    )
    // 吐司 bakes 35 min before 07:00; with 50 + 20 + 60 + 15 before that it starts at 04:00.
    expect(plan.figures.timetable.earliestStart).toBe('04:00')
    expect(plan.figures.timetable.steps[0]).toMatchObject({
      product: '吐司',
      label: '搅拌时间',
      start: '04:00',
      end: '04:15',
    })
    // Steps without a readable length take no time, so all of them fall on the ready time itself.
    const rollSteps = plan.figures.timetable.steps.filter((s) => s.product === '餐包')
    expect(rollSteps.every((s) => s.minutes === null && s.start === '07:00')).toBe(true)
  })

  // Counts on the 2027-01-01 plan from the test above, and has to run before later tests add plans
  // with newer dates.
  it('is listed newest date first with its product count and cost', async () => {
    await newPlan({ planDate: '2026-12-30', rows: [] })
    await newPlan({
      planDate: '2027-02-01',
      rows: [{ formulationId: ids.cake, mode: 'multiple', multiple: 1 }],
    })
    // Two rows per page push the 2026-12-30 plan off the first page, while `total` still counts
    // it.
    const page = await baker.as<PlanSummaryOutput[]>('GET', '/app-formula/plan/page?pageNum=1&pageSize=2')
    expect(page.data!.map((p) => p.planDate)).toEqual(['2027-02-01', '2027-01-01'])
    expect(page.data![0]).toMatchObject({ productCount: 1, done: false })
    // 100.005 g of flour by name at 150 yuan for 25 kg.
    expect(page.data![0].totalCost).toBe(0.6)
    expect(page.total).toBeGreaterThanOrEqual(3)
  })

  it('changes only what is sent, and refuses a save from a stale copy', async () => {
    const id = (await newPlan({ planDate: '2027-03-01' })).data!
    const first = await readPlan(id)
    // planDate is left out on purpose and must survive the save. The version sent has to match the
    // stored one, and a successful save raises it by one.
    const saved = await baker.as<{ version: number }>('PUT', '/app-formula/plan', {
      planId: id,
      version: first.version,
      readyTime: '06:30',
      rows: [{ formulationId: ids.roll, mode: 'multiple', multiple: 2 }],
    })
    expect(saved.data!.version).toBe(first.version + 1)
    const again = await readPlan(id)
    expect(again).toMatchObject({ planDate: '2027-03-01', readyTime: '06:30' })
    expect(again.rows).toEqual([{ formulationId: ids.roll, mode: 'multiple', multiple: 2 }])
    // Sends the version from before the save above, as a second open copy of the plan would.
    const stale = await baker.as('PUT', '/app-formula/plan', {
      planId: id,
      version: first.version,
      readyTime: '05:00',
    })
    expect(stale.code).toBe(409)
    // The refused save must not have written its 05:00.
    expect((await readPlan(id)).readyTime).toBe('06:30')
  })

  it('marked done keeps its figures when a recipe and a price change, and follows them again when reopened', async () => {
    const id = (
      await newPlan({
        planDate: '2027-04-01',
        rows: [{ formulationId: ids.cake, mode: 'multiple', multiple: 2 }],
      })
    ).data!
    const before = await readPlan(id)
    // From here on the plan's figures are fixed instead of being worked out on each read.
    await baker.as('PUT', '/app-formula/plan/done', { planId: id, version: before.version, done: true })
    // Changes the shared cake recipe from 100.005 g to 999 g of flour, and it stays that way for
    // the tests below.
    await baker.as('PUT', '/app-formula/formulation', {
      formulationId: ids.cake,
      refList: [{ materialName: '高筋面粉', weight: 999 }],
    })
    const done = await readPlan(id)
    expect(done.done).toBe(true)
    expect(done.doneTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Compares all figures, so sheets, totals, costs and timetable must each come through
    // unchanged.
    expect(done.figures).toEqual(before.figures)
    // Sent with the current version, so the refusal comes from the plan being done and not from a
    // stale copy.
    const edit = await baker.as('PUT', '/app-formula/plan', {
      planId: id,
      version: done.version,
      readyTime: '05:00',
    })
    expect(edit.msg).toBe('计划已完成，如需修改请先取消完成')
    // `done.version` is still valid here because the refused edit did not raise it.
    await baker.as('PUT', '/app-formula/plan/done', { planId: id, version: done.version, done: false })
    const live = await readPlan(id)
    expect(live.done).toBe(false)
    // Reopened, the plan follows the changed recipe: 2 × 999 g = 1998 g.
    expect(live.figures.sheets[0].lines[0].afterWeight).toBe(1998)
  })

  it('read again follows a change of its recipe and of a price, though its reply is kept', async () => {
    // A user of its own, so the plan list holds just this plan and the price change touches no
    // other test.
    const own = await t.newUser()
    const [flourId] = (
      await own.as<number[]>('POST', '/app-formula/material/batch', [
        { name: '面粉', weight: 1, unitType: '1', price: 10 },
      ])
    ).data!
    const recipeId = (
      await own.as<number>('POST', '/app-formula/formulation', {
        name: '馒头',
        type: '2',
        refList: [{ materialName: '面粉', materialId: flourId, weight: 1000 }],
      })
    ).data!
    const id = (
      await own.as<number>('POST', '/app-formula/plan', {
        planDate: '2027-01-01',
        rows: [{ formulationId: recipeId, mode: 'multiple', multiple: 2 }],
      })
    ).data!
    const read = async () => (await own.as<PlanOutput>('GET', `/app-formula/plan/${id}`)).data!.figures
    const listed = async () =>
      (await own.as<PlanSummaryOutput[]>('GET', '/app-formula/plan/page?pageNum=1&pageSize=20')).data![0]
    // Two batches of 1000 g at 10 yuan per kilogram cost 20. The repeated read covers a reply
    // served again without any change in between.
    expect((await read()).totalCost).toBe(20)
    expect((await read()).totalCost).toBe(20)
    expect((await listed()).totalCost).toBe(20)
    // Fetched for its version, which the save below sends along.
    const material = (await own.as<{ version: number }[]>('GET', '/app-formula/material/list?searchValue='))
      .data!
    // Neither the plan nor the recipe is touched, only the price. The next reads must still show 2
    // kg × 12 = 24, so a kept reply cannot depend on the plan's own version alone.
    await own.as('PUT', '/app-formula/material/batch', [
      {
        materialId: flourId,
        name: '面粉',
        weight: 1,
        unitType: '1',
        price: 12,
        version: material[0].version,
      },
    ])
    expect((await read()).totalCost).toBe(24)
    expect((await listed()).totalCost).toBe(24)
    await own.as('PUT', '/app-formula/formulation', {
      formulationId: recipeId,
      refList: [{ materialName: '面粉', materialId: flourId, weight: 500 }],
    })
    // Two batches of 500 g: a change to the recipe has to reach the plan as well.
    expect((await read()).sheets[0].totalWeight).toBe(1000)
    // Reads the plan again because the save needs its current version.
    const plan = (await own.as<PlanOutput>('GET', `/app-formula/plan/${id}`)).data!
    // An empty list clears the rows, whereas leaving `rows` out would keep them.
    await own.as('PUT', '/app-formula/plan', { planId: id, version: plan.version, rows: [] })
    expect((await read()).sheets).toEqual([])
    // A plan with no products has a total cost of null, not 0.
    expect(await listed()).toMatchObject({ productCount: 0, totalCost: null })
  })

  it('is deleted for good, with its rows', async () => {
    const id = (
      await newPlan({
        planDate: '2027-05-01',
        rows: [{ formulationId: ids.cake, mode: 'multiple', multiple: 1 }],
      })
    ).data!
    expect((await baker.as('DELETE', `/app-formula/plan/${id}`)).code).toBe(200)
    expect((await baker.as('GET', `/app-formula/plan/${id}`)).msg).toBe('计划不存在')
    // Asks the table directly: once the plan is gone, no plan route can show rows left behind.
    const rows = await t.db.selectFrom('plan_rows').selectAll().where('plan_id', '=', id).execute()
    expect(rows).toEqual([])
  })

  it('shows a row whose recipe went to the bin as 配方已删除', async () => {
    const gone = (
      await baker.as<number>('POST', '/app-formula/formulation', {
        name: '短命',
        type: '0',
        refList: [{ materialName: '高筋面粉', weight: 100 }],
      })
    ).data!
    const id = (
      await newPlan({
        planDate: '2027-06-01',
        rows: [{ formulationId: gone, mode: 'multiple', multiple: 1 }],
      })
    ).data!
    // The recipe goes to the bin only after the plan was saved with it, since a plan cannot be
    // created on a recipe that is not there.
    await baker.as('PUT', `/app-formula/formulation/1/${gone}`)
    const plan = await readPlan(id)
    // The row keeps its place in the plan and carries the problem text. Having no lines, it adds
    // nothing to the totals.
    expect(plan.figures.sheets[0]).toMatchObject({ missing: true, problem: '配方已删除', lines: [] })
    expect(plan.figures.totals).toEqual([])
  })
})

describe('a plan with preferments', () => {
  it('weighs each sub-recipe on its own sheet first, counts only its ingredients, and costs products as their detail pages', async () => {
    // Creates a recipe and, if a multiple is given, stores that multiple and the piece weight
    // through their separate route. `...body` comes after the defaults so a caller can replace the
    // type or the procedure. Sub-recipes below pass no multiple and skip the second call.
    const add = async ({ multiple, unitWeight, ...body }: Record<string, unknown>) => {
      const id = (await baker.as<number>('POST', '/app-formula/formulation', { type: '0', sop: '', ...body }))
        .data!
      if (multiple !== undefined) {
        const set = await baker.as('PUT', '/app-formula/formulation/multiple/weight', {
          formulationId: id,
          multiple,
          unitWeight,
        })
        expect(set.code).toBe(200)
      }
      return id
    }
    // Three levels: 法棍 uses 液种, which uses 老面; 餐包 uses 液种 too.
    const oldDough = await add({
      name: '老面',
      refList: [
        { materialName: '高筋面粉', weight: 60, materialId: ids.flour },
        { materialName: '温水', weight: 40 },
      ],
    })
    // Weighs 250 g, of which 50 g is old dough; amounts needed by the products are split in that
    // proportion.
    const levain = await add({
      name: '液种',
      sop: sop({ fermentation: '12小时' }),
      refList: [
        { materialName: '高筋面粉', weight: 100, materialId: ids.flour },
        { materialName: '水', weight: 100 },
        { materialName: '老面', weight: 50, subFormulationId: oldDough },
      ],
    })
    // The stored multiple of 3 equals the plan row's multiple below, which makes the detail page
    // comparable with the sheet. The same goes for 1.5 on the next product.
    const baguette = await add({
      name: '法棍',
      multiple: 3,
      unitWeight: 85,
      sop: sop({ stirringTime: '15分钟', bakingTime: '30分钟' }),
      refList: [
        { materialName: '高筋面粉', weight: 900, materialId: ids.flour },
        { materialName: '水', weight: 600 },
        { materialName: '液种', weight: 200, subFormulationId: levain },
      ],
    })
    const roll = await add({
      name: '葡萄餐包',
      multiple: 1.5,
      unitWeight: 50,
      refList: [
        { materialName: '高筋面粉', weight: 300, materialId: ids.flour },
        { materialName: '液种', weight: 100, subFormulationId: levain },
        { materialName: '黄油', weight: 33.33, materialId: ids.butter },
      ],
    })
    const id = (
      await newPlan({
        planDate: '2027-02-01',
        readyTime: '07:00',
        rows: [
          { formulationId: baguette, mode: 'multiple', multiple: 3 },
          { formulationId: roll, mode: 'multiple', multiple: 1.5 },
        ],
      })
    ).data!
    const { figures } = await readPlan(id)
    // Sub-recipes come before the products and the innermost first, the order in which they have
    // to be prepared.
    const [old, liquid, bread, bun] = figures.sheets
    expect(figures.sheets.map((s) => [s.kind, s.name])).toEqual([
      ['sub', '老面'],
      ['sub', '液种'],
      ['product', '法棍'],
      ['product', '葡萄餐包'],
    ])
    // 液种: 200 g × 3 + 100 g × 1.5 = 750 g, in proportion; 老面: 50 / 250 of that.
    expect(liquid.lines.map((l) => [l.materialName, l.afterWeight])).toEqual([
      ['高筋面粉', 300],
      ['水', 300],
      ['老面', 150],
    ])
    expect(liquid).toMatchObject({ totalWeight: 750, usedBy: ['法棍', '葡萄餐包'] })
    // The 150 g of old dough the levain needs, split 60 to 40.
    expect(old.lines.map((l) => l.afterWeight)).toEqual([90, 60])
    // The product's sheet keeps the levain as a line to weigh, 200 × 3 g, though it is no
    // ingredient to buy and must stay out of the totals.
    expect(bread.lines[2]).toMatchObject({ materialName: '液种', subFormulationId: levain, afterWeight: 600 })
    // Only ingredients are weighed and bought: each total the sum of its lines on every sheet.
    expect(figures.totals.map((t) => t.materialName).sort()).toEqual(
      ['水', '温水', '高筋面粉', '黄油'].sort(),
    )
    // Flour inside the sub-recipes is counted from their own sheets. Counting the levain line on
    // the product sheets as well would count it twice.
    for (const total of figures.totals) {
      const lines = figures.sheets.flatMap((s) => s.lines.filter((l) => l.key === total.key))
      expect(Math.round(total.grams * 100)).toBe(
        lines.reduce((sum, l) => sum + Math.round(l.afterWeight * 100), 0),
      )
    }
    // The products listed are the ones baked, not the sub-recipes that also contain flour.
    const flour = figures.totals.find((t) => t.key === `m${ids.flour}`)!
    // 2700 + 450 + 300 + 90 g.
    expect(flour).toMatchObject({ grams: 3540, kg: '3.540', products: ['法棍', '葡萄餐包'], packs: 1 })
    expect(figures.totals.find((t) => t.materialName === '温水')).toMatchObject({ grams: 60, unpriced: true })
    // Costs as on each product's detail page at the same multiple, and as the recipe written flat:
    // 法棍 holds 1,004 g of flour a batch, ×3 at 0.006 yuan a gram = 18.072.
    for (const [sheet, recipeId] of [
      [bread, baguette],
      [bun, roll],
    ] as const) {
      // The detail page works at the multiple stored with the recipe, which `add` set to the same
      // value as the plan row.
      const detail = (await baker.as<FormulationOutput>('GET', `/app-formula/formulation/${recipeId}`)).data!
      expect(sheet.batchCost).toBe(detail.batchCost)
      expect(sheet.pieceCost).toBe(detail.unitPrice)
    }
    // The 1,004 g are 900 g direct, 80 g in 200 g of levain, and 24 g in the 40 g of old dough
    // within that levain.
    expect(bread.batchCost).toBe(18.07)
    // Rounded again to cents, because adding two decimal amounts can leave a binary remainder.
    expect(figures.totalCost).toBe(Math.round((bread.batchCost! + bun.batchCost!) * 100) / 100)
    // Unpriced ingredients inside the sub-recipes are named.
    expect(bread.unpriced).toEqual(['水', '温水'])
    expect(bun.unpriced).toEqual(['水', '温水'])
    // 法棍 starts at 06:15; the levain ferments 12 hours before, from 18:15 the evening before.
    expect(figures.timetable).toMatchObject({ earliestStart: '18:15', earliestDayOffset: -1 })
    // At the same time, the old dough before the levain it goes into.
    expect(figures.timetable.steps[0].product).toBe('老面')
    // The levain has to be finished for the earlier of its two users. The roll has no readable
    // times and would need it only at 07:00, so the baguette's start at 06:15 decides.
    expect(figures.timetable.steps.find((s) => s.product === '液种' && s.label === '一次发酵')).toMatchObject(
      {
        start: '18:15',
        end: '06:15',
        dayOffset: -1,
      },
    )

    // The levain to the bin: still weighed from its last lines, marked as the detail page marks it.
    expect(liquid).not.toHaveProperty('subDeleted')
    await baker.as('PUT', `/app-formula/formulation/1/${levain}`)
    const binned = (await readPlan(id)).figures
    expect(binned.sheets[1]).toMatchObject({ name: '液种', subDeleted: true, totalWeight: 750 })
    // Binning the levain must not change what is weighed or bought for the products that still use
    // it.
    expect(binned.totals).toEqual(figures.totals)
  })
})

describe('the API document', () => {
  it('lists every plan operation with its schema', async () => {
    const doc = (await t.call<never>('GET', '/openapi.json')).body as unknown as {
      paths: Record<string, Record<string, { tags?: string[]; summary?: string }>>
    }
    // Flattens paths and methods into strings such as `PUT /app-formula/plan` and sorts them, so
    // the order in the document does not matter. The full comparison means a new plan route has to
    // be added to this list.
    const operations = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith('/app-formula/plan'))
      .flatMap(([path, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`))
      .sort()
    expect(operations).toEqual([
      'DELETE /app-formula/plan/{planIds}',
      'GET /app-formula/plan/page',
      'GET /app-formula/plan/{planId}',
      'POST /app-formula/plan',
      'PUT /app-formula/plan',
      'PUT /app-formula/plan/done',
    ])
  })
})

describe('refusals', () => {
  // A function because ids.cake is still 0 while the table below is being built.
  const row = () => ({ formulationId: ids.cake, mode: 'multiple', multiple: 1 })
  // Most limits are passed by the smallest step: 101 products, 501 stock entries, a multiple of
  // 10001. In the case past the largest multiple, pieces and piece weight are each acceptable, but
  // together they ask for 1,000,000,000 g, far more than 10000 batches of the recipe.
  it.each<[string, () => unknown, string]>([
    ['a date that is not one', () => ({ planDate: '2027-02-30' }), '计划日期有误'],
    ['a ready time that is not one', () => ({ planDate: '2027-02-01', readyTime: '24:00' }), '出炉时间有误'],
    [
      'too many products',
      () => ({ planDate: '2027-02-01', rows: Array.from({ length: 101 }, row) }),
      '一个计划最多100个产品',
    ],
    [
      'too many quantities on hand',
      () => ({
        planDate: '2027-02-01',
        onHand: Array.from({ length: 501 }, (_, i) => ({ key: `n:${i}`, grams: 1 })),
      }),
      '库存数量最多500项',
    ],
    [
      'a negative quantity on hand',
      () => ({ planDate: '2027-02-01', onHand: [{ key: 'n:盐', grams: -1 }] }),
      '库存数量有误',
    ],
    [
      'pieces that are not whole',
      () => ({
        planDate: '2027-02-01',
        rows: [{ formulationId: ids.cake, mode: 'pieces', pieces: 2.5, pieceWeight: 50 }],
      }),
      '第1个产品：个数必须是1到100000的整数',
    ],
    [
      'a piece weight missing',
      () => ({ planDate: '2027-02-01', rows: [{ formulationId: ids.cake, mode: 'pieces', pieces: 2 }] }),
      '第1个产品：单个重量有误',
    ],
    [
      'a dough weight of zero',
      () => ({ planDate: '2027-02-01', rows: [{ formulationId: ids.cake, mode: 'weight', doughWeight: 0 }] }),
      '第1个产品：面团重量有误',
    ],
    [
      'a multiple above 10000',
      () => ({
        planDate: '2027-02-01',
        rows: [{ formulationId: ids.cake, mode: 'multiple', multiple: 10001 }],
      }),
      '第1个产品：倍数有误',
    ],
    [
      'a target past the largest multiple',
      () => ({
        planDate: '2027-02-01',
        rows: [{ formulationId: ids.cake, mode: 'pieces', pieces: 100000, pieceWeight: 10000 }],
      }),
      '第1个产品：目标过大，倍数不能大于10000',
    ],
    [
      'a recipe that is not there',
      () => ({ planDate: '2027-02-01', rows: [{ ...row(), formulationId: 999999 }] }),
      '计划中的配方不存在',
    ],
  ])('%s, on a create and on a save', async (_case, body, msg) => {
    const created = await newPlan(body())
    expect(created.code).not.toBe(200)
    expect(created.msg).toBe(msg)
    // A valid, empty plan at version 1 to try the same bad body on as a save.
    const id = (await newPlan({ planDate: '2027-07-01' })).data!
    // planId and version come after the spread so that they apply whatever the case's body holds.
    // Being correct, they leave the bad field as the reason for the refusal.
    const saved = await baker.as('PUT', '/app-formula/plan', {
      ...(body() as object),
      planId: id,
      version: 1,
    })
    expect(saved.msg).toBe(msg)
    // Many of these bodies also carry a valid new planDate, so the old date shows that nothing was
    // saved, not just that the bad field was skipped.
    expect(await readPlan(id)).toMatchObject({
      planDate: '2027-07-01',
      readyTime: '',
      rows: [],
      onHand: [],
      version: 1,
    })
  })

  it('keeps at most 1000 plans a user, also when they are made at once', async () => {
    // A new user, so the count towards the limit starts from zero.
    const full = await t.newUser()
    // Cuts the ISO time to seconds and replaces the T with a space, giving the form YYYY-MM-DD
    // HH:MM:SS.
    const now = new Date().toISOString().slice(0, 19).replace('T', ' ')
    // Written straight into the table to avoid 995 requests, which leaves room for exactly five
    // more plans.
    await t.db
      .insertInto('plans')
      .values(
        Array.from({ length: 995 }, () => ({
          user_id: full.userId,
          plan_date: '2027-01-01',
          snapshot: null,
          done_time: null,
          create_time: now,
        })),
      )
      .execute()
    // Ten creates compete for five places. If counting and inserting could interleave between
    // requests, several could see the same count and push the user past 1000.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => full.as('POST', '/app-formula/plan', { planDate: '2027-01-02' })),
    )
    // Exactly five must succeed: more would break the limit, and fewer would mean that requests
    // are refused while there is still room.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(5)
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(
      Array(5).fill('生产计划最多可存1000个，请先删除不用的计划'),
    )
  })
})
