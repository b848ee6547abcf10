// A recipe's figures worked out on the device, for when the service cannot be asked: the same
// arithmetic the service runs, over the recipe as last read and the ingredient prices as last
// read, so what shows offline is what the service will show once it answers.
import type { Formulation, Material, RefLine } from '@/apis/records'
import {
  buildPriceBook,
  type FigureLine,
  grossMargin,
  parseDecimal,
  recipeFigures,
  type PricedIngredient,
  ZERO,
} from './recipe-figures'
import { overallFormula, type SubRecipe, withSubPrices } from './sub-recipe-figures'

/** The library's active, saved ingredients as costing reads them. */
function pricedIngredients(library: readonly Material[]): PricedIngredient[] {
  const priced: PricedIngredient[] = []
  for (const m of library) {
    if ((m.delFlag ?? '0') !== '0' || typeof m.materialId !== 'number') continue
    priced.push({
      materialId: m.materialId,
      name: m.name,
      weight: m.weight,
      unitType: m.unitType,
      price: m.price,
      priceTime: m.priceTime,
    })
  }
  return priced
}

/**
 * The recipe with its scaled lines, total, piece count, piece cost and line costs worked out
 * from its own lines, multiple and unit weight and the owner's ingredients. Lines drop the
 * costs of a former unit weight when there is none now, as the service's reply would.
 */
export function figuresOnDevice(recipe: Formulation, library: readonly Material[]): Formulation {
  const lines = Array.isArray(recipe.refList) ? recipe.refList : []
  const unitWeight = recipe.unitWeight ?? null
  // The recipes its lines use came with it, their lines priced from the same library.
  const subs = new Map<number, SubRecipe>((recipe.subRecipes ?? []).map((s) => [s.formulationId, s]))
  const figures = recipeFigures(
    lines,
    recipe.multiple ?? 1,
    unitWeight,
    withSubPrices(buildPriceBook(pricedIngredients(library)), subs),
    recipe.doughLoss ?? null,
  )
  const refList = lines.map((line, i): RefLine => {
    const { priceSource: _s, costPerKg: _c, pieceCost: _p, priceTime: _t, ...rest } = line
    return { ...rest, afterWeight: figures.afterWeights[i], ...figures.lineCosts?.[i] }
  })
  return {
    ...recipe,
    refList,
    ...(recipe.overall ? { overall: overallAt(recipe, subs) } : {}),
    afterTotalWeight: figures.afterTotalWeight,
    unitPrice: figures.unitPrice,
    totalQuantity: figures.totalQuantity,
    doughCostPerKg: figures.doughCostPerKg,
    batchCost: figures.batchCost,
    grossMargin: grossMargin(recipe.sellingPrice, figures.unitPrice),
  }
}

/** "总配方" at the recipe's multiple, from what the service said each line is made of. */
function overallAt(recipe: Formulation, subs: ReadonlyMap<number, SubRecipe>): Formulation['overall'] {
  const made = (line: FigureLine) => {
    const { doughFlour, doughWater } = line as RefLine
    return { isFlour: doughFlour === true, water: parseDecimal(doughWater) ?? ZERO }
  }
  const multiple = parseDecimal(recipe.multiple ?? 1) ?? { units: 1n, scale: 0 }
  const { prefermentedFlour: _sameAtAnyMultiple, ...overall } = overallFormula(
    recipe.refList,
    subs,
    multiple,
    made,
  )
  return overall
}
