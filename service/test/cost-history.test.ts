/*
 * Drives the costing routes through one app started for the whole file, while tests that store
 * data create their own users so that same-named ingredients don't mix. Ingredients, prices and
 * recipes go in through the API. Only the dates of price records are written straight to the
 * database, because a test can't wait for a past day to come round. For a dated history the order
 * matters: add the ingredient, date its records, set the new price, then date just the newest
 * record. Expected figures are worked out by hand from pack prices and gram weights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

// Costs from the price history: a recipe on a past day, the recipes a change made dearer, the
// selling price and margin kept with a recipe, and the age of the prices a recipe is costed at.

let t: TestApp

beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * The price is for the whole pack, and unitType tells how its weight is read: '1' is kilograms and
 * '0' is grams. A pack of 3 with '1' and one of 3000 with '0' are thus the same size, which the
 * second costing case below relies on.
 */
interface Pack {
  weight: number
  unitType: '0' | '1'
  price: number
}

const kilo = (price: number): Pack => ({ weight: 1, unitType: '1', price })

/**
 * The route takes a list and answers with a list of ids, so a batch of one yields its id at index
 * 0.
 */
async function addIngredient(user: TestUser, name: string, pack: Pack): Promise<number> {
  const reply = await user.as<number[]>('POST', '/app-formula/material/batch', [{ name, ...pack }])
  expect(reply.code).toBe(200)
  return reply.data![0]
}

/**
 * Sending the materialId changes the existing ingredient and adds to its price history. The
 * earlier price stays on record, which the past-day and impact tests depend on.
 */
const setPrice = async (user: TestUser, id: number, name: string, pack: Pack) => {
  const reply = await user.as('PUT', '/app-formula/material/batch', [{ materialId: id, name, ...pack }])
  expect(reply.code).toBe(200)
}

/** Dates every record of the ingredient still undated to `at`, as if it had been made then. */
async function dateRecords(id: number, at: string, newestOnly = false): Promise<void> {
  const rows = await t.db
    .selectFrom('material_prices')
    .select('price_id')
    .where('material_id', '=', id)
    .orderBy('price_id', 'desc')
    .execute()
  // Rows come highest price_id first, so the slice keeps just the latest record. Without
  // newestOnly, all records of the ingredient get the same time, which would wipe out the
  // difference between an old and a new price.
  const ids = (newestOnly ? rows.slice(0, 1) : rows).map((r) => r.price_id)
  await t.db.updateTable('material_prices').set({ change_time: at }).where('price_id', 'in', ids).execute()
  // The ingredient row holds its own copy of the time its price last changed. It is moved together
  // with the history so that the two agree.
  await t.db.updateTable('materials').set({ price_time: at }).where('material_id', '=', id).execute()
}

interface Line {
  materialName: string
  weight: number
  materialId?: number
}

/**
 * Works in two requests, since the costing fields are not part of creating a recipe: the recipe is
 * posted first and its id is then used to set them. A line with a materialId is sent as linked
 * (isRef true); one without is left for the service to match by name.
 */
async function addRecipe(
  user: TestUser,
  name: string,
  refList: Line[],
  costing: { unitWeight?: number; sellingPrice?: number | string; multiple?: number } = {},
): Promise<number> {
  const reply = await user.as<number>('POST', '/app-formula/formulation', {
    name,
    icoUrl: '',
    type: '0',
    refList: refList.map((l) => ({ ...l, isRef: l.materialId !== undefined })),
    sop: '',
  })
  expect(reply.code).toBe(200)
  const id = reply.data!
  // With no costing given, the second request is skipped and the recipe has no unit weight. Some
  // tests below need exactly that state, so don't default it here.
  if (Object.keys(costing).length) {
    const set = await user.as('PUT', '/app-formula/formulation/multiple/weight', {
      formulationId: id,
      ...costing,
    })
    expect(set.code).toBe(200)
  }
  return id
}

interface PastCost {
  date: string
  unitPrice: number | null
  doughCostPerKg: number | null
  batchCost: number | null
  grossMargin: number | null
  lines: { materialName: string; priceSource: string; pieceCost: number | null; priceTime?: string }[]
}

/**
 * The date goes into the query as it is, so the refusal tests can pass an empty or malformed one.
 */
const costOn = (user: TestUser, id: number, date: string) =>
  user.as<PastCost>('GET', `/app-formula/formulation/cost/${id}?date=${date}`)

interface Recipe {
  unitPrice: number | null
  doughCostPerKg: number | null
  batchCost: number | null
  sellingPrice: number | null
  marginWarning: number | null
  grossMargin: number | null
  priceStaleDays?: number
  refList: { materialName: string; priceTime?: string; priceSource?: string }[]
}

const read = (user: TestUser, id: number) => user.as<Recipe>('GET', `/app-formula/formulation/${id}`)

describe('the cost on a past day, from the prices in force at its end', () => {
  // Flour at ¥6/kg throughout; butter changed on 2026-06-15. Figures by hand:
  // A: 1000 g flour + 300 g butter = 1300 g at 65 g a piece (a twentieth): ¥30 → ¥33 the batch.
  // B: 1000 g flour + 200 g butter from a 3 kg pack = 1200 g at 100 g a piece (a twelfth):
  //    6 + 200·100/3000 = 12.666… → 1.0555… a piece; 6 + 200·110/3000 = 13.333… → 1.111….
  it.each<{
    label: string
    butter: [Pack, Pack]
    grams: number
    unitWeight: number
    sellingPrice: number
    /**
     * Cost per kilogram of dough is the batch over its weight. In the first case ¥30 over 1.3 kg
     * is 23.077, kept as 23.08; in the second 12.666… over 1.2 kg is 10.555…, kept as 10.56.
     */
    before: [number, number, number, number]
    after: [number, number, number, number]
  }>([
    {
      label: 'a change that divides evenly',
      butter: [
        { weight: 1, unitType: '1', price: 80 },
        { weight: 1, unitType: '1', price: 90 },
      ],
      grams: 300,
      unitWeight: 65,
      sellingPrice: 2.5,
      // unit cost, cost per kg of dough, batch, margin
      before: [1.5, 23.08, 30, 40],
      after: [1.65, 25.38, 33, 34],
    },
    {
      label: 'thirds of a yuan, rounded half up at the end only',
      butter: [
        { weight: 3, unitType: '1', price: 100 },
        { weight: 3000, unitType: '0', price: 110 },
      ],
      grams: 200,
      unitWeight: 100,
      sellingPrice: 3,
      before: [1.06, 10.56, 12.67, 64.7],
      after: [1.11, 11.11, 13.33, 63],
    },
  ])('$label leaves the day before as it was and moves the day itself and today', async (c) => {
    const user = await t.newUser()
    const flour = await addIngredient(user, '面粉', { weight: 1, unitType: '1', price: 6 })
    const butter = await addIngredient(user, '黄油', c.butter[0])
    // Both first prices are dated before the butter is repriced. Dated afterwards without
    // newestOnly, the old butter record would move along with the new one, and 14 June would no
    // longer have the old price to find.
    await dateRecords(flour, '2026-03-01 09:00:00')
    await dateRecords(butter, '2026-03-01 09:00:00')
    await setPrice(user, butter, '黄油', c.butter[1])
    await dateRecords(butter, '2026-06-15 10:30:00', true)
    const id = await addRecipe(
      user,
      '可颂',
      [
        { materialName: '面粉', weight: 1000, materialId: flour },
        { materialName: '黄油', weight: c.grams, materialId: butter },
      ],
      { unitWeight: c.unitWeight, sellingPrice: c.sellingPrice },
    )
    // The margin is taken from the piece cost already rounded to cents. In the second case (3 −
    // 1.06) / 3 is 64.67 %, shown as 64.7, whereas the unrounded 1.0555… would give 64.8. In the
    // first case (2.5 − 1.5) / 2.5 is exactly 40 %.
    const figures = (r: PastCost | Recipe) => [r.unitPrice, r.doughCostPerKg, r.batchCost, r.grossMargin]
    const dayBefore = await costOn(user, id, '2026-06-14')
    expect(dayBefore.code).toBe(200)
    expect(figures(dayBefore.data!)).toEqual(c.before)
    expect(dayBefore.data!.lines.map((l) => l.priceTime)).toEqual([
      '2026-03-01 09:00:00',
      '2026-03-01 09:00:00',
    ])
    // The change was made at 10:30 on this day, and the price in force at the day's end is what
    // counts, so the whole day is costed at the new price.
    const day = await costOn(user, id, '2026-06-15')
    expect(figures(day.data!)).toEqual(c.after)
    expect(day.data!.lines[1].priceTime).toBe('2026-06-15 10:30:00')
    // Nothing changed after 15 June, so the recipe's current figures must equal that day's. This
    // holds the past-day route and the ordinary read to the same arithmetic.
    expect(figures((await read(user, id)).data!)).toEqual(c.after)
  })

  it('costs an ingredient that had no price yet as unpriced, and follows the multiple for the batch', async () => {
    const user = await t.newUser()
    const flour = await addIngredient(user, '面粉', { weight: 1, unitType: '1', price: 6 })
    await dateRecords(flour, '2026-03-01 09:00:00')
    const sugar = await addIngredient(user, '糖', { weight: 1, unitType: '1', price: 8 })
    // The sugar line in the recipe carries no materialId, so it is matched by name, and on days
    // before 1 May the match has no price to offer.
    await dateRecords(sugar, '2026-05-01 09:00:00')
    const id = await addRecipe(
      user,
      '甜面包',
      [
        { materialName: '面粉', weight: 1000, materialId: flour },
        { materialName: '糖', weight: 100 },
      ],
      { unitWeight: 110, multiple: 2.5 },
    )
    const april = (await costOn(user, id, '2026-04-30')).data!
    // 6 yuan over 1100 g, 110 g a piece: 0.6; the batch is 2.5 times 6.
    expect([april.unitPrice, april.batchCost]).toEqual([0.6, 15])
    // Unpriced sugar adds no cost, but its 100 g still count in the 1100 g of dough. Leaving them
    // out would spread ¥6 over 1000 g and give 0.66 a piece instead of 0.6.
    expect(april.lines.map((l) => l.priceSource)).toEqual(['id', 'none'])
    const may = (await costOn(user, id, '2026-05-01')).data!
    // Sugar now adds 100 g at ¥8/kg, or ¥0.80. The sum of 6.80 over 1100 g gives 0.68 for 110 g,
    // and 2.5 times 6.80 is 17.
    expect([may.unitPrice, may.batchCost]).toEqual([0.68, 17])
    expect(may.lines.map((l) => l.priceSource)).toEqual(['id', 'name'])
  })

  it.each([
    ['no date', ''],
    ['not a day', '2026-6-1'],
    ['a day that is not in the calendar', '2026-02-30'],
    ['before 2000', '1999-12-31'],
    ['after 2099', '2100-01-01'],
  ])('refuses %s in Chinese', async (_label, date) => {
    const user = await t.newUser()
    const id = await addRecipe(user, '面包', [{ materialName: '面粉', weight: 100 }], { unitWeight: 50 })
    const reply = await costOn(user, id, date)
    expect(reply.code).not.toBe(200)
    // Looks for at least one Chinese character, so the wording may change without breaking the
    // test, but an English message would fail it.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('asks for a unit weight first', async () => {
    const user = await t.newUser()
    // No costing is passed, so the recipe has no unit weight and there is no piece to cost.
    const id = await addRecipe(user, '面包', [{ materialName: '面粉', weight: 100 }])
    const reply = await costOn(user, id, '2026-06-01')
    expect(reply.msg).toBe('请先输入单个规格，再按日期查看成本')
  })
})

interface ImpactRow {
  formulationId: number
  name: string
  oldUnitPrice: number
  unitPrice: number
  rise: number
  risePercent: number | null
  sellingPrice: number | null
  oldGrossMargin: number | null
  grossMargin: number | null
}

/**
 * Asks about several ingredients at once by joining their ids with commas in the path. The reply
 * holds one row per recipe, not one per ingredient.
 */
const impact = (user: TestUser, ids: number[]) =>
  user.as<ImpactRow[]>('GET', `/app-formula/material/price/impact/${ids.join(',')}`)

describe('"涨价影响": the recipes whose piece cost rose with the latest change', () => {
  it('lists the dearer recipes largest rise first, by link and by name, with old and new margins', async () => {
    const user = await t.newUser()
    const flour = await addIngredient(user, '面粉', kilo(6))
    const butter = await addIngredient(user, '黄油', kilo(80))
    const sugar = await addIngredient(user, '糖', kilo(8))
    const croissant = await addRecipe(
      user,
      '可颂',
      [
        { materialName: '面粉', weight: 1000, materialId: flour },
        { materialName: '黄油', weight: 300, materialId: butter },
      ],
      { unitWeight: 65, sellingPrice: 2.5 },
    )
    // The butter line has no materialId, so this recipe can be found only by the ingredient's
    // name, while the croissant is found by its link.
    const cookie = await addRecipe(
      user,
      '黄油曲奇',
      [
        { materialName: '黄油', weight: 500 },
        { materialName: '糖', weight: 500, materialId: sugar },
      ],
      { unitWeight: 100 },
    )
    // Holds flour only, whose price never changes here. It must stay out of the list even though
    // flour is among the ids asked about.
    await addRecipe(user, '吐司', [{ materialName: '面粉', weight: 1000, materialId: flour }], {
      unitWeight: 100,
    })
    // Uses the dearer butter but has no unit weight, so there is no piece cost that could rise.
    await addRecipe(user, '没有规格', [{ materialName: '黄油', weight: 100, materialId: butter }])
    // Would rise like the others, but it is moved to the recycle bin below and must therefore not
    // be listed.
    const binned = await addRecipe(user, '回收站的', [{ materialName: '黄油', weight: 100 }], {
      unitWeight: 10,
    })
    expect((await user.as('PUT', `/app-formula/formulation/1/${binned}`)).code).toBe(200)

    // Butter has had a single price so far. With nothing earlier to compare, the answer is an
    // empty list and not an error.
    expect((await impact(user, [butter])).data).toEqual([])
    await setPrice(user, butter, '黄油', kilo(90))
    const rose = await impact(user, [butter, flour])
    expect(rose.code).toBe(200)
    // The cookie comes first because its rise of ¥0.50 is larger than the croissant's ¥0.15. Its
    // percentage is taken from the old cost: 0.5 / 4.4 is 11.36 %, shown as 11.4. With no selling
    // price, both of its margins are null.
    expect(rose.total).toBe(2)
    // Cookie: 44 → 49 yuan the kilo, 100 g a piece; croissant: 1.50 → 1.65 against ¥2.50.
    expect(rose.data).toEqual([
      {
        formulationId: cookie,
        name: '黄油曲奇',
        unitWeight: 100,
        oldUnitPrice: 4.4,
        unitPrice: 4.9,
        rise: 0.5,
        risePercent: 11.4,
        sellingPrice: null,
        marginWarning: null,
        oldGrossMargin: null,
        grossMargin: null,
      },
      {
        formulationId: croissant,
        name: '可颂',
        unitWeight: 65,
        oldUnitPrice: 1.5,
        unitPrice: 1.65,
        rise: 0.15,
        risePercent: 10,
        sellingPrice: 2.5,
        marginWarning: null,
        oldGrossMargin: 40,
        grossMargin: 34,
      },
    ])
    // A fall lists nothing; the next rise is measured from the price just before it.
    await setPrice(user, butter, '黄油', kilo(85))
    expect((await impact(user, [butter])).data).toEqual([])
    await setPrice(user, butter, '黄油', kilo(100))
    const again = (await impact(user, [butter])).data!
    // The old costs use butter at ¥85, not the earlier 80 or 90. Cookie: 42.5 + 4 = 46.5 a
    // kilogram, so 4.65 for 100 g. Croissant: 6 + 25.5 = 31.5 over twenty pieces is 1.575, rounded
    // up to 1.58.
    expect(again.map((r) => [r.name, r.oldUnitPrice, r.unitPrice])).toEqual([
      ['黄油曲奇', 4.65, 5.4],
      ['可颂', 1.58, 1.8],
    ])
  })

  it('refuses ids that are not the caller’s ingredients, and more than it lists at once', async () => {
    const user = await t.newUser()
    const own = await addIngredient(user, '黄油', kilo(80))
    const removed = await addIngredient(user, '旧黄油', kilo(80))
    expect((await user.as('PUT', `/app-formula/material/2/${removed}`)).code).toBe(200)
    // One removed ingredient refuses the whole request; the valid id beside it gets no partial
    // answer.
    expect((await impact(user, [own, removed])).msg).toBe('食材不存在或无权查看')
    // One more than the limit of 200. Most of these ids are not this user's either, yet the reply
    // names the limit, so the count is checked before ownership.
    const many = Array.from({ length: 201 }, (_, i) => i + 1)
    expect((await impact(user, many)).msg).toBe('一次最多操作200项')
  })

  it('runs one look-up at a time for each user, refusing one sent while the last still runs', async () => {
    const [baker, other] = [await t.newUser(), await t.newUser()]
    const butterOf = async (user: TestUser) => {
      const butter = await addIngredient(user, '黄油', kilo(80))
      await addRecipe(user, '可颂', [{ materialName: '黄油', weight: 100, materialId: butter }], {
        unitWeight: 50,
      })
      await setPrice(user, butter, '黄油', kilo(90))
      return butter
    }
    const [mine, theirs] = [await butterOf(baker), await butterOf(other)]
    // The baker's last look-up, held running; the route shares its guard.
    let finish = () => {}
    // Takes the same guard as the route, by the same name and user id, with a task that ends only
    // when finish is called. The test can thus keep a look-up running for as long as it needs,
    // without relying on timing.
    const running = t.app.oneAtATime('price-impact', '')(
      baker.userId,
      () => new Promise<void>((resolve) => (finish = resolve)),
    )
    expect((await impact(baker, [mine])).msg).toBe('正在计算涨价影响，请等上一次完成后再试')
    // The guard is kept per user, so the other user's look-up goes through while the baker's is
    // still held.
    expect((await impact(other, [theirs])).total).toBe(1)
    finish()
    // Waiting here lets the held task settle before the next request. Calling finish alone only
    // resolves the inner promise, and the guard might not be free yet.
    await running
    expect((await impact(baker, [mine])).total).toBe(1)
    // One that failed lets the next run too.
    const failing = t.app.oneAtATime('price-impact', '')(baker.userId, () =>
      Promise.reject(new Error('断开')),
    )
    await expect(failing).rejects.toThrow('断开')
    expect((await impact(baker, [mine])).total).toBe(1)
  })
})

describe('the selling price and warning margin kept with a recipe', () => {
  // Sends just the fields in the body, which lets a test change one setting and see that the
  // others are left alone.
  const set = (user: TestUser, id: number, body: Record<string, unknown>) =>
    user.as('PUT', '/app-formula/formulation/multiple/weight', { formulationId: id, ...body })

  it.each<[string, Record<string, unknown>, string]>([
    ['a selling price that is not a number', { sellingPrice: '两块' }, '售价必须是数字'],
    ['a free piece', { sellingPrice: 0 }, '售价必须大于0'],
    ['a price past the bound', { sellingPrice: '100000.01' }, '售价不能大于100000元'],
    ['a part of a cent', { sellingPrice: '2.505' }, '售价最多保留两位小数'],
    ['a margin that is not a number', { marginWarning: '六十' }, '毛利率提醒线必须是数字'],
    ['a margin of 100 %', { marginWarning: 100 }, '毛利率提醒线须在0到99之间'],
    ['a margin below zero', { marginWarning: -1 }, '毛利率提醒线须在0到99之间'],
    ['a margin to a hundredth', { marginWarning: '60.55' }, '毛利率提醒线最多保留一位小数'],
  ])('refuses %s and keeps what was set', async (_label, body, message) => {
    const user = await t.newUser()
    const id = await addRecipe(user, '面包', [{ materialName: '面粉', weight: 100 }], {
      unitWeight: 50,
      sellingPrice: 3,
    })
    const reply = await set(user, id, body)
    expect(reply.msg).toBe(message)
    // Reads the recipe back, because an error message alone would not show that the refused value
    // was never stored. The price must still be the 3 set at creation.
    expect((await read(user, id)).data).toMatchObject({ sellingPrice: 3, marginWarning: null })
  })

  it('keeps, changes and clears them, the margin following the cost', async () => {
    const user = await t.newUser()
    // The recipe line below has no materialId and gets its price by matching this name.
    await addIngredient(user, '面粉', kilo(7))
    // 100 g of flour at ¥7/kg, 100 g a piece: ¥0.70; against ¥2.10 that is 66.666… %.
    const id = await addRecipe(user, '面包', [{ materialName: '面粉', weight: 100 }], { unitWeight: 100 })
    expect((await read(user, id)).data).toMatchObject({ sellingPrice: null, grossMargin: null })
    // Both values are sent as strings and come back as numbers, so '2.10' is read as 2.1.
    expect((await set(user, id, { sellingPrice: '2.10', marginWarning: '65.5' })).code).toBe(200)
    expect((await read(user, id)).data).toMatchObject({
      unitPrice: 0.7,
      sellingPrice: 2.1,
      marginWarning: 65.5,
      grossMargin: 66.7,
    })
    // Dearer than it sells for: below zero.
    expect((await set(user, id, { sellingPrice: 0.63 })).code).toBe(200)
    // (0.63 − 0.70) / 0.63 is −11.11 %. A loss is reported as a negative margin and is not cut off
    // at zero.
    expect((await read(user, id)).data!.grossMargin).toBe(-11.1)
    // An empty string and null both clear a setting, unlike a missing field, which leaves it as it
    // was. One of each is sent to cover both forms.
    expect((await set(user, id, { sellingPrice: '', marginWarning: null })).code).toBe(200)
    expect((await read(user, id)).data).toMatchObject({
      sellingPrice: null,
      marginWarning: null,
      grossMargin: null,
    })
  })
})

describe('the age of the prices a recipe is costed at', () => {
  it('sends when each line’s price last changed, and the days after which it counts as old', async () => {
    const user = await t.newUser()
    const butter = await addIngredient(user, '黄油', { weight: 1, unitType: '1', price: 80 })
    await dateRecords(butter, '2026-01-02 08:00:00')
    const id = await addRecipe(
      user,
      '可颂',
      [
        { materialName: '黄油', weight: 100, materialId: butter },
        { materialName: '水', weight: 100 },
      ],
      { unitWeight: 50 },
    )
    // This read has to come before the price change: it gives the service a reply to keep, which
    // the later read must not be served.
    const first = (await read(user, id)).data!
    expect(first.priceStaleDays).toBe(90)
    // Water has no ingredient behind it, so its line carries no priceTime at all.
    expect(first.refList.map((l) => l.priceTime)).toEqual(['2026-01-02 08:00:00', undefined])
    // A new price is a library change, so the kept reply is not sent again.
    await setPrice(user, butter, '黄油', { weight: 1, unitType: '1', price: 85 })
    const after = (await read(user, id)).data!
    expect(after.refList[0].priceTime).not.toBe('2026-01-02 08:00:00')
    // Times are fixed-width text from year down to second, so comparing them as strings puts them
    // in order of time.
    expect(after.refList[0].priceTime! > '2026-01-02 08:00:00').toBe(true)
  })
})

describe('the API document', () => {
  it('lists the new operations and the fields a recipe gained', async () => {
    // The document is the plain response body, without the code and data wrapper of the other
    // replies, so it is read from body and cast to the few parts needed.
    const doc = (await t.call<never>('GET', '/openapi.json')).body as unknown as {
      paths: Record<string, Record<string, { requestBody?: unknown; responses?: unknown }>>
    }
    // The empty fallback turns a missing path into a failed comparison that shows an empty list,
    // where Object.keys on undefined would throw.
    expect(Object.keys(doc.paths['/app-formula/formulation/cost/{formulationId}'] ?? {})).toEqual(['get'])
    expect(Object.keys(doc.paths['/app-formula/material/price/impact/{materialIds}'] ?? {})).toEqual(['get'])
    const text = JSON.stringify(doc.paths['/app-formula/formulation/multiple/weight'].put.requestBody)
    expect(text).toContain('sellingPrice')
    expect(text).toContain('marginWarning')
    // Searching the serialised schema finds a field at whatever depth it sits, such as priceTime
    // inside the ingredient lines, without tying the test to the layout.
    const recipe = JSON.stringify(doc.paths['/app-formula/formulation/{formulationId}'].get.responses)
    for (const field of ['doughCostPerKg', 'batchCost', 'grossMargin', 'priceStaleDays', 'priceTime']) {
      expect(recipe).toContain(field)
    }
  })
})

describe('the stale-price setting', () => {
  it('sends the days it was started with', async () => {
    // The setting is given when the app starts, so the shared app can't be used. This test starts
    // its own and closes it in finally, so a failed assertion doesn't leave it running.
    const own = await startTestApp({ priceStaleDays: 30 })
    try {
      const user = await own.newUser()
      const reply = await user.as<number>('POST', '/app-formula/formulation', {
        name: '面包',
        icoUrl: '',
        type: '0',
        refList: [{ materialName: '面粉', weight: 100 }],
        sop: '',
      })
      const read = await user.as<Recipe>('GET', `/app-formula/formulation/${reply.data}`)
      // The recipe has no unit weight and no priced ingredient, yet the number of days is still
      // sent. It comes from the setting, not from the recipe.
      expect(read.data!.priceStaleDays).toBe(30)
    } finally {
      await own.close()
    }
  })
})
