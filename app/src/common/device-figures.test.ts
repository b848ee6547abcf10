/*
 * Checks the device's recipe figures against two shared tables of cases, one for recipes made of
 * plain lines and one for recipes that use other recipes. Small builders turn a case into the
 * records that figuresOnDevice takes, numbering ingredients and recipes from 1 in the case's
 * order, and the results are compared with the case's expected figures. For nested recipes the
 * overall formula is also worked out directly with overallFormula, so the device's copy is held
 * both to that result and to the case's numbers. One further test covers ingredients that must not
 * be priced and costs left over from an earlier reading.
 */
import { describe, expect, it } from 'vitest'
import type { Formulation, Material, RefLine } from '@/apis/records'
import { material, recipe } from '@/test-support/fixtures'
import {
  type CaseLine,
  type CaseSubLine,
  FIGURE_CASES,
  type FigureCase,
  SUB_RECIPE_CASES,
  type SubRecipeCase,
} from '@/test-support/recipe-figure-cases'
import { bakerFigures } from './bakers-figures'
import { presetOf } from './flour-water'
import { parseDecimal, ZERO } from './recipe-figures'
import { isExpandedSub, overallFormula, type SubRecipe } from './sub-recipe-figures'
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
    // A case without lineCosts expects undefined three times per line, because figuresOnDevice
    // strips the old cost fields and adds new ones only when costs were worked out.
    const costs = got.refList.map((line) => [line.priceSource, line.costPerKg, line.pieceCost])
    expect(costs).toEqual(c.expected.lineCosts ?? c.lines.map(() => [undefined, undefined, undefined]))
    if (c.expected.doughAndBatch) {
      expect([got.doughCostPerKg, got.batchCost]).toEqual(c.expected.doughAndBatch)
    }
  })

  it('leaves out ingredients deleted or not saved yet, and the costs of a former unit weight', () => {
    const lines = [
      { materialName: '黄油', weight: 100, materialId: 1, pieceCost: 9, priceSource: 'id' as const },
    ]
    // Both ingredients could price the line, the first by id 1 and the second by name. The first
    // drops out for its delFlag of '2' and the second for having no numeric materialId, which
    // leaves the price book empty.
    const library = [
      material(1, { name: '黄油', weight: 100, unitType: '0', price: 5, delFlag: '2' }),
      { ...material(2, { name: '黄油', weight: 100, unitType: '0', price: 7 }), materialId: undefined },
    ]
    // With a unit weight, costing still runs: the stale 'id' source and piece cost of 9 are
    // replaced by 'none' and null, and the piece price is 0 rather than null.
    const costed = figuresOnDevice(recipe(1, { refList: lines, multiple: 1, unitWeight: 50 }), library)
    expect(costed.refList[0]).toMatchObject({ priceSource: 'none', costPerKg: null, pieceCost: null })
    expect(costed.unitPrice).toBe(0)
    const uncosted = figuresOnDevice(recipe(1, { refList: lines, multiple: 2, unitWeight: null }), library)
    // This asks for the key itself to be gone, not merely undefined. The total needs no unit
    // weight, so 100 at multiple 2 still gives 200.
    expect(uncosted.refList[0]).not.toHaveProperty('pieceCost')
    expect(uncosted).toMatchObject({ afterTotalWeight: 200, unitPrice: null, totalQuantity: null })
  })
})

describe('the figures of recipes using recipes, worked out on the device', () => {
  /** The case's recipes as the service sends the last one: its lines, and the others beside it. */
  function served(c: SubRecipeCase): { record: Formulation; subs: Map<number, SubRecipe> } {
    // What each line is made of, as the service says: the cases' names are presets.
    const made = (name: string) => {
      // For example, 黄油 gives doughFlour false and doughWater 16, the table's text turned into a
      // number.
      const preset = presetOf(name)
      return { doughFlour: preset.isFlour, doughWater: Number(preset.waterContent) }
    }
    // Indexes in a case count from 0 and ids from 1, so a line with recipe 0 points to
    // formulationId 1 below, and ingredient 0 to materialId 1 in the library.
    const lineOf = (l: CaseLine | CaseSubLine): RefLine =>
      'recipe' in l
        ? {
            materialName: c.recipes[l.recipe].name,
            subFormulationId: l.recipe + 1,
            weight: l.weight,
            doughFlour: false,
            doughWater: 0,
          }
        : l.ingredient === undefined
          ? { materialName: l.materialName, weight: l.weight, ...made(l.materialName) }
          : {
              materialName: l.materialName,
              weight: l.weight,
              materialId: l.ingredient + 1,
              ...made(l.materialName),
            }
    // The last recipe is the one under test, so it is left out here. With three recipes the subs
    // get ids 1 and 2 and the record gets 3, so no id clashes.
    const subRecipes = c.recipes.slice(0, -1).map((r, i) => ({
      formulationId: i + 1,
      name: r.name,
      icoUrl: '',
      type: '0',
      refList: r.lines.map(lineOf),
      sop: '',
      totalWeight: 0,
      delFlag: '0',
    }))
    // The overall entry has to be present, even with empty figures, because figuresOnDevice works
    // one out only for a recipe that already has it.
    const record = recipe(c.recipes.length, {
      refList: c.recipes.at(-1)!.lines.map(lineOf),
      multiple: Number(c.multiple),
      unitWeight: c.unitWeight === null ? null : Number(c.unitWeight),
      subRecipes,
      // As last read at another multiple: the device works it out again at this one.
      overall: { refList: [], totalWeight: 0, afterTotalWeight: 0, bakerFigures: null },
    })
    return { record, subs: new Map(subRecipes.map((s) => [s.formulationId, s])) }
  }

  it.each(SUB_RECIPE_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const { record, subs } = served(c)
    const library = c.library.map((m, i) => material(i + 1, { ...m }))
    const got = figuresOnDevice(record, library)
    expect(got.refList.map((line) => line.afterWeight)).toEqual(c.expected.afterWeights)
    expect(got).toMatchObject({
      afterTotalWeight: c.expected.afterTotalWeight,
      totalQuantity: c.expected.totalQuantity,
      unitPrice: c.expected.unitPrice,
    })
    const costs = got.refList.map((line) => [line.priceSource, line.costPerKg, line.pieceCost])
    expect(costs).toEqual(c.expected.lineCosts ?? record.refList.map(() => [undefined, undefined, undefined]))
    expect(got.refList.map((line) => line.unpricedInside)).toEqual(
      c.expected.unpricedInside ?? record.refList.map(() => undefined),
    )

    // The cases' names are presets, so a line is made of what its name says.
    const doughOf = (line: { materialName?: unknown }) => {
      // The device reads doughFlour and doughWater from the line, while this reads the name. Both
      // come from presetOf, so the two overall formulas must agree.
      const preset = presetOf(String(line.materialName ?? ''))
      return { isFlour: preset.isFlour, water: parseDecimal(preset.waterContent)! }
    }
    const multiple = parseDecimal(c.multiple)!
    const overall = overallFormula(record.refList, subs, multiple, doughOf)
    // The fields are picked one by one because the device's overall leaves out prefermentedFlour,
    // which is checked on the direct result further down.
    expect(got.overall).toEqual({
      refList: overall.refList,
      totalWeight: overall.totalWeight,
      afterTotalWeight: overall.afterTotalWeight,
      bakerFigures: overall.bakerFigures,
    })
    expect(overall.refList.map((l) => [l.materialName, l.weight, l.afterWeight, l.bakerPercent])).toEqual(
      c.expected.overall.names.map((name, i) => [
        name,
        c.expected.overall.weights[i],
        c.expected.overall.afterWeights[i],
        c.expected.overall.bakerPercents[i],
      ]),
    )
    expect(overall.bakerFigures).toMatchObject({
      flourWeight: c.expected.overall.flourWeight,
      hydration: c.expected.overall.hydration,
    })
    expect(overall.prefermentedFlour).toEqual(c.expected.prefermentedFlour)
    // These percentages are for the lines as written: an expanded sub-recipe stays one line that
    // counts as neither flour nor water, instead of being split into its ingredients as in the
    // overall formula.
    const asWritten = bakerFigures(
      record.refList.map((line) => ({
        weight: parseDecimal(line.weight)!,
        ...(isExpandedSub(line, subs) ? { isFlour: false, water: ZERO } : doughOf(line)),
      })),
      multiple,
    )
    expect(asWritten?.percents).toEqual(c.expected.bakerPercents)
    expect(asWritten?.hydration).toBe(c.expected.hydration)
  })
})
