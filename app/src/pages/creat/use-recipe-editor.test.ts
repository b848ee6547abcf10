/*
 * Exercises the recipe editor from opening to the return after a save, with requests, navigation
 * and toasts replaced by spies. Tests open it through `editor`, `editorOf` or `filled`, which hand
 * the fresh fakes from `beforeEach` to `useRecipeEditor` and wait until its data is in; the tests
 * about leaving the page run it in an effect scope they can stop. A save passes a delay, a request
 * and a delayed return, so those tests use fake timers and step the clock to stop at each stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Outcome } from '@/apis/http'
import type { Formulation, Material } from '@/apis/records'
import { onRecipesChanged } from '@/common/recipe-events'
import {
  NOT_LOADED_TEXT,
  RETURN_DELAY_MS,
  SAVE_DELAY_MS,
  STILL_SAVING_TEXT,
  matchMaterials,
  useRecipeEditor,
  type UseRecipeEditorOptions,
} from './use-recipe-editor'
import { material, refused, succeeded, transport } from '@/test-support/fixtures'

// Vitest hoists these calls above the imports, so the real request, page and device modules are
// never loaded. What the editor needs from them comes in through `h.deps`.
vi.mock('@/apis/operations', () => ({}))
vi.mock('@/platform/page-stack', () => ({}))
vi.mock('@/platform/device', () => ({ platform: () => 'web' }))
vi.mock('@/platform/ui', () => ({ ui: {} }))

const stocked = (id: number, name: string): Material => material(id, { name, weight: 1, price: 10 })

/**
 * Order and length both matter. Suggestions are expected in this order, tests pick rows by index,
 * and `editor` waits for exactly this many rows, so a test that changes the first library reply
 * must keep the length.
 */
const LIBRARY = [stocked(1, '高筋面粉'), stocked(2, '低筋面粉'), stocked(3, '全麦粉'), stocked(4, '黄油')]

/**
 * Built anew on each call, so an editor that changes its lines cannot spoil the expected values.
 * One weight is text and one a number, and the first line carries extra fields such as `refId`, to
 * show that lines survive loading and saving whole.
 */
function stored(change: Partial<Formulation> = {}): Formulation {
  return {
    formulationId: 7,
    name: '法棍',
    icoUrl: 'https://bucket.test/peifang/a.jpg',
    type: '0',
    refList: [
      {
        materialName: '高筋面粉',
        materialId: 1,
        isRef: true,
        weight: '500.00',
        proportion: '100.00',
        orderNum: 0,
        afterWeight: 1000,
        refId: 91,
      },
      { materialName: '水', isRef: false, weight: 350, proportion: '70.00', orderNum: 1, afterWeight: 700 },
    ],
    sop: JSON.stringify({ stirringTime: '8分钟', textarea: '轻揉' }),
    totalWeight: '850.00',
    multiple: 2,
    ...change,
  }
}

/**
 * `onPageShow` collects its listeners in `shows`, so `showAgain` can play a later showing of the
 * page.
 */
function harness() {
  const shows: (() => void)[] = []
  // By default every request succeeds. A test overrides single replies with the `Once` variants,
  // after which the defaults apply again; the retry tests count on that.
  const deps = {
    serchlist: vi.fn().mockResolvedValue(succeeded(LIBRARY)),
    getformulationList: vi.fn().mockResolvedValue(succeeded(stored())),
    addformulation: vi.fn().mockResolvedValue(succeeded(null)),
    updataformulation: vi.fn().mockResolvedValue(succeeded(null)),
    back: vi.fn(),
    onPageShow: vi.fn((listener: () => void) => shows.push(listener)),
    ui: { toast: vi.fn(), hideKeyboard: vi.fn() },
    isIOS: false,
    // The wrapper looks up the global timer at the moment of the call. Tests switch to fake timers
    // after this object is built, so a direct reference to `setTimeout` would keep the real clock.
    setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
  return { deps, showAgain: () => shows.forEach((listener) => listener()) }
}

let h: ReturnType<typeof harness>

beforeEach(() => {
  h = harness()
})

// Without this the fake clock of one test would stay on for the tests after it.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `extra` is spread last so a test can replace a single dependency, such as `isIOS`. Without an id
 * the editor creates a recipe, whatever the type.
 */
async function editor(route: Pick<UseRecipeEditorOptions, 'type' | 'id'> = { type: '0' }, extra = {}) {
  const opened = useRecipeEditor({ ...route, ...h.deps, ...extra })
  // Suggestions need the library, so no test gets the editor before it is in. `vi.waitFor` also
  // works under fake timers, since it advances them itself between checks.
  await vi.waitFor(() => expect(opened.library.value).toHaveLength(LIBRARY.length))
  return opened
}

/**
 * Waits for a name, which arrives with the recipe. Tests in which loading fails must use `editor`
 * instead, or this wait would time out.
 */
async function editorOf(id = '7') {
  const opened = await editor({ type: '0', id })
  await vi.waitFor(() => expect(opened.name.value).not.toBe(''))
  return opened
}

/** A create-mode editor whose lines are filled and may be saved. */
async function filled() {
  // Only row 0 has its weight field left. Row 1 keeps the text '150.50' and an empty percentage,
  // which the save test below relies on.
  const e = await editor({ type: '1' })
  e.name.value = '戚风'
  e.typeName(0, '低筋')
  e.chooseSuggestion(0, LIBRARY[1])
  e.lines.value[0].weight = '200'
  e.leaveWeight(0)
  e.addLine()
  e.typeName(1, '鸡蛋')
  e.lines.value[1].weight = '150.50'
  return e
}

describe('opening', () => {
  it('starts a new recipe with one blank line, an all-null procedure and the library', async () => {
    const e = await editor({ type: '1' })
    expect(e.isEdit).toBe(false)
    expect(e.title).toBe('新建配方')
    expect(e.fullProcedure).toBe(false)
    // The weight starts as empty text and not as 0, so an untouched row can be told from a typed
    // zero.
    expect(e.lines.value).toEqual([{ materialName: '', weight: '', proportion: '', isRef: false }])
    expect(e.total.value).toBe('0')
    expect(Object.entries(e.procedure.value)).toHaveLength(12)
    expect(Object.values(e.procedure.value).every((value) => value === null)).toBe(true)
    expect(h.deps.serchlist).toHaveBeenCalledWith('')
    expect(h.deps.getformulationList).not.toHaveBeenCalled()
  })

  it('loads a stored recipe: lines whole, weights as numbers, stored percentages, total and procedure', async () => {
    const e = await editorOf('7')
    expect(h.deps.getformulationList).toHaveBeenCalledWith('7')
    expect(e.isEdit).toBe(true)
    expect(e.title).toBe('编辑配方')
    expect(e.fullProcedure).toBe(true)
    expect(e.name.value).toBe('法棍')
    expect(e.icoUrl.value).toBe('https://bucket.test/peifang/a.jpg')
    // Only the weight changes its form, from '500.00' to 500; every other stored field must still
    // be on the line.
    expect(e.lines.value[0]).toEqual({ ...stored().refList[0], weight: 500 })
    expect(e.lines.value.map((line) => line.proportion)).toEqual(['100.00', '70.00'])
    expect(e.total.value).toBe('850.00')
    expect(e.procedure.value).toEqual({ stirringTime: '8分钟', textarea: '轻揉' })
  })

  // All three failures must end alike. A successful reply that holds no recipe counts as a failed
  // load, not as a blank recipe.
  it.each([
    ['refused', refused],
    ['transport', transport],
    ['answered without a recipe', succeeded(null)],
  ])(
    'when the recipe cannot be loaded (%s) saves nothing over it, and takes it in on a reload',
    async (_, failure) => {
      vi.useFakeTimers()
      // Only the first fetch fails; the reload below gets the stored recipe from the default
      // reply.
      h.deps.getformulationList.mockResolvedValueOnce(failure)
      const e = await editor({ type: '0', id: '7' })
      expect(e.title).toBe('编辑配方')
      expect(e.recipeLoaded.value).toBe(false)
      expect(e.recipeState.value).toBe('error')
      expect(e.hasUnsavedChanges()).toBe(false)

      // The form is still blank here, so a save let through would write that blank over the stored
      // recipe.
      e.save()
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
      expect(h.deps.ui.toast).toHaveBeenLastCalledWith(NOT_LOADED_TEXT)
      expect(e.saving.value).toBe(false)
      expect(h.deps.updataformulation).not.toHaveBeenCalled()

      await e.reloadRecipe()
      expect(h.deps.getformulationList).toHaveBeenCalledTimes(2)
      expect([e.recipeLoaded.value, e.recipeState.value, e.name.value]).toEqual([true, 'done', '法棍'])
      e.save()
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
      expect(h.deps.updataformulation).toHaveBeenCalledWith(
        expect.objectContaining({ formulationId: 7, name: '法棍' }),
      )
    },
  )

  it('saves nothing while the recipe is still on its way, and fetches it only once', async () => {
    vi.useFakeTimers()
    let answer: (value: Outcome<Formulation>) => void = () => {}
    // The promise is settled by hand through `answer`, which keeps the fetch open for as long as
    // the test needs it.
    h.deps.getformulationList.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const e = await editor({ type: '0', id: '7' })
    expect([e.recipeLoaded.value, e.recipeState.value]).toEqual([false, 'loading'])
    e.save()
    // A reload during the first fetch starts no second one and returns although that fetch is
    // still open, hence the count of one below.
    await e.reloadRecipe()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(h.deps.ui.toast).toHaveBeenLastCalledWith(NOT_LOADED_TEXT)
    expect(h.deps.getformulationList).toHaveBeenCalledTimes(1)
    answer(succeeded(stored()))
    // Advancing by 0 ms moves no clock but lets the settled promise run its handlers.
    await vi.advanceTimersByTimeAsync(0)
    expect([e.recipeLoaded.value, e.recipeState.value, e.name.value]).toEqual([true, 'done', '法棍'])
    // The refused save was dropped, not queued until the recipe arrived.
    expect(h.deps.updataformulation).not.toHaveBeenCalled()
  })

  it('fetches the library again on every later showing, and keeps it when a fetch fails', async () => {
    const e = await editor()
    h.deps.serchlist.mockResolvedValueOnce(succeeded([stocked(9, '海盐')]))
    h.showAgain()
    await vi.waitFor(() => expect(e.library.value.map((m) => m.name)).toEqual(['海盐']))

    h.deps.serchlist.mockResolvedValueOnce(refused)
    h.showAgain()
    // The failed fetch leaves nothing to see, so the wait is for the call itself: one at opening,
    // one for each showing.
    await vi.waitFor(() => expect(h.deps.serchlist).toHaveBeenCalledTimes(3))
    expect(e.library.value.map((m) => m.name)).toEqual(['海盐'])
    expect(h.deps.getformulationList).not.toHaveBeenCalled()
  })

  it('lets the newest library reply win over an older one that arrives later', async () => {
    const e = await editor()
    let releaseOld: (value: Outcome<Material[]>) => void = () => {}
    // The replies are used up in order: the first showing gets the promise held back, the second
    // gets its answer at once. The late reply then belongs to an older request and must not
    // replace 新.
    h.deps.serchlist.mockReturnValueOnce(new Promise((resolve) => (releaseOld = resolve)))
    h.deps.serchlist.mockResolvedValueOnce(succeeded([stocked(9, '新')]))
    h.showAgain()
    h.showAgain()
    await vi.waitFor(() => expect(e.library.value.map((m) => m.name)).toEqual(['新']))
    releaseOld(succeeded([stocked(8, '旧')]))
    await Promise.resolve()
    expect(e.library.value.map((m) => m.name)).toEqual(['新'])
  })
})

describe('suggestions', () => {
  // One shared character is enough: 高筋粉 finds 全麦粉 through 粉 alone. Case counts, so 'a' misses
  // 'Apple', and the emoji is one character although it takes two UTF-16 units.
  it.each([
    ['高筋粉', LIBRARY, ['高筋面粉', '低筋面粉', '全麦粉']],
    ['盐', [stocked(1, '海盐'), stocked(2, '食盐'), stocked(3, '黄油')], ['海盐', '食盐']],
    ['油水', [stocked(1, '黄油'), stocked(2, '水'), stocked(3, '糖')], ['黄油', '水']],
    ['a', [stocked(1, 'Apple'), stocked(2, 'banana')], ['banana']],
    ['🍞', [stocked(1, '🍞面包'), stocked(2, '面包')], ['🍞面包']],
  ])('typing %j suggests the names sharing any one character, in library order', (typed, library, names) => {
    expect(matchMaterials(library, typed).map((m) => m.name)).toEqual(names)
  })

  // Within each rank the library order holds. For 'T65' the rows 't65' and '粉T' share only single
  // characters, so they come last, in the order they were given.
  it.each([
    [
      '面粉',
      ['高筋面粉', '面粉', '全麦粉', '面粉改良剂', '黄油'],
      ['面粉', '面粉改良剂', '高筋面粉', '全麦粉'],
    ],
    ['T65', ['法国T65面粉', '黄油', 'T65', 't65', '粉T'], ['T65', '法国T65面粉', 't65', '粉T']],
  ])(
    'typing %j puts names starting with it first, then names containing it, then the rest',
    (typed, names, expected) => {
      const library = names.map((name, i) => stocked(i + 1, name))
      expect(matchMaterials(library, typed).map((m) => m.name)).toEqual(expected)
    },
  )

  it('lists at most 50, and names starting with the text outrank the ones before them', () => {
    // Every name contains 材 and none starts with it, so the first fifty rows fill the list.
    const library = Array.from({ length: 20000 }, (_, i) => stocked(i + 1, `食材${i}`))
    expect(matchMaterials(library, '材').map((m) => m.name)).toEqual(
      Array.from({ length: 50 }, (_, i) => `食材${i}`),
    )
    // The two better matches sit at the very end of the library, so a search that stopped after
    // fifty hits would miss them.
    library.push(stocked(20001, '材料甲'), stocked(20002, '材料乙'))
    const names = matchMaterials(library, '材').map((m) => m.name)
    expect(names).toHaveLength(50)
    expect(names.slice(0, 3)).toEqual(['材料甲', '材料乙', '食材0'])
    // Eleven names start with this text: the name itself and 食材19990 to 食材19999. The remaining
    // places go to names that merely share a character, from 食材0 on.
    const near = matchMaterials(library, '食材1999').map((m) => m.name)
    expect(near).toHaveLength(50)
    expect(near.slice(0, 12)).toEqual([
      '食材1999',
      ...Array.from({ length: 10 }, (_, i) => `食材1999${i}`),
      '食材0',
    ])
  })

  it('shows the matches under the row typed into, and leaves the popup alone when nothing matches', async () => {
    const e = await editor()
    e.addLine()
    e.typeName(1, '粉')
    expect(e.suggestion).toMatchObject({ row: 1, shown: true })
    expect(e.suggestion.items.map((m) => m.name)).toEqual(['高筋面粉', '低筋面粉', '全麦粉'])

    // The name is stored, but without a match the popup stays with row 1 and its items. Only
    // emptying the text hides it, as the last step shows.
    e.typeName(0, '糖')
    expect(e.lines.value[0].materialName).toBe('糖')
    expect(e.suggestion).toMatchObject({ row: 1, shown: true })
    expect(e.suggestion.items).toHaveLength(3)

    e.typeName(1, '')
    expect(e.suggestion.shown).toBe(false)
  })

  it('choosing sets name, id and isRef; typing over it clears isRef but keeps the id', async () => {
    const e = await editor()
    e.lines.value[0].weight = 300
    e.lines.value[0].proportion = '60.00'
    e.typeName(0, '黄')
    e.chooseSuggestion(0, LIBRARY[3])
    expect(e.lines.value[0]).toMatchObject({
      materialName: '黄油',
      materialId: 4,
      isRef: true,
      weight: 300,
      proportion: '60.00',
    })
    expect(e.suggestion.shown).toBe(false)

    // `isRef` goes false because the name is no longer the chosen ingredient's, while the id 4
    // stays on the line.
    e.typeName(0, '黄油块')
    expect(e.lines.value[0]).toMatchObject({ materialName: '黄油块', materialId: 4, isRef: false })
  })

  it('keeps the popup with its line when a line above is deleted, and hides it with its own line', async () => {
    const e = await editor()
    e.addLine()
    e.addLine()
    e.typeName(2, '粉')
    // The line typed into moves from index 2 to 1, and the popup's row has to move with it, or it
    // would offer its choices to another line.
    e.removeLine(0)
    expect(e.suggestion).toMatchObject({ row: 1, shown: true })
    e.removeLine(1)
    expect(e.suggestion.shown).toBe(false)
  })
})

describe('leaving a weight field', () => {
  it('recomputes every line and the total, turning blank weights into 0', async () => {
    const e = await editor()
    e.typeName(0, '面粉')
    e.lines.value[0].weight = '500'
    e.addLine()
    // Leaving one field works out all lines. The second row has no name, but its weight is blank,
    // so it does not stop the work and becomes 0.
    e.leaveWeight(0)
    expect(e.lines.value.map((line) => [line.weight, line.proportion])).toEqual([
      [500, '100.00'],
      [0, '0.00'],
    ])
    expect(e.total.value).toBe('500.00')
  })

  it('refuses a weight on a nameless row, keeping it and every percentage', async () => {
    const e = await editorOf()
    e.addLine()
    e.lines.value[2].weight = '80'
    // The name is checked before anything is worked out, so the new row keeps its text '80' and
    // the loaded percentages and total stand.
    e.leaveWeight(2)
    expect(h.deps.ui.toast).toHaveBeenCalledWith('请先填写食材名称')
    expect(e.lines.value.map((line) => [line.weight, line.proportion])).toEqual([
      [500, '100.00'],
      [350, '70.00'],
      ['80', ''],
    ])
    expect(e.total.value).toBe('850.00')
  })

  it.each([
    ['an empty weight', ''],
    ['a 0 already written as a number', 0],
  ])('does nothing for %s, even on a nameless row', async (_, weight) => {
    const e = await editor()
    // Both values end the work before the name is looked at. A numeric 0 is what an earlier
    // working-out leaves for a blank weight, so a row nobody typed into raises no message; a typed
    // '0' is text and is checked, as a later case shows.
    e.lines.value[0].weight = weight
    e.leaveWeight(0)
    expect(h.deps.ui.toast).not.toHaveBeenCalled()
    expect(e.lines.value[0].proportion).toBe('')
    expect(e.total.value).toBe('0')
  })

  // The weight is not cleared or cut down to its readable part: '12g' stays '12g', so the baker
  // can correct it in place.
  it.each([
    ['1e3', '第1行分量不能使用科学计数法，请直接填写数字'],
    ['-50', '第1行分量不能为负数'],
    ['1,5', '第1行分量不能含逗号，小数请用“.”'],
    ['12g', '第1行分量只能填写数字和小数点'],
  ])('refuses %j with a message naming the line, and keeps the text as typed', async (weight, message) => {
    const e = await editor()
    e.typeName(0, '面粉')
    e.lines.value[0].weight = weight
    e.leaveWeight(0)
    expect(h.deps.ui.toast).toHaveBeenCalledWith(message)
    expect(e.lines.value[0]).toMatchObject({ weight, proportion: '' })
    expect(e.total.value).toBe('0')
  })

  it('reads full-width digits as the number they show', async () => {
    const e = await editor()
    e.typeName(0, '面粉')
    // Digits and decimal point are both full-width; the line ends up with the plain number 500.5.
    e.lines.value[0].weight = '５００．５'
    e.leaveWeight(0)
    expect(e.lines.value[0]).toMatchObject({ weight: 500.5, proportion: '100.00' })
    expect(e.total.value).toBe('500.50')
  })

  it('works nothing out while another line still holds text to put right', async () => {
    const e = await editor()
    e.typeName(0, '面粉')
    e.lines.value[0].weight = '1,5'
    e.addLine()
    e.typeName(1, '水')
    e.lines.value[1].weight = '350'
    // Row 1 is in order, yet the message names row 0. Percentages need every weight, so one
    // unreadable line holds back all of them, and 350 stays text.
    e.leaveWeight(1)
    expect(h.deps.ui.toast).toHaveBeenLastCalledWith('第1行分量不能含逗号，小数请用“.”')
    expect(e.lines.value.map((line) => [line.weight, line.proportion])).toEqual([
      ['1,5', ''],
      ['350', ''],
    ])
  })

  it('still checks a freshly typed 0', async () => {
    const e = await editor()
    e.lines.value[0].weight = '0'
    e.leaveWeight(0)
    expect(h.deps.ui.toast).toHaveBeenCalledWith('请先填写食材名称')
  })

  it.each([
    [true, 2],
    [false, 0],
  ])('hides the keyboard on leaving fields only on iOS (iOS %s)', async (isIOS, hides) => {
    const e = await editor({ type: '0' }, { isIOS })
    e.leaveName()
    // The weight is blank here, which ends the other work at once, yet the keyboard is hidden all
    // the same.
    e.leaveWeight(0)
    expect(h.deps.ui.hideKeyboard).toHaveBeenCalledTimes(hides)
  })
})

describe('lines', () => {
  it('adds a blank line at the end without touching percentages or the total', async () => {
    const e = await editorOf()
    e.addLine()
    expect(e.lines.value).toHaveLength(3)
    expect(e.lines.value[2]).toEqual({ materialName: '', weight: '', proportion: '', isRef: false })
    expect(e.total.value).toBe('850.00')
  })

  it('works the percentages and the total out again when a line is deleted', async () => {
    const e = await editorOf()
    // The percentages in this editor are against the heaviest line, so the water that is left
    // becomes its own measure: 350 / 350 is 100.00.
    e.removeLine(0)
    expect(e.lines.value.map((line) => [line.materialName, line.proportion])).toEqual([['水', '100.00']])
    expect(e.total.value).toBe('350.00')
  })

  it('deletes the heaviest of three lines: the next heaviest is 100.00 and the total follows', async () => {
    const e = await editor()
    ;[
      ['高筋面粉', '500'],
      ['水', '350'],
      ['盐', '10'],
    ].forEach(([name, weight], row) => {
      // The editor already starts with one line, so only the second and third have to be added.
      if (row > 0) e.addLine()
      e.typeName(row, name)
      e.lines.value[row].weight = weight
      e.leaveWeight(row)
    })
    expect(e.total.value).toBe('860.00')
    e.removeLine(0)
    // The 350 g of water are the heaviest now, and 10 / 350 gives 2.86 for the salt.
    expect(e.lines.value.map((line) => line.proportion)).toEqual(['100.00', '2.86'])
    expect(e.total.value).toBe('360.00')
  })

  it('leaves weights not yet typed, and text not yet put right, as they are when a line is deleted', async () => {
    const e = await editor()
    e.addLine()
    e.addLine()
    e.typeName(1, '水')
    e.lines.value[1].weight = '1,5'
    // A deletion works the figures out again, but the unreadable '1,5' holds that back and must
    // survive as typed.
    e.removeLine(2)
    expect(e.lines.value.map((line) => [line.weight, line.proportion])).toEqual([
      ['', ''],
      ['1,5', ''],
    ])
    e.lines.value[1].weight = ''
    e.addLine()
    e.removeLine(2)
    // With nothing unreadable left, blank weights still stay blank here, unlike on leaving a
    // weight field, which turns them into 0.
    expect(e.lines.value.map((line) => line.weight)).toEqual(['', ''])
  })

  it('refuses to delete the only line', async () => {
    const e = await editor()
    e.typeName(0, '水')
    // A recipe always keeps at least one line; the refusal leaves that line as it was, not
    // emptied.
    e.removeLine(0)
    expect(h.deps.ui.toast).toHaveBeenCalledWith('必须填写成分表')
    expect(e.lines.value.map((line) => line.materialName)).toEqual(['水'])
  })
})

describe('picture and procedure', () => {
  it('keeps an uploaded picture, says so and saves its address', async () => {
    vi.useFakeTimers()
    const e = await filled()
    e.pictureStored('https://bucket.test/peifang/new.jpg')
    expect(h.deps.ui.toast).toHaveBeenCalledWith('上传完成')
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(h.deps.addformulation.mock.calls[0][0].icoUrl).toBe('https://bucket.test/peifang/new.jpg')
  })

  it('writes a new procedure with all twelve keys in form order, untyped ones null', async () => {
    vi.useFakeTimers()
    const e = await filled()
    e.setProcedureField('bakingTime', '25分钟')
    // A field typed and emptied is saved as empty text, which keeps it apart from the null of one
    // never typed.
    e.setProcedureField('temperature', '')
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    // The comparison is on the JSON text, so the order of the keys is checked too: `temperature`
    // comes before `bakingTime` although it was typed after it.
    expect(h.deps.addformulation.mock.calls[0][0].sop).toBe(
      '{"stirringTime":null,"temperature":"","fermentation":null,"chamberTemperature":null,' +
        '"splitWeight":null,"formingMethod":null,"relaxationTime":null,"finalForm":null,' +
        '"finalFermentation":null,"bakingTemperature":null,"bakingTime":"25分钟","textarea":null}',
    )
  })

  it('edits a stored procedure as stored: a newly typed key goes after the others', async () => {
    vi.useFakeTimers()
    const e = await editorOf()
    e.setProcedureField('bakingTime', '25分钟')
    // Writing a key the object already has keeps its place, while a new one goes to the end. That
    // is why `stirringTime` stays first in the saved text.
    e.setProcedureField('stirringTime', '10分钟')
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(h.deps.updataformulation.mock.calls[0][0].sop).toBe(
      '{"stirringTime":"10分钟","textarea":"轻揉","bakingTime":"25分钟"}',
    )
  })

  it('edits a stored recipe without a procedure with a new all-null one', async () => {
    vi.useFakeTimers()
    // Set for every fetch, not just the next one, so the recipe has no procedure however often it
    // is read.
    h.deps.getformulationList.mockResolvedValue(succeeded(stored({ sop: '' })))
    const e = await editorOf()
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    const sop: unknown = JSON.parse(h.deps.updataformulation.mock.calls[0][0].sop)
    expect(Object.keys(sop as object)).toHaveLength(12)
    expect(Object.values(sop as object).every((value) => value === null)).toBe(true)
  })
})

describe('unsaved work', () => {
  // The rows hold functions because the table is built before `beforeEach` has run; calling them
  // inside the test lets them use that test's own `h`.
  it.each([
    ['create mode', () => editor()],
    ['edit mode, once the recipe is in', () => editorOf()],
  ])('in %s reports nothing until something is typed', async (_, open) => {
    const e = await open()
    expect(e.hasUnsavedChanges()).toBe(false)
    // Closing the popup and opening the procedure only change what is shown, so they must not
    // count as work to save.
    e.hideSuggestions()
    e.openProcedure()
    expect(e.hasUnsavedChanges()).toBe(false)
  })

  // Each change touches a different part of the recipe, so a part left out of the comparison with
  // the stored state fails its own case.
  it.each([
    ['the name', (e: Awaited<ReturnType<typeof editorOf>>) => (e.name.value = '法棍面包')],
    ['a weight', (e: Awaited<ReturnType<typeof editorOf>>) => (e.lines.value[1].weight = '360')],
    [
      'a new line',
      (e: Awaited<ReturnType<typeof editorOf>>) => {
        e.addLine()
        e.typeName(2, '盐')
        e.lines.value[2].weight = '10'
      },
    ],
    ['a line removed', (e: Awaited<ReturnType<typeof editorOf>>) => e.removeLine(1)],
    [
      'the picture',
      (e: Awaited<ReturnType<typeof editorOf>>) => e.pictureStored('https://b.test/peifang/b.jpg'),
    ],
    [
      'a procedure field',
      (e: Awaited<ReturnType<typeof editorOf>>) => e.setProcedureField('bakingTime', '20分钟'),
    ],
  ])('reports %s changed until the save has been stored', async (_, change) => {
    vi.useFakeTimers()
    const e = await editorOf()
    change(e)
    expect(e.hasUnsavedChanges()).toBe(true)
    e.save()
    // On its way, the save may still fail.
    expect(e.hasUnsavedChanges()).toBe(true)
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(e.hasUnsavedChanges()).toBe(false)
  })

  it.each([
    ['fails', refused, true],
    ['is stored', succeeded(null), false],
  ])('holds the page from 保存 until the reply; when the save %s the work is %s', async (_, answer, kept) => {
    vi.useFakeTimers()
    let settle: (value: Outcome<unknown>) => void = () => {}
    // The reply is held back so the test can look at the time between sending and answer.
    h.deps.updataformulation.mockReturnValueOnce(new Promise((resolve) => (settle = resolve)))
    const e = await editorOf()
    e.name.value = '法棍面包'
    expect(e.holdText()).toBeNull()
    e.save()
    expect(e.holdText()).toBe(STILL_SAVING_TEXT)
    // Half a minute past the delay the page is still held: only the reply ends the hold, not a
    // timeout.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS + 30000)
    expect(e.holdText()).toBe(STILL_SAVING_TEXT)
    settle(answer)
    await vi.advanceTimersByTimeAsync(0)
    expect(e.holdText()).toBeNull()
    // The typed name stays in the form either way. Only a stored save makes it the new state to
    // compare with, which is what turns the report of unsaved work off.
    expect([e.name.value, e.hasUnsavedChanges()]).toEqual(['法棍面包', kept])
  })

  it('reports the work again once a save has failed', async () => {
    vi.useFakeTimers()
    h.deps.updataformulation.mockResolvedValueOnce(refused)
    const e = await editorOf()
    e.name.value = '法棍面包'
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(e.hasUnsavedChanges()).toBe(true)
  })
})

describe('two devices saving one recipe', () => {
  // A refusal with code 409 tells the editor that the recipe has been saved elsewhere since it was
  // read. Unlike other refusals, it makes the editor fetch the recipe again and merge.
  const conflict: Outcome<never> = { ok: false, failure: 'refused', code: 409 }

  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('sends the version the recipe was read at', async () => {
    h.deps.getformulationList.mockResolvedValue(succeeded(stored({ version: 4 })))
    const e = await editorOf()
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(h.deps.updataformulation.mock.calls[0][0]).toMatchObject({ formulationId: 7, version: 4 })
  })

  it('takes in the other save where nothing was typed here, and keeps what was typed here', async () => {
    h.deps.getformulationList.mockResolvedValueOnce(succeeded(stored({ version: 1 })))
    h.deps.updataformulation.mockResolvedValueOnce(conflict)
    const e = await editorOf()
    // Here: a new name and a baking time. There: new lines, a new picture, the same baking time
    // field set otherwise, and a mixing time.
    e.name.value = '法棍（店用）'
    e.setProcedureField('bakingTime', '25分钟')
    // Queued only now, after opening has used up the first reply, so the fetch that follows the
    // conflict gets this newer recipe.
    h.deps.getformulationList.mockResolvedValueOnce(
      succeeded(
        stored({
          version: 2,
          icoUrl: 'https://bucket.test/peifang/b.jpg',
          refList: [{ materialName: 'T65面粉', isRef: false, weight: 1000, proportion: '100.00' }],
          sop: JSON.stringify({ stirringTime: '10分钟', textarea: '轻揉', bakingTime: '30分钟' }),
        }),
      ),
    )
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(h.deps.getformulationList).toHaveBeenCalledTimes(2)
    expect(e.name.value).toBe('法棍（店用）')
    expect(e.icoUrl.value).toBe('https://bucket.test/peifang/b.jpg')
    expect(e.lines.value.map((line) => [line.materialName, line.weight])).toEqual([['T65面粉', 1000]])
    expect(e.total.value).toBe('1000.00')
    // Both sides changed `bakingTime`, and there the stored 30分钟 wins over the 25分钟 typed here.
    // `stirringTime` was changed only by the other save and is simply taken in.
    expect(e.procedure.value).toMatchObject({ stirringTime: '10分钟', bakingTime: '30分钟' })
    expect(e.saving.value).toBe(false)
    expect(h.deps.back).not.toHaveBeenCalled()
    // The merge sends nothing by itself. The name typed here still differs from version 2, so the
    // work counts as unsaved.
    expect(e.hasUnsavedChanges()).toBe(true)

    // Saved again, it goes as the newer version, with the name typed here.
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(h.deps.updataformulation.mock.calls[1][0]).toMatchObject({ version: 2, name: '法棍（店用）' })
  })

  it('keeps lines changed here when the other save left the lines alone', async () => {
    h.deps.getformulationList.mockResolvedValueOnce(succeeded(stored({ version: 1 })))
    h.deps.updataformulation.mockResolvedValueOnce(conflict)
    const e = await editorOf()
    // Here only the lines are changed and there only the name, so the merge has no clash and both
    // changes must be in the result, with the total at 500 + 360.
    e.lines.value[1].weight = '360'
    e.leaveWeight(1)
    h.deps.getformulationList.mockResolvedValueOnce(succeeded(stored({ version: 2, name: '长法棍' })))
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(e.name.value).toBe('长法棍')
    expect(e.lines.value.map((line) => line.weight)).toEqual([500, 360])
    expect(e.total.value).toBe('860.00')
  })
})

describe('saving', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  // '0.00' is not blank, but it reads as zero, and a line without weight is incomplete.
  it.each([
    ['no name', (e: Awaited<ReturnType<typeof filled>>) => (e.name.value = ''), '名称必填'],
    [
      'an incomplete line',
      (e: Awaited<ReturnType<typeof filled>>) => {
        e.lines.value[1].weight = '0.00'
      },
      '第2行配方不完整',
    ],
  ])('refuses %s: toast, no overlay, nothing sent, nothing changed', async (_, spoil, message) => {
    const e = await filled()
    spoil(e)
    // Taken after the line was spoiled and before the save. A save that goes through turns weights
    // into numbers and sets `orderNum`; a refused one must do neither.
    const before = JSON.stringify(e.lines.value)
    e.save()
    expect(h.deps.ui.toast).toHaveBeenLastCalledWith(message)
    expect(e.saving.value).toBe(false)
    // Twice the delay, so a request scheduled in spite of the refusal would show up.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2)
    expect(h.deps.addformulation).not.toHaveBeenCalled()
    expect(JSON.stringify(e.lines.value)).toBe(before)
  })

  it('keeps the overlay up after the delay until the service answers, however long that takes', async () => {
    const e = await filled()
    let answer: (value: Outcome<unknown>) => void = () => {}
    h.deps.addformulation.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    e.save()
    // The delay is only the shortest time the overlay shows. With the request still open it stays
    // up, and the failed reply then takes it down without leaving the page.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS + 30000)
    expect(h.deps.addformulation).toHaveBeenCalledTimes(1)
    expect(e.saving.value).toBe(true)
    answer(transport)
    await vi.advanceTimersByTimeAsync(0)
    expect(e.saving.value).toBe(false)
    expect(h.deps.back).not.toHaveBeenCalled()
  })

  it('shows the overlay for 1500 ms, then sends the recipe as it is then, toasts and goes back 500 ms later', async () => {
    const e = await filled()
    e.save()
    expect(e.saving.value).toBe(true)
    // The total and the order numbers are set as soon as the save is accepted, before the delay:
    // 200 + 150.5 gives 350.50.
    expect(e.total.value).toBe('350.50')
    expect(e.lines.value.map((line) => [line.weight, line.orderNum])).toEqual([
      [200, 0],
      [150.5, 1],
    ])

    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1)
    expect(h.deps.addformulation).not.toHaveBeenCalled()
    // Typed during the delay, this name must be in the request, so the body has to be put together
    // when the delay ends and not when the save starts.
    e.name.value = '戚风蛋糕'

    await vi.advanceTimersByTimeAsync(1)
    expect(e.saving.value).toBe(false)
    expect(h.deps.addformulation).toHaveBeenCalledTimes(1)
    const body = h.deps.addformulation.mock.calls[0][0]
    expect(body).toEqual({
      name: '戚风蛋糕',
      icoUrl: '',
      type: '1',
      refList: [
        {
          materialName: '低筋面粉',
          materialId: 2,
          isRef: true,
          weight: 200,
          proportion: '100.00',
          orderNum: 0,
        },
        // Never recalculated after its weight was typed: saved with the percentage it shows.
        { materialName: '鸡蛋', isRef: false, weight: 150.5, proportion: '', orderNum: 1 },
      ],
      sop: expect.any(String),
      totalWeight: '350.50',
    })
    expect(h.deps.ui.toast).toHaveBeenLastCalledWith('新建成功')

    // The wait for the return starts with the reply, which comes at once here; one millisecond
    // short of it the page must still be open.
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS - 1)
    expect(h.deps.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(h.deps.back).toHaveBeenCalledTimes(1)
  })

  it('updates a stored recipe with every field its lines came with, under its id', async () => {
    const e = await editorOf()
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(h.deps.addformulation).not.toHaveBeenCalled()
    const body = h.deps.updataformulation.mock.calls[0][0]
    expect(body).toMatchObject({ formulationId: 7, name: '法棍', type: '0', totalWeight: '850.00' })
    // Fields the editor does not show, such as `refId` and `afterWeight`, go back unchanged;
    // losing them here would wipe them from the stored recipe.
    expect(body.refList[0]).toEqual({ ...stored().refList[0], weight: 500, orderNum: 0 })
    expect(body.refList[1].afterWeight).toBe(700)
    // `multiple` came with the recipe but does not belong to what an update sends.
    expect(body).not.toHaveProperty('multiple')
    expect(h.deps.ui.toast).toHaveBeenLastCalledWith('修改成功')
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS)
    expect(h.deps.back).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['refused', refused],
    ['transport', transport],
  ])('keeps everything when the request fails (%s), and a later 保存 sends again', async (_, failure) => {
    const e = await filled()
    h.deps.addformulation.mockResolvedValueOnce(failure)
    e.save()
    // Runs past both delays, so a return scheduled in spite of the failure would be caught.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS + RETURN_DELAY_MS)
    expect(e.saving.value).toBe(false)
    expect(h.deps.back).not.toHaveBeenCalled()
    expect(h.deps.ui.toast).not.toHaveBeenCalledWith('新建成功')
    expect(e.name.value).toBe('戚风')
    expect(e.lines.value).toHaveLength(2)

    // The failed reply is used up, so this save gets the default success. It also shows that the
    // failure released the lock against double saves.
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(h.deps.addformulation).toHaveBeenCalledTimes(2)
    expect(h.deps.ui.toast).toHaveBeenLastCalledWith('新建成功')
  })

  it('ignores 保存 while a save is on its way, through the delay, the request and the return', async () => {
    const e = await filled()
    let answer: (value: Outcome<unknown>) => void = () => {}
    h.deps.addformulation.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    e.save()
    // Part of the way into the delay. The second save must neither start another request nor begin
    // the wait anew.
    await vi.advanceTimersByTimeAsync(700)
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(h.deps.addformulation).toHaveBeenCalledTimes(1)
    e.save()
    answer(succeeded(null))
    // The reply is in and the return is pending. The lock still holds in this stage, or the same
    // new recipe would be added twice.
    await vi.advanceTimersByTimeAsync(100)
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2)
    expect(h.deps.addformulation).toHaveBeenCalledTimes(1)
    expect(h.deps.back).toHaveBeenCalledTimes(1)
  })

  it('still saves when the page is left during the delay, says so and has the lists reload', async () => {
    const changed = vi.fn()
    // The listener has a scope of its own, so stopping the editor's scope, which plays leaving the
    // page, does not end it.
    const listening = effectScope()
    listening.run(() => onRecipesChanged(changed))
    const scope = effectScope()
    const e = scope.run(() => useRecipeEditor({ type: '0', ...h.deps }))!
    e.name.value = '贝果'
    e.typeName(0, '面粉')
    e.lines.value[0].weight = '300'
    e.save()
    await vi.advanceTimersByTimeAsync(500)
    // Stopped 500 ms into the delay: the request has not gone out yet, and it must still go, or
    // the recipe would be lost without a word.
    scope.stop()
    expect(changed).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS + RETURN_DELAY_MS)
    expect(h.deps.addformulation).toHaveBeenCalledTimes(1)
    expect(h.deps.ui.toast).toHaveBeenCalledWith('新建成功')
    expect(changed).toHaveBeenCalledOnce()
    // The page is already gone, so going back now would close whichever page the user has moved on
    // to.
    expect(h.deps.back).not.toHaveBeenCalled()
    listening.stop()
  })

  it('does not go back once the page was left while the return was pending', async () => {
    const scope = effectScope()
    const e = scope.run(() => useRecipeEditor({ type: '0', ...h.deps }))!
    e.name.value = '贝果'
    e.typeName(0, '面粉')
    e.lines.value[0].weight = '300'
    e.save()
    // The save is stored and 100 ms of the wait for the return have passed, so stopping the scope
    // now has to call off only the going back.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS + 100)
    expect(h.deps.ui.toast).toHaveBeenLastCalledWith('新建成功')
    scope.stop()
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS)
    expect(h.deps.back).not.toHaveBeenCalled()
  })
})

describe('a line that is another recipe', () => {
  it('takes the blank first line, keeps its name against typing, and is saved with its recipe and weight', async () => {
    vi.useFakeTimers()
    const e = await editor({ type: '0' })
    e.name.value = '乡村面包'
    e.addSubLine({ formulationId: 5, name: '液种' })
    // The blank first line is replaced, not followed by a second one; left over, it would make the
    // recipe incomplete on saving.
    expect(e.lines.value).toHaveLength(1)
    // The name belongs to the other recipe, so typing into the line is ignored.
    e.typeName(0, '别的')
    expect(e.lines.value[0].materialName).toBe('液种')
    e.lines.value[0].weight = '200'
    e.leaveWeight(0)
    e.addLine()
    e.typeName(1, '高筋')
    e.chooseSuggestion(1, LIBRARY[0])
    e.lines.value[1].weight = '900'
    e.leaveWeight(1)
    // A line already written is kept; the next recipe goes after it.
    e.addSubLine({ formulationId: 6, name: '烫种' })
    expect(e.lines.value.map((l) => l.materialName)).toEqual(['液种', '高筋面粉', '烫种'])
    // 烫种 has no weight yet, and a line without one would have the save refused.
    e.removeLine(2)
    e.save()
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    expect(h.deps.addformulation.mock.calls[0][0].refList[0]).toMatchObject({
      materialName: '液种',
      subFormulationId: 5,
      weight: 200,
      isRef: false,
    })
    // The line points to its recipe through `subFormulationId`; a `materialId` beside it would
    // name an ingredient as well.
    expect(h.deps.addformulation.mock.calls[0][0].refList[0]).not.toHaveProperty('materialId')
  })
})
