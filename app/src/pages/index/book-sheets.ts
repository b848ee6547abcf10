// The library and the book as spreadsheets. The library sheet has the headers the library import
// reads (名称, 规格, 单位, 价格), so an exported library comes back in unchanged. The book is one
// sheet of lines, each with its recipe's name, and one sheet of procedures, a row a recipe: Excel's
// filter and sort then work across the whole book, a name of 100 characters stays whole (a sheet's
// name holds 31) and a book of thousands of recipes stays one file one can scroll.
import { UNIT_TYPE, type Material } from '@/apis/records'
import { parseSop, SOP_FIELDS } from '@/common/procedure'
import type { BookFile } from './book-file'
import type { SheetSpec } from './library-xlsx'

const LIBRARY_COLUMNS = [
  { header: '名称', width: 30 },
  { header: '规格', width: 10 },
  { header: '单位', width: 6 },
  { header: '价格', width: 10 },
]

const unitText = (unitType: string) => (unitType === UNIT_TYPE.grams ? 'g' : 'kg')

/** A plain decimal goes to Excel as a number, so that it sums; one a double cannot hold exactly
 *  (more than 15 digits) stays text. */
function amount(value: unknown): string | number {
  const written = String(value ?? '')
  if (!/^\d+(\.\d+)?$/.test(written) || written.replace(/^0+|\./g, '').length > 15) return written
  return Number(written)
}

function libraryRows(materials: readonly Pick<Material, 'name' | 'weight' | 'unitType' | 'price'>[]) {
  return materials.map((m) => [m.name, amount(m.weight), unitText(m.unitType), amount(m.price)])
}

export function librarySheet(
  materials: readonly Pick<Material, 'name' | 'weight' | 'unitType' | 'price'>[],
): SheetSpec {
  return { name: '食材库', columns: LIBRARY_COLUMNS, rows: libraryRows(materials) }
}

/** A CSV cell that Excel would run as a formula is written behind an apostrophe, which the
 *  library import takes off again. */
const FORMULA_START = /^[=+\-@\t\r]/

function csvCell(value: string | number): string {
  const written = String(value)
  const safe = typeof value === 'string' && FORMULA_START.test(written) ? `'${written}` : written
  return `"${safe.replace(/"/g, '""')}"`
}

/** The library as a CSV in UTF-8 with a BOM, which Excel opens as UTF-8. */
export function libraryCsv(
  materials: readonly Pick<Material, 'name' | 'weight' | 'unitType' | 'price'>[],
): Uint8Array {
  const lines = [LIBRARY_COLUMNS.map((c) => c.header), ...libraryRows(materials)].map((row) =>
    row.map(csvCell).join(','),
  )
  return new TextEncoder().encode(`\ufeff${lines.join('\r\n')}\r\n`)
}

const TYPE_TEXT: Record<string, string> = { '0': '面包', '1': '蛋糕', '2': '通用' }

/** The whole book: its lines, its procedures and the library, as three sheets. */
export function bookSheets(file: BookFile): SheetSpec[] {
  const lines: SheetSpec = {
    name: '配方',
    columns: [
      { header: '配方', width: 30 },
      { header: '类别', width: 6 },
      { header: '序号', width: 6 },
      { header: '成分', width: 24 },
      { header: '重量(g)', width: 10 },
      { header: '百分比', width: 8 },
      { header: '总重(g)', width: 10, numFmt: '0.00' },
    ],
    rows: file.recipes.flatMap((recipe) =>
      recipe.lines.map((line, index) => [
        recipe.name,
        TYPE_TEXT[recipe.type] ?? '',
        index + 1,
        line.materialName,
        amount(line.weight),
        line.proportion,
        amount(recipe.totalWeight),
      ]),
    ),
  }
  const procedures: SheetSpec = {
    name: '制法',
    columns: [
      { header: '配方', width: 30 },
      ...SOP_FIELDS.map(({ field, label }) => ({ header: label, width: field === 'textarea' ? 40 : 12 })),
      { header: '图片', width: 30 },
    ],
    rows: file.recipes.map((recipe) => {
      const procedure = parseSop(recipe.sop) ?? {}
      return [recipe.name, ...SOP_FIELDS.map(({ field }) => procedure[field] ?? ''), recipe.icoUrl]
    }),
  }
  return [lines, procedures, librarySheet(file.materials)]
}
