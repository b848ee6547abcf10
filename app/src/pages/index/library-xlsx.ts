// Workbooks read and written with exceljs. Only the spreadsheet worker (library-file-worker.ts)
// loads this module, so exceljs is built once, into the worker's own chunks, and never into the
// page. A workbook's zip is measured before exceljs unpacks it; formulas are never evaluated,
// only the value Excel stored with them is read; what is written is values only.
import { checkZipSize, ZipRefused } from '@/common/zip-size'
import {
  FILE_TEXTS,
  LibraryFileError,
  MAX_LIBRARY_ROWS,
  PROGRESS_EVERY,
  readLibraryFileWith,
  type Cell,
  type LibraryFile,
  type ReadProgress,
  type SheetRows,
} from './library-file'

const XLSX_BOUNDS = { maxEntries: 200, maxEntryBytes: 24 * 1024 * 1024, maxTotalBytes: 48 * 1024 * 1024 }

async function workbookClass() {
  const ExcelJS = await import('exceljs')
  return ExcelJS.Workbook ?? (ExcelJS as unknown as { default: typeof ExcelJS }).default.Workbook
}

type CellValue = import('exceljs').CellValue

/** The value Excel shows in a cell, as text; a formula gives the result stored with it. */
function cellText(value: CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'string') return value
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (value instanceof Date) return value.toISOString()
  if ('richText' in value) return value.richText.map((part) => part.text).join('')
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as { result?: unknown }).result
    return result === undefined || typeof result === 'object' ? '' : cellText(result as CellValue)
  }
  if ('text' in value && typeof value.text === 'string') return value.text
  return ''
}

export async function xlsxRows(bytes: Uint8Array, onProgress?: ReadProgress): Promise<SheetRows> {
  try {
    await checkZipSize(bytes, XLSX_BOUNDS)
  } catch (error) {
    if (!(error instanceof ZipRefused)) throw error
    const unsafe = /too large|too many|differs/.test(error.message)
    throw new LibraryFileError(unsafe ? FILE_TEXTS.unsafeWorkbook : FILE_TEXTS.brokenWorkbook)
  }
  const workbook = new (await workbookClass())()
  try {
    await workbook.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    )
  } catch {
    throw new LibraryFileError(FILE_TEXTS.brokenWorkbook)
  }
  const sheet = workbook.worksheets[0]
  if (!sheet) throw new LibraryFileError(FILE_TEXTS.noSheet)
  if (sheet.actualRowCount > MAX_LIBRARY_ROWS + 1) throw new LibraryFileError(FILE_TEXTS.tooManyRows)
  const rows: SheetRows = []
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells: Cell[] = []
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellText(cell.value)
    })
    rows.push({ row: number, cells: Array.from(cells, (cell) => cell ?? '') })
    if (onProgress && rows.length % PROGRESS_EVERY === 0) onProgress(rows.length)
  })
  return rows
}

/** Reads a library file of either kind, as the worker does. */
export const readLibraryFile = (
  fileName: string,
  bytes: Uint8Array,
  onProgress?: ReadProgress,
): Promise<LibraryFile> => readLibraryFileWith(fileName, bytes, xlsxRows, onProgress)

/** One sheet to write: a header row, then rows of plain values. */
export interface SheetSpec {
  name: string
  columns: { header: string; width: number; numFmt?: string }[]
  rows: (string | number)[][]
}

/** Excel refuses sheet names longer than 31 characters or holding any of these. */
const SHEET_NAME_BAD = /[\\/?*[\]:]/g

export function sheetName(name: string): string {
  return name.replace(SHEET_NAME_BAD, ' ').slice(0, 31) || 'Sheet'
}

/** Writes sheets of plain values: every text stays text, so "=A1" is written as the characters. */
export async function writeWorkbook(
  sheets: readonly SheetSpec[],
  onProgress?: ReadProgress,
): Promise<Uint8Array> {
  const workbook = new (await workbookClass())()
  let written = 0
  for (const spec of sheets) {
    const sheet = workbook.addWorksheet(sheetName(spec.name))
    sheet.columns = spec.columns.map(({ header, width, numFmt }) => ({
      header,
      width,
      ...(numFmt ? { style: { numFmt } } : {}),
    }))
    sheet.getRow(1).font = { bold: true }
    sheet.views = [{ state: 'frozen', ySplit: 1 }]
    for (const row of spec.rows) {
      sheet.addRow(row)
      written++
      if (onProgress && written % PROGRESS_EVERY === 0) onProgress(written)
    }
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer())
}
