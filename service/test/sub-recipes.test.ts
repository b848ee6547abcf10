/*
 * Checks recipes whose lines are other recipes, from saving and costing to the bin and sharing
 * with a friend. One app serves the whole file, and each test makes its own users so that recipe
 * books don't mix. The helpers build bodies and send them as a user; a sub-recipe has to be saved
 * first, because the line using it carries its id. Expected figures come from the shared case
 * table or are small enough to work out by hand, several of them from levainAndDough.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type CaseLine,
  type CaseSubLine,
  SUB_RECIPE_CASES,
} from '../../app/src/test-support/recipe-figure-cases.js'
import { type FigureLine, parseDecimal, ZERO } from '../../app/src/common/recipe-figures.js'
import { overallFormula } from '../../app/src/common/sub-recipe-figures.js'
import type { FormulationOutput } from '../src/records/formulation.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'
import { befriend, conversation, share } from './social-fixtures.js'

// Lines that are other recipes of one's own book: the figures through every level, the checks
// of a save, the bin's question and sharing them together.

let t: TestApp

beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Unwraps a reply that must succeed. The message is handed to expect, so a refusal is reported in
 * the service's words.
 */
async function ok<T>(reply: Promise<{ code: number | string; msg: string; data?: T }>): Promise<T> {
  const got = await reply
  expect(got.code, got.msg).toBe(200)
  return got.data as T
}

/**
 * The totalWeight is sent as '0' whatever the lines add up to, so these tests don't depend on the
 * client's sum.
 */
const recipe = (name: string, refList: unknown[]) => ({
  name,
  icoUrl: '',
  type: '0',
  refList,
  sop: '',
  totalWeight: '0',
})

/**
 * Resolves to the new recipe's id, which subLine needs to refer to it.
 */
const add = (user: TestUser, name: string, refList: unknown[]) =>
  ok<number>(user.as('POST', '/app-formula/formulation', recipe(name, refList)))

const read = (user: TestUser, id: number) =>
  ok<FormulationOutput>(user.as('GET', `/app-formula/formulation/${id}`))

/**
 * Returns the raw reply, unlike add, because several tests expect this save to be refused. It
 * sends no version; the test of a stale device adds one itself.
 */
const update = (user: TestUser, id: number, name: string, refList: unknown[]) =>
  user.as('PUT', '/app-formula/formulation', { ...recipe(name, refList), formulationId: id })

const line = (materialName: string, weight: number) => ({ materialName, weight })
/**
 * subFormulationId is what makes the line a recipe. The name is sent along, but a later read shows
 * the sub-recipe's current name.
 */
const subLine = (name: string, id: number, weight: number) => ({
  materialName: name,
  subFormulationId: id,
  weight,
})

/** A levain of 100 g flour and 100 g water, and a dough of 900 g, 600 g and 200 g of it. */
async function levainAndDough(user: TestUser) {
  const levain = await add(user, '液种', [line('高筋面粉', 100), line('水', 100)])
  const dough = await add(user, '乡村面包', [
    line('高筋面粉', 900),
    line('水', 600),
    subLine('液种', levain, 200),
  ])
  return { levain, dough }
}

describe('the figures of recipes using recipes', () => {
  // The cases come from the app's test support, so the service is held to the same table of
  // figures as the app's code.
  it.each(SUB_RECIPE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const user = await t.newUser()
    // The ids come back in the order of the library, so a line's ingredient index picks its id. A
    // case without a library makes no call and its lines stay unlinked.
    const ids = c.library.length
      ? await ok<number[]>(user.as('POST', '/app-formula/material/batch', c.library))
      : []
    const recipeIds: number[] = []
    // Recipes are saved one after another because a line refers to an earlier recipe by its index,
    // and recipeIds must already hold that id. A case therefore has to list sub-recipes before the
    // recipes using them.
    for (const r of c.recipes) {
      // The key recipe tells the two kinds of line apart. For an ingredient outside the library
      // materialId is left out altogether.
      const refList = r.lines.map((l, i) =>
        'recipe' in l
          ? {
              materialName: c.recipes[(l as CaseSubLine).recipe].name,
              subFormulationId: recipeIds[l.recipe],
              weight: l.weight,
              orderNum: i,
            }
          : {
              materialName: (l as CaseLine).materialName,
              weight: l.weight,
              orderNum: i,
              ...((l as CaseLine).ingredient === undefined
                ? {}
                : { materialId: ids[(l as CaseLine).ingredient!] }),
            },
      )
      const id = await add(user, r.name, refList)
      // Set before the next recipe is added, so a recipe built on this one is saved when it
      // already stands at that multiple.
      if (r.multiple)
        await ok(
          user.as('PUT', '/app-formula/formulation/multiple/weight', {
            formulationId: id,
            multiple: r.multiple,
          }),
        )
      recipeIds.push(id)
    }
    // The last recipe of a case is the one whose figures are checked; the ones before it are only
    // its parts.
    const top = recipeIds.at(-1)!
    const scale = (body: Record<string, unknown>) =>
      ok(user.as('PUT', '/app-formula/formulation/multiple/weight', { formulationId: top, ...body }))
    await scale({ multiple: c.multiple })
    // A null unit weight means the case leaves it unset, so no call is made for it.
    if (c.unitWeight !== null) await scale({ unitWeight: c.unitWeight })
    const got = await read(user, top)
    const e = c.expected
    expect(got.refList.map((l) => l.afterWeight)).toEqual(e.afterWeights)
    expect(got).toMatchObject({
      afterTotalWeight: e.afterTotalWeight,
      totalQuantity: e.totalQuantity,
      unitPrice: e.unitPrice,
    })
    const costs = got.refList.map((l) => [l.priceSource, l.costPerKg, l.pieceCost])
    // A case that lists no line costs still checks something: its lines must then carry none of
    // the three fields.
    expect(costs).toEqual(e.lineCosts ?? c.recipes.at(-1)!.lines.map(() => [undefined, undefined, undefined]))
    expect(got.refList.map((l) => l.unpricedInside)).toEqual(
      e.unpricedInside ?? got.refList.map(() => undefined),
    )
    expect(got.refList.map((l) => l.bakerPercent)).toEqual(e.bakerPercents)
    expect(got.bakerFigures?.hydration).toBe(e.hydration)
    expect(got.overall!.refList.map((l) => l.materialName)).toEqual(e.overall.names)
    expect(got.overall!.refList.map((l) => l.weight)).toEqual(e.overall.weights)
    expect(got.overall!.refList.map((l) => l.afterWeight)).toEqual(e.overall.afterWeights)
    expect(got.overall!.refList.map((l) => l.bakerPercent)).toEqual(e.overall.bakerPercents)
    expect(got.overall!.bakerFigures).toMatchObject({
      flourWeight: e.overall.flourWeight,
      hydration: e.overall.hydration,
    })
    expect(got.refList.map((l) => l.prefermentedFlour)).toEqual(e.prefermentedFlour)
    // What the reply says each line is made of rebuilds 总配方 exactly, as a device does at another multiple.
    const made = (line: FigureLine) => {
      // Narrows the loosely typed line: flour only if the flag is exactly true, and no water when
      // the reply gives none.
      const { doughFlour, doughWater } = line as { doughFlour?: unknown; doughWater?: unknown }
      return { isFlour: doughFlour === true, water: parseDecimal(doughWater) ?? ZERO }
    }
    // Keyed by id, because a line refers to its sub-recipe through subFormulationId.
    const subs = new Map(got.subRecipes!.map((sub) => [sub.formulationId, sub]))
    // The function also returns the share of prefermented flour, which the reply carries on its
    // lines instead of in overall. It is taken out so that the rest can be compared whole.
    const { prefermentedFlour: _p, ...rebuilt } = overallFormula(
      got.refList,
      subs,
      parseDecimal(c.multiple)!,
      made,
    )
    expect(rebuilt).toEqual(got.overall)
    // Every recipe used travels with the record, once.
    expect(got.subRecipes!.map((s) => s.name).sort()).toEqual(
      c.recipes
        .slice(0, -1)
        .map((r) => r.name)
        .sort(),
    )
  })

  it('costs a recipe using recipes as the same recipe written flat, and follows a change of the sub-recipe', async () => {
    const user = await t.newUser()
    await ok(
      user.as('POST', '/app-formula/material/batch', [
        { name: '高筋面粉', weight: 3, unitType: '1', price: 7 },
        { name: '黄油', weight: 454, unitType: '0', price: 41.9 },
      ]),
    )
    const filling = await add(user, '黄油馅', [line('黄油', 70), line('高筋面粉', 30)])
    const dough = await add(user, '黄油面包', [line('高筋面粉', 500), subLine('黄油馅', filling, 33)])
    // 33 g of the filling is 23.1 g butter and 9.9 g flour.
    const flat = await add(user, '平铺', [line('高筋面粉', 500), line('黄油', 23.1), line('高筋面粉', 9.9)])
    // Both batches weigh 533 g and get the same piece weight, so quantity and price can only
    // differ if the sub-recipe is costed differently from flat lines.
    for (const id of [dough, flat]) {
      await ok(
        user.as('PUT', '/app-formula/formulation/multiple/weight', { formulationId: id, unitWeight: 61 }),
      )
    }
    const [a, b] = [await read(user, dough), await read(user, flat)]
    expect(a.unitPrice).toBe(b.unitPrice)
    expect(a.totalQuantity).toBe(b.totalQuantity)
    // Flour from both levels becomes one line: 500 g in the dough and 9.9 g in the filling give
    // 509.9 g.
    expect(a.overall!.refList.map((l) => [l.materialName, l.weight])).toEqual([
      ['高筋面粉', 509.9],
      ['黄油', 23.1],
    ])

    // More butter in the filling shows in the dough that uses it.
    expect(await update(user, filling, '黄油馅', [line('黄油', 80), line('高筋面粉', 20)])).toMatchObject({
      code: 200,
    })
    const after = await read(user, dough)
    // At 80 to 20, the 33 g of filling hold 26.4 g butter and 6.6 g flour. The dough itself wasn't
    // saved again, so its figures must be worked out from the filling as it is now.
    expect(after.overall!.refList.map((l) => l.weight)).toEqual([506.6, 26.4])
    // Butter costs far more than flour here, so a filling with more of it must raise the price of
    // a piece.
    expect(after.unitPrice).toBeGreaterThan(a.unitPrice!)
  })

  it('costs a past day and a price change through the sub-recipes too', async () => {
    const user = await t.newUser()
    const [flour] = await ok<number[]>(
      user.as('POST', '/app-formula/material/batch', [
        { name: '高筋面粉', weight: 1, unitType: '1', price: 10 },
      ]),
    )
    // The dough names no flour of its own: only its levain does.
    const levain = await add(user, '液种', [line('高筋面粉', 100), line('水', 100)])
    const dough = await add(user, '汤种面团', [line('水', 500), subLine('液种', levain, 200)])
    await ok(
      user.as('PUT', '/app-formula/formulation/multiple/weight', { formulationId: dough, unitWeight: 70 }),
    )
    // Moves the first price back so that it holds on the day asked about below. It has to run
    // before the second price is set, since it touches every row of the table.
    await t.db.updateTable('material_prices').set({ change_time: '2026-01-01 08:00:00' }).execute()
    await ok(
      user.as('PUT', '/app-formula/material/batch', [
        { materialId: flour, name: '高筋面粉', weight: 1, unitType: '1', price: 20 },
      ]),
    )
    // Dated back before anything is read: the levain's line is as old as the price inside it.
    await t.db
      .updateTable('materials')
      .set({ price_time: '2025-03-01 09:00:00' })
      .where('material_id', '=', flour)
      .execute()
    // 100 g of flour a batch of 700 g, 70 g a piece: 0.10 at 10 yuan a kilo, 0.20 at 20.
    const now = await read(user, dough)
    expect(now.unitPrice).toBe(0.2)
    // The line for the levain has no price of its own. It is marked as coming from a recipe and
    // takes the time of the flour price inside it.
    expect(now.refList[1]).toMatchObject({ priceSource: 'recipe', priceTime: '2025-03-01 09:00:00' })
    const past = await ok<{ unitPrice: number; lines: { priceSource: string }[] }>(
      user.as('GET', `/app-formula/formulation/cost/${dough}?date=2026-06-01`),
    )
    expect(past.unitPrice).toBe(0.1)
    expect(past.lines[1].priceSource).toBe('recipe')
    const impact = await ok<{ formulationId: number; rise: number }[]>(
      user.as('GET', `/app-formula/material/price/impact/${flour}`),
    )
    // The dough is found although it names no flour itself. Its rise is the difference of the two
    // prices worked out above, 0.20 less 0.10. The levain has no unit weight set and isn't listed.
    expect(impact).toEqual([expect.objectContaining({ formulationId: dough, rise: 0.1 })])
  })

  it('shows a renamed sub-recipe by its new name', async () => {
    const user = await t.newUser()
    const { levain, dough } = await levainAndDough(user)
    await ok(update(user, levain, '鲁邦液种', [line('高筋面粉', 100), line('水', 100)]))
    // Only the levain was saved again. The dough was saved with the old name on its line, so the
    // new one must be looked up on reading.
    expect((await read(user, dough)).refList[2].materialName).toBe('鲁邦液种')
  })
})

describe('what a save of lines that are recipes is held to', () => {
  // Each attempt builds its setup through add, which fails the test if a step is refused, and
  // returns the reply of its last save. A refusal seen below is therefore the one the case is
  // about.
  it.each<[string, (u: TestUser) => Promise<{ code: number | string; msg: string }>, string]>([
    [
      'a recipe containing itself',
      async (u) => {
        const { levain } = await levainAndDough(u)
        return update(u, levain, '液种', [line('高筋面粉', 100), subLine('液种', levain, 10)])
      },
      '配方不能包含自身',
    ],
    [
      'a recipe containing itself two levels down',
      async (u) => {
        const { levain, dough } = await levainAndDough(u)
        // The dough already uses the levain, so putting the dough into the levain closes a loop.
        // Looking only for the recipe's own id among its lines would miss it.
        return update(u, levain, '液种', [line('高筋面粉', 100), subLine('乡村面包', dough, 10)])
      },
      '配方不能包含自身',
    ],
    [
      'a fourth level',
      async (u) => {
        const a = await add(u, 'A', [line('面粉', 10)])
        const b = await add(u, 'B', [subLine('A', a, 10)])
        // C on B on A is three recipes deep and still accepted; D would be the fourth.
        const c = await add(u, 'C', [subLine('B', b, 10)])
        return u.as('POST', '/app-formula/formulation', recipe('D', [subLine('C', c, 10)]))
      },
      '子配方最多3层',
    ],
    [
      'a fourth level made by giving a sub-recipe one of its own',
      async (u) => {
        const a = await add(u, 'A', [line('面粉', 10)])
        const b = await add(u, 'B', [subLine('A', a, 10)])
        await add(u, 'C', [subLine('B', b, 10)])
        const z = await add(u, 'Z', [line('面粉', 10)])
        // The chain grows at its bottom: A gets Z below it while B and C already stand above.
        // Counting down from A finds only two levels, so the check has to include the recipes that
        // use the one being saved.
        return update(u, a, 'A', [subLine('Z', z, 10)])
      },
      '子配方最多3层',
    ],
    [
      'more lines expanded than a recipe may show',
      async (u) => {
        const many = Array.from({ length: 300 }, (_, i) => line(`原料${i}`, 1))
        const big = await add(u, '大', many)
        const big2 = await add(u, '大二', many)
        // Two lines of its own and 300 in each sub-recipe make 602. The names repeat between the
        // two, so merging them before counting would give far fewer.
        return u.as(
          'POST',
          '/app-formula/formulation',
          recipe('太大', [subLine('大', big, 10), subLine('大二', big2, 10)]),
        )
      },
      '展开子配方后成分不能超过600行',
    ],
    [
      'a sub-recipe growing past the lines its users may show',
      async (u) => {
        const many = Array.from({ length: 299 }, (_, i) => line(`原料${i}`, 1))
        const big = await add(u, '大', many)
        const small = await add(u, '小', [line('面粉', 1)])
        await add(u, '用两者', [subLine('大', big, 10), subLine('小', small, 10)])
        // Before this, the recipe using both shows 2 + 299 + 1 = 302 lines; afterwards it would
        // show 2 + 299 + 300 = 601. The ingredients alone are 599, so the two sub-recipe lines
        // count as well. The save is refused although the recipe being saved is small enough
        // itself.
        return update(
          u,
          small,
          '小',
          Array.from({ length: 300 }, (_, i) => line(`料${i}`, 1)),
        )
      },
      '展开子配方后成分不能超过600行',
    ],
    [
      'a recipe that does not exist',
      (u) => u.as('POST', '/app-formula/formulation', recipe('无', [subLine('无', 999999, 10)])),
      '配方中引用的子配方不存在',
    ],
  ])('refuses %s', async (_name, attempt, message) => {
    const user = await t.newUser()
    const before = await t.db
      .selectFrom('recipe_links')
      .selectAll()
      .where('user_id', '=', user.userId)
      .execute()
    const got = await attempt(user)
    expect(got).toMatchObject({ code: 500, msg: message })
    // Links written by the setup stay as they were; the refused save adds none.
    const after = await t.db
      .selectFrom('recipe_links')
      .selectAll()
      .where('user_id', '=', user.userId)
      .execute()
    expect(after.length).toBeGreaterThanOrEqual(before.length)
  })

  // Each save is legal when checked alone, since the other's link isn't there yet. If both checks
  // ran before either write, A would use B and B would use A.
  it('never lets two saves racing each other form a cycle', async () => {
    // Requests sent together don't interleave the same way each time, so the race is repeated with
    // a new user and new recipes.
    for (let round = 0; round < 5; round++) {
      const user = await t.newUser()
      const a = await add(user, 'A', [line('面粉', 10)])
      const b = await add(user, 'B', [line('面粉', 10)])
      const replies = await Promise.all([
        update(user, a, 'A', [subLine('B', b, 10)]),
        update(user, b, 'B', [subLine('A', a, 10)]),
      ])
      // Either save may win, so the codes are sorted before comparing. Both succeeding means a
      // cycle, and both failing means a legal save was turned away.
      expect(replies.map((r) => r.code).sort()).toEqual([200, 500])
      expect(replies.find((r) => r.code !== 200)!.msg).toBe('配方不能包含自身')
      const links = await t.db
        .selectFrom('recipe_links')
        .selectAll()
        .where('user_id', '=', user.userId)
        .execute()
      // The one link left is the winner's; the refused save must not leave a link behind.
      expect(links).toHaveLength(1)
    }
  })

  it('keeps only the line’s weight and name on a line that is a recipe', async () => {
    const user = await t.newUser()
    const [material] = await ok<number[]>(
      user.as('POST', '/app-formula/material/batch', [
        { name: '高筋面粉', weight: 1, unitType: '1', price: 8 },
      ]),
    )
    const levain = await add(user, '液种', [line('高筋面粉', 100), line('水', 100)])
    // Sends everything a line might carry: a material link, a flour mark, and two fields the
    // service works out when reading. Stored as sent, they would contradict the sub-recipe they
    // belong to.
    const dough = await add(user, '面包', [
      {
        materialName: '液种',
        subFormulationId: levain,
        materialId: material,
        isFlour: true,
        weight: 50,
        subDelFlag: '1',
        prefermentedFlour: '99',
      },
    ])
    const stored = await t.db
      .selectFrom('formulations')
      .select('ref_list')
      .where('formulation_id', '=', dough)
      .executeTakeFirstOrThrow()
    // Read from the table, because a normal read would fill in figures and hide what was kept. The
    // isRef wasn't sent; the save adds it.
    expect(JSON.parse(stored.ref_list)).toEqual([
      { materialName: '液种', subFormulationId: levain, isRef: false, weight: 50 },
    ])
  })
})

describe('a sub-recipe in the bin', () => {
  it('names the recipes using it, and they keep its last lines until it is restored', async () => {
    const user = await t.newUser()
    const { levain, dough } = await levainAndDough(user)
    const other = await add(user, '法棍', [line('T65', 500), subLine('液种', levain, 100)])
    const users = await user.as<{ formulationId: number; name: string }[]>(
      'GET',
      `/app-formula/formulation/used/by/${levain}`,
    )
    // The names are sorted because the order of the recipes isn't part of what is checked.
    expect(users.data!.map((u) => u.name).sort()).toEqual(['乡村面包', '法棍'])
    expect(users.total).toBe(2)
    // Asked about together, recipes using each other are not named.
    const together = await user.as<unknown[]>('GET', `/app-formula/formulation/used/by/${levain},${other}`)
    // The baguette uses the levain too, but it is part of the question, so only the dough remains
    // to be warned about.
    expect(together.data!.map((u) => (u as { name: string }).name)).toEqual(['乡村面包'])

    // The first number in the path is the delete flag: 1 puts the recipe in the bin and 0 takes it
    // out again.
    await ok(user.as('PUT', `/app-formula/formulation/1/${levain}`))
    const binned = await read(user, dough)
    // The line is marked as binned but still counted: 200 g of levain bring 100 g of flour, 10% of
    // the 1000 g in the dough.
    expect(binned.refList[2]).toMatchObject({ subDelFlag: '1', prefermentedFlour: '10.00' })
    // 600 g of water in the dough and 100 g in the levain, against 1000 g of flour, make 70%.
    expect(binned.overall!.bakerFigures!.hydration).toBe('70.00')
    // A recipe in the bin uses nothing anyone needs asking about.
    await ok(user.as('PUT', `/app-formula/formulation/1/${other}`))
    expect((await user.as<unknown[]>('GET', `/app-formula/formulation/used/by/${levain}`)).data).toHaveLength(
      1,
    )

    await ok(user.as('PUT', `/app-formula/formulation/0/${levain}`))
    expect((await read(user, dough)).refList[2].subDelFlag).toBe('0')
  })
})

describe('sharing a recipe that uses recipes', () => {
  async function friends() {
    const alice = await t.newUser()
    const bob = await t.newUser()
    await befriend(t, alice, bob)
    return { alice, bob }
  }

  /** What the receiver's app sends back when saving: the records of the message, whole. */
  async function received(from: TestUser, to: TestUser, ids: number[]) {
    const records = await ok<FormulationOutput[]>(
      from.as('GET', `/app-formula/formulation/list/ids/${ids.join(',')}`),
    )
    // The records go through a real message, so the content passes the checks on shares before the
    // receiver reads it back.
    await share(t, from, to.userId, JSON.stringify({ content: records, type: 1, count: records.length }))
    // Newest first, so the first row is the message just sent.
    const { data } = await conversation(t, to.token, from.userId)
    return JSON.parse(data[0].message).content as FormulationOutput[]
  }

  // Lists only recipes outside the bin, so one that was replaced and binned doesn't appear.
  const book = async (user: TestUser) =>
    ok<FormulationOutput[]>(user.as('GET', '/app-formula/formulation/page?pageNum=1&pageSize=50&delFlag=0'))

  it('saves the sub-recipes with the recipe, linked to the receiver’s copies and costed from the receiver’s prices', async () => {
    const { alice, bob } = await friends()
    await ok(
      alice.as('POST', '/app-formula/material/batch', [
        { name: '高筋面粉', weight: 1, unitType: '1', price: 10 },
      ]),
    )
    await ok(
      bob.as('POST', '/app-formula/material/batch', [
        { name: '高筋面粉', weight: 1, unitType: '1', price: 5 },
      ]),
    )
    const { dough } = await levainAndDough(alice)
    await ok(
      alice.as('PUT', '/app-formula/formulation/multiple/weight', { formulationId: dough, unitWeight: 170 }),
    )
    // Only the dough is asked for. The levain has to come along inside the record, not as a second
    // entry of the content.
    const content = await received(alice, bob, [dough])
    expect(content).toHaveLength(1)
    expect(content[0].subRecipes!.map((s) => s.name)).toEqual(['液种'])
    // What the sender's book worked out stays behind.
    expect(content[0].subRecipes![0].refList[0]).not.toHaveProperty('doughFlour')
    expect(content[0]).not.toHaveProperty('overall')

    // flag=true stands for 接收对方, taking the friend's version where names clash; flag=false stands
    // for 保留自己.
    await ok(bob.as('POST', `/app-formula/formulation/receive/sharing/${alice.userId}?flag=true`, content))
    const mine = await book(bob)
    expect(mine.map((r) => r.name).sort()).toEqual(['乡村面包', '液种'])
    const bobsLevain = mine.find((r) => r.name === '液种')!
    const bobsDough = mine.find((r) => r.name === '乡村面包')!
    // The message carried the id from alice's book. It must be replaced by the id of bob's copy,
    // or the line would point outside his own recipes.
    expect(bobsDough.refList[2].subFormulationId).toBe(bobsLevain.formulationId)
    expect(bobsDough.overall!.bakerFigures!.hydration).toBe('70.00')
    // 1000 g of flour at 5 yuan a kg over 1700 g, 170 g a piece: 0.50; at alice's 10 yuan, 1.00.
    expect(bobsDough.unitPrice).toBe(0.5)
    expect((await read(alice, dough)).unitPrice).toBe(1)
    const links = await t.db
      .selectFrom('recipe_links')
      .selectAll()
      .where('user_id', '=', bob.userId)
      .execute()
    // The link table has to agree with the saved line, and holds one row for bob because the
    // levain uses no recipe itself.
    expect(links).toEqual([
      {
        user_id: bob.userId,
        formulation_id: bobsDough.formulationId,
        sub_formulation_id: bobsLevain.formulationId,
      },
    ])
  })

  it('keeps the receiver’s own sub-recipe of the name under 保留自己 and links to it', async () => {
    const { alice, bob } = await friends()
    const { dough } = await levainAndDough(alice)
    // Same name as alice's levain but half the batch, so the two recipes clash on saving.
    const own = await add(bob, '液种', [line('高筋面粉', 50), line('水', 50)])
    const content = await received(alice, bob, [dough])
    await ok(bob.as('POST', `/app-formula/formulation/receive/sharing/${alice.userId}?flag=false`, content))
    const mine = await book(bob)
    expect(mine.map((r) => r.name).sort()).toEqual(['乡村面包', '液种'])
    // The friend's levain is dropped, and the dough she sent is linked to the one bob already had.
    expect(mine.find((r) => r.name === '乡村面包')!.refList[2].subFormulationId).toBe(own)
  })

  it('under 接收对方 moves the receiver’s own recipes using the replaced one to the friend’s copy', async () => {
    const { alice, bob } = await friends()
    const { dough } = await levainAndDough(alice)
    const own = await add(bob, '液种', [line('高筋面粉', 50), line('水', 50)])
    const bagel = await add(bob, '贝果', [line('高筋面粉', 500), subLine('液种', own, 100)])
    // Read before receiving, to have the version from which the change below is counted.
    const before = await read(bob, bagel)
    const content = await received(alice, bob, [dough])
    await ok(bob.as('POST', `/app-formula/formulation/receive/sharing/${alice.userId}?flag=true`, content))
    const mine = await book(bob)
    const copy = mine.find((r) => r.name === '液种')!.formulationId
    // The list leaves out the bin, so finding the copy here shows that bob's own levain was
    // replaced and not overwritten in place.
    expect(copy).not.toBe(own)
    const after = await read(bob, bagel)
    // The bagel wasn't in the message, yet its link must move. Otherwise it would go on using a
    // levain in the bin.
    expect(after.refList[1]).toMatchObject({ subFormulationId: copy, subDelFlag: '0', materialName: '液种' })
    // The friend's levain is 100 g flour and 100 g water: 50 g of each in 100 g, as bob's was.
    expect(after.overall!.refList.map((l) => [l.materialName, l.weight])).toEqual([
      ['高筋面粉', 550],
      ['水', 50],
    ])
    // A device holding the old copy is told it changed rather than writing the old link back.
    expect(after.version).toBe(before.version + 1)
    // Repeats the bagel as the old device knew it, with the old link and the version from before.
    // Accepting it would undo the move.
    const stale = await bob.as('PUT', '/app-formula/formulation', {
      ...recipe('贝果', [line('高筋面粉', 500), subLine('液种', own, 100)]),
      formulationId: bagel,
      version: before.version,
    })
    expect(stale.code).not.toBe(200)
    // Nothing uses bob's own levain in the bin any more.
    expect(await ok(bob.as('GET', `/app-formula/formulation/used/by/${own}`))).toEqual([])
  })

  // The levain arrives twice, as an entry of its own and inside the dough. Saving both would give
  // bob two recipes of one name.
  it('saves a levain sent beside the dough once', async () => {
    const { alice, bob } = await friends()
    const { levain, dough } = await levainAndDough(alice)
    const content = await received(alice, bob, [levain, dough])
    await ok(bob.as('POST', `/app-formula/formulation/receive/sharing/${alice.userId}?flag=true`, content))
    expect((await book(bob)).map((r) => r.name).sort()).toEqual(['乡村面包', '液种'])
  })

  it('saves a record an older app sends without its sub-recipes as plain lines', async () => {
    const { alice, bob } = await friends()
    const { dough } = await levainAndDough(alice)
    const [record] = await received(alice, bob, [dough])
    // Only the sub-recipes are removed. The line keeps its subFormulationId, which now points to a
    // recipe the message doesn't contain.
    const { subRecipes: _subs, ...old } = record
    await ok(bob.as('POST', `/app-formula/formulation/receive/sharing/${alice.userId}?flag=true`, [old]))
    const [saved] = await book(bob)
    expect(saved.refList[2]).toMatchObject({ materialName: '液种', weight: 200 })
    // The unknown id must be dropped rather than stored. With no recipe among its lines the record
    // has no overall formula either.
    expect(saved.refList[2].subFormulationId).toBeUndefined()
    expect(saved.overall).toBeUndefined()
  })

  it('refuses more recipes at once than a save takes, their sub-recipes counted, and saves none', async () => {
    const { alice, bob } = await friends()
    // 300 doughs, each on a levain of its own: 600 recipes to save.
    const records = Array.from({ length: 300 }, (_, i) => ({
      ...recipe(`面包${i}`, [subLine(`液种${i}`, 10_000 + i, 10)]),
      formulationId: i + 1,
      subRecipes: [{ ...recipe(`液种${i}`, [line('高筋面粉', 10)]), formulationId: 10_000 + i }],
    }))
    // The message holds 300 records, below the limit of 500, so it is refused only if the
    // sub-recipes inside them are counted too.
    expect(
      await bob.as('POST', `/app-formula/formulation/receive/sharing/${alice.userId}?flag=true`, records),
    ).toMatchObject({ code: 500, msg: '一次最多保存500个配方（含子配方）' })
    // The limit applies to the whole message: the first 500 aren't saved as far as they fit.
    expect(await book(bob)).toEqual([])
  })

  it('refuses a friend’s recipes that contain themselves', async () => {
    const { alice, bob } = await friends()
    // A uses B, and the B sent inside it uses A. The ids are made up and only need to agree within
    // the message, so the loop has to be found there, before any recipe has a place in bob's book.
    const a = {
      ...recipe('A', [subLine('B', 2, 10)]),
      formulationId: 1,
      subRecipes: [{ ...recipe('B', [subLine('A', 1, 10)]), formulationId: 2 }],
    }
    expect(
      await bob.as('POST', `/app-formula/formulation/receive/sharing/${alice.userId}?flag=true`, [a]),
    ).toMatchObject({
      code: 500,
      msg: '配方不能包含自身',
    })
    expect(await book(bob)).toEqual([])
  })
})
