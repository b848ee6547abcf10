// The rules of "导出与导入": the library and the book written out on the phone (JSON, .xlsx, .csv)
// with progress while a large book is read, and a book file brought in through a preview, sent
// only on "导入" through the normal operations and their batches.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import * as operations from '@/apis/operations'
import {
  DEL_FLAG,
  type Formulation,
  type Id,
  type Material,
  type MultipleOrUnitWeightBody,
} from '@/apis/records'
import { saveFile as platformSaveFile, type SaveFile } from '@/platform/file-save'
import { settings } from '@/platform/settings'
import { ui as platformUi, type Ui } from '@/platform/ui'
import {
  BOOK_FILE_TEXTS,
  BookFileError,
  MAX_BOOK_FILE_BYTES,
  bookFileBytes,
  subRecipesFirst,
  toBookFile,
  type BookFile,
  type BookFileRecipe,
} from './book-file'
import {
  MAX_BOOK_RECIPES,
  materialBatches,
  materialIdsByName,
  planBookImport,
  planRefusal,
  recipeBody,
  recipesToAdd,
  type BookImportPlan,
  type BookRow,
} from './book-import'
import { bookSheets, libraryCsv, librarySheet } from './book-sheets'
import { LibraryFileError, MAX_LIBRARY_ROWS } from './library-file'
import type { SheetSpec } from './library-xlsx'

export const EXPORTED_TEXT = '已导出'
export const EXPORT_FAILED_TEXT = '导出失败'
export const EXPORT_TOO_LARGE_TEXT = '配方本太大，无法导出为一个文件'
export const BOOK_EMPTY_TEXT = '配方本里还没有配方和食材'
export const LIBRARY_EMPTY_TEXT = '食材库里还没有食材'
export const READ_FAILED_TEXT = '无法读取这个文件'
export const IMPORTED_TEXT = '导入成功'
export const NOTHING_TO_IMPORT_TEXT = '没有要导入的内容'

/** Recipes read whole at once: eight at their largest stay within what one read may return. */
const RECIPES_PER_READ = 8
/** Reads in flight at once while a book is exported. */
const READS_IN_FLIGHT = 4
/** Ingredients per batch of an import, so that progress moves on a large library. */
const MATERIALS_PER_BATCH = 1000
/** Recipes moved to the recycle bin at once. */
const IDS_PER_MOVE = 500

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

type Ops = Pick<
  typeof operations,
  | 'getmateriallist'
  | 'getFormulaList'
  | 'getSpecialList'
  | 'addmaterial'
  | 'updatamaterial'
  | 'addformulation'
  | 'updateMultipleOrUnitWeight'
  | 'delformulationList'
>

export interface UseBookFileOptions {
  /** Default: the service operations. */
  ops?: Partial<Ops>
  /** Default: the platform's file save. */
  saveFile?: SaveFile
  /** Default: workbooks written in the spreadsheet worker. */
  writeWorkbook?: (sheets: SheetSpec[], onProgress?: (rows: number) => void) => Promise<Uint8Array>
  /** Default: read in the spreadsheet worker. */
  readBookFile?: (bytes: Uint8Array) => Promise<BookFile>
  /** Default: the app's toasts. */
  ui?: Pick<Ui, 'toast'>
  /** Default: the build's picture bucket. */
  bucketUrl?: string
  now?: () => Date
  /** Called once an import is saved. */
  onImported?: () => void
}

export type ExportKind = 'book-json' | 'book-xlsx' | 'library-xlsx' | 'library-csv'
export type ImportState = 'idle' | 'reading' | 'ready' | 'importing' | 'done'

export interface Progress {
  text: string
  done: number
  total: number
}

export interface UseBookFileReturn {
  exporting: Ref<ExportKind | null>
  importState: Ref<ImportState>
  progress: Ref<Progress | null>
  fileName: Ref<string>
  plan: ShallowRef<BookImportPlan | null>
  /** "接收对方" when true, "保留自己" when false, as in the chat. */
  takeTheirs: Ref<boolean>
  /** Why the import cannot go ahead with the choice made, or null. */
  refusal: ComputedRef<string | null>
  /** How many recipes and ingredients "导入" would add or change. */
  pending: ComputedRef<number>
  exportFile(kind: ExportKind): Promise<void>
  choose(file: Pick<File, 'name' | 'size' | 'arrayBuffer'>): Promise<void>
  runImport(): Promise<void>
}

const day = (at: Date) =>
  `${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, '0')}${String(at.getDate()).padStart(2, '0')}`

function chunks<T>(items: readonly T[], size: number): T[][] {
  const parts: T[][] = []
  for (let i = 0; i < items.length; i += size) parts.push(items.slice(i, i + size))
  return parts
}

export function useBookFile(options: UseBookFileOptions = {}): UseBookFileReturn {
  const ops: Ops = { ...operations, ...options.ops }
  const save = options.saveFile ?? platformSaveFile
  const ui = options.ui ?? platformUi
  const bucketUrl = options.bucketUrl ?? settings.bucketUrl
  const now = options.now ?? (() => new Date())
  const writeWorkbook =
    options.writeWorkbook ??
    (async (sheets: SheetSpec[], onProgress?: (rows: number) => void) =>
      (await import('./spreadsheet')).writeWorkbookOffThread(sheets, onProgress))

  const readFile =
    options.readBookFile ??
    (async (bytes: Uint8Array) => (await import('./spreadsheet')).readBookFileOffThread(bytes))

  const exporting = ref<ExportKind | null>(null)
  const importState = ref<ImportState>('idle')
  const progress = ref<Progress | null>(null)
  const fileName = ref('')
  const plan = shallowRef<BookImportPlan | null>(null)
  const takeTheirs = ref(true)
  const held = shallowRef({ materials: 0, recipes: 0 })
  let file: BookFile | null = null
  /** Recipes of the file saved by this import (one that stopped part way too), with their new ids. */
  const savedRecipes = new Map<BookFileRecipe, Id>()

  const report = (text: string, done: number, total: number) => {
    progress.value = { text, done, total }
  }

  async function loadLibrary(): Promise<Material[] | null> {
    const outcome = await ops.getmateriallist({
      delFlag: DEL_FLAG.inUse,
      searchValue: '',
      pageNum: 1,
      pageSize: MAX_LIBRARY_ROWS,
      reasonable: false,
    })
    return outcome.ok ? (outcome.envelope.data ?? []) : null
  }

  async function loadBookRows(delFlag: '0' | '1', pageSize = MAX_BOOK_RECIPES) {
    const outcome = await ops.getFormulaList({ pageNum: 1, pageSize, delFlag, searchValue: '', type: '' })
    return outcome.ok ? { rows: outcome.envelope.data ?? [], total: outcome.envelope.total ?? 0 } : null
  }

  /** Every recipe of the book, whole, in the list's order. */
  async function loadBook(): Promise<Formulation[] | null> {
    const list = await loadBookRows(DEL_FLAG.inUse)
    if (!list) return null
    const parts = chunks(
      list.rows.map((row) => row.formulationId),
      RECIPES_PER_READ,
    )
    const whole = new Map<Id, Formulation>()
    let next = 0
    let failed = false
    report('正在读取配方', 0, list.rows.length)
    const reader = async () => {
      while (!failed && next < parts.length) {
        const part = parts[next++]
        const outcome = await ops.getSpecialList(part)
        if (!outcome.ok) {
          failed = true
          return
        }
        for (const recipe of outcome.envelope.data ?? []) whole.set(recipe.formulationId, recipe)
        report('正在读取配方', whole.size, list.rows.length)
      }
    }
    await Promise.all(Array.from({ length: READS_IN_FLIGHT }, reader))
    if (failed) return null
    // A recipe deleted while the book was read is simply not in it.
    return list.rows.flatMap((row) => whole.get(row.formulationId) ?? [])
  }

  async function bookFile(): Promise<BookFile | null> {
    report('正在读取食材库', 0, 0)
    const library = await loadLibrary()
    if (!library) return null
    const recipes = await loadBook()
    return recipes ? toBookFile(library, recipes, now()) : null
  }

  async function written(
    kind: ExportKind,
  ): Promise<{ name: string; bytes: Uint8Array; type: string } | null> {
    const stamp = day(now())
    if (kind === 'library-xlsx' || kind === 'library-csv') {
      report('正在读取食材库', 0, 0)
      const library = await loadLibrary()
      if (!library) return null
      if (!library.length) throw new LibraryFileError(LIBRARY_EMPTY_TEXT)
      if (kind === 'library-csv')
        return { name: `食材库-${stamp}.csv`, bytes: libraryCsv(library), type: 'text/csv' }
      const bytes = await writeWorkbook([librarySheet(library)], (rows) =>
        report('正在生成Excel', rows, library.length),
      )
      return { name: `食材库-${stamp}.xlsx`, bytes, type: XLSX_TYPE }
    }
    const book = await bookFile()
    if (!book) return null
    if (!book.recipes.length && !book.materials.length) throw new LibraryFileError(BOOK_EMPTY_TEXT)
    if (kind === 'book-json') {
      const bytes = bookFileBytes(book)
      // What this app would refuse to read back is not written.
      if (bytes.byteLength > MAX_BOOK_FILE_BYTES) throw new LibraryFileError(EXPORT_TOO_LARGE_TEXT)
      return { name: `配方本-${stamp}.json`, bytes, type: 'application/json' }
    }
    const sheets = bookSheets(book)
    const rows = sheets.reduce((sum, sheet) => sum + sheet.rows.length, 0)
    const bytes = await writeWorkbook(sheets, (done) => report('正在生成Excel', done, rows))
    return { name: `配方本-${stamp}.xlsx`, bytes, type: XLSX_TYPE }
  }

  async function exportFile(kind: ExportKind): Promise<void> {
    if (exporting.value || importState.value === 'importing') return
    exporting.value = kind
    try {
      const out = await written(kind)
      // A failed read has shown its message already.
      if (out && (await save(out.name, out.bytes, out.type))) ui.toast(EXPORTED_TEXT)
    } catch (error) {
      if (error instanceof LibraryFileError) ui.toast(error.message)
      else {
        console.error('export failed', error)
        ui.toast(EXPORT_FAILED_TEXT)
      }
    } finally {
      exporting.value = null
      progress.value = null
    }
  }

  // Import.

  const refusal = computed(() => (plan.value ? planRefusal(plan.value, takeTheirs.value, held.value) : null))
  const pending = computed(() => {
    const current = plan.value
    if (!current) return 0
    const batches = materialBatches(current, takeTheirs.value)
    return batches.add.length + batches.update.length + recipesToAdd(current, takeTheirs.value).length
  })

  /** Compares the file with the library and the book as they are now; false when either failed. */
  async function replan(): Promise<boolean> {
    if (!file) return false
    const [library, book, bin] = await Promise.all([
      loadLibrary(),
      loadBookRows(DEL_FLAG.inUse),
      loadBookRows(DEL_FLAG.inBin, 1),
    ])
    if (!library || !book || !bin) return false
    const rest = { ...file, recipes: file.recipes.filter((recipe) => !savedRecipes.has(recipe)) }
    const rows: BookRow[] = book.rows.map((row) => ({ formulationId: row.formulationId, name: row.name }))
    plan.value = planBookImport(rest, library, rows, bucketUrl)
    held.value = { materials: library.length, recipes: book.rows.length + bin.total }
    return true
  }

  async function choose(picked: Pick<File, 'name' | 'size' | 'arrayBuffer'>): Promise<void> {
    if (importState.value === 'reading' || importState.value === 'importing' || exporting.value) return
    const before = importState.value
    if (picked.size > MAX_BOOK_FILE_BYTES) return ui.toast(BOOK_FILE_TEXTS.tooLarge)
    importState.value = 'reading'
    try {
      file = await readFile(new Uint8Array(await picked.arrayBuffer()))
    } catch (error) {
      importState.value = before
      if (error instanceof BookFileError) return ui.toast(error.message)
      console.error('book file not read', error)
      return ui.toast(READ_FAILED_TEXT)
    }
    savedRecipes.clear()
    fileName.value = picked.name
    importState.value = (await replan()) ? 'ready' : 'idle'
    if (importState.value === 'idle') plan.value = null
  }

  async function sendMaterials(current: BookImportPlan): Promise<boolean> {
    const { add, update } = materialBatches(current, takeTheirs.value)
    const total = add.length + update.length
    let done = 0
    for (const [batch, send] of [
      [add, ops.addmaterial],
      [update, ops.updatamaterial],
    ] as const) {
      for (const part of chunks(batch, MATERIALS_PER_BATCH)) {
        report('正在导入食材', done, total)
        if (!(await send(part)).ok) return false
        done += part.length
      }
    }
    return true
  }

  async function moveToBin(ids: Id[]): Promise<boolean> {
    for (const part of chunks(ids, IDS_PER_MOVE)) {
      if (!(await ops.delformulationList(DEL_FLAG.inBin, part)).ok) return false
    }
    return true
  }

  async function sendRecipes(current: BookImportPlan, whole: BookFile): Promise<boolean> {
    const library = await loadLibrary()
    if (!library) return false
    const ids = materialIdsByName(library)
    const replacing = new Map(current.sameRecipes.map((same) => [same.recipe, same.oldIds]))
    const adding = new Set(recipesToAdd(current, takeTheirs.value))
    // The file lists the book newest first, as the book does: saved oldest first, the new book
    // lists them in the same order. Sub-recipes go before the recipes that use them, so that
    // their lines can name them.
    const oldestFirst = whole.recipes.map((_, place) => whole.recipes.length - 1 - place)
    const recipes = subRecipesFirst(whole.recipes, oldestFirst)
      .map((place) => whole.recipes[place])
      .filter((recipe) => adding.has(recipe))
    const subId = (place: number): Id | undefined => {
      const sub = whole.recipes[place]
      // A sub-recipe left out ("保留自己") is the book's own of its name.
      return savedRecipes.get(sub) ?? replacing.get(sub)?.reduce((a, b) => (a > b ? a : b))
    }
    const toBin: Id[] = []
    let ok = true
    for (const [index, recipe] of recipes.entries()) {
      report('正在导入配方', index, recipes.length)
      const added = await ops.addformulation(recipeBody(recipe, ids, bucketUrl, subId))
      if (!added.ok) {
        ok = false
        break
      }
      const id = added.envelope.data as Id
      savedRecipes.set(recipe, id)
      toBin.push(...(replacing.get(recipe) ?? []))
      // The detail page's own settings go in one more request, only those not a new recipe's
      // defaults. A refusal here has been shown and leaves the recipe saved.
      const settings = {
        ...(recipe.multiple !== undefined && Number(recipe.multiple) !== 1
          ? { multiple: recipe.multiple }
          : {}),
        ...(recipe.unitWeight === undefined ? {} : { unitWeight: recipe.unitWeight }),
        ...(recipe.sellingPrice === undefined ? {} : { sellingPrice: recipe.sellingPrice }),
        ...(recipe.marginWarning === undefined ? {} : { marginWarning: recipe.marginWarning }),
      }
      if (Object.keys(settings).length) {
        await ops.updateMultipleOrUnitWeight({ formulationId: id, ...settings } as MultipleOrUnitWeightBody)
      }
    }
    report('正在导入配方', recipes.length, recipes.length)
    // The book's recipes the saved ones replace go to the bin even when the import stopped.
    return (await moveToBin(toBin)) && ok
  }

  async function runImport(): Promise<void> {
    const current = plan.value
    if (importState.value !== 'ready' || !current) return
    const refused = refusal.value
    if (refused) return ui.toast(refused)
    if (!pending.value) return ui.toast(NOTHING_TO_IMPORT_TEXT)
    importState.value = 'importing'
    const sent = (await sendMaterials(current)) && (await sendRecipes(current, file!))
    progress.value = null
    if (!sent) {
      // The failure has been shown; what the library and the book hold now decides what is left.
      if (!(await replan())) plan.value = null
      importState.value = plan.value ? 'ready' : 'idle'
      return
    }
    importState.value = 'done'
    ui.toast(IMPORTED_TEXT)
    options.onImported?.()
  }

  return {
    exporting,
    importState,
    progress,
    fileName,
    plan,
    takeTheirs,
    refusal,
    pending,
    exportFile,
    choose,
    runImport,
  }
}
