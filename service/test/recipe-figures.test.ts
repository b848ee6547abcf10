// The shared table of recipe figures, through the service's routes: the library added, the recipe
// saved, its multiple and unit weight set, and the figures read back as the app receives them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIGURE_CASES, TARGET_CASES, type CaseLine } from '../../app/src/test-support/recipe-figure-cases.js'
import type { FormulationOutput } from '../src/records/formulation.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'
import { befriend } from './social-fixtures.js'

/**
 * One app serves the whole file. Tests stay apart by taking a new user each, so library lookups by
 * name meet just what that test added.
 */
let t: TestApp

beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Unwraps a reply after checking its code is 200. The service's msg is passed to expect as the
 * failure message, so a refused call shows its reason. The cast hides a missing data field, which
 * does no harm to callers that ignore the result.
 */
async function ok<T>(reply: Promise<{ code: number | string; msg: string; data?: T }>): Promise<T> {
  const got = await reply
  expect(got.code, got.msg).toBe(200)
  return got.data as T
}

/** A recipe of the lines, scaled and costed as asked; what the service then shows. */
async function served(
  user: TestUser,
  lines: CaseLine[],
  ids: number[],
  multiple: string,
  unitWeight: string | null,
  doughLoss?: string,
): Promise<FormulationOutput> {
  // The case names an ingredient by its place in the library, and ids turns that place into a
  // stored id. The test is against undefined because place 0 is a valid ingredient.
  const refList = lines.map(({ materialName, weight, ingredient }, i) => ({
    materialName,
    weight,
    orderNum: i,
    ...(ingredient === undefined ? { isRef: false } : { materialId: ids[ingredient], isRef: true }),
  }))
  const id = await ok<number>(
    user.as('POST', '/app-formula/formulation', {
      name: '测试配方',
      icoUrl: '',
      type: '0',
      refList,
      sop: '',
      totalWeight: '0',
    }),
  )
  // Sends one change of scale for the new recipe. The multiple goes first and the unit weight in a
  // request of its own; a null unit weight is not sent, which leaves the recipe without piece
  // figures.
  const scale = (body: Record<string, unknown>) =>
    ok(user.as('PUT', '/app-formula/formulation/multiple/weight', { formulationId: id, ...body }))
  await scale({ multiple })
  if (unitWeight !== null) await scale({ unitWeight, ...(doughLoss === undefined ? {} : { doughLoss }) })
  return ok<FormulationOutput>(user.as('GET', `/app-formula/formulation/${id}`))
}

describe('the service’s recipe figures', () => {
  it.each(FIGURE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const user = await t.newUser()
    // An empty library skips the call. Otherwise the ids must come back in library order, since
    // served picks them by position.
    const ids = c.library.length
      ? await ok<number[]>(user.as('POST', '/app-formula/material/batch', c.library))
      : []
    const got = await served(user, c.lines, ids, c.multiple, c.unitWeight)
    expect(got.refList.map((line) => line.afterWeight)).toEqual(c.expected.afterWeights)
    expect(got).toMatchObject({
      afterTotalWeight: c.expected.afterTotalWeight,
      totalQuantity: c.expected.totalQuantity,
      unitPrice: c.expected.unitPrice,
    })
    // A case without lineCosts expects all three fields to be absent from its lines; a null would
    // fail, since toEqual tells null from undefined.
    const costs = got.refList.map((line) => [line.priceSource, line.costPerKg, line.pieceCost])
    expect(costs).toEqual(c.expected.lineCosts ?? c.lines.map(() => [undefined, undefined, undefined]))
    if (c.expected.doughAndBatch) {
      expect([got.doughCostPerKg, got.batchCost]).toEqual(c.expected.doughAndBatch)
    }
  })

  it.each(TARGET_CASES.map((c) => [c.name, c] as const))('按目标: %s', async (_name, c) => {
    const user = await t.newUser()
    const lines = c.weights.map((weight, i) => ({ materialName: `原料${i + 1}`, weight }))
    // The multiple, unit weight and loss expected for the target go in as the scaling, so what is
    // tested is that the service reaches the same total and count from them.
    const got = await served(
      user,
      lines,
      [],
      c.expected.multiple,
      c.expected.unitWeight,
      c.expected.doughLoss,
    )
    expect(got).toMatchObject({
      afterTotalWeight: c.expected.afterTotalWeight,
      totalQuantity: c.expected.totalQuantity,
    })
    expect(got.doughLoss).toBe(c.expected.doughLoss ? Number(c.expected.doughLoss) : null)
    // A target in pieces is a minimum: the count may exceed it but not fall short.
    if ('pieces' in c.target) expect(got.totalQuantity).toBeGreaterThanOrEqual(Number(c.target.pieces))
  })
})

describe('the dough loss kept with the unit weight', () => {
  it('counts the pieces after it, is cleared by an empty one, is refused out of range and travels with a share', async () => {
    // The loss is a share of the weight in the bowl: 250 / (1 - 0.125) = 285.714…, taken as
    // 285.72. The multiple 2.0001 puts the dough just over 7 such pieces, or just over 8 of 250 g.
    const user = await t.newUser()
    // 2000.1 g at 285.72 g in the bowl a piece: 7; at 250 g alone it would be 8.
    const got = await served(user, [{ materialName: '面团', weight: 1000 }], [], '2.0001', '250', '12.5')
    expect(got).toMatchObject({ totalQuantity: 7, doughLoss: 12.5 })

    const friend = await t.newUser()
    await befriend(t, user, friend)
    // The reply to the owner's read is posted back as it stands, so the loss has to survive both
    // being shown and being received. The two must be friends first.
    const saved = await ok<number[]>(
      friend.as('POST', `/app-formula/formulation/receive/sharing/${user.userId}?flag=true`, [got]),
    )
    const copy = await ok<FormulationOutput>(friend.as('GET', `/app-formula/formulation/${saved[0]}`))
    expect(copy).toMatchObject({ totalQuantity: 7, doughLoss: 12.5, unitWeight: 250 })

    const scale = (doughLoss: unknown) =>
      user.as('PUT', '/app-formula/formulation/multiple/weight', {
        formulationId: got.formulationId,
        unitWeight: '250',
        doughLoss,
      })
    // These replies are compared by msg and not passed through ok, which would fail on a refusal.
    for (const [loss, msg] of [
      ['51', '面团损耗不能超过50%'],
      ['-1', '面团损耗不能为负数'],
      ['1.234', '面团损耗最多保留两位小数'],
      ['一成', '面团损耗必须是数字'],
    ]) {
      expect((await scale(loss)).msg).toBe(msg)
    }
    // An empty string clears the loss, where leaving the field out would not ask for a change. The
    // count then rests on 250 g alone: 2000.1 / 250 = 8.0004, so 8.
    await ok(scale(''))
    const cleared = await ok<FormulationOutput>(
      user.as('GET', `/app-formula/formulation/${got.formulationId}`),
    )
    expect(cleared).toMatchObject({ totalQuantity: 8, doughLoss: null })
  })
})
