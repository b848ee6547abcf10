// Reading an ingredient library from a spreadsheet the baker picked: .csv (UTF-8 with or without
// BOM, UTF-16 with BOM, or GBK as Chinese Excel saves it) or .xlsx. Columns are found by their
// header; every row is checked against what the library itself keeps, and a row that would not be
// kept is refused with its row number as the spreadsheet shows it and the reason. Nothing here
// talks to the service: the preview decides what becomes of the rows.
//
// papaparse is loaded only when a file is read; a workbook is read by library-xlsx.ts, which only
// the spreadsheet worker loads, so that exceljs is built once and never into the page.
import { TEXT_LIMITS } from '@/apis/limits'
import { UNIT_TYPE } from '@/apis/records'
import { compare, type Decimal, parseDecimal, toText } from '@/common/recipe-figures'

type UnitType = (typeof UNIT_TYPE)[keyof typeof UNIT_TYPE]

/** The library holds at most this many ingredients, and a file may bring at most as many rows. */
export const MAX_LIBRARY_ROWS = 20000
/** Rows read between two progress reports. */
export const PROGRESS_EVERY = 1000
/** Largest file read at all: a full library with long names is a few megabytes in either format. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024
/** Longest cell text looked at; a longer one refuses its row before anything else reads it. */
const MAX_CELL_CHARS = 1000

const MAX_PACK: Decimal = { units: 1_000_000n, scale: 0 }
const MAX_PRICE: Decimal = { units: 100_000_000n, scale: 0 }

export const FILE_TEXTS = {
  unknownType: '只能导入 .xlsx 或 .csv 文件',
  tooLarge: '文件太大，无法导入',
  empty: '文件里没有食材',
  tooManyRows: `文件超过${MAX_LIBRARY_ROWS}行，食材库最多${MAX_LIBRARY_ROWS}种食材`,
  unknownEncoding: '无法识别文件的编码，请在Excel中另存为“CSV UTF-8”后再导入',
  brokenWorkbook: '无法读取这个Excel文件，请确认它是 .xlsx 格式',
  unsafeWorkbook: '这个Excel文件解压后过大，无法导入',
  noSheet: '这个Excel文件里没有工作表',
  noWorker: '这台设备无法读取Excel文件，请在Excel中另存为CSV后再导入',
} as const

/** The header names each column is known by, lower case, without spaces. */
const HEADERS = {
  name: ['名称', '食材', '品名', '原料', 'name', 'ingredient', 'material'],
  weight: ['规格', '包装', 'spec', 'size', 'weight', 'pack'],
  unit: ['单位', 'unit'],
  price: ['价格', '金额', '单价', 'price', 'amount', 'cost'],
} as const
type Column = keyof typeof HEADERS

const COLUMN_TITLES: Record<Exclude<Column, 'unit'>, string> = { name: '名称', weight: '规格', price: '价格' }

export class LibraryFileError extends Error {}

/** One row that the library would keep as it stands. */
export interface LibraryFileRow {
  /** Its row number as the spreadsheet shows it. */
  row: number
  name: string
  /** Exact decimal text, as the library stores it. */
  weight: string
  unitType: UnitType
  price: string
}

export interface RefusedFileRow {
  row: number
  reason: string
}

export interface LibraryFile {
  rows: LibraryFileRow[]
  refused: RefusedFileRow[]
}

export type Cell = string
/** A sheet as rows of cell texts with the row number each has in the spreadsheet. */
export type SheetRows = { row: number; cells: Cell[] }[]

const normalHeader = (text: string) => text.replace(/\s+/g, '').toLowerCase()

function columnOf(header: string): Column | null {
  const text = normalHeader(header)
  if (!text) return null
  // A header such as "食材名称" or "单价(元)" names one column; the unit is looked for first so that
  // "单位" is never taken for the name, then the name, the price and the pack size.
  for (const column of ['unit', 'name', 'price', 'weight'] as const) {
    if (HEADERS[column].some((word) => text.includes(word))) return column
  }
  return null
}

/** The unit a header carries with it, as in "规格(kg)" or "规格（克）". */
function unitInHeader(header: string): UnitType | null {
  const inside = /[(（[]([^)）\]]*)[)）\]]/.exec(header)
  return inside ? unitOf(inside[1]) : null
}

function unitOf(text: string): UnitType | null {
  const unit = normalHeader(text)
  if (['kg', '千克', '公斤', 'kgs'].includes(unit)) return UNIT_TYPE.kilograms
  if (['g', '克', 'gram', 'grams'].includes(unit)) return UNIT_TYPE.grams
  return null
}

interface Layout {
  headerRow: number
  at: Partial<Record<Column, number>>
  headerUnit: UnitType | null
}

function findLayout(sheet: SheetRows): { layout: Layout; from: number } {
  const first = sheet.findIndex((entry) => entry.cells.some((cell) => cell.trim()))
  if (first < 0) throw new LibraryFileError(FILE_TEXTS.empty)
  const { row, cells } = sheet[first]
  const at: Partial<Record<Column, number>> = {}
  let headerUnit: UnitType | null = null
  cells.forEach((cell, index) => {
    const column = columnOf(cell)
    if (column && at[column] === undefined) {
      at[column] = index
      if (column === 'weight') headerUnit = unitInHeader(cell)
    }
  })
  const missing = (Object.keys(COLUMN_TITLES) as (keyof typeof COLUMN_TITLES)[]).filter(
    (column) => at[column] === undefined,
  )
  if (missing.length) {
    const names = missing.map((column) => `“${COLUMN_TITLES[column]}”`).join('、')
    throw new LibraryFileError(`第${row}行的表头里找不到${names}列`)
  }
  return { layout: { headerRow: row, at, headerUnit }, from: first + 1 }
}

const CURRENCY = /^[¥￥]\s*/

/** The pack-size cell, which may carry its unit ("25kg", "500 克"). */
function splitSpec(text: string): { number: string; unit: string } {
  const match = /^(.*?)\s*(kg|kgs|千克|公斤|g|克)$/i.exec(text)
  return match ? { number: match[1], unit: match[2] } : { number: text, unit: '' }
}

function readAmount(text: string): Decimal | null {
  // Only plain decimals: a formula's text, a date or "1e9" is not a number a baker typed.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return null
  return parseDecimal(text)
}

function checkRow(row: number, cells: Cell[], layout: Layout): LibraryFileRow | RefusedFileRow {
  const cell = (column: Column) => {
    const index = layout.at[column]
    return index === undefined ? '' : (cells[index] ?? '')
  }
  const refuse = (reason: string): RefusedFileRow => ({ row, reason: `第${row}行${reason}` })
  // An exported CSV writes a name Excel would take for a formula behind an apostrophe.
  const name = cell('name')
    .trim()
    .replace(/^'(?=[=+\-@])/, '')
  if (!name) return refuse('没有名称')
  if (name.length > TEXT_LIMITS.materialName) return refuse(`名称超过${TEXT_LIMITS.materialName}个字`)

  const spec = splitSpec(cell('weight').trim())
  const unitText = cell('unit').trim() || spec.unit
  let unitType: UnitType
  if (unitText) {
    const unit = unitOf(unitText)
    if (!unit) return refuse('单位不是g或kg')
    if (spec.unit && unitOf(spec.unit) !== unit) return refuse('规格和单位不一致')
    unitType = unit
  } else {
    // No unit anywhere: the header's, else kilograms, as a new row of the library starts.
    unitType = layout.headerUnit ?? UNIT_TYPE.kilograms
  }

  const weightText = spec.number.trim()
  if (!weightText) return refuse('没有规格')
  if (weightText.length > TEXT_LIMITS.decimal) return refuse('规格不是数字')
  const weight = readAmount(weightText)
  if (!weight) return refuse('规格不是数字')
  if (weight.units <= 0n) return refuse('规格应大于0')
  if (compare(weight, MAX_PACK) > 0) return refuse(`规格超过${toText(MAX_PACK)}`)

  const priceText = cell('price').trim().replace(CURRENCY, '')
  if (!priceText) return refuse('没有价格')
  if (priceText.length > TEXT_LIMITS.decimal) return refuse('价格不是数字')
  const price = readAmount(priceText)
  if (!price) return refuse('价格不是数字')
  if (price.units < 0n) return refuse('价格不能为负数')
  if (compare(price, MAX_PRICE) > 0) return refuse(`价格超过${toText(MAX_PRICE)}`)

  return { row, name, weight: toText(weight), unitType, price: toText(price) }
}

/** Checks every data row of a sheet; the first row with any text is the header. */
export function readSheet(sheet: SheetRows): LibraryFile {
  const { layout, from } = findLayout(sheet)
  const rows: LibraryFileRow[] = []
  const refused: RefusedFileRow[] = []
  const firstRowOf = new Map<string, number>()
  for (let i = from; i < sheet.length; i++) {
    const { row, cells } = sheet[i]
    if (!cells.some((cell) => cell.trim())) continue
    if (rows.length + refused.length >= MAX_LIBRARY_ROWS) throw new LibraryFileError(FILE_TEXTS.tooManyRows)
    if (cells.some((cell) => cell.length > MAX_CELL_CHARS)) {
      refused.push({ row, reason: `第${row}行有一格文字过长` })
      continue
    }
    const checked = checkRow(row, cells, layout)
    if ('reason' in checked) {
      refused.push(checked)
      continue
    }
    const earlier = firstRowOf.get(checked.name)
    if (earlier !== undefined) {
      refused.push({ row, reason: `第${row}行与第${earlier}行名称相同` })
      continue
    }
    firstRowOf.set(checked.name, row)
    rows.push(checked)
  }
  if (!rows.length && !refused.length) throw new LibraryFileError(FILE_TEXTS.empty)
  return { rows, refused }
}

// CSV.

const startsWith = (bytes: Uint8Array, prefix: number[]) => prefix.every((b, i) => bytes[i] === b)

function hasStrayControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0xfffd) return true
  }
  return false
}

/** The text of a CSV file: its BOM decides, else strict UTF-8, else GBK (Chinese Excel's "CSV"). */
export function decodeCsv(bytes: Uint8Array): string {
  const strict = (label: string, from = 0) => {
    try {
      return new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes.subarray(from))
    } catch {
      return null
    }
  }
  let text: string | null
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) text = strict('utf-8', 3)
  else if (startsWith(bytes, [0xff, 0xfe])) text = strict('utf-16le', 2)
  else if (startsWith(bytes, [0xfe, 0xff])) text = strict('utf-16be', 2)
  else text = strict('utf-8') ?? strict('gbk')
  // A NUL or another control character never stands in a spreadsheet's text: such bytes are some
  // other encoding or not text at all.
  if (text === null || hasStrayControl(text)) {
    throw new LibraryFileError(FILE_TEXTS.unknownEncoding)
  }
  return text
}

async function csvRows(bytes: Uint8Array, onProgress?: ReadProgress): Promise<SheetRows> {
  const text = decodeCsv(bytes)
  const { default: Papa } = await import('papaparse')
  const rows: SheetRows = []
  let filled = 0
  let tooMany = false
  Papa.parse<string[]>(text, {
    skipEmptyLines: false,
    step(result, parser) {
      const cells = result.data.map(String)
      if (cells.some((cell) => cell.trim())) filled++
      // One header row plus the library's worth; a longer file stops here, whatever follows.
      if (filled > MAX_LIBRARY_ROWS + 1) {
        tooMany = true
        parser.abort()
        return
      }
      rows.push({ row: rows.length + 1, cells })
      if (onProgress && rows.length % PROGRESS_EVERY === 0) onProgress(rows.length)
    },
  })
  if (tooMany) throw new LibraryFileError(FILE_TEXTS.tooManyRows)
  return rows
}

export type LibraryFileKind = 'csv' | 'xlsx'

export function fileKind(fileName: string): LibraryFileKind | null {
  const name = fileName.toLowerCase()
  if (name.endsWith('.csv')) return 'csv'
  if (name.endsWith('.xlsx')) return 'xlsx'
  return null
}

/** Rows of a workbook's first sheet; only the spreadsheet worker holds exceljs to read them. */
export type XlsxRows = (bytes: Uint8Array, onProgress?: (rows: number) => void) => Promise<SheetRows>

/** Called with the rows read so far, now and then, while a long file is read. */
export type ReadProgress = (rows: number) => void

/**
 * Reads a library file; a file that cannot be read at all throws a LibraryFileError to show. A
 * workbook is read only with `xlsx` given.
 */
export async function readLibraryFileWith(
  fileName: string,
  bytes: Uint8Array,
  xlsx: XlsxRows | null,
  onProgress?: ReadProgress,
): Promise<LibraryFile> {
  const kind = fileKind(fileName)
  if (!kind) throw new LibraryFileError(FILE_TEXTS.unknownType)
  if (bytes.byteLength > MAX_FILE_BYTES) throw new LibraryFileError(FILE_TEXTS.tooLarge)
  if (kind === 'xlsx' && !xlsx) throw new LibraryFileError(FILE_TEXTS.noWorker)
  const sheet = kind === 'csv' ? await csvRows(bytes, onProgress) : await xlsx!(bytes, onProgress)
  return readSheet(sheet)
}
