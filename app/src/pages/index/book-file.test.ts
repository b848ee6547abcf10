/*
 * Checks that data written out of the app comes back unchanged: the library as .xlsx and .csv, and
 * the whole book as versioned JSON. The round trips share names chosen to upset quoting, line
 * breaks and formulas. The refusal cases mostly take a freshly written good file, spoil one thing
 * and compare the exact message, so they also fix which check answers first and how records are
 * numbered.
 */
import { describe, expect, it } from 'vitest'
import { TEXT_LIMITS } from '@/apis/limits'
import type { Formulation, Material } from '@/apis/records'
import {
  BOOK_FILE_TEXTS,
  BookFileError,
  MAX_FILE_LINES,
  MAX_FILE_RECIPES,
  bookFileBytes,
  readBookFile,
  toBookFile,
} from './book-file'
import { libraryCsv, librarySheet } from './book-sheets'
import { readLibraryFile, writeWorkbook } from './library-xlsx'

/**
 * Also used as a recipe name below, so its 100 characters must stay within the limits for both
 * ingredient and recipe names.
 */
const LONG = '高'.repeat(100)
/** Names a spreadsheet or a JSON writer gets wrong first. */
const AWKWARD = [
  '黄油 "总统", 淡味',
  '面粉,高筋',
  '奶油\n乳脂35%',
  'ＡＢＣ全角（鲜奶）',
  LONG,
  '=SUM(A1:A9)',
  '-号面粉',
  '@酵母',
]

/**
 * Amounts repeat every four entries and units alternate, so the fourth ingredient has weight
 * 12.345, unit `'0'` and price 1234567.89. They are text, so a reader that rounds or reformats
 * them fails the comparison.
 */
const library: Material[] = AWKWARD.map((name, i) => ({
  materialId: i + 1,
  name,
  weight: ['25', '0.5', '1000', '12.345'][i % 4],
  unitType: i % 2 ? '0' : '1',
  price: ['360', '9.9', '0', '1234567.89'][i % 4],
}))

describe('the library out as a spreadsheet and back in', () => {
  const expected = library.map(({ name, weight, unitType, price }) => ({ name, weight, unitType, price }))
  const read = (file: Awaited<ReturnType<typeof readLibraryFile>>) => {
    // Checked first, so a row the reader turned away is reported as a refusal rather than as a
    // missing row.
    expect(file.refused).toEqual([])
    return file.rows.map(({ name, weight, unitType, price }) => ({ name, weight, unitType, price }))
  }

  it('gives back every ingredient from .xlsx', async () => {
    const bytes = await writeWorkbook([librarySheet(library)])
    expect(read(await readLibraryFile('食材库.xlsx', bytes))).toEqual(expected)
  })

  it('gives back every ingredient from .csv, a name Excel would run as a formula written as text', async () => {
    const bytes = libraryCsv(library)
    // By default the decoder swallows the byte order mark; `ignoreBOM: true` keeps it in the text
    // so the next check can see it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)
    expect(text.startsWith('\ufeff"名称","规格","单位","价格"\r\n')).toBe(true)
    expect(text).toContain(`"'=SUM(A1:A9)"`)
    expect(text).toContain('"黄油 ""总统"", 淡味"')
    // The original names are expected here, so the reader must take off the apostrophe that was
    // written before the formula.
    expect(read(await readLibraryFile('食材库.csv', bytes))).toEqual(expected)
  })
})

/**
 * Overrides replace whole fields, so a given `refList` takes the place of both lines.
 * `materialId`, `isRef`, `unitPrice` and `createTime` are there to be dropped: the file carries
 * none of them.
 */
const recipe = (over: Partial<Formulation> = {}): Formulation => ({
  formulationId: 7,
  name: AWKWARD[0],
  icoUrl: 'http://bucket.test/peifang/1/a.jpg',
  type: '0',
  refList: [
    { materialName: AWKWARD[1], materialId: 2, isRef: true, weight: 1000, proportion: '100.00', orderNum: 0 },
    {
      materialName: AWKWARD[2],
      weight: 12.5,
      proportion: '1.25',
      orderNum: 1,
      isFlour: false,
      waterContent: 60,
    },
  ],
  sop: JSON.stringify({ stirringTime: '8分钟', textarea: '第一行\n第二行 "引号"' }),
  totalWeight: '1012.50',
  multiple: 2,
  unitWeight: 60,
  unitPrice: 1.23,
  createTime: '2026-12-01 08:00:00',
  ...over,
})

describe('the book file', () => {
  it('reads back exactly what it wrote, a recipe’s lines in their saved order', () => {
    // Reversed, the line with `orderNum` 1 comes first, so the expected order holds only if
    // writing sorts by `orderNum`.
    const shuffled = recipe({ refList: [...recipe().refList].reverse() })
    // Both recipes have id 7, so the map from id to place keeps only the second; that does no harm
    // here because no line refers to a sub-recipe.
    const file = toBookFile(library, [shuffled, recipe({ name: LONG, sop: '', icoUrl: '' })], new Date(0))
    const back = readBookFile(bookFileBytes(file))
    expect(back).toEqual(file)
    expect(back.recipes[0]).toEqual({
      name: AWKWARD[0],
      type: '0',
      icoUrl: 'http://bucket.test/peifang/1/a.jpg',
      totalWeight: '1012.50',
      sop: recipe().sop,
      multiple: '2',
      unitWeight: '60',
      lines: [
        { materialName: AWKWARD[1], weight: '1000', proportion: '100.00' },
        { materialName: AWKWARD[2], weight: '12.5', proportion: '1.25', isFlour: false, waterContent: '60' },
      ],
    })
    expect(back.version).toBe(1)
  })

  it('names a sub-recipe by its place in the file, and one outside it as a plain line', () => {
    // Listed second when written, so its place is 1 and the first line gets `subRecipe: 1`. Id 99
    // has no place, so the key is left out of that line.
    const levain = recipe({ formulationId: 30, name: '液种' })
    const main = recipe({
      formulationId: 31,
      name: '主面团',
      refList: [
        { materialName: '液种', subFormulationId: 30, weight: 200, proportion: '20.00', orderNum: 0 },
        { materialName: '旧酵头', subFormulationId: 99, weight: 50, proportion: '5.00', orderNum: 1 },
      ],
    })
    const file = readBookFile(bookFileBytes(toBookFile([], [main, levain], new Date(0))))
    expect(file.recipes[0].lines).toEqual([
      { materialName: '液种', subRecipe: 1, weight: '200', proportion: '20.00' },
      { materialName: '旧酵头', weight: '50', proportion: '5.00' },
    ])
  })

  // Parsed anew on each call, so a case may change its copy without spoiling the others.
  const good = () =>
    JSON.parse(new TextDecoder().decode(bookFileBytes(toBookFile(library, [recipe()], new Date(0)))))
  const bytesOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value))
  const refusal = (bytes: Uint8Array) => {
    try {
      readBookFile(bytes)
    } catch (error) {
      expect(error).toBeInstanceOf(BookFileError)
      return (error as Error).message
    }
    // Reached only when reading succeeded; it stands outside the `try` so the catch does not take
    // it for a refusal.
    throw new Error('read a file it should refuse')
  }
  const recipeWith = (change: (r: Record<string, unknown>) => void) => {
    const file = good()
    change(file.recipes[0])
    return bytesOf(file)
  }

  it.each<[string, () => Uint8Array, string]>([
    ['not JSON', () => new TextEncoder().encode('名称,规格\n黄油,1'), BOOK_FILE_TEXTS.notOurs],
    ['not UTF-8', () => new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), BOOK_FILE_TEXTS.notOurs],
    ['a list', () => bytesOf([good()]), BOOK_FILE_TEXTS.notOurs],
    ['another format', () => bytesOf({ ...good(), format: 'other-app' }), BOOK_FILE_TEXTS.notOurs],
    ['a version as text', () => bytesOf({ ...good(), version: '1' }), BOOK_FILE_TEXTS.notOurs],
    ['a newer version', () => bytesOf({ ...good(), version: 2 }), BOOK_FILE_TEXTS.newer(2)],
    ['recipes not a list', () => bytesOf({ ...good(), recipes: {} }), BOOK_FILE_TEXTS.notOurs],
    ['nothing in it', () => bytesOf({ ...good(), recipes: [], materials: [] }), BOOK_FILE_TEXTS.empty],
    [
      'more recipes than a book holds',
      () => bytesOf({ ...good(), recipes: Array.from({ length: MAX_FILE_RECIPES + 1 }, () => 0) }),
      BOOK_FILE_TEXTS.tooManyRecipes,
    ],
    [
      'more ingredients than a library holds',
      () => bytesOf({ ...good(), materials: Array.from({ length: 20001 }, () => 0) }),
      BOOK_FILE_TEXTS.tooManyMaterials,
    ],
    ['too many bytes', () => new Uint8Array(32 * 1024 * 1024 + 1), BOOK_FILE_TEXTS.tooLarge],
    [
      'a recipe name too long',
      () => recipeWith((r) => (r.name = 'x'.repeat(TEXT_LIMITS.recipeName + 1))),
      `第1个配方的名称超过${TEXT_LIMITS.recipeName}个字，无法导入`,
    ],
    ['a recipe with no name', () => recipeWith((r) => (r.name = '  ')), '第1个配方没有名称，无法导入'],
    [
      'a category of its own',
      () => recipeWith((r) => (r.type = 0)),
      `第1个配方“${AWKWARD[0]}”的类别无效，无法导入`,
    ],
    [
      'too many lines',
      () =>
        recipeWith(
          (r) => (r.lines = Array.from({ length: MAX_FILE_LINES + 1 }, () => (r.lines as unknown[])[0])),
        ),
      `第1个配方“${AWKWARD[0]}”的成分超过${MAX_FILE_LINES}行，无法导入`,
    ],
    [
      'a weight that is no number',
      () => recipeWith((r) => ((r.lines as Record<string, unknown>[])[1].weight = '1e9')),
      `第1个配方“${AWKWARD[0]}”的第2行成分的重量不是数字，无法导入`,
    ],
    [
      'a sub-recipe not in the file',
      () => recipeWith((r) => ((r.lines as Record<string, unknown>[])[0].subRecipe = 1)),
      `第1个配方“${AWKWARD[0]}”的第1行成分引用的子配方不在文件中，无法导入`,
    ],
    [
      'a recipe using itself',
      () => recipeWith((r) => ((r.lines as Record<string, unknown>[])[1].subRecipe = 0)),
      `配方“${AWKWARD[0]}”包含自身，无法导入`,
    ],
    [
      'two recipes using each other',
      () => {
        const file = good()
        // A deep copy is needed: with shared lines, setting `subRecipe` to 1 below would overwrite
        // the 0 set here, and the two would no longer point at each other.
        const other = structuredClone(file.recipes[0])
        other.name = '液种'
        other.lines[0].subRecipe = 0
        file.recipes[0].lines[0].subRecipe = 1
        // Adding the copy makes place 1 valid, so the range check passes and the cycle check
        // answers. The walk opens recipe 0, goes to 1 and meets 0 still open, so the message names
        // recipe 0.
        file.recipes.push(other)
        return bytesOf(file)
      },
      `配方“${AWKWARD[0]}”包含自身，无法导入`,
    ],
    [
      'a procedure that is no object',
      () => recipeWith((r) => (r.sop = '[1,2]')),
      `第1个配方“${AWKWARD[0]}”的制作方法格式不对，无法导入`,
    ],
    [
      'an ingredient of another unit',
      () => {
        const file = good()
        file.materials[2].unitType = 'lb'
        return bytesOf(file)
      },
      '第3种食材的单位不是g或kg，无法导入',
    ],
    [
      'a negative price',
      () => {
        const file = good()
        // The decimal pattern allows no sign, so a negative price is refused as not being a
        // number.
        file.materials[0].price = '-1'
        return bytesOf(file)
      },
      '第1种食材的价格不是数字，无法导入',
    ],
  ])('refuses %s with its reason', (_case, bytes, message) => {
    expect(refusal(bytes())).toBe(message)
  })
})
