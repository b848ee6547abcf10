import { describe, expect, it } from 'vitest'
import type { Formulation, Material } from '@/apis/records'
import { material, recipe } from '@/test-support/fixtures'
import { FIGURE_CASES, type FigureCase } from '@/test-support/recipe-figure-cases'
import { figuresOnDevice } from './device-figures'

/** The case's library as the service lists it: ids in the order added. */
const libraryOf = (c: FigureCase): Material[] => c.library.map((m, i) => material(i + 1, { ...m }))

/** The case's recipe as last read: multiple and unit weight as the service sends them. */
const recipeOf = (c: FigureCase): Formulation =>
  recipe(1, {
    refList: c.lines.map(({ materialName, weight, ingredient }) =>
      ingredient === undefined
        ? { materialName, weight }
        : { materialName, weight, materialId: ingredient + 1, isRef: true },
    ),
    multiple: Number(c.multiple),
    unitWeight: c.unitWeight === null ? null : Number(c.unitWeight),
  })

describe('the figures worked out on the device', () => {
  it.each(FIGURE_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const got = figuresOnDevice(recipeOf(c), libraryOf(c))
    expect(got.refList.map((line) => line.afterWeight)).toEqual(c.expected.afterWeights)
    expect(got).toMatchObject({
      afterTotalWeight: c.expected.afterTotalWeight,
      totalQuantity: c.expected.totalQuantity,
      unitPrice: c.expected.unitPrice,
    })
    const costs = got.refList.map((line) => [line.priceSource, line.costPerKg, line.pieceCost])
    expect(costs).toEqual(c.expected.lineCosts ?? c.lines.map(() => [undefined, undefined, undefined]))
  })

  it('leaves out ingredients deleted or not saved yet, and the costs of a former unit weight', () => {
    const lines = [
      { materialName: '黄油', weight: 100, materialId: 1, pieceCost: 9, priceSource: 'id' as const },
    ]
    const library = [
      material(1, { name: '黄油', weight: 100, unitType: '0', price: 5, delFlag: '2' }),
      { ...material(2, { name: '黄油', weight: 100, unitType: '0', price: 7 }), materialId: undefined },
    ]
    const costed = figuresOnDevice(recipe(1, { refList: lines, multiple: 1, unitWeight: 50 }), library)
    expect(costed.refList[0]).toMatchObject({ priceSource: 'none', costPerKg: null, pieceCost: null })
    expect(costed.unitPrice).toBe(0)
    const uncosted = figuresOnDevice(recipe(1, { refList: lines, multiple: 2, unitWeight: null }), library)
    expect(uncosted.refList[0]).not.toHaveProperty('pieceCost')
    expect(uncosted).toMatchObject({ afterTotalWeight: 200, unitPrice: null, totalQuantity: null })
  })
})
