/*
 * Starts the app once, stores recipes, ingredients and a plan for alice and for mallory through
 * the HTTP routes, then sends requests as mallory that carry alice's ids. The ids land in the
 * shared `ids` object during setup, so the case tables hold functions that read them only when a
 * test runs. Refused requests are judged by comparing database snapshots of both users before and
 * after, list reads by the rows they return. The refusals must leave the data as it was, because
 * later tests in the same database count on it. A last group repeats the routes with no token and
 * expects 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

// Every operation that takes a recipe or ingredient id, called by one user with another's ids.

let t: TestApp
/**
 * Mallory makes the calls under test; alice owns the rows that must stay hidden and unchanged.
 */
let mallory: TestUser
let alice: TestUser
/**
 * The zeros stand only until beforeAll has run. Vitest builds the `it.each` tables earlier, while
 * it collects the tests, so an id read directly into a table row would stay 0. That is why the
 * rows wrap their URLs and bodies in arrow functions.
 */
const ids = { recipe: 0, binned: 0, material: 0, ownRecipe: 0, ownMaterial: 0, plan: 0, ownPlan: 0 }

/**
 * The default line gives butter by name only, with no materialId, so any price it gets has to come
 * from a lookup by name. Alice's library has 黄油 and mallory's does not, which the pricing test
 * uses. Pass a refList to point a line at an ingredient or sub-recipe id instead.
 */
const recipe = (name: string, refList: unknown[] = [{ materialName: '黄油', weight: 100 }]) => ({
  name,
  icoUrl: '',
  type: '0',
  refList,
  sop: '',
  totalWeight: '100.00',
})

/**
 * Reads the tables directly instead of through the API, so a stray write shows even where no route
 * would return it. No delete flag is filtered, so binned recipes are compared too. plan_rows is
 * joined to plans because the owner is taken from the plan.
 */
const snapshot = async (userId: number) => ({
  recipes: await t.db.selectFrom('formulations').selectAll().where('user_id', '=', userId).execute(),
  materials: await t.db.selectFrom('materials').selectAll().where('user_id', '=', userId).execute(),
  prices: await t.db.selectFrom('material_prices').selectAll().where('user_id', '=', userId).execute(),
  plans: await t.db.selectFrom('plans').selectAll().where('user_id', '=', userId).execute(),
  planRows: await t.db
    .selectFrom('plan_rows')
    .innerJoin('plans', 'plans.plan_id', 'plan_rows.plan_id')
    .selectAll('plan_rows')
    .where('plans.user_id', '=', userId)
    .execute(),
  links: await t.db.selectFrom('recipe_links').selectAll().where('user_id', '=', userId).execute(),
})

// Later steps send ids that earlier replies returned, so the calls are awaited one after another:
// recipes before the bin, the sub-recipe line and the plan that refer to them.
beforeAll(async () => {
  t = await startTestApp()
  alice = await t.newUser()
  mallory = await t.newUser()
  // The batch route answers with a list of ids, and the first belongs to the only ingredient sent.
  // A price of 80 for 1 kg makes 0.08 yuan per gram.
  ids.material = ((
    await alice.as<number[]>('POST', '/app-formula/material/batch', [
      { name: '黄油', weight: 1, unitType: '1', price: 80 },
    ])
  ).data ?? [])[0]
  ids.recipe = (await alice.as<number>('POST', '/app-formula/formulation', recipe('爱丽丝的吐司'))).data!
  ids.binned = (await alice.as<number>('POST', '/app-formula/formulation', recipe('爱丽丝的蛋糕'))).data!
  // The number before the id picks the move: 1 puts a recipe in the bin, 0 restores it and 2
  // removes it for good.
  await alice.as('PUT', `/app-formula/formulation/1/${ids.binned}`)
  // Gives the recipe a piece weight of 50 g, from which its unit price follows: 50 × 0.08 = 4.
  await alice.as('PUT', '/app-formula/formulation/multiple/weight', {
    formulationId: ids.recipe,
    unitWeight: 50,
  })
  // Uses ids.recipe as a sub-recipe, so the used-by lookup further down has a real match in
  // alice's data and its empty answer to mallory means something.
  await alice.as('POST', '/app-formula/formulation', {
    ...recipe('爱丽丝的面包'),
    refList: [{ materialName: '爱丽丝的吐司', subFormulationId: ids.recipe, weight: 100 }],
  })
  ids.ownRecipe = (await mallory.as<number>('POST', '/app-formula/formulation', recipe('我的'))).data!
  // Sugar is mallory's only ingredient. Her own ids are needed for the cases that mix an own id
  // with a foreign one.
  ids.ownMaterial = ((
    await mallory.as<number[]>('POST', '/app-formula/material/batch', [
      { name: '糖', weight: 1, unitType: '1', price: 8 },
    ])
  ).data ?? [])[0]
  ids.plan = (
    await alice.as<number>('POST', '/app-formula/plan', {
      planDate: '2027-01-01',
      rows: [{ formulationId: ids.recipe, mode: 'multiple', multiple: 2 }],
    })
  ).data!
  // Both plans are still at version 1, the number the plan cases send, so a stale version cannot
  // be what gets those requests refused.
  ids.ownPlan = (await mallory.as<number>('POST', '/app-formula/plan', { planDate: '2027-01-01' })).data!
})
afterAll(async () => {
  await t.close()
})

describe("another user's ids", () => {
  // A function, because ids.material is still 0 while the tables are being built.
  const line = () => [{ materialName: '黄油', materialId: ids.material, isRef: true, weight: 100 }]
  // The price of 1 differs from the stored 80, so a save that went through would show in alice's
  // snapshot.
  const material = () => ({ name: '黄油', weight: 1, unitType: '1', price: 1 })

  // Each row is a label, a method, a function for the URL and one for the body. Rows that pair an
  // own id with a foreign one check that a request is refused whole: binning `ownRecipe,recipe`
  // must not bin mallory's recipe either.
  it.each<[string, string, () => string, () => unknown]>([
    ['reading a recipe', 'GET', () => `/app-formula/formulation/${ids.recipe}`, () => undefined],
    ['reading a binned recipe', 'GET', () => `/app-formula/formulation/${ids.binned}`, () => undefined],
    [
      'updating a recipe',
      'PUT',
      () => '/app-formula/formulation',
      () => ({ ...recipe('改掉'), formulationId: ids.recipe }),
    ],
    [
      'changing the multiple',
      'PUT',
      () => '/app-formula/formulation/multiple/weight',
      () => ({ formulationId: ids.recipe, multiple: 5 }),
    ],
    [
      'changing the unit weight',
      'PUT',
      () => '/app-formula/formulation/multiple/weight',
      () => ({ formulationId: ids.recipe, unitWeight: 5 }),
    ],
    [
      'setting the selling price and warning margin',
      'PUT',
      () => '/app-formula/formulation/multiple/weight',
      () => ({ formulationId: ids.recipe, sellingPrice: 5, marginWarning: 50 }),
    ],
    [
      "reading a recipe's cost on a past day",
      'GET',
      () => `/app-formula/formulation/cost/${ids.recipe}?date=2026-06-01`,
      () => undefined,
    ],
    [
      "reading a binned recipe's cost on a past day",
      'GET',
      () => `/app-formula/formulation/cost/${ids.binned}?date=2026-06-01`,
      () => undefined,
    ],
    ['moving a recipe to the bin', 'PUT', () => `/app-formula/formulation/1/${ids.recipe}`, () => undefined],
    ['restoring a recipe', 'PUT', () => `/app-formula/formulation/0/${ids.binned}`, () => undefined],
    ['removing a recipe for good', 'PUT', () => `/app-formula/formulation/2/${ids.binned}`, () => undefined],
    [
      'moving one own and one foreign recipe',
      'PUT',
      () => `/app-formula/formulation/1/${ids.ownRecipe},${ids.recipe}`,
      () => undefined,
    ],
    [
      'creating a recipe on a foreign ingredient',
      'POST',
      () => '/app-formula/formulation',
      () => recipe('x', line()),
    ],
    [
      'pointing an own recipe at a foreign ingredient',
      'PUT',
      () => '/app-formula/formulation',
      () => ({ ...recipe('我的', line()), formulationId: ids.ownRecipe }),
    ],
    [
      'creating a recipe using a foreign recipe',
      'POST',
      () => '/app-formula/formulation',
      () => recipe('x', [{ materialName: '吐司', subFormulationId: ids.recipe, weight: 100 }]),
    ],
    [
      'pointing an own recipe at a foreign binned recipe',
      'PUT',
      () => '/app-formula/formulation',
      () => ({
        ...recipe('我的', [{ materialName: '蛋糕', subFormulationId: ids.binned, weight: 100 }]),
        formulationId: ids.ownRecipe,
      }),
    ],
    [
      'saving a foreign ingredient',
      'PUT',
      () => '/app-formula/material/batch',
      () => [{ materialId: ids.material, ...material() }],
    ],
    [
      'saving an own and a foreign ingredient',
      'PUT',
      () => '/app-formula/material/batch',
      () => [
        { materialId: ids.ownMaterial, name: '糖', weight: 2, unitType: '1', price: 9 },
        { materialId: ids.material, ...material() },
      ],
    ],
    [
      "reading a foreign ingredient's price history",
      'GET',
      () => `/app-formula/material/price/history/${ids.material}`,
      () => undefined,
    ],
    [
      "listing the recipes a foreign ingredient's price change made dearer",
      'GET',
      () => `/app-formula/material/price/impact/${ids.material}`,
      () => undefined,
    ],
    [
      'listing the effect of an own and a foreign ingredient',
      'GET',
      () => `/app-formula/material/price/impact/${ids.ownMaterial},${ids.material}`,
      () => undefined,
    ],
    [
      'deleting a foreign ingredient',
      'PUT',
      () => `/app-formula/material/2/${ids.material}`,
      () => undefined,
    ],
    [
      'deleting an own and a foreign ingredient',
      'PUT',
      () => `/app-formula/material/2/${ids.ownMaterial},${ids.material}`,
      () => undefined,
    ],
    [
      "saving a stranger's shared recipes",
      'POST',
      () => `/app-formula/formulation/receive/sharing/${alice.userId}?flag=true`,
      () => [recipe('分享')],
    ],
    [
      "saving a stranger's shared ingredients",
      'POST',
      () => `/app-formula/material/receive/sharing/${alice.userId}?flag=true`,
      () => [material()],
    ],
    ['reading a plan', 'GET', () => `/app-formula/plan/${ids.plan}`, () => undefined],
    [
      'changing a plan',
      'PUT',
      () => '/app-formula/plan',
      () => ({ planId: ids.plan, version: 1, readyTime: '05:00' }),
    ],
    [
      'marking a plan done',
      'PUT',
      () => '/app-formula/plan/done',
      () => ({ planId: ids.plan, version: 1, done: true }),
    ],
    ['deleting a plan', 'DELETE', () => `/app-formula/plan/${ids.plan}`, () => undefined],
    [
      'deleting an own and a foreign plan',
      'DELETE',
      () => `/app-formula/plan/${ids.ownPlan},${ids.plan}`,
      () => undefined,
    ],
    [
      'planning a foreign recipe',
      'POST',
      () => '/app-formula/plan',
      () => ({
        planDate: '2027-01-01',
        rows: [{ formulationId: ids.recipe, mode: 'multiple', multiple: 1 }],
      }),
    ],
    [
      'putting a foreign recipe into an own plan',
      'PUT',
      () => '/app-formula/plan',
      () => ({
        planId: ids.ownPlan,
        version: 1,
        rows: [{ formulationId: ids.binned, mode: 'pieces', pieces: 2, pieceWeight: 10 }],
      }),
    ],
  ])('refuses %s and changes nothing', async (_label, method, url, body) => {
    // Both users are captured because a half-applied request could change mallory's rows while
    // alice's stay the same.
    const before = { alice: await snapshot(alice.userId), mallory: await snapshot(mallory.userId) }
    // The URL and body are built here, after setup has filled in the ids.
    const reply = await mallory.as(method, url(), body())
    expect(reply.code).not.toBe(200)
    // The key itself has to be absent; a refusal carrying `data: null` would fail too.
    expect(reply).not.toHaveProperty('data')
    // The snapshots hold every column of the selected rows, so a changed flag or version counts as
    // a change just as a changed name does.
    expect({ alice: await snapshot(alice.userId), mallory: await snapshot(mallory.userId) }).toEqual(before)
  })

  // Unlike the reads of a single recipe or plan, these lookups answer foreign ids with an empty
  // list.
  it.each<[string, () => string]>([
    ['recipes by id', () => `/app-formula/formulation/list/ids/${ids.recipe},${ids.binned}`],
    ['ingredients by id', () => `/app-formula/material/list?materialIdList=${ids.material}`],
    ['recipes using a recipe', () => `/app-formula/formulation/used/by/${ids.recipe}`],
  ])('lists none of the other user’s %s', async (_label, url) => {
    expect((await mallory.as('GET', url())).data).toEqual([])
  })

  // Mixed ids are filtered here, where the mixed writes above are refused as a whole. The third
  // function gives the one id that should come back.
  it.each<[string, () => string, () => number]>([
    [
      'recipes by id',
      () => `/app-formula/formulation/list/ids/${ids.recipe},${ids.ownRecipe}`,
      () => ids.ownRecipe,
    ],
    [
      'ingredients by id',
      () => `/app-formula/material/list?materialIdList=${ids.material},${ids.ownMaterial}`,
      () => ids.ownMaterial,
    ],
  ])('lists only the caller’s own among mixed %s', async (_label, url, own) => {
    const data = (await mallory.as<{ formulationId?: number; materialId?: number }[]>('GET', url())).data!
    // Recipe rows carry formulationId and ingredient rows materialId, so one mapping serves both
    // routes. Comparing the full list catches a foreign row as well as a missing own one.
    expect(data.map((r) => r.formulationId ?? r.materialId)).toEqual([own()])
  })

  // The page size of 20000 keeps a foreign row from going unnoticed on a later page. The searches
  // for 爱丽丝 and 黄油 use names that only alice's rows carry.
  it.each([
    '/app-formula/formulation/page?pageNum=1&pageSize=20000&delFlag=0&searchValue=&type=',
    '/app-formula/formulation/page?pageNum=1&pageSize=20000&delFlag=1&searchValue=',
    '/app-formula/formulation/page?pageNum=1&pageSize=20000&delFlag=0&searchValue=爱丽丝',
    '/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=20000&reasonable=false',
    '/app-formula/material/list?searchValue=',
    '/app-formula/material/list?searchValue=黄油',
  ])('%s shows only the caller’s rows', async (url) => {
    const reply = await mallory.as<{ userId: number }[]>('GET', url)
    expect(reply.code).toBe(200)
    // `every` also holds for an empty list, which is a valid answer to the searches that match
    // only alice's rows.
    expect(reply.data!.every((r) => r.userId === mallory.userId)).toBe(true)
    // Checks names as well, so one of alice's recipes would be found even if it came back with the
    // caller's userId.
    expect(reply.data!.some((r) => 'name' in r && String(r.name).includes('爱丽丝'))).toBe(false)
  })

  // Expects exactly the plan from setup, so it also relies on the refused creates and deletes
  // above having left mallory's plans alone.
  it('lists only the caller’s own plans', async () => {
    const page = await mallory.as<{ planId: number }[]>('GET', '/app-formula/plan/page?pageNum=1&pageSize=50')
    expect(page.data!.map((p) => p.planId)).toEqual([ids.ownPlan])
  })

  // Both recipes hold 100 g of 黄油 without an ingredient id. Mallory's piece weighs 100 g, so a
  // price taken from alice's library would show as 8 instead of 0.
  it("never prices a line from another user's library", async () => {
    const id = (await mallory.as<number>('POST', '/app-formula/formulation', recipe('只用名字'))).data!
    await mallory.as('PUT', '/app-formula/formulation/multiple/weight', {
      formulationId: id,
      unitWeight: 100,
    })
    const own = await mallory.as<{ unitPrice: number }>('GET', `/app-formula/formulation/${id}`)
    const theirs = await alice.as<{ unitPrice: number }>('GET', `/app-formula/formulation/${ids.recipe}`)
    expect(theirs.data!.unitPrice).toBe(4) // 50 g of Alice's butter at 0.08 yuan per gram
    expect(own.data!.unitPrice).toBe(0) // Mallory has no butter of her own
  })
})

// The rows hold plain values because no id from setup is needed: 401 is expected whether or not a
// row with id 1 exists.
describe('without a token', () => {
  const material = { name: '糖', weight: 1, unitType: '1', price: 1 }
  it.each<[string, string, unknown]>([
    ['GET', '/app-formula/formulation/page', undefined],
    ['GET', '/app-formula/formulation/1', undefined],
    ['GET', '/app-formula/formulation/list/ids/1', undefined],
    ['POST', '/app-formula/formulation', recipe('x')],
    ['PUT', '/app-formula/formulation', { ...recipe('x'), formulationId: 1 }],
    ['PUT', '/app-formula/formulation/multiple/weight', { formulationId: 1, multiple: 2 }],
    ['PUT', '/app-formula/formulation/1/1', undefined],
    ['POST', '/app-formula/formulation/receive/sharing/1?flag=true', [recipe('x')]],
    ['GET', '/app-formula/material/page', undefined],
    ['GET', '/app-formula/material/list?searchValue=', undefined],
    ['POST', '/app-formula/material/batch', [material]],
    ['PUT', '/app-formula/material/batch', [{ ...material, materialId: 1 }]],
    ['PUT', '/app-formula/material/2/1', undefined],
    ['POST', '/app-formula/material/receive/sharing/1?flag=true', [material]],
    ['GET', '/app-formula/plan/page', undefined],
    ['GET', '/app-formula/plan/1', undefined],
    ['POST', '/app-formula/plan', { planDate: '2027-01-01' }],
    ['PUT', '/app-formula/plan', { planId: 1, version: 1 }],
    ['PUT', '/app-formula/plan/done', { planId: 1, version: 1, done: true }],
    ['DELETE', '/app-formula/plan/1', undefined],
  ])('%s %s answers 401', async (method, url, body) => {
    // `t.call` goes out without a user's token, unlike `as`, and the code is read from the reply's
    // body.
    const reply = await t.call(method, url, { body })
    expect(reply.body.code).toBe(401)
  })
})
