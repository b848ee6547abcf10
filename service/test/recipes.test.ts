/*
 * Drives the recipe routes of a running test service over their whole life: creating, updating,
 * scaling and costing, paging, moving to the bin and away, and saving what a friend shares. One
 * app serves all tests, which stay apart by making their own users. The usual path is to create
 * from a default body, set the multiple or unit weight in a separate request, then read the recipe
 * back, because the figures are worked out on reading. States that the routes refuse to produce
 * are written straight to the database. Two suites share recipes built once in beforeAll, and
 * their tests must leave those unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FormulationOutput } from '../src/records/formulation.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

/** A recipe as the service replies with it, and one of its lines. */
type Recipe = FormulationOutput
type Line = Recipe['refList'][number]

/**
 * Set in beforeAll, so it can be used inside hooks and tests but not while the file is being
 * loaded. Tables given to it.each are built at load time and must not touch it.
 */
let t: TestApp

beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

type User = TestUser

/**
 * A function and not a constant, because the bucket address is known once the app has started. The
 * result lies in the recipe folder of the service's own bucket, which the address check accepts.
 */
const picture = (key = '1714550400000.jpg') => `${t.config.cos.bucketUrl}/peifang/${key}`

/**
 * A valid body whose lines add up to its total, 500 + 350 = 850. Overrides are spread last and
 * replace whole fields, so a refList given there stands in place of both lines, and an undefined
 * value takes the default away.
 */
const recipe = (overrides: Record<string, unknown> = {}) => ({
  name: '法棍',
  icoUrl: picture(),
  type: '0',
  refList: [
    { materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 },
    { materialName: '水', isRef: false, weight: 350, proportion: '70.00', orderNum: 1 },
  ],
  sop: JSON.stringify({ stirringTime: '8分钟', textarea: null }),
  totalWeight: '850.00',
  ...overrides,
})

/**
 * Fails the test unless the service accepts the recipe. Tests that expect a refusal post with
 * user.as directly.
 */
async function create(user: User, overrides: Record<string, unknown> = {}): Promise<number> {
  const reply = await user.as<number>('POST', '/app-formula/formulation', recipe(overrides))
  expect(reply.code).toBe(200)
  return reply.data!
}

/**
 * Expects the recipe to be readable, whether in the book or in the bin. One removed for good makes
 * this fail, so tests of that case call the route themselves.
 */
async function read(user: User, id: number): Promise<Recipe> {
  const reply = await user.as<Recipe>('GET', `/app-formula/formulation/${id}`)
  expect(reply.code).toBe(200)
  return reply.data!
}

/**
 * Returns the new ids in the order of the rows; callers destructure them by position.
 */
async function addMaterials(user: User, rows: Record<string, unknown>[]): Promise<number[]> {
  const reply = await user.as<number[]>('POST', '/app-formula/material/batch', rows)
  expect(reply.code).toBe(200)
  return reply.data!
}

/**
 * Hands back the raw reply without checking it, so the same helper serves accepted and refused
 * changes. The body must name the formulationId.
 */
const setScale = (user: User, body: Record<string, unknown>) =>
  user.as('PUT', '/app-formula/formulation/multiple/weight', body)

describe('creating and reading a recipe', () => {
  it('stores what the editor sent and starts at multiple 1', async () => {
    const user = await t.newUser()
    const id = await create(user)
    const got = await read(user, id)
    // The total went in as the text '850.00' and comes back as a number. Until a unit weight is
    // set, the unit price and the count are null, not 0.
    expect(got).toMatchObject({
      formulationId: id,
      name: '法棍',
      icoUrl: picture(),
      type: '0',
      sop: JSON.stringify({ stirringTime: '8分钟', textarea: null }),
      totalWeight: 850,
      multiple: 1,
      afterTotalWeight: 850,
      unitWeight: null,
      unitPrice: null,
      totalQuantity: null,
      delFlag: '0',
      userId: user.userId,
    })
    expect(got.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // toEqual compares whole lines, so a field added to the reply breaks this test. The dough
    // fields and bakerPercent were not sent; the service adds them.
    expect(got.refList).toEqual([
      {
        materialName: '高筋面粉',
        isRef: false,
        weight: 500,
        proportion: '100.00',
        orderNum: 0,
        afterWeight: 500,
        doughFlour: true,
        doughWater: 0,
        doughSource: 'preset',
        bakerPercent: '100.00',
      },
      {
        materialName: '水',
        isRef: false,
        weight: 350,
        proportion: '70.00',
        orderNum: 1,
        afterWeight: 350,
        doughFlour: false,
        doughWater: 100,
        doughSource: 'preset',
        bakerPercent: '70.00',
      },
    ])
    // Hydration is water over flour: 350 / 500 = 70.00%. The flour counts whole as flour and the
    // water line as 100% water.
    expect(got.bakerFigures).toEqual({ flourWeight: 500, waterWeight: 350, hydration: '70.00' })
  })

  it('keeps lines in orderNum order with every field, and recomputes a stale afterWeight', async () => {
    const user = await t.newUser()
    // The lines go in with orderNum 2, 0, 1 and must come out sorted. Fields the service does not
    // know, here note and extra, are kept with the line, while the afterWeight of 9999 gives way
    // to 500 × 1.
    const id = await create(user, {
      refList: [
        {
          materialName: '盐',
          weight: '10',
          proportion: '2.00',
          orderNum: 2,
          note: '海盐',
          extra: { a: [1] },
        },
        { materialName: '面粉', weight: 500, proportion: '100.00', orderNum: 0, afterWeight: 9999 },
        { materialName: '水', weight: 12.5, proportion: '2.50', orderNum: 1, isRef: true },
      ],
    })
    const { refList } = await read(user, id)
    expect(refList.map((l) => l.materialName)).toEqual(['面粉', '水', '盐'])
    expect(refList[0].afterWeight).toBe(500)
    expect(refList[1]).toMatchObject({ weight: 12.5, isRef: true })
    expect(refList[2]).toMatchObject({ weight: 10, note: '海盐', extra: { a: [1] } })
  })

  it('ignores fields the editor never writes', async () => {
    const user = await t.newUser()
    const other = await t.newUser()
    // The body claims another owner, the removed state and its own scaling. The owner must come
    // from the caller's session, and the multiple, unit weight and time from the service's
    // starting values.
    const id = await create(user, {
      formulationId: 1,
      userId: other.userId,
      delFlag: '1',
      multiple: 5,
      unitWeight: 60,
      unitPrice: 99,
      createTime: '2000-01-01 00:00:00',
    })
    const got = await read(user, id)
    expect(got).toMatchObject({ userId: user.userId, delFlag: '0', multiple: 1, unitWeight: null })
    expect(got.createTime).not.toBe('2000-01-01 00:00:00')
  })

  it('sums the lines when no total is sent and accepts a category sent as a number', async () => {
    const user = await t.newUser()
    // The undefined override hides the default '850.00', so the 850 read back has to be the sum of
    // 500 and 350. The category comes back as text whichever way it was sent.
    const { totalWeight, type } = await read(user, await create(user, { totalWeight: undefined, type: 2 }))
    expect(totalWeight).toBe(850)
    expect(type).toBe('2')
  })

  // A valid line, shared by the table of refusals and by the test of the faulty line's number.
  const line = { materialName: '面粉', weight: 100 }
  // Lengths and amounts sit one past their limits: 101 characters, 301 lines, 1000001 g, 20001
  // characters. BUCKET is a placeholder, because this table is built before the app and its bucket
  // address exist.
  it.each([
    ['an empty name', { name: '' }],
    ['a name of 101 characters', { name: '面'.repeat(101) }],
    ['no lines', { refList: [] }],
    ['301 lines', { refList: Array.from({ length: 301 }, () => line) }],
    ['an unknown category', { type: '3' }],
    ['a weight that is not a number', { refList: [{ materialName: '面粉', weight: '十' }] }],
    ['a negative weight', { refList: [{ materialName: '面粉', weight: -1 }] }],
    ['an absurd weight', { refList: [{ materialName: '面粉', weight: 1_000_001 }] }],
    ['a procedure of 20001 characters', { sop: 'x'.repeat(20001) }],
    ['a total that is not a number', { totalWeight: 'abc' }],
    ['a picture from another host', { icoUrl: 'https://tracker.example/peifang/1.jpg' }],
    ['a picture outside the recipe folder', { icoUrl: 'BUCKET/headImg/1.jpg' }],
    ['a picture key that climbs out', { icoUrl: 'BUCKET/peifang/../x.jpg' }],
  ])('refuses %s', async (_label, overrides: Record<string, unknown>) => {
    const user = await t.newUser()
    // Puts the real bucket in for the placeholder. Cases about other fields get a valid picture,
    // so the picture cannot be what causes their refusal.
    const icoUrl = String(overrides.icoUrl ?? picture()).replace('BUCKET', t.config.cos.bucketUrl)
    const reply = await user.as('POST', '/app-formula/formulation', recipe({ ...overrides, icoUrl }))
    // Any code but 200 counts as a refusal here. The empty page afterwards shows that nothing was
    // stored before the check failed.
    expect(reply.code).not.toBe(200)
    const page = await user.as<Recipe[]>('GET', '/app-formula/formulation/page?pageNum=1&pageSize=10')
    expect(page.total).toBe(0)
  })

  it.each([
    [{ name: '  \u3000' }, '名称必填'],
    [
      {
        refList: [
          { materialName: '面粉', weight: 500 },
          { materialName: ' ', weight: 5 },
        ],
      },
      '第2行配方不完整',
    ],
  ])('refuses a blank name in %j, when created and when updated', async (blank, msg) => {
    const user = await t.newUser()
    expect(await user.as('POST', '/app-formula/formulation', recipe(blank))).toMatchObject({ code: 500, msg })
    const id = await create(user)
    // The same checks have to guard the update route: the recipe was created valid, and a refused
    // update must leave it as it was.
    const updated = await user.as('PUT', '/app-formula/formulation', { ...recipe(blank), formulationId: id })
    expect(updated).toMatchObject({ code: 500, msg })
    expect((await read(user, id)).name).toBe('法棍')
  })

  it('names the faulty line in its message', async () => {
    const user = await t.newUser()
    const reply = await user.as(
      'POST',
      '/app-formula/formulation',
      recipe({ refList: [line, line, { materialName: '盐', weight: 'abc' }] }),
    )
    expect(reply).toMatchObject({ code: 500, msg: '第3行分量有误' })
  })
})

describe('updating a recipe', () => {
  it('rewrites the content, keeps the scaling, and round-trips the lines it returned', async () => {
    const user = await t.newUser()
    const id = await create(user)
    expect((await setScale(user, { formulationId: id, multiple: 2, unitWeight: 100 })).code).toBe(200)
    const loaded = await read(user, id)
    const refList = [...loaded.refList, { materialName: '酵母', weight: 5, proportion: '1.00', orderNum: 2 }]
    const reply = await user.as('PUT', '/app-formula/formulation', {
      ...loaded,
      name: '法棍2',
      type: '2',
      icoUrl: '',
      refList,
      totalWeight: '855.00',
      multiple: 7,
    })
    expect(reply.code).toBe(200)
    const got = await read(user, id)
    expect(got).toMatchObject({
      name: '法棍2',
      type: '2',
      icoUrl: '',
      totalWeight: 855,
      multiple: 2,
      unitWeight: 100,
      afterTotalWeight: 1710,
    })
    expect(got.refList.map((l) => l.afterWeight)).toEqual([1000, 700, 10])
  })

  it('keeps a stored picture from an earlier bucket but refuses a new foreign one', async () => {
    const user = await t.newUser()
    const id = await create(user)
    const old = 'https://old-bucket.example/peifang/1.jpg'
    // The foreign address is written straight to the table, because the route would refuse it.
    await t.db.updateTable('formulations').set({ ico_url: old }).where('formulation_id', '=', id).execute()
    const update = (icoUrl: string) =>
      user.as('PUT', '/app-formula/formulation', { ...recipe(), icoUrl, formulationId: id })
    // An address equal to the stored one passes even though its host is foreign; a different
    // foreign one does not. Without that exception a recipe with such a picture could no longer be
    // edited unless the picture was given up.
    expect((await update(old)).code).toBe(200)
    expect(await update('https://tracker.example/peifang/2.jpg')).toMatchObject({
      code: 500,
      msg: '图片地址无效',
    })
    expect((await update(picture('2.png'))).code).toBe(200)
    expect((await read(user, id)).icoUrl).toBe(picture('2.png'))
  })

  it('refuses a recipe removed for good and one that does not exist', async () => {
    const user = await t.newUser()
    const id = await create(user)
    // Removal takes two steps, first to the bin and then for good, because the service refuses to
    // jump from the book to removal.
    await user.as('PUT', `/app-formula/formulation/1/${id}`)
    await user.as('PUT', `/app-formula/formulation/2/${id}`)
    // A removed recipe and an id that was not given out get the same message, so the reply does
    // not tell one from the other.
    for (const formulationId of [id, id + 100000]) {
      const reply = await user.as('PUT', '/app-formula/formulation', { ...recipe(), formulationId })
      expect(reply).toMatchObject({ code: 500, msg: '配方不存在' })
    }
    expect((await user.as('GET', `/app-formula/formulation/${id}`)).msg).toBe('配方不存在')
  })

  it('refuses lines that point at an ingredient the caller does not have', async () => {
    const user = await t.newUser()
    const stranger = await t.newUser()
    // Both users hold an ingredient of the same name, pack and price. The two requests then differ
    // in the owner of the id alone, and that must decide the outcome.
    const [theirs] = await addMaterials(stranger, [{ name: '黄油', weight: 1, unitType: '1', price: 80 }])
    const [mine] = await addMaterials(user, [{ name: '黄油', weight: 1, unitType: '1', price: 80 }])
    const lines = (materialId: number) => [{ materialName: '黄油', materialId, isRef: true, weight: 50 }]
    expect((await user.as('POST', '/app-formula/formulation', recipe({ refList: lines(theirs) }))).code).toBe(
      500,
    )
    expect((await user.as('POST', '/app-formula/formulation', recipe({ refList: lines(mine) }))).code).toBe(
      200,
    )
  })
})

describe('scaling and costing', () => {
  it('scales every line to the hundredth of a gram, half up, with the total as their sum', async () => {
    const user = await t.newUser()
    const id = await create(user, {
      refList: [
        { materialName: '面粉', weight: 500 },
        { materialName: '水', weight: 350 },
        { materialName: '盐', weight: 0.1 },
        { materialName: '糖', weight: 0.2 },
        { materialName: '酵母', weight: 0.05 },
      ],
    })
    expect((await setScale(user, { formulationId: id, multiple: '1.5' })).code).toBe(200)
    let got = await read(user, id)
    expect(got.multiple).toBe(1.5)
    // At 1.5, the 0.05 g of yeast becomes 0.075 and goes up to 0.08. The total adds the rounded
    // lines: 750 + 525 + 0.15 + 0.3 + 0.08 = 1275.53.
    expect(got.refList.map((l) => l.afterWeight)).toEqual([750, 525, 0.15, 0.3, 0.08])
    expect(got.afterTotalWeight).toBe(1275.53)

    // A new multiple replaces the old one and works from the stored weights. Yeast gives 0.05 × 3
    // = 0.15, where doubling the rounded 0.08 would give 0.16. Plain floating point would also
    // miss the exact 0.3, as 0.1 × 3 comes out slightly above it.
    await setScale(user, { formulationId: id, multiple: '3' })
    got = await read(user, id)
    expect(got.refList.map((l) => l.afterWeight)).toEqual([1500, 1050, 0.3, 0.6, 0.15])
    expect(got.afterTotalWeight).toBe(2551.05)
    expect(got.refList.map((l) => l.weight)).toEqual([500, 350, 0.1, 0.2, 0.05])
  })

  it('prices a piece from the library by id, then by name, and counts whole pieces', async () => {
    const user = await t.newUser()
    const [flour, butter, cream] = await addMaterials(user, [
      { name: '高筋面粉', weight: 25, unitType: '1', price: 180 }, // 0.0072 yuan per gram
      { name: '黄油', weight: 500, unitType: '0', price: 40 }, // 0.08 yuan per gram
      { name: '淡奶油', weight: 1, unitType: '1', price: 50 }, // 0.05 yuan per gram
    ])
    // The butter line below carries no id and is found by name, so this id is not needed. The void
    // expression counts as a use of the variable.
    void butter
    const id = await create(user, {
      refList: [
        { materialName: '高筋面粉', materialId: flour, isRef: true, weight: 500 },
        { materialName: '黄油', weight: 50 }, // by name
        { materialName: '奶油', materialId: cream, isRef: false, weight: 100 }, // typed over: the id decides
        { materialName: '水', weight: 300 }, // no ingredient: costs nothing
      ],
    })
    // cost 500*0.0072 + 50*0.08 + 100*0.05 = 12.6 yuan for 950 g; 60 g cost 0.7957… yuan.
    expect((await setScale(user, { formulationId: id, unitWeight: '60' })).code).toBe(200)
    let got = await read(user, id)
    // 12.6 / 950 × 60 = 0.7957…, shown as 0.8. A piece that is not full does not count: 950 / 60 =
    // 15.83… gives 15, and after doubling 1900 / 60 = 31.67 gives 31, not 30.
    expect(got).toMatchObject({ unitWeight: 60, unitPrice: 0.8, totalQuantity: 15, afterTotalWeight: 950 })

    // The multiple changes the count of pieces, not the cost of one.
    await setScale(user, { formulationId: id, multiple: 2 })
    got = await read(user, id)
    expect(got).toMatchObject({ unitPrice: 0.8, totalQuantity: 31, afterTotalWeight: 1900 })
  })

  it('rounds the cost of a piece half up on the exact value', async () => {
    const user = await t.newUser()
    // The price is 0.00125 yuan per gram. Rounding that to cents before multiplying would leave
    // nothing, so rounding has to wait until the cost of the whole piece is known.
    await addMaterials(user, [{ name: '可可粉', weight: 1000, unitType: '0', price: 1.25 }])
    const id = await create(user, { refList: [{ materialName: '可可粉', weight: 1000 }] })
    await setScale(user, { formulationId: id, unitWeight: 100 })
    // 100 g × 1.25 / 1000 g = 0.125 yuan exactly, which goes up to 0.13.
    expect(await read(user, id)).toMatchObject({ unitPrice: 0.13, totalQuantity: 10 })
  })

  it('leaves out removed and unpriced ingredients and reflects price changes on the next read', async () => {
    const user = await t.newUser()
    const [old, fresh, empty] = await addMaterials(user, [
      { name: '糖', weight: 1, unitType: '1', price: 100 },
      { name: '糖', weight: 1, unitType: '1', price: 10 },
      { name: '盐', weight: 1, unitType: '0', price: 5 },
    ])
    // A pack of 0 is refused now; rows stored before that may still hold one.
    await t.db.updateTable('materials').set({ weight: '0' }).where('material_id', '=', empty).execute()
    // The first sugar is removed before the recipe is created, and the create call below still has
    // to succeed with its id. A removed ingredient of the caller's own may be linked; it just
    // gives no price.
    await user.as('PUT', `/app-formula/material/2/${old}`)
    const id = await create(user, {
      refList: [
        { materialName: '糖', materialId: old, isRef: true, weight: 100 }, // removed: falls back to the name
        { materialName: '盐', materialId: empty, isRef: true, weight: 100 }, // no pack size: costs nothing
      ],
    })
    // The two lines weigh 200 g, so one piece is the whole recipe and unitPrice equals the cost of
    // the sugar.
    await setScale(user, { formulationId: id, unitWeight: 200 })
    expect((await read(user, id)).unitPrice).toBe(1) // 100 g of sugar at 0.01 yuan per gram

    await user.as('PUT', '/app-formula/material/batch', [
      { materialId: fresh, name: '糖', weight: 1, unitType: '1', price: 20 },
    ])
    // Nothing touched the recipe between the two reads, so the new price of 0.02 yuan per gram
    // shows that costs are worked out on reading and not stored.
    expect((await read(user, id)).unitPrice).toBe(2)
  })

  // Zero, negative, empty and non-numeric multiples share one message, while a unit weight has
  // separate ones for missing, not a number and not above 0. A body with neither field is refused
  // as well. The largest multiple allowed is 10000.
  it.each([
    [{ multiple: 0 }, '倍数必须是大于0的数字'],
    [{ multiple: '0.0' }, '倍数必须是大于0的数字'],
    [{ multiple: -1 }, '倍数必须是大于0的数字'],
    [{ multiple: 'abc' }, '倍数必须是大于0的数字'],
    [{ multiple: '' }, '倍数必须是大于0的数字'],
    [{ multiple: 10001 }, '倍数不能大于10000'],
    [{ unitWeight: '' }, '请输入单个规格'],
    [{ unitWeight: null }, '请输入单个规格'],
    [{ unitWeight: '  ' }, '请输入单个规格'],
    [{ unitWeight: 'abc' }, '单个规格必须是数字'],
    [{ unitWeight: '0' }, '单个规格必须大于0'],
    [{ unitWeight: -5 }, '单个规格必须大于0'],
    [{}, '请输入倍数或单个规格'],
  ])('refuses %j with a clear message and changes nothing', async (change, msg) => {
    const user = await t.newUser()
    const id = await create(user)
    // Sets values that differ from the starting 1 and null, so a refused change that reset the
    // scale would show in the last check.
    await setScale(user, { formulationId: id, multiple: 2, unitWeight: 50 })
    expect(await setScale(user, { formulationId: id, ...change })).toMatchObject({ code: 500, msg })
    expect(await read(user, id)).toMatchObject({ multiple: 2, unitWeight: 50 })
  })

  // Leading and trailing zeros are accepted, and text and number read back as the same number.
  it.each([
    ['0.5', 0.5],
    ['1.0', 1],
    ['01', 1],
    ['100.00', 100],
    [2, 2],
  ])('accepts the multiple %j', async (multiple, expected) => {
    const user = await t.newUser()
    const id = await create(user)
    expect((await setScale(user, { formulationId: id, multiple })).code).toBe(200)
    expect((await read(user, id)).multiple).toBe(expected)
  })

  it('keeps both values when the multiple and the unit weight change at the same time', async () => {
    const user = await t.newUser()
    const id = await create(user)
    // Neither request waits for the other. If one wrote back a whole row it had read earlier, it
    // would undo the other's change. With both kept, 850 × 3 / 70 = 36.4…, so 36 pieces.
    await Promise.all([
      setScale(user, { formulationId: id, multiple: 3 }),
      setScale(user, { formulationId: id, unitWeight: 70 }),
    ])
    expect(await read(user, id)).toMatchObject({ multiple: 3, unitWeight: 70, totalQuantity: 36 })
  })
})

describe('what costing tells about each line', () => {
  // One 100 g piece of a 1000 g dough holds a tenth of every line.
  let lines: Line[]
  let unitPrice: number | null

  beforeAll(async () => {
    const user = await t.newUser()
    // Five of the eight ids are taken. The butter, the second salt and the water come last and are
    // left to be found by name.
    const [flour, yeast, sugar, oldSalt, cocoa] = await addMaterials(user, [
      { name: '高筋面粉', weight: 25, unitType: '1', price: 180 }, // kg pack: 7.2 yuan per kg
      { name: '酵母', weight: 500, unitType: '0', price: 0 }, // free, still priced
      { name: '糖', weight: 1, unitType: '1', price: 8 },
      { name: '盐', weight: 1, unitType: '1', price: 9 },
      { name: '可可粉', weight: 100, unitType: '0', price: 30 }, // its pack size is cleared below
      { name: '黄油', weight: 500, unitType: '0', price: 40 }, // g pack: 80 yuan per kg
      { name: '盐', weight: 1, unitType: '1', price: 2 },
      { name: '水', weight: 3, unitType: '1', price: 1 }, // 0.3333… yuan per kg
    ])
    // A pack of 0 is refused now; rows stored before that may still hold one.
    await t.db.updateTable('materials').set({ weight: '0' }).where('material_id', '=', cocoa).execute()
    // Removes both in one request. No sugar is left after this, but a second salt at 2 yuan is,
    // which separates the two cases of a line linked to a deleted ingredient.
    await user.as('PUT', `/app-formula/material/2/${sugar},${oldSalt}`)
    // The weights add up to 1000 g. The cases below pick lines by their position here, so a line
    // moved or inserted shifts their expectations.
    const id = await create(user, {
      refList: [
        { materialName: '高筋面粉', materialId: flour, isRef: true, weight: 500 },
        { materialName: '黄油', isRef: false, weight: 50 },
        { materialName: '鸡蛋', isRef: false, weight: 90 },
        { materialName: '糖', materialId: sugar, isRef: true, weight: 50 },
        { materialName: '盐', materialId: oldSalt, isRef: true, weight: 10 },
        { materialName: '可可粉', materialId: cocoa, isRef: true, weight: 90 },
        { materialName: '水', isRef: false, weight: 200 },
        { materialName: '酵母', materialId: yeast, isRef: true, weight: 10 },
      ],
    })
    // The unit weight must be set before the read, as lines tell nothing of costs without it. The
    // statement that follows begins with a semicolon, which keeps its opening parenthesis from
    // being taken for a call.
    await setScale(user, { formulationId: id, unitWeight: 100 })
    ;({ refList: lines, unitPrice } = await read(user, id))
  })

  // A piece holds a tenth of the line: 50 g of flour at 7.2 yuan per kg cost 0.36, 5 g of butter
  // at 80 cost 0.4. Null means no price was found, 0 that the ingredient is free. Water keeps four
  // places: 1 / 3 shows as 0.3333, and 20 g of it as 0.0067.
  it.each([
    ['linked by id, kg pack', 0, { priceSource: 'id', costPerKg: 7.2, pieceCost: 0.36 }],
    ['matched by name, g pack', 1, { priceSource: 'name', costPerKg: 80, pieceCost: 0.4 }],
    ['not in the library', 2, { priceSource: 'none', costPerKg: null, pieceCost: null }],
    [
      'linked to a deleted ingredient, none of its name',
      3,
      { priceSource: 'none', costPerKg: null, pieceCost: null },
    ],
    [
      'linked to a deleted ingredient, another of its name',
      4,
      { priceSource: 'name', costPerKg: 2, pieceCost: 0.002 },
    ],
    ['linked to a pack without a size', 5, { priceSource: 'none', costPerKg: null, pieceCost: null }],
    [
      'a price that is no finite decimal, to four places',
      6,
      { priceSource: 'name', costPerKg: 0.3333, pieceCost: 0.0067 },
    ],
    ['priced at nothing', 7, { priceSource: 'id', costPerKg: 0, pieceCost: 0 }],
  ])('%s', (_case, index, expected) => {
    expect(lines[index]).toMatchObject(expected)
  })

  // Eggs, sugar and cocoa have no price. They add nothing, yet do not turn the whole price into
  // null.
  it('adds up to the cost of a piece, unpriced lines counting nothing', () => {
    // 0.1 × (3.6 + 4 + 0.02 + 0.0666… + 0) = 0.7686… yuan.
    expect(unitPrice).toBe(0.77)
  })

  it('tells nothing before there is a unit weight, and never stores what it told', async () => {
    const user = await t.newUser()
    // Lines keep unknown fields such as a note, so these three names have to be taken out on
    // purpose. Otherwise a sent price source would be stored and come back as if the service had
    // worked it out.
    const told = { priceSource: 'id', costPerKg: 1, pieceCost: 9 }
    const id = await create(user, { refList: [{ materialName: '鸡蛋', weight: 100, ...told }] })
    const [line] = (await read(user, id)).refList
    for (const field of Object.keys(told)) expect(line).not.toHaveProperty(field)
    // Once there is a unit weight, the figures come from the library, which holds no egg: the
    // source is none, and the sent cost of 9 is gone.
    await setScale(user, { formulationId: id, unitWeight: 50 })
    expect((await read(user, id)).refList[0]).toMatchObject({ priceSource: 'none', pieceCost: null })
  })

  it('finds the price once the ingredient is added to the library', async () => {
    const user = await t.newUser()
    const id = await create(user, { refList: [{ materialName: '鸡蛋', weight: 100 }] })
    await setScale(user, { formulationId: id, unitWeight: 50 })
    expect((await read(user, id)).refList[0].priceSource).toBe('none')
    // Adding the ingredient is enough. The recipe is neither saved nor scaled again, and 50 g at
    // 12 yuan per kg give 0.6.
    await addMaterials(user, [{ name: '鸡蛋', weight: 1, unitType: '1', price: 12 }])
    expect(await read(user, id)).toMatchObject({
      unitPrice: 0.6,
      refList: [{ priceSource: 'name', costPerKg: 12, pieceCost: 0.6 }],
    })
  })
})

describe('the page query', () => {
  let user: User
  // In order of creation, so the lists expect them reversed. The names hold a percent sign and an
  // underscore, which SQL's LIKE reads as wildcards, and Latin letters in both cases. Types and
  // ids match names by index.
  const names = ['Bread Roll', '吐司', '戚风蛋糕', '100%全麦', '全麦面包', 'bread_sticks']
  const types = ['0', '0', '1', '0', '0', '2']
  const ids: number[] = []
  const page = (query: string) => user.as<Recipe[]>('GET', `/app-formula/formulation/page?${query}`)
  const namesOf = (rows: Recipe[] | undefined) => (rows ?? []).map((r) => r.name)

  beforeAll(async () => {
    user = await t.newUser()
    // Creates one after another, because the order of the lists depends on which recipe is newer.
    // Sending them together would leave that order to chance.
    for (let i = 0; i < names.length; i++) ids.push(await create(user, { name: names[i], type: types[i] }))
    const other = await t.newUser()
    // Another user's recipe that matches the search for bread. It must appear in no list and no
    // total of the first user.
    await create(other, { name: 'Bread of someone else' })
  })

  it('lists newest first with the total of all matches', async () => {
    const first = await page('pageNum=1&pageSize=4&delFlag=0&searchValue=&type=&reasonable=false')
    // The total counts all matches, not the four rows of this page, and stays 6 on the second
    // page, which holds the remaining two.
    expect(first.total).toBe(6)
    expect(namesOf(first.data)).toEqual(['bread_sticks', '全麦面包', '100%全麦', '戚风蛋糕'])
    const second = await page('pageNum=2&pageSize=4&delFlag=0&searchValue=&type=&reasonable=false')
    expect(namesOf(second.data)).toEqual(['吐司', 'Bread Roll'])
    expect(second.total).toBe(6)
  })

  // Search ignores case and takes its text literally: as a wildcard, the percent sign or the
  // underscore would find all six. An empty type does not filter, and a type joins a search as a
  // further condition, so the cake of type 1 is not found under type 0.
  it.each([
    ['searchValue=bread', ['bread_sticks', 'Bread Roll']],
    ['searchValue=BREAD%20R', ['Bread Roll']],
    ['searchValue=%25', ['100%全麦']],
    ['searchValue=_', ['bread_sticks']],
    ['searchValue=全麦&type=0', ['全麦面包', '100%全麦']],
    ['type=1', ['戚风蛋糕']],
    ['type=', ['bread_sticks', '全麦面包', '100%全麦', '戚风蛋糕', '吐司', 'Bread Roll']],
    ['searchValue=蛋糕&type=0', []],
  ])('filters %s', async (query, expected) => {
    // Ten rows a page hold all six recipes, so the number of rows and the total must agree.
    const reply = await page(`pageNum=1&pageSize=10&delFlag=0&${query}`)
    expect(namesOf(reply.data)).toEqual(expected)
    expect(reply.total).toBe(expected.length)
  })

  it('gives an empty page past the end, or the last page when reasonable', async () => {
    const past = await page('pageNum=3&pageSize=4&delFlag=0&reasonable=false')
    expect(past.data).toEqual([])
    expect(past.total).toBe(6)
    // Six recipes at four a page make two pages, so page 9 falls back to page 2. Without
    // reasonable, the page past the end is empty but still tells the total.
    const clamped = await page('pageNum=9&pageSize=4&delFlag=0&reasonable=true')
    expect(namesOf(clamped.data)).toEqual(['吐司', 'Bread Roll'])
  })

  it('lists the recycle bin apart from the book', async () => {
    const binUser = await t.newUser()
    const a = await create(binUser, { name: '甲' })
    await create(binUser, { name: '乙' })
    await binUser.as('PUT', `/app-formula/formulation/1/${a}`)
    // 20000 is the largest page size accepted; the test of refused queries has 20001.
    const bin = await binUser.as<Recipe[]>(
      'GET',
      '/app-formula/formulation/page?pageNum=1&pageSize=20000&delFlag=1&searchValue=',
    )
    const book = await binUser.as<Recipe[]>(
      'GET',
      '/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0',
    )
    expect(namesOf(bin.data)).toEqual(['甲'])
    expect(bin.data![0].delFlag).toBe('1')
    expect(namesOf(book.data)).toEqual(['乙'])
  })

  // Each value lies just outside what its parameter allows. These come back with code 400, unlike
  // the 500 of refusals that carry a message for the user.
  it.each(['pageNum=0', 'pageSize=20001', 'delFlag=2', 'type=5', `searchValue=${'a'.repeat(101)}`])(
    'refuses %s',
    async (query) => {
      expect((await page(query)).code).toBe(400)
    },
  )

  it('pages whole recipes by default, as one recipe reads, in the book and in the bin', async () => {
    const owner = await t.newUser()
    await owner.as('POST', '/app-formula/material/batch', [
      { name: '高筋面粉', weight: 1, unitType: '1', price: 12 },
    ])
    const costed = await create(owner, { name: '算过成本' })
    // The multiple and the unit weight are set before the comparison, so the listed recipe has
    // prices and scaled lines to compare. The binned one stays unscaled and covers the null
    // figures.
    await owner.as('PUT', '/app-formula/formulation/multiple/weight', {
      formulationId: costed,
      multiple: '2',
    })
    await owner.as('PUT', '/app-formula/formulation/multiple/weight', {
      formulationId: costed,
      unitWeight: '100',
    })
    const binned = await create(owner, { name: '回收站里' })
    await owner.as('PUT', `/app-formula/formulation/1/${binned}`)
    for (const [delFlag, id] of [
      ['0', costed],
      ['1', binned],
    ] as const) {
      const listed = await owner.as<Recipe[]>(
        'GET',
        `/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=${delFlag}&searchValue=&type=&reasonable=false`,
      )
      const read = await owner.as<Recipe>('GET', `/app-formula/formulation/${id}`)
      // The page must give the same record as the route for one recipe, field by field. A figure
      // added to one of them and not to the other fails here.
      expect(listed.data).toEqual([read.data])
    }
    const [whole] = (await owner.as<Recipe[]>('GET', '/app-formula/formulation/page?pageNum=1&pageSize=10'))
      .data!
    // 850 × 2 = 1700 g, which makes 17 pieces of 100 g. The price is checked for being a number,
    // which a null would fail.
    expect(whole).toMatchObject({ afterTotalWeight: 1700, unitPrice: expect.any(Number), totalQuantity: 17 })
    expect(whole.refList.map((line) => line.afterWeight)).toEqual([1000, 700])
    expect(JSON.parse(whole.sop)).toEqual({ stirringTime: '8分钟', textarea: null })
  })

  it('pages the rows the lists draw when asked for brief=true', async () => {
    const reply = await page('pageNum=1&pageSize=2&delFlag=0&searchValue=&type=&reasonable=false&brief=true')
    expect(reply.total).toBe(6)
    expect(reply.data).toHaveLength(2)
    for (const row of reply.data!) {
      // Compares the exact set of keys, so a field added to the brief rows fails the test as
      // surely as a missing one. There are no lines and no computed figures among them.
      expect(Object.keys(row).sort()).toEqual(
        [
          'createTime',
          'delFlag',
          'formulationId',
          'icoUrl',
          'multiple',
          'name',
          'totalWeight',
          'type',
          'unitWeight',
          'userId',
          'version',
        ].sort(),
      )
    }
    // brief=false behaves like leaving it out: the rows come with their lines.
    expect((await page('pageNum=1&pageSize=2&brief=false')).data![0].refList).toHaveLength(2)
  })

  // The ids are asked for out of order, and the reply has to follow the request, not the age of
  // the recipes. The rows are whole ones, with scaled lines.
  it('fetches listed recipes in the order asked', async () => {
    const reply = await user.as<Recipe[]>(
      'GET',
      `/app-formula/formulation/list/ids/${ids[2]},${ids[0]},${ids[4]}`,
    )
    expect(namesOf(reply.data)).toEqual(['戚风蛋糕', 'Bread Roll', '全麦面包'])
    expect(reply.data![0].refList[0].afterWeight).toBe(500)
  })
})

describe('moving recipes between the book, the bin and removal', () => {
  // Reads the flag from the table itself, because the routes do not show a recipe once it is
  // removed for good.
  const state = async (user: User, id: number) => {
    const rows = await t.db
      .selectFrom('formulations')
      .select('del_flag')
      .where('formulation_id', '=', id)
      .execute()
    return rows[0].del_flag
  }

  // 0 is the book, 1 the bin and 2 removed for good. Removal goes through the bin, nothing comes
  // back from it, and moving a recipe to where it already is succeeds.
  it.each([
    ['0', '1', true],
    ['1', '0', true],
    ['1', '2', true],
    ['0', '0', true],
    ['0', '2', false],
    ['2', '0', false],
    ['2', '1', false],
  ])('from %s to %s allowed: %s', async (from, to, allowed) => {
    const user = await t.newUser()
    const id = await create(user)
    // Writes the starting state directly, so a case tests its single move and does not depend on
    // other moves working.
    await t.db.updateTable('formulations').set({ del_flag: from }).where('formulation_id', '=', id).execute()
    const reply = await user.as('PUT', `/app-formula/formulation/${to}/${id}`)
    expect(reply.code === 200).toBe(allowed)
    // A refused move has to leave the old state, not merely answer with an error.
    expect(await state(user, id)).toBe(allowed ? to : from)
  })

  it('moves several at once, or none when one of them may not move', async () => {
    const user = await t.newUser()
    // Created in turn, all starting in the book. The first move takes a and b to the bin and
    // leaves c behind, which is what makes the next one fail.
    const [a, b, c] = [await create(user), await create(user), await create(user)]
    expect((await user.as('PUT', `/app-formula/formulation/1/${a},${b}`)).code).toBe(200)
    expect([await state(user, a), await state(user, b)]).toEqual(['1', '1'])
    // c is still in the book, so it may not be removed for good: a and b stay in the bin.
    expect(await user.as('PUT', `/app-formula/formulation/2/${a},${b},${c}`)).toMatchObject({
      code: 500,
      msg: '请先将配方移入回收站',
    })
    expect([await state(user, a), await state(user, b), await state(user, c)]).toEqual(['1', '1', '0'])
  })

  // One bad entry spoils the list: '1,abc' is refused although 1 is a well-formed id. The space is
  // sent as %20. The check asks just that the code is not 200, since the empty list leaves a path
  // with nothing after the slash.
  it.each([
    ['an empty list', ''],
    ['a zero id', '0'],
    ['a word', '1,abc'],
    ['a space', '1,%202'],
    ['an id beyond the integer range', '99999999999'],
  ])('refuses %s', async (_label, ids) => {
    const user = await t.newUser()
    expect((await user.as('PUT', `/app-formula/formulation/1/${ids}`)).code).not.toBe(200)
  })

  it('reads a recipe in the bin but not one removed for good', async () => {
    const user = await t.newUser()
    const id = await create(user)
    await user.as('PUT', `/app-formula/formulation/1/${id}`)
    expect((await read(user, id)).delFlag).toBe('1')
    await user.as('PUT', `/app-formula/formulation/2/${id}`)
    expect(await user.as('GET', `/app-formula/formulation/${id}`)).toMatchObject({
      code: 500,
      msg: '配方不存在',
    })
    // Asked for by a list of ids, a removed recipe is left out of a successful reply, while the
    // route for a single recipe answers with an error.
    expect((await user.as<Recipe[]>('GET', `/app-formula/formulation/list/ids/${id}`)).data).toEqual([])
  })
})

describe("saving a friend's recipes", () => {
  // Posts as the receiver. The sender is named in the path, and flag decides what happens to
  // recipes of the same name.
  const receive = (user: User, sender: User, flag: boolean, body: unknown) =>
    user.as<number[]>('POST', `/app-formula/formulation/receive/sharing/${sender.userId}?flag=${flag}`, body)
  const book = async (user: User) =>
    (await user.as<Recipe[]>('GET', '/app-formula/formulation/page?pageNum=1&pageSize=100&delFlag=0')).data!
  const bin = async (user: User) =>
    (await user.as<Recipe[]>('GET', '/app-formula/formulation/page?pageNum=1&pageSize=100&delFlag=1')).data!

  // Makes two new users who are friends, which the service requires before it saves anything from
  // the sender.
  async function pair() {
    const sender = await t.newUser()
    const receiver = await t.newUser()
    await t.befriend(sender, receiver)
    return { sender, receiver }
  }

  it('copies the records as new recipes of the receiver, ignoring ids, owner, state and times', async () => {
    const { sender, receiver } = await pair()
    const shared = await read(sender, await create(sender, { name: '可颂' }))
    await setScale(sender, { formulationId: shared.formulationId, multiple: 2 })
    // Read again after scaling, because the first read still has multiple 1. The multiple travels
    // with the copy, while the state and time put in below must not.
    const whole = await read(sender, shared.formulationId)
    const reply = await receive(receiver, sender, true, [
      { ...whole, delFlag: '1', createTime: '2000-01-01 00:00:00' },
    ])
    expect(reply.code).toBe(200)
    // The receiver started with an empty book, so the first row is the copy. Its lines are scaled
    // by the sender's 2: 500 to 1000 and 350 to 700.
    const [listed] = await book(receiver)
    const copy = await read(receiver, listed.formulationId)
    expect(copy.formulationId).not.toBe(shared.formulationId)
    expect(copy).toMatchObject({ name: '可颂', userId: receiver.userId, delFlag: '0', multiple: 2 })
    expect(copy.createTime).not.toBe('2000-01-01 00:00:00')
    expect(copy.refList.map((l) => [l.materialName, l.weight, l.afterWeight])).toEqual([
      ['高筋面粉', 500, 1000],
      ['水', 350, 700],
    ])
    // The sender's book is untouched.
    expect((await book(sender)).map((r) => r.formulationId)).toEqual([shared.formulationId])
  })

  it("with flag true replaces the receiver's recipe of the same name and keeps the old one in the bin", async () => {
    const { sender, receiver } = await pair()
    const mine = await create(receiver, { name: '吐司', totalWeight: '850.00' })
    // The sender's toast has type 1 and the receiver's type 0, which tells after the exchange
    // whose recipe is in the book.
    const theirs = await read(sender, await create(sender, { name: '吐司', type: '1' }))
    expect((await receive(receiver, sender, true, [theirs])).code).toBe(200)
    const active = await book(receiver)
    expect(active.map((r) => [r.name, r.type])).toEqual([['吐司', '1']])
    // The old recipe moves to the bin under its own id, so the receiver can still restore it.
    expect((await bin(receiver)).map((r) => r.formulationId)).toEqual([mine])
  })

  it("with flag false keeps the receiver's own and saves only the new names", async () => {
    const { sender, receiver } = await pair()
    const mine = await create(receiver, { name: '吐司' })
    const toast = await read(sender, await create(sender, { name: '吐司', type: '1' }))
    const roll = await read(sender, await create(sender, { name: '餐包' }))
    expect((await receive(receiver, sender, false, [toast, roll])).code).toBe(200)
    const active = await book(receiver)
    expect(active.map((r) => r.name).sort()).toEqual(['吐司', '餐包'])
    // Same names are skipped one by one: the toast in the book is the receiver's own, while the
    // roll sent along with it is saved.
    expect(active.find((r) => r.name === '吐司')!.formulationId).toBe(mine)
    expect(await bin(receiver)).toEqual([])
  })

  it("points lines at the receiver's own ingredients by name, or unlinks them", async () => {
    const { sender, receiver } = await pair()
    const [senderFlour, senderSalt] = await addMaterials(sender, [
      { name: '面粉', weight: 25, unitType: '1', price: 100 },
      { name: '盐', weight: 500, unitType: '0', price: 2 },
    ])
    // The receiver has flour but no salt. The flour line must take the receiver's id, and the salt
    // line lose its own, or the copy would point at an ingredient of another user.
    const [receiverFlour] = await addMaterials(receiver, [
      { name: '面粉', weight: 25, unitType: '1', price: 125 },
    ])
    const shared = await read(
      sender,
      await create(sender, {
        refList: [
          { materialName: '面粉', materialId: senderFlour, isRef: true, weight: 500 },
          { materialName: '盐', materialId: senderSalt, isRef: true, weight: 10 },
        ],
      }),
    )
    await receive(receiver, sender, true, [shared])
    const [listed] = await book(receiver)
    const copy = await read(receiver, listed.formulationId)
    expect(copy.refList[0]).toMatchObject({ materialId: receiverFlour, isRef: true })
    expect(copy.refList[1].materialId).toBeUndefined()
    expect(copy.refList[1].isRef).toBe(false)
  })

  it("drops a picture that is not in this service's bucket", async () => {
    const { sender, receiver } = await pair()
    // Creating a recipe with such a picture is refused, but receiving one saves it with an empty
    // picture. Neither record was ever saved by the sender: what counts is the posted body.
    const foreign = { ...recipe({ name: '外链' }), icoUrl: 'https://tracker.example/peifang/1.jpg' }
    const own = recipe({ name: '本站' })
    expect((await receive(receiver, sender, true, [foreign, own])).code).toBe(200)
    const pictures = Object.fromEntries((await book(receiver)).map((r) => [r.name, r.icoUrl]))
    expect(pictures).toEqual({ 外链: '', 本站: picture() })
  })

  it('refuses a sender who is not a friend, and the caller as sender', async () => {
    const stranger = await t.newUser()
    const receiver = await t.newUser()
    const shared = await read(stranger, await create(stranger))
    expect(await receive(receiver, stranger, true, [shared])).toMatchObject({
      code: 500,
      msg: '对方不是您的好友，无法保存',
    })
    // Naming oneself as the sender is refused like a stranger. Neither attempt may leave a recipe
    // behind.
    expect((await receive(receiver, receiver, true, [shared])).code).toBe(500)
    expect(await book(receiver)).toEqual([])
  })

  // The bodies are functions because recipe needs the bucket address, which does not exist yet
  // when this table is built.
  it.each([
    ['an empty list', () => []],
    ['a record without lines', () => [{ ...recipe(), refList: [] }]],
    ['more than 500 records', () => Array.from({ length: 501 }, () => recipe())],
  ])('refuses %s', async (_label, body) => {
    const { sender, receiver } = await pair()
    expect((await receive(receiver, sender, true, body())).code).not.toBe(200)
    expect(await book(receiver)).toEqual([])
  })
})

describe('many clients at once', () => {
  it('loses no recipe when many are created and received concurrently', async () => {
    const user = await t.newUser()
    const friend = await t.newUser()
    await t.befriend(user, friend)
    // Each total equals the recipe's number, so the check at the end would catch a recipe saved
    // with another one's content. The requests start here and below, before any is awaited.
    const creates = Array.from({ length: 30 }, (_, i) =>
      user.as('POST', '/app-formula/formulation', recipe({ name: `配方${i}`, totalWeight: `${i}.00` })),
    )
    // The shared names are all different, so flag=true finds nothing to replace and no recipe may
    // move to the bin.
    const receives = Array.from({ length: 10 }, (_, i) =>
      user.as('POST', `/app-formula/formulation/receive/sharing/${friend.userId}?flag=true`, [
        recipe({ name: `分享${i}a` }),
        recipe({ name: `分享${i}b` }),
      ]),
    )
    const replies = await Promise.all([...creates, ...receives])
    expect(replies.every((r) => r.code === 200)).toBe(true)
    const page = await user.as<Recipe[]>(
      'GET',
      '/app-formula/formulation/page?pageNum=1&pageSize=100&delFlag=0',
    )
    // 30 created and 10 times 2 received make 50, which fits the page size of 100, so the map
    // below holds them all.
    expect(page.total).toBe(50)
    const byName = new Map(page.data!.map((r) => [r.name, r]))
    for (let i = 0; i < 30; i++) expect(byName.get(`配方${i}`)?.totalWeight).toBe(i)
    for (let i = 0; i < 10; i++) expect(byName.has(`分享${i}a`) && byName.has(`分享${i}b`)).toBe(true)
  })
})
