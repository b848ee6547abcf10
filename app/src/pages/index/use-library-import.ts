// The import page's rules: read the picked file, compare it with the library as the service holds
// it now, and only on "导入" send the library's own add and update batches. Nothing is sent before.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { Outcome } from '@/apis/http'
import {
  addmaterial as addmaterialOperation,
  getmateriallist as getmateriallistOperation,
  updatamaterial as updatamaterialOperation,
} from '@/apis/operations'
import { DEL_FLAG, type Id, type Material, type MaterialPageQuery } from '@/apis/records'
import { ui as platformUi, type Ui } from '@/platform/ui'
import {
  FILE_TEXTS,
  LibraryFileError,
  MAX_FILE_BYTES,
  MAX_LIBRARY_ROWS,
  type LibraryFile,
} from './library-file'
import { readLibraryFileOffThread } from './spreadsheet'
import { importBatches, planImport, type ImportPlan } from './library-import'

export const READ_FAILED_TEXT = '无法读取这个文件'
export const NOTHING_TO_IMPORT_TEXT = '没有要导入的食材'
export const IMPORTED_TEXT = '导入成功'

export type ImportState = 'idle' | 'reading' | 'ready' | 'importing' | 'done'

/** Rows per add or update batch of an import, so that a large file shows how far it is. */
export const ROWS_PER_BATCH = 1000

/** How far reading or importing a file is; `total` 0 while it is not known yet. */
export interface ImportProgress {
  text: string
  done: number
  total: number
}

export interface UseLibraryImportOptions {
  /** Default: the `getmateriallist` operation. */
  getmateriallist?: (query: MaterialPageQuery) => Promise<Outcome<Material[]>>
  /** Default: the `addmaterial` operation. */
  addmaterial?: (materials: Material[]) => Promise<Outcome<unknown>>
  /** Default: the `updatamaterial` operation. */
  updatamaterial?: (materials: Material[]) => Promise<Outcome<unknown>>
  /** Default: the app's toasts. */
  ui?: Pick<Ui, 'toast'>
  /** Called once the import is saved. */
  /** After an import, with the ingredients whose pack or price it changed. */
  onImported?: (repriced: Id[]) => void
}

export interface UseLibraryImportReturn {
  state: Ref<ImportState>
  fileName: Ref<string>
  plan: ShallowRef<ImportPlan | null>
  /** Ticked: ingredients of the same name take the file's values. */
  updateSame: Ref<boolean>
  /** How many ingredients "导入" would add and change. */
  pending: ComputedRef<number>
  /** Set while a file is read or imported. */
  progress: Ref<ImportProgress | null>
  choose(file: Pick<File, 'name' | 'size' | 'arrayBuffer'>): Promise<void>
  runImport(): Promise<void>
}

export function useLibraryImport(options: UseLibraryImportOptions = {}): UseLibraryImportReturn {
  const getmateriallist = options.getmateriallist ?? getmateriallistOperation
  const addmaterial = options.addmaterial ?? addmaterialOperation
  const updatamaterial = options.updatamaterial ?? updatamaterialOperation
  const ui = options.ui ?? platformUi

  const state = ref<ImportState>('idle')
  const fileName = ref('')
  const plan = shallowRef<ImportPlan | null>(null)
  const updateSame = ref(false)
  const progress = ref<ImportProgress | null>(null)
  let file: LibraryFile | null = null

  const pending = computed(() => {
    if (!plan.value) return 0
    return plan.value.added.length + (updateSame.value ? plan.value.changed.length : 0)
  })

  /** Compares the file with the library as it is now; false when the library could not be read. */
  async function replan(): Promise<boolean> {
    if (!file) return false
    const outcome = await getmateriallist({
      delFlag: DEL_FLAG.inUse,
      searchValue: '',
      pageNum: 1,
      pageSize: MAX_LIBRARY_ROWS,
      reasonable: false,
    })
    if (!outcome.ok) return false
    plan.value = planImport(file, outcome.envelope.data ?? [])
    return true
  }

  async function choose(picked: Pick<File, 'name' | 'size' | 'arrayBuffer'>): Promise<void> {
    if (state.value === 'reading' || state.value === 'importing') return
    const before = state.value
    if (picked.size > MAX_FILE_BYTES) return ui.toast(FILE_TEXTS.tooLarge)
    state.value = 'reading'
    progress.value = { text: '正在读取', done: 0, total: 0 }
    try {
      const bytes = new Uint8Array(await picked.arrayBuffer())
      file = await readLibraryFileOffThread(picked.name, bytes, (rows) => {
        progress.value = { text: '已读取', done: rows, total: 0 }
      })
    } catch (error) {
      state.value = before
      progress.value = null
      if (error instanceof LibraryFileError) return ui.toast(error.message)
      console.error('library file not read', error)
      return ui.toast(READ_FAILED_TEXT)
    }
    fileName.value = picked.name
    updateSame.value = false
    progress.value = { text: '正在与食材库比较', done: 0, total: 0 }
    state.value = (await replan()) ? 'ready' : 'idle'
    progress.value = null
    if (state.value === 'idle') plan.value = null
  }

  async function runImport(): Promise<void> {
    if (state.value !== 'ready' || !plan.value) return
    const { add, update } = importBatches(plan.value, updateSame.value)
    if (!add.length && !update.length) return ui.toast(NOTHING_TO_IMPORT_TEXT)
    state.value = 'importing'
    const total = add.length + update.length
    let done = 0
    const send = async (rows: Material[], batch: (part: Material[]) => Promise<Outcome<unknown>>) => {
      for (let from = 0; from < rows.length; from += ROWS_PER_BATCH) {
        progress.value = { text: '已导入', done, total }
        const part = rows.slice(from, from + ROWS_PER_BATCH)
        if (!(await batch(part)).ok) return false
        done += part.length
      }
      return true
    }
    const sent = (await send(add, addmaterial)) && (await send(update, updatamaterial))
    progress.value = null
    if (!sent) {
      // The failure has been shown; what the library holds now decides what is still to import.
      if (!(await replan())) plan.value = null
      state.value = plan.value ? 'ready' : 'idle'
      return
    }
    state.value = 'done'
    ui.toast(IMPORTED_TEXT)
    options.onImported?.(update.map((row) => row.materialId as Id))
  }

  return { state, fileName, plan, updateSame, pending, progress, choose, runImport }
}
