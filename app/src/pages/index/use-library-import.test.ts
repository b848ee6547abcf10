/*
 * Runs useLibraryImport from a picked file to the batches it sends, with the service calls, the
 * toast and the callback replaced by mocks. choose reads the file and plans against the mocked
 * library, and runImport then sends what that plan holds, so it has to follow a finished choose.
 * The mocks' recorded calls show what was sent, while state, plan, pending and progress show what
 * the page would display. Every test builds its own setup, so no calls carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type { Outcome } from '@/apis/http'
import type { Material, MaterialPageQuery } from '@/apis/records'
import { FILE_TEXTS } from './library-file'
import { IMPORTED_TEXT, NOTHING_TO_IMPORT_TEXT, useLibraryImport } from './use-library-import'

const ok = <T>(data: T): Outcome<T> => ({ ok: true, envelope: { code: 200, msg: '', data } as never })
const failed: Outcome<never> = { ok: false, failure: { kind: 'service', message: '服务繁忙' } as never }

/**
 * The library's one ingredient. A file row named 黄油 counts as changed or unchanged by comparison
 * with weight 25 and price 360.
 */
const butter: Material = { materialId: 1, version: 4, name: '黄油', weight: 25, unitType: '1', price: 360 }

function picked(name: string, text: string) {
  // The size is counted in UTF-8 bytes, not characters, because choose compares it with a limit in
  // bytes.
  const bytes = new TextEncoder().encode(text)
  return { name, size: bytes.byteLength, arrayBuffer: async () => bytes.buffer as ArrayBuffer }
}

function setup(library: Material[] = [butter]) {
  const getmateriallist = vi.fn(async (_q: MaterialPageQuery) => ok(library))
  const addmaterial = vi.fn(async (_m: Material[]) => ok(null as unknown))
  const updatamaterial = vi.fn(async (_m: Material[]) => ok(null as unknown))
  const toast = vi.fn()
  const onImported = vi.fn()
  const model = useLibraryImport({ getmateriallist, addmaterial, updatamaterial, ui: { toast }, onImported })
  return { model, getmateriallist, addmaterial, updatamaterial, toast, onImported }
}

/**
 * One data row of each kind: 黄油 has a new price (360 to 380), 面粉 is not in the library, and 糖 has
 * no numeric price. The header counts as row 1, so 糖 is refused as row 4.
 */
const FILE = '名称,规格,单位,价格\n黄油,25,kg,380\n面粉,1,kg,5\n糖,1,kg,x\n'

describe('importing a library file', () => {
  it('changes nothing before "导入", then adds, and updates same names only when ticked', async () => {
    for (const tick of [false, true]) {
      const t = setup()
      await t.model.choose(picked('库.csv', FILE))
      expect(t.model.state.value).toBe('ready')
      expect(t.getmateriallist).toHaveBeenCalledWith(
        expect.objectContaining({ delFlag: '0', pageSize: 20000 }),
      )
      expect(t.model.plan.value?.refused).toEqual([{ row: 4, reason: '第4行价格不是数字' }])
      expect(t.addmaterial).not.toHaveBeenCalled()
      expect(t.updatamaterial).not.toHaveBeenCalled()
      t.model.updateSame.value = tick
      // One added row, plus one changed row that counts only when ticked.
      expect(t.model.pending.value).toBe(tick ? 2 : 1)
      await t.model.runImport()
      expect(t.addmaterial).toHaveBeenCalledWith([
        { name: '面粉', weight: '1', unitType: '1', isKG: true, price: '5' },
      ])
      // The nesting is calls, then arguments, then the rows of the batch. The update carries the
      // library row's id and version with the file's values, which stay text.
      expect(t.updatamaterial.mock.calls).toEqual(
        tick
          ? [
              [
                [
                  {
                    materialId: 1,
                    version: 4,
                    name: '黄油',
                    weight: '25',
                    unitType: '1',
                    isKG: true,
                    price: '380',
                  },
                ],
              ],
            ]
          : [],
      )
      expect(t.toast).toHaveBeenCalledWith(IMPORTED_TEXT)
      // The ingredients whose price changed, for the library's 涨价影响 note.
      expect(t.onImported.mock.calls).toEqual([[tick ? [1] : []]])
    }
  })

  it('shows why a file is refused and sends nothing', async () => {
    const t = setup()
    await t.model.choose(picked('库.csv', '名称,价格\n黄油,1\n'))
    await t.model.choose({
      name: 'big.csv',
      size: 64 * 1024 * 1024,
      // An empty buffer will do, since the size is checked before any bytes are read.
      arrayBuffer: async () => new ArrayBuffer(0),
    })
    expect(t.toast.mock.calls).toEqual([['第1行的表头里找不到“规格”列'], [FILE_TEXTS.tooLarge]])
    expect(t.model.state.value).toBe('idle')
    expect(t.getmateriallist).not.toHaveBeenCalled()
  })

  it('says so when nothing would change, and sends nothing', async () => {
    const t = setup()
    await t.model.choose(picked('库.csv', '名称,规格,价格\n黄油,25,360\n'))
    await t.model.runImport()
    expect(t.toast).toHaveBeenCalledWith(NOTHING_TO_IMPORT_TEXT)
    expect(t.addmaterial).not.toHaveBeenCalled()
  })

  it('after a refused batch, plans again from the library as it is now', async () => {
    const t = setup()
    await t.model.choose(picked('库.csv', FILE))
    // Only the first add batch fails. The plan is already made by then, so the second library read
    // counted below comes from the replan after the failure.
    t.addmaterial.mockResolvedValueOnce(failed)
    await t.model.runImport()
    expect(t.model.state.value).toBe('ready')
    expect(t.getmateriallist).toHaveBeenCalledTimes(2)
    expect(t.onImported).not.toHaveBeenCalled()
    expect(t.toast).not.toHaveBeenCalledWith(IMPORTED_TEXT)
  })

  it('reports rows read and sends a large file in batches of 1000, showing how far it is', async () => {
    const t = setup([])
    const rows = Array.from({ length: 2500 }, (_, i) => `原料${i},1,kg,2`).join('\n')
    const reports: string[] = []
    watch(
      t.model.progress,
      (p) => {
        if (p) reports.push(`${p.text} ${p.done}/${p.total}`)
      },
      { flush: 'sync' },
    )
    await t.model.choose(picked('库.csv', `名称,规格,单位,价格\n${rows}\n`))
    expect(reports).toEqual(['正在读取 0/0', '已读取 1000/0', '已读取 2000/0', '正在与食材库比较 0/0'])
    reports.length = 0
    await t.model.runImport()
    expect(t.addmaterial.mock.calls.map(([part]) => part.length)).toEqual([1000, 1000, 500])
    // Progress is set before each batch, so 2500/2500 never appears: after the last batch it
    // becomes null.
    expect(reports).toEqual(['已导入 0/2500', '已导入 1000/2500', '已导入 2000/2500'])
    expect(t.model.progress.value).toBeNull()
  })
})
