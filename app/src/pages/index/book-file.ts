// The book as a file of our own: every ingredient of the library and every recipe of the book
// (lines, procedure, picture address, multiple, unit weight, selling price and margin warning), as
// versioned JSON. A file is read back only when it is one of ours, of a version this app knows,
// within the book's and the library's own bounds; anything else is refused whole with the reason,
// before anything changes.
//
// A line names its ingredient by name; a line that is one of the book's own recipes (a sub-recipe)
// names that recipe by its place in the file's list, so a book comes back with its links whatever
// ids the other account gives. A sub-recipe not in the file (one in the recycle bin) is written as
// a plain line of its name and weight, as a share that lacks it is received.
import { TEXT_LIMITS } from '@/apis/limits'
import { UNIT_TYPE, type Formulation, type Material, type RecipeType } from '@/apis/records'

export const BOOK_FILE_FORMAT = 'quenvaro-book'
export const BOOK_FILE_VERSION = 1
/** Recipes in a book, the recycle bin included, and so in a file. */
export const MAX_FILE_RECIPES = 20000
/** Ingredients in a library, and so in a file. */
export const MAX_FILE_MATERIALS = 20000
/** Lines of one recipe, as the service keeps them. */
export const MAX_FILE_LINES = 300
/** Bytes of a file read at all: a large real book with long procedures is a few megabytes. */
export const MAX_BOOK_FILE_BYTES = 32 * 1024 * 1024
/** Longest picture address kept. */
const MAX_PICTURE_CHARS = 1000

export const BOOK_FILE_TEXTS = {
  tooLarge: '文件太大，无法导入',
  notOurs: '这不是配方本导出的文件，无法导入',
  newer: (version: number) => `这个文件来自较新版本的应用（格式版本${version}），请先更新应用再导入`,
  tooManyRecipes: `文件中的配方超过${MAX_FILE_RECIPES}个，无法导入`,
  tooManyMaterials: `文件中的食材超过${MAX_FILE_MATERIALS}种，无法导入`,
  empty: '文件里没有配方和食材',
  cycle: (name: string) => `配方“${name}”包含自身，无法导入`,
} as const

export class BookFileError extends Error {}

export interface BookFileMaterial {
  name: string
  /** Pack size, exact decimal text, in the unit of `unitType`. */
  weight: string
  unitType: '0' | '1'
  /** Price of one pack in yuan, exact decimal text. */
  price: string
  isFlour?: boolean
  waterContent?: string
}

export interface BookFileLine {
  /** The ingredient's name, or the sub-recipe's. */
  materialName: string
  /** A sub-recipe line: the 0-based place of that recipe in the file's `recipes`. */
  subRecipe?: number
  /** Grams at multiple 1, exact decimal text. */
  weight: string
  proportion: string
  isFlour?: boolean
  waterContent?: string
}

export interface BookFileRecipe {
  name: string
  type: RecipeType
  /** The picture's address as stored, or the empty text. */
  icoUrl: string
  totalWeight: string
  /** The procedure's JSON text as stored, or the empty text. */
  sop: string
  multiple?: string
  unitWeight?: string
  /** "售价" of one piece in yuan, as the baker set it. */
  sellingPrice?: string
  /** The margin, percent, under which the cost sheet warns, where the baker set one. */
  marginWarning?: string
  lines: BookFileLine[]
}

export interface BookFile {
  format: typeof BOOK_FILE_FORMAT
  version: typeof BOOK_FILE_VERSION
  /** ISO time of the export. */
  exportedAt: string
  materials: BookFileMaterial[]
  recipes: BookFileRecipe[]
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

const optional = <K extends string, V>(key: K, value: V | undefined) =>
  (value === undefined ? {} : { [key]: value }) as Partial<Record<K, V>>

function fileMaterial(material: Material): BookFileMaterial {
  return {
    name: material.name,
    weight: text(material.weight),
    unitType: material.unitType === UNIT_TYPE.grams ? UNIT_TYPE.grams : UNIT_TYPE.kilograms,
    price: text(material.price),
    ...optional('isFlour', typeof material.isFlour === 'boolean' ? material.isFlour : undefined),
    ...optional(
      'waterContent',
      material.waterContent === undefined ? undefined : text(material.waterContent),
    ),
  }
}

function fileRecipe(recipe: Formulation, places: ReadonlyMap<unknown, number>): BookFileRecipe {
  const lines = [...recipe.refList]
    .map((line, index) => ({ line, index }))
    .sort((a, b) => (a.line.orderNum ?? a.index) - (b.line.orderNum ?? b.index))
    .map(({ line }) => ({
      materialName: text(line.materialName),
      ...optional('subRecipe', places.get(line.subFormulationId)),
      weight: text(line.weight),
      proportion: text(line.proportion),
      ...optional('isFlour', typeof line.isFlour === 'boolean' ? line.isFlour : undefined),
      ...optional('waterContent', line.waterContent === undefined ? undefined : text(line.waterContent)),
    }))
  const setting = (value: unknown) => (value === undefined || value === null ? undefined : text(value))
  return {
    name: recipe.name,
    type: String(recipe.type) as RecipeType,
    icoUrl: recipe.icoUrl ?? '',
    totalWeight: text(recipe.totalWeight),
    sop: recipe.sop ?? '',
    ...optional('multiple', setting(recipe.multiple)),
    ...optional('unitWeight', setting(recipe.unitWeight)),
    ...optional('sellingPrice', setting(recipe.sellingPrice)),
    ...optional('marginWarning', setting(recipe.marginWarning)),
    lines,
  }
}

export function toBookFile(
  materials: readonly Material[],
  recipes: readonly Formulation[],
  at: Date,
): BookFile {
  const places = new Map<unknown, number>(recipes.map((recipe, place) => [recipe.formulationId, place]))
  return {
    format: BOOK_FILE_FORMAT,
    version: BOOK_FILE_VERSION,
    exportedAt: at.toISOString(),
    materials: materials.map(fileMaterial),
    recipes: recipes.map((recipe) => fileRecipe(recipe, places)),
  }
}

export const bookFileBytes = (file: BookFile): Uint8Array =>
  new TextEncoder().encode(JSON.stringify(file, null, 1))

// Reading.

const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/

type Fields = Record<string, unknown>
const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A refusal that names the record: "第3个配方的名称超过100个字". */
const refuse = (where: string, reason: string): never => {
  throw new BookFileError(`${where}${reason}，无法导入`)
}

function readText(where: string, value: unknown, title: string, max: number, required = false): string {
  if (value === undefined || value === null) {
    if (required) refuse(where, `没有${title}`)
    return ''
  }
  if (typeof value !== 'string') return refuse(where, `的${title}不是文字`)
  if (required && !value.trim()) refuse(where, `没有${title}`)
  if (value.length > max) refuse(where, `的${title}超过${max}个字`)
  return value
}

function readAmount(where: string, value: unknown, title: string, required: boolean): string | undefined {
  if (value === undefined || value === null || value === '') {
    if (required) refuse(where, `没有${title}`)
    return undefined
  }
  const written = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof written !== 'string' || written.length > TEXT_LIMITS.decimal || !DECIMAL.test(written)) {
    return refuse(where, `的${title}不是数字`)
  }
  return written
}

function readFlags(where: string, record: Fields): Pick<BookFileMaterial, 'isFlour' | 'waterContent'> {
  if (record.isFlour !== undefined && typeof record.isFlour !== 'boolean') refuse(where, '的粉类标记无效')
  const water = readAmount(where, record.waterContent, '含水量', false)
  if (water !== undefined && Number(water) > 100) refuse(where, '的含水量超过100')
  return {
    ...optional('isFlour', record.isFlour as boolean | undefined),
    ...optional('waterContent', water),
  }
}

function readMaterial(value: unknown, index: number): BookFileMaterial {
  const where = `第${index + 1}种食材`
  if (!isObject(value)) return refuse(where, '格式不对')
  const unitType = value.unitType
  if (unitType !== UNIT_TYPE.grams && unitType !== UNIT_TYPE.kilograms) refuse(where, '的单位不是g或kg')
  const weight = readAmount(where, value.weight, '规格', true)!
  if (!(Number(weight) > 0)) refuse(where, '的规格应大于0')
  return {
    name: readText(where, value.name, '名称', TEXT_LIMITS.materialName, true),
    weight,
    unitType: unitType as '0' | '1',
    price: readAmount(where, value.price, '价格', true)!,
    ...readFlags(where, value),
  }
}

function readLine(where: string, value: unknown, recipes: number): BookFileLine {
  if (!isObject(value)) return refuse(where, '格式不对')
  const sub = value.subRecipe
  if (sub !== undefined && (typeof sub !== 'number' || !Number.isInteger(sub) || sub < 0 || sub >= recipes)) {
    refuse(where, '引用的子配方不在文件中')
  }
  const weight = readAmount(where, value.weight, '重量', true)!
  if (!(Number(weight) > 0)) refuse(where, '的重量应大于0')
  return {
    materialName: readText(where, value.materialName, '成分名称', TEXT_LIMITS.lineName, true),
    weight,
    ...optional('subRecipe', sub as number | undefined),
    proportion: readText(where, value.proportion, '百分比', 20),
    ...readFlags(where, value),
  }
}

function readRecipe(value: unknown, index: number, recipes: number): BookFileRecipe {
  const where = `第${index + 1}个配方`
  if (!isObject(value)) return refuse(where, '格式不对')
  const name = readText(where, value.name, '名称', TEXT_LIMITS.recipeName, true)
  const named = `${where}“${name}”`
  if (value.type !== '0' && value.type !== '1' && value.type !== '2') refuse(named, '的类别无效')
  if (!Array.isArray(value.lines) || !value.lines.length) return refuse(named, '没有成分')
  if (value.lines.length > MAX_FILE_LINES) refuse(named, `的成分超过${MAX_FILE_LINES}行`)
  const lines = value.lines.map((line, i) => readLine(`${named}的第${i + 1}行成分`, line, recipes))
  const sop = readText(named, value.sop, '制作方法', TEXT_LIMITS.sop)
  if (sop) {
    let procedure: unknown
    try {
      procedure = JSON.parse(sop)
    } catch {
      procedure = null
    }
    if (!isObject(procedure)) refuse(named, '的制作方法格式不对')
  }
  return {
    name,
    type: value.type as RecipeType,
    icoUrl: readText(named, value.icoUrl, '图片地址', MAX_PICTURE_CHARS),
    totalWeight: readAmount(named, value.totalWeight, '总重', false) ?? '',
    sop,
    ...optional('multiple', readAmount(named, value.multiple, '倍数', false)),
    ...optional('unitWeight', readAmount(named, value.unitWeight, '单个重量', false)),
    ...optional('sellingPrice', readAmount(named, value.sellingPrice, '售价', false)),
    ...optional('marginWarning', readAmount(named, value.marginWarning, '毛利率提醒线', false)),
    lines,
  }
}

/** Reads a book file; anything but one of ours, whole and within bounds, throws a BookFileError. */
export function readBookFile(bytes: Uint8Array): BookFile {
  if (bytes.byteLength > MAX_BOOK_FILE_BYTES) throw new BookFileError(BOOK_FILE_TEXTS.tooLarge)
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw new BookFileError(BOOK_FILE_TEXTS.notOurs)
  }
  if (!isObject(value) || value.format !== BOOK_FILE_FORMAT) throw new BookFileError(BOOK_FILE_TEXTS.notOurs)
  const version = value.version
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new BookFileError(BOOK_FILE_TEXTS.notOurs)
  }
  if (version > BOOK_FILE_VERSION) throw new BookFileError(BOOK_FILE_TEXTS.newer(version))
  const { materials, recipes } = value
  if (!Array.isArray(materials) || !Array.isArray(recipes)) throw new BookFileError(BOOK_FILE_TEXTS.notOurs)
  if (recipes.length > MAX_FILE_RECIPES) throw new BookFileError(BOOK_FILE_TEXTS.tooManyRecipes)
  if (materials.length > MAX_FILE_MATERIALS) throw new BookFileError(BOOK_FILE_TEXTS.tooManyMaterials)
  if (!recipes.length && !materials.length) throw new BookFileError(BOOK_FILE_TEXTS.empty)
  const read: BookFile = {
    format: BOOK_FILE_FORMAT,
    version: BOOK_FILE_VERSION,
    exportedAt: typeof value.exportedAt === 'string' ? value.exportedAt.slice(0, 40) : '',
    materials: materials.map(readMaterial),
    recipes: recipes.map((recipe, index) => readRecipe(recipe, index, recipes.length)),
  }
  subRecipesFirst(read.recipes)
  return read
}

/** The places of the recipes, in the order `from` gives them but each after the sub-recipes its
 *  lines use; a recipe that uses itself, at any depth, throws. */
export function subRecipesFirst(
  recipes: readonly BookFileRecipe[],
  from: readonly number[] = recipes.map((_, place) => place),
): number[] {
  const order: number[] = []
  const state = new Map<number, 'open' | 'done'>()
  const visit = (start: number) => {
    // Iterative, so that a long chain of sub-recipes in a hostile file cannot overflow the stack.
    const stack: { place: number; next: number }[] = [{ place: start, next: 0 }]
    state.set(start, 'open')
    while (stack.length) {
      const top = stack[stack.length - 1]
      const lines = recipes[top.place].lines
      if (top.next < lines.length) {
        const sub = lines[top.next++].subRecipe
        if (sub === undefined || state.get(sub) === 'done') continue
        if (state.get(sub) === 'open') throw new BookFileError(BOOK_FILE_TEXTS.cycle(recipes[sub].name))
        state.set(sub, 'open')
        stack.push({ place: sub, next: 0 })
      } else {
        state.set(top.place, 'done')
        order.push(top.place)
        stack.pop()
      }
    }
  }
  for (const place of from) if (!state.has(place)) visit(place)
  return order
}
