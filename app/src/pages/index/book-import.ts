// What bringing a book file in would do to the library and the book as the service holds them,
// by the chat's rule: with "接收对方" a recipe of a name already in the book replaces it (the old
// one goes to the recycle bin) and an ingredient of a known name takes the file's pack and price;
// with "保留自己" both are left as they are and only new names come in.
import { DEL_FLAG, UNIT_TYPE, type Id, type Material, type NewFormulationBody } from '@/apis/records'
import { sumWeights } from '@/common/recipe'
import { compare, parseDecimal } from '@/common/recipe-figures'
import type { BookFile, BookFileMaterial, BookFileRecipe } from './book-file'
import { MAX_LIBRARY_ROWS } from './library-file'

/** Recipes in the book, the recycle bin included. */
export const MAX_BOOK_RECIPES = 20000

export interface BookRow {
  formulationId: Id
  name: string
}

export interface BookImportPlan {
  addedMaterials: BookFileMaterial[]
  changedMaterials: { file: BookFileMaterial; old: Material }[]
  unchangedMaterials: number
  /** Later ingredients of a name the file already gave: the first one is taken. */
  repeatedMaterials: number
  addedRecipes: BookFileRecipe[]
  /** Recipes of a name the book holds, with the ids of the book's ones of that name. */
  sameRecipes: { recipe: BookFileRecipe; oldIds: Id[] }[]
  /** Picture addresses not of this app's bucket: those recipes come in without a picture. */
  droppedPictures: number
  /** Every recipe of the file, in its order: the order they are saved in. */
  recipes: BookFileRecipe[]
}

const sameAmount = (a: unknown, b: string) => {
  const left = parseDecimal(a)
  const right = parseDecimal(b)
  return left !== null && right !== null && compare(left, right) === 0
}

const unitOf = (material: Material) =>
  material.unitType === UNIT_TYPE.grams ? UNIT_TYPE.grams : UNIT_TYPE.kilograms

const sameMaterial = (old: Material, file: BookFileMaterial) =>
  unitOf(old) === file.unitType && sameAmount(old.weight, file.weight) && sameAmount(old.price, file.price)

/** The app's own picture addresses, as the service accepts them for a recipe. */
export function isOwnPicture(address: string, bucketUrl: string): boolean {
  if (!address) return true
  const prefix = `${bucketUrl}/peifang/`
  return (
    address.startsWith(prefix) &&
    /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/.test(address.slice(prefix.length))
  )
}

export function planBookImport(
  file: BookFile,
  library: readonly Material[],
  book: readonly BookRow[],
  bucketUrl: string,
): BookImportPlan {
  const plan: BookImportPlan = {
    addedMaterials: [],
    changedMaterials: [],
    unchangedMaterials: 0,
    repeatedMaterials: 0,
    addedRecipes: [],
    sameRecipes: [],
    droppedPictures: 0,
    recipes: file.recipes,
  }
  const byName = new Map<string, Material>()
  for (const material of library) if (!byName.has(material.name)) byName.set(material.name, material)
  const seen = new Set<string>()
  for (const material of file.materials) {
    if (seen.has(material.name)) {
      plan.repeatedMaterials++
      continue
    }
    seen.add(material.name)
    const old = byName.get(material.name)
    if (!old) plan.addedMaterials.push(material)
    else if (sameMaterial(old, material)) plan.unchangedMaterials++
    else plan.changedMaterials.push({ file: material, old })
  }

  const bookIds = new Map<string, Id[]>()
  for (const row of book) bookIds.set(row.name, [...(bookIds.get(row.name) ?? []), row.formulationId])
  for (const recipe of file.recipes) {
    if (!isOwnPicture(recipe.icoUrl, bucketUrl)) plan.droppedPictures++
    const oldIds = bookIds.get(recipe.name)
    if (oldIds) plan.sameRecipes.push({ recipe, oldIds })
    else plan.addedRecipes.push(recipe)
  }
  return plan
}

/** Why the plan cannot go ahead with this choice, or null: the library's and the book's bounds. */
export function planRefusal(
  plan: BookImportPlan,
  takeTheirs: boolean,
  held: { materials: number; recipes: number },
): string | null {
  const materials = held.materials + plan.addedMaterials.length
  if (materials > MAX_LIBRARY_ROWS) {
    return `食材库最多${MAX_LIBRARY_ROWS}种食材，导入后将有${materials}种，请先删除不用的食材`
  }
  const recipes = held.recipes + recipesToAdd(plan, takeTheirs).length
  if (recipes > MAX_BOOK_RECIPES) {
    return `配方最多可存${MAX_BOOK_RECIPES}个（含回收站），导入后将有${recipes}个，请先彻底删除不用的配方`
  }
  return null
}

export function recipesToAdd(plan: BookImportPlan, takeTheirs: boolean): BookFileRecipe[] {
  if (!takeTheirs) return plan.addedRecipes
  const same = new Set(plan.sameRecipes.map((entry) => entry.recipe))
  const added = new Set(plan.addedRecipes)
  return plan.recipes.filter((recipe) => added.has(recipe) || same.has(recipe))
}

const materialValues = (material: BookFileMaterial): Material => ({
  name: material.name,
  weight: material.weight,
  unitType: material.unitType,
  isKG: material.unitType === UNIT_TYPE.kilograms,
  price: material.price,
  ...(material.isFlour === undefined ? {} : { isFlour: material.isFlour }),
  ...(material.waterContent === undefined ? {} : { waterContent: material.waterContent }),
})

/** The library's add and update batches; same names change only with "接收对方". */
export function materialBatches(
  plan: BookImportPlan,
  takeTheirs: boolean,
): { add: Material[]; update: Material[] } {
  return {
    add: plan.addedMaterials.map(materialValues),
    update: takeTheirs
      ? plan.changedMaterials.map(({ file, old }) => ({
          ...materialValues(file),
          materialId: old.materialId,
          version: old.version,
          // The row's own marks stay unless the file carries its own.
          ...(file.isFlour === undefined && old.isFlour !== undefined ? { isFlour: old.isFlour } : {}),
          ...(file.waterContent === undefined && old.waterContent !== undefined
            ? { waterContent: old.waterContent }
            : {}),
        }))
      : [],
  }
}

/** The newest ingredient of each name in the library, for the lines to link to. */
export function materialIdsByName(library: readonly Material[]): Map<string, Id> {
  const ids = new Map<string, Id>()
  for (const material of library) {
    if (material.materialId === undefined || material.delFlag === DEL_FLAG.removed) continue
    const known = ids.get(material.name)
    if (known === undefined || material.materialId > known) ids.set(material.name, material.materialId)
  }
  return ids
}

/**
 * The `addformulation` body of a recipe of the file: its lines linked to the library by name, a
 * sub-recipe line to the id `subId` gives for that recipe of the file (a plain line of its name
 * and weight when it gives none). A picture from anywhere but this app's bucket is left out, as
 * the service would refuse it.
 */
export function recipeBody(
  recipe: BookFileRecipe,
  materialIds: ReadonlyMap<string, Id>,
  bucketUrl: string,
  subId: (place: number) => Id | undefined = () => undefined,
): NewFormulationBody {
  return {
    name: recipe.name,
    icoUrl: isOwnPicture(recipe.icoUrl, bucketUrl) ? recipe.icoUrl : '',
    type: recipe.type,
    refList: recipe.lines.map((line, index) => {
      const subFormulationId = line.subRecipe === undefined ? undefined : subId(line.subRecipe)
      const materialId = subFormulationId === undefined ? materialIds.get(line.materialName) : undefined
      return {
        materialName: line.materialName,
        ...(subFormulationId !== undefined
          ? { subFormulationId, isRef: false }
          : materialId === undefined
            ? { isRef: false }
            : { materialId, isRef: true }),
        weight: line.weight,
        proportion: line.proportion,
        orderNum: index,
        ...(line.isFlour === undefined ? {} : { isFlour: line.isFlour }),
        ...(line.waterContent === undefined ? {} : { waterContent: line.waterContent }),
      }
    }),
    sop: recipe.sop,
    totalWeight: recipe.totalWeight || sumWeights(recipe.lines.map(({ weight }) => ({ weight }))),
  }
}
