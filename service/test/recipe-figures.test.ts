// The shared table of recipe figures, through the service's routes: the library added, the recipe
// saved, its multiple and unit weight set, and the figures read back as the app receives them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIGURE_CASES, TARGET_CASES, type CaseLine } from '../../app/src/test-support/recipe-figure-cases.js'
import type { FormulationOutput } from '../src/records/formulation.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

let t: TestApp

beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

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
): Promise<FormulationOutput> {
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
  const scale = (body: Record<string, unknown>) =>
    ok(user.as('PUT', '/app-formula/formulation/multiple/weight', { formulationId: id, ...body }))
  await scale({ multiple })
  if (unitWeight !== null) await scale({ unitWeight })
  return ok<FormulationOutput>(user.as('GET', `/app-formula/formulation/${id}`))
}

describe('the service’s recipe figures', () => {
  it.each(FIGURE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const user = await t.newUser()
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
    const costs = got.refList.map((line) => [line.priceSource, line.costPerKg, line.pieceCost])
    expect(costs).toEqual(c.expected.lineCosts ?? c.lines.map(() => [undefined, undefined, undefined]))
    if (c.expected.doughAndBatch) {
      expect([got.doughCostPerKg, got.batchCost]).toEqual(c.expected.doughAndBatch)
    }
  })

  it.each(TARGET_CASES.map((c) => [c.name, c] as const))('按目标: %s', async (_name, c) => {
    const user = await t.newUser()
    const lines = c.weights.map((weight, i) => ({ materialName: `原料${i + 1}`, weight }))
    const got = await served(user, lines, [], c.expected.multiple, c.expected.unitWeight)
    expect(got).toMatchObject({
      afterTotalWeight: c.expected.afterTotalWeight,
      totalQuantity: c.expected.totalQuantity,
    })
    if ('pieces' in c.target) expect(got.totalQuantity).toBeGreaterThanOrEqual(Number(c.target.pieces))
  })
})
