/*
 * Runs the export and import rules of useBookFile from end to end against an account held in
 * memory. One account is exported to file bytes, which are then picked on a page bound to another
 * account, planned there and sent with runImport. Results are read from the second account's
 * arrays, from its log of calls and from the captured toasts and saves. Each test builds its own
 * accounts, so nothing carries over from one to the next.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type { Outcome } from '@/apis/http'
import type { Formulation, Id, Material, NewFormulationBody } from '@/apis/records'
import { readBookFile } from './book-file'
import { writeWorkbook } from './library-xlsx'
import {
  BOOK_EMPTY_TEXT,
  IMPORTED_TEXT,
  LIBRARY_EMPTY_TEXT,
  useBookFile,
  type UseBookFileOptions,
} from './use-book-file'

const BUCKET = 'http://bucket.test'
/**
 * The total is left out of the envelope unless given; useBookFile counts a missing total as 0.
 */
const ok = <T>(data: T, total?: number): Outcome<T> =>
  ({
    ok: true,
    envelope: { code: 200, msg: '', data, ...(total === undefined ? {} : { total }) },
  }) as Outcome<T>
const refused: Outcome<never> = { ok: false, failure: 'refused' }

/** One account as the service keeps it, behind the operations the page calls. */
function account() {
  // One counter numbers ingredients and recipes alike, so within an account no id is used twice.
  let nextId = 100
  const materials: Material[] = []
  const recipes: Formulation[] = []
  const calls: string[] = []
  /** Adds refused from the n-th on (1-based), as a service refusing part way through. */
  let refuseAddFrom = Infinity
  let adds = 0
  // Reads hand out copies: updates change the kept rows in place, and a plan must go on holding
  // the version it read.
  const ops = {
    getmateriallist: vi.fn(async () => ok(materials.map((m) => ({ ...m })))),
    getFormulaList: vi.fn(async (q: { delFlag: string; pageSize: number }) => {
      // Newest first, as the service lists them.
      const rows = recipes.filter((r) => r.delFlag === q.delFlag).reverse()
      // List rows carry only id and name, so whole recipes have to come from getSpecialList. The
      // total counts the rows before the page is cut, which lets the import ask for one row of the
      // bin and still learn its size.
      return ok(
        rows.slice(0, q.pageSize).map(({ formulationId, name }) => ({ formulationId, name }) as Formulation),
        rows.length,
      )
    }),
    getSpecialList: vi.fn(async (ids: readonly Id[]) =>
      ok(recipes.filter((r) => ids.includes(r.formulationId)).map((r) => structuredClone(r))),
    ),
    addmaterial: vi.fn(async (batch: Material[]) => {
      calls.push(`addmaterial ${batch.length}`)
      for (const m of batch) materials.push({ ...m, materialId: nextId++, version: 1 })
      return ok(null)
    }),
    updatamaterial: vi.fn(async (batch: Material[]) => {
      calls.push(`updatamaterial ${batch.length}`)
      for (const m of batch) {
        const kept = materials.find((k) => k.materialId === m.materialId)!
        // An update must carry the version that was read; each accepted one raises it by one, as
        // from 3 to 4.
        if (kept.version !== m.version) return refused
        Object.assign(kept, m, { version: kept.version! + 1 })
      }
      return ok(null)
    }),
    addformulation: vi.fn(async (body: NewFormulationBody) => {
      // Counted before any check, so a refused add uses up a number too. Both refusals come before
      // the log and the push, so calls names only recipes that were really saved.
      if (++adds >= refuseAddFrom) return refused
      // As the service: a line may name only this account's own ingredients.
      for (const line of body.refList) {
        // A line without a materialId passes, as lines known by name only and sub-recipe lines
        // have none.
        if (line.materialId !== undefined && !materials.some((m) => m.materialId === line.materialId))
          return refused
      }
      const id = nextId++
      calls.push(`addformulation ${body.name}`)
      // The fields after the spread win: a new recipe starts in use, with multiple 1 and no unit
      // weight, and needs a second request for other settings.
      recipes.push({
        ...structuredClone(body),
        formulationId: id,
        delFlag: '0',
        multiple: 1,
        unitWeight: null,
      })
      // The new id is the reply's data; the import uses it for the settings request and for the
      // lines of recipes that contain this one.
      return ok(id as unknown)
    }),
    updateMultipleOrUnitWeight: vi.fn(
      async (body: {
        formulationId: Id
        multiple?: number | string
        unitWeight?: number | string
        sellingPrice?: number | string | null
        marginWarning?: number | string | null
      }) => {
        const kept = recipes.find((r) => r.formulationId === body.formulationId)!
        // Logs the field names in the order the body was built, so an expected entry depends on
        // that order as well as on which settings were sent.
        calls.push(`updateMultipleOrUnitWeight ${Object.keys(body).join(',')}`)
        if (body.multiple !== undefined) kept.multiple = Number(body.multiple)
        if (body.unitWeight !== undefined) kept.unitWeight = Number(body.unitWeight)
        if (body.sellingPrice !== undefined) kept.sellingPrice = Number(body.sellingPrice)
        if (body.marginWarning !== undefined) kept.marginWarning = Number(body.marginWarning)
        return ok(null)
      },
    ),
    delformulationList: vi.fn(async (delFlag: string, ids: readonly Id[]) => {
      calls.push(`delformulationList ${delFlag} ${ids.join(',')}`)
      // Only the flag changes. A binned recipe stays in the array, where tests can still find it.
      for (const r of recipes) if (ids.includes(r.formulationId)) r.delFlag = delFlag as '1'
      return ok(null)
    }),
  }
  return {
    ops,
    materials,
    recipes,
    calls,
    // Restarts the count, so n is relative to this call; Infinity lifts the refusal.
    refuseAddsFrom: (n: number) => {
      adds = 0
      refuseAddFrom = n
    },
    // Returns the kept object itself, not a copy, so a test sees later updates through it. Version
    // 3 tells it apart from ingredients added by an import, which start at 1.
    addMaterial(m: Pick<Material, 'name' | 'weight' | 'unitType' | 'price'>) {
      const kept: Material = { ...m, materialId: nextId++, version: 3 }
      materials.push(kept)
      return kept
    },
    // Without overrides a recipe has a single line of water, not linked to any ingredient. The
    // kept object is returned, so a test may change its lines afterwards.
    addRecipe(r: Partial<Formulation> & { name: string }) {
      const kept: Formulation = {
        formulationId: nextId++,
        icoUrl: '',
        type: '0',
        refList: [{ materialName: '水', weight: 1, proportion: '100.00', orderNum: 0 }],
        sop: '',
        totalWeight: '1.00',
        delFlag: '0',
        multiple: 1,
        unitWeight: null,
        ...r,
      }
      recipes.push(kept)
      return kept
    },
  }
}

type Account = ReturnType<typeof account>

function page(on: Account, options: UseBookFileOptions = {}) {
  const saved: { name: string; bytes: Uint8Array }[] = []
  const toast = vi.fn()
  // The account supplies all eight operations the model uses, so none reaches the real service.
  // Workbooks are written directly instead of in the worker.
  const model = useBookFile({
    ops: on.ops as unknown as UseBookFileOptions['ops'],
    saveFile: async (name, bytes) => {
      saved.push({ name, bytes })
      return true
    },
    ui: { toast },
    bucketUrl: BUCKET,
    // Month 11 is December, which gives the 20261231 in the exported file names.
    now: () => new Date(2026, 11, 31, 12),
    writeWorkbook,
    ...options,
  })
  return { model, saved, toast }
}

const asPicked = (bytes: Uint8Array, name = '配方本.json') => ({
  name,
  size: bytes.byteLength,
  // The slice makes a buffer of exactly these bytes, even when the array is a view into a larger
  // one.
  arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
})

/**
 * Uses a fresh page each time, so the one saved file is surely the one just exported.
 */
async function exportBook(on: Account) {
  const { model, saved } = page(on)
  await model.exportFile('book-json')
  expect(saved).toHaveLength(1)
  return saved[0]
}

/**
 * Names with quotes, commas, a line break, full-width characters and a length of 100, to show that
 * they survive the file and still match by name. Tests refer to them by index.
 */
const AWKWARD = ['黄油 "总统", 淡味', '面粉,高筋', '奶油\n乳脂35%', 'ＡＢＣ全角（鲜奶）', '高'.repeat(100)]

function filledAccount() {
  const a = account()
  const ids = AWKWARD.map(
    (name, i) =>
      a.addMaterial({ name, weight: String(i + 1), unitType: i % 2 ? '0' : '1', price: `${i}.5` })
        .materialId!,
  )
  // The older recipe has everything at once: two linked lines, one line with only a name, a
  // procedure with quotes and a line break, a picture in the bucket and all four settings.
  a.addRecipe({
    name: AWKWARD[4],
    icoUrl: `${BUCKET}/peifang/9/bread.jpg`,
    refList: [
      {
        materialName: AWKWARD[1],
        materialId: ids[1],
        isRef: true,
        weight: 1000,
        proportion: '100.00',
        orderNum: 0,
      },
      {
        materialName: AWKWARD[2],
        materialId: ids[2],
        isRef: true,
        weight: 12.5,
        proportion: '1.25',
        orderNum: 1,
      },
      { materialName: '只写了名字', isRef: false, weight: 3, proportion: '0.30', orderNum: 2, isFlour: true },
    ],
    sop: JSON.stringify({ stirringTime: '8分钟', textarea: '第一行\n"第二行"' }),
    totalWeight: '1015.50',
    multiple: 2.5,
    unitWeight: 60,
    sellingPrice: 12.5,
    marginWarning: 55,
  })
  // Added last, so it is listed first. It has only default settings and must cause no settings
  // request.
  a.addRecipe({ name: AWKWARD[0], type: '1' })
  return a
}

describe('the book out as JSON and into another account', () => {
  it('gives equal records: library, lines in order, procedure, picture and the detail page’s settings', async () => {
    const from = filledAccount()
    const first = await exportBook(from)
    expect(first.name).toBe('配方本-20261231.json')

    const to = account()
    const { model, toast } = page(to)
    await model.choose(asPicked(first.bytes))
    expect(model.importState.value).toBe('ready')
    // Newest first, as the book lists them.
    expect(model.plan.value?.addedRecipes.map((r) => r.name)).toEqual([AWKWARD[0], AWKWARD[4]])
    await model.runImport()
    // Saved oldest first, so that the new book lists them in the same order.
    expect(to.calls.filter((c) => c.startsWith('addformulation'))).toEqual([
      `addformulation ${AWKWARD[4]}`,
      `addformulation ${AWKWARD[0]}`,
    ])
    expect(toast).toHaveBeenCalledWith(IMPORTED_TEXT)
    // One request for the settings of the recipe that has them, none for the one that has not.
    expect(to.calls.filter((c) => c.startsWith('update'))).toEqual([
      'updateMultipleOrUnitWeight formulationId,multiple,unitWeight,sellingPrice,marginWarning',
    ])

    // The second account is exported in turn and the two files compared, which covers every field
    // the file holds for ingredients and recipes without comparing ids by hand.
    const again = readBookFile((await exportBook(to)).bytes)
    const original = readBookFile(first.bytes)
    expect(again.materials).toEqual(original.materials)
    expect(again.recipes).toEqual(original.recipes)
    // The lines point at the new account's own ingredients, found by name.
    const bread = to.recipes.find((r) => r.name === AWKWARD[4])!
    // Looked up by name in the new account, since the ids there were given out by its own counter.
    const flour = to.materials.find((m) => m.name === AWKWARD[1])!
    expect(bread.refList[0]).toMatchObject({ materialId: flour.materialId, isRef: true })
    expect(bread.refList[2]).toMatchObject({ isRef: false })
    expect(bread.refList[2].materialId).toBeUndefined()
  })

  it('follows the chat’s rule for names the book has: "接收对方" replaces into the bin, "保留自己" keeps', async () => {
    const file = (await exportBook(filledAccount())).bytes
    // A new account for each choice, as the first import would otherwise change what the second
    // one meets.
    for (const takeTheirs of [true, false]) {
      const to = account()
      const mine = to.addRecipe({ name: AWKWARD[0], type: '2' })
      const butter = to.addMaterial({ name: AWKWARD[0], weight: '25', unitType: '1', price: '300' })
      const { model } = page(to)
      await model.choose(asPicked(file))
      model.takeTheirs.value = takeTheirs
      // Choosing a file and switching the choice only plan; nothing is sent before runImport.
      expect(to.calls).toEqual([])
      expect(model.plan.value?.sameRecipes.map((s) => s.oldIds)).toEqual([[mine.formulationId]])
      expect(model.plan.value?.changedMaterials.map((c) => c.old.name)).toEqual([AWKWARD[0]])
      // Of five ingredients, four are new and the butter differs. Taking theirs counts 4 added, 1
      // updated and 2 recipes; keeping one's own leaves the butter and the recipe of the same
      // name, so 4 and 1.
      expect(model.pending.value).toBe(takeTheirs ? 4 + 1 + 2 : 4 + 1)
      await model.runImport()

      const named = to.recipes.filter((r) => r.name === AWKWARD[0])
      if (takeTheirs) {
        // In the order they were stored: the account's own recipe of type 2, now in the bin, then
        // the file's of type 1, in use.
        expect(named.map((r) => [r.delFlag, r.type])).toEqual([
          ['1', '2'],
          ['0', '1'],
        ])
        // The move to the bin comes last, after the replacement is saved, so a refused add never
        // costs the old recipe.
        expect(to.calls.at(-1)).toBe(`delformulationList 1 ${mine.formulationId}`)
        expect(butter).toMatchObject({ price: '0.5', weight: '1', version: 4 })
      } else {
        expect(named).toEqual([mine])
        expect(to.calls.some((c) => c.startsWith('delformulationList'))).toBe(false)
        expect(to.calls).not.toContain('updatamaterial 1')
        expect(butter).toMatchObject({ price: '300', version: 3 })
      }
    }
  })

  it('after a refusal part way, sends only what is left, each recipe once, the replaced ones in the bin', async () => {
    const file = (await exportBook(filledAccount())).bytes
    const to = account()
    const old = to.addRecipe({ name: AWKWARD[4] })
    const { model } = page(to)
    await model.choose(asPicked(file))
    // Recipes go oldest first, so the long-named one is saved and the second add is refused.
    to.refuseAddsFrom(2)
    await model.runImport()
    expect(model.importState.value).toBe('ready')
    // The saved recipe's predecessor is binned even though the import stopped, or the book would
    // list the name twice.
    expect(old.delFlag).toBe('1')
    // The new plan leaves out recipes this import has saved; otherwise the one just added would
    // show up as a clash with itself.
    expect(model.plan.value?.addedRecipes.map((r) => r.name)).toEqual([AWKWARD[0]])
    expect(model.plan.value?.sameRecipes).toEqual([])
    to.refuseAddsFrom(Infinity)
    await model.runImport()
    expect(to.recipes.filter((r) => r.delFlag === '0').map((r) => r.name)).toEqual([AWKWARD[4], AWKWARD[0]])
  })

  it('saves sub-recipes first and links them; with "保留自己" to the book’s own of that name', async () => {
    const from = account()
    const main = from.addRecipe({ name: '主面团' })
    const levain = from.addRecipe({ name: '液种' })
    // Set afterwards because the line needs the id of the sub-recipe. The main dough is thus the
    // older of the two, and oldest first alone would send it before the recipe it refers to.
    main.refList = [
      {
        materialName: '液种',
        subFormulationId: levain.formulationId,
        weight: 200,
        proportion: '100.00',
        orderNum: 0,
      },
      { materialName: '盐', weight: 4, proportion: '2.00', orderNum: 1 },
    ]
    const file = (await exportBook(from)).bytes
    for (const takeTheirs of [true, false]) {
      const to = account()
      const own = to.addRecipe({ name: '液种', type: '2' })
      const { model } = page(to)
      await model.choose(asPicked(file))
      model.takeTheirs.value = takeTheirs
      await model.runImport()
      const added = to.calls.filter((c) => c.startsWith('addformulation'))
      expect(added).toEqual(
        takeTheirs ? ['addformulation 液种', 'addformulation 主面团'] : ['addformulation 主面团'],
      )
      // Filtering on the flag matters when theirs is taken: the account's own recipe of that name
      // is then still in the array, but in the bin.
      const levainNow = to.recipes.find((r) => r.name === '液种' && r.delFlag === '0')!
      expect(levainNow === own).toBe(!takeTheirs)
      const mainNow = to.recipes.find((r) => r.name === '主面团')!
      expect(mainNow.refList[0]).toMatchObject({
        materialName: '液种',
        subFormulationId: levainNow.formulationId,
      })
      // A line names either an ingredient or a sub-recipe, so the linked line carries no
      // materialId and the salt no subFormulationId.
      expect(mainNow.refList[0].materialId).toBeUndefined()
      expect(mainNow.refList[1].subFormulationId).toBeUndefined()
    }
  })

  it.each([
    ['book-json', BOOK_EMPTY_TEXT],
    ['library-csv', LIBRARY_EMPTY_TEXT],
  ] as const)('writes no empty %s file and says why', async (kind, text) => {
    const { model, saved, toast } = page(account())
    await model.exportFile(kind)
    expect(saved).toEqual([])
    expect(toast).toHaveBeenCalledWith(text)
    // The empty case leaves by an exception, and the model must still be free for the next export.
    expect(model.exporting.value).toBeNull()
  })

  it('refuses what would pass the book’s bound before sending anything', async () => {
    const file = (await exportBook(filledAccount())).bytes
    const to = account()
    // The book is empty and the bin reports 19,999 through its total alone. The file's two recipes
    // bring that to 20,001, one over the bound.
    to.ops.getFormulaList.mockImplementation(async (q: { delFlag: string }) =>
      ok([], q.delFlag === '1' ? 19_999 : 0),
    )
    const { model, toast } = page(to)
    await model.choose(asPicked(file))
    const text = '配方最多可存20000个（含回收站），导入后将有20001个，请先彻底删除不用的配方'
    expect(model.refusal.value).toBe(text)
    await model.runImport()
    expect(toast).toHaveBeenCalledWith(text)
    expect(to.calls).toEqual([])
  })

  it('reads a large book eight recipes at a time, reporting how far it is, and writes a workbook of it', async () => {
    const from = account()
    for (let i = 0; i < 20; i++) from.addRecipe({ name: `配方${i}` })
    const { model, saved } = page(from)
    const reports: string[] = []
    // With the default flush, reports made within one tick would merge into the last; sync catches
    // each one.
    watch(
      model.progress,
      (p) => {
        if (p) reports.push(`${p.text} ${p.done}/${p.total}`)
      },
      { flush: 'sync' },
    )
    await model.exportFile('book-xlsx')
    // Twenty recipes make reads of 8, 8 and 4. Progress counts recipes received, hence 0, 8, 16
    // and 20.
    expect(from.ops.getSpecialList.mock.calls.map(([ids]) => ids.length)).toEqual([8, 8, 4])
    expect(reports.filter((r) => r.startsWith('正在读取配方'))).toEqual([
      '正在读取配方 0/20',
      '正在读取配方 8/20',
      '正在读取配方 16/20',
      '正在读取配方 20/20',
    ])
    expect(model.progress.value).toBeNull()
    expect(saved[0].name).toBe('配方本-20261231.xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(saved[0].bytes.slice().buffer as ArrayBuffer)
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual(['配方', '制法', '食材库'])
    const lines = book.getWorksheet('配方')!
    // A heading row and one line for each of the 20 recipes.
    expect(lines.rowCount).toBe(21)
    // exceljs numbers cells from 1, so the first place is undefined. The newest recipe, 配方19,
    // comes first.
    expect(lines.getRow(2).values).toEqual([undefined, '配方19', '面包', 1, '水', 1, '100.00', 1])
  })
})
