/*
 * Mounts the recipe editor in a real DOM with its service calls, page stack, toasts, device and
 * upload replaced by recording fakes, then checks what the page shows, sends and refuses. Each
 * test sets the replies it needs, calls `open` with the page's query, acts through inputs and
 * clicks, and reads the result from the DOM or from `fakes`. Navigation runs the other way: the
 * page registers its save and hold callbacks in `fakes`, and the tests call them through
 * `pressSave` and `holding`. `fakes` and `wrapper` are shared by all tests, so the hooks reset
 * them around each one. Saving is delayed by timers, which is why those tests drive a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Outcome } from '@/apis/http'
import type { Formulation, Material } from '@/apis/records'
import type { Upload } from '@/common/upload'
import RecipeEditorPage from './RecipeEditorPage.vue'
import { material } from '@/test-support/fixtures'

/**
 * Vitest lifts `vi.mock` calls above the imports, so their factories can run before ordinary
 * constants of this module exist. `vi.hoisted` lifts this object with them; a plain `const` could
 * be read before it is initialised.
 */
const fakes = vi.hoisted(() => ({
  serchlist: vi.fn(),
  getformulationList: vi.fn(),
  addformulation: vi.fn(),
  updataformulation: vi.fn(),
  getFormulaList: vi.fn(),
  back: vi.fn(),
  toast: vi.fn(),
  query: {} as Record<string, string>,
  bar: {} as { title?: string; button?: string },
  navButton: [] as (() => void)[],
  holds: [] as (() => string | null)[],
  uploads: [] as { kind: string; directory: string; continuation: (address: string) => void }[],
}))

// The factory copies these function references once. Tests must therefore reconfigure the same
// `vi.fn()` objects; assigning a new function to `fakes.serchlist` would not reach the page.
vi.mock('@/apis/operations', () => ({
  serchlist: fakes.serchlist,
  getformulationList: fakes.getformulationList,
  addformulation: fakes.addformulation,
  updataformulation: fakes.updataformulation,
  getFormulaList: fakes.getFormulaList,
}))
vi.mock('@/platform/page-stack', () => ({
  back: fakes.back,
  // Reads `fakes.query` when the page asks, not when the mock is made, so the query that `open`
  // assigns just before mounting is the one the page gets.
  usePage: () => ({ query: fakes.query }),
  useNavBar: () => fakes.bar,
  // The listener is dropped, so nothing the page does on being shown again runs in these tests.
  onPageShow: () => {},
  onNavButton: (listener: () => void) => fakes.navButton.push(listener),
  // Checks are only collected here. No fake calls them by itself, so a test that cares about the
  // hold asks through `holding`.
  holdPage: (check: () => string | null) => fakes.holds.push(check),
}))
vi.mock('@/platform/ui', () => ({
  ui: { toast: fakes.toast, showLoading: vi.fn(), hideLoading: vi.fn(), hideKeyboard: vi.fn() },
}))
vi.mock('@/platform/device', () => ({ platform: () => 'android' }))
// The fake upload resolves without ever calling `continuation`. A test plays the finished upload
// by calling the recorded continuation with an address. `satisfies Upload` keeps the parameters
// typed and makes a changed signature a type error.
vi.mock('@/common/upload', () => ({
  upload: (async (kind, directory, continuation) => {
    fakes.uploads.push({ kind, directory, continuation })
  }) satisfies Upload,
}))

/**
 * Wraps data the way a successful operation answers. A failure is also a resolved value, `{ ok:
 * false, failure }`, not a rejected promise.
 */
function reply<T>(data: T): Outcome<T> {
  return { ok: true, envelope: { code: 200, msg: '操作成功', data } }
}

const stocked = (id: number, name: string): Material => material(id, { name, weight: 1, price: 10 })

/**
 * The names and their order matter to the suggestion tests: 盐 matches the first two, 食盐 is the
 * second of them, and 黄 matches only 黄油.
 */
const LIBRARY = [stocked(1, '海盐'), stocked(2, '食盐'), stocked(3, '黄油'), stocked(4, '高筋面粉')]

/**
 * The figures agree with each other: 350 / 500 gives 70.00% and 500 + 350 gives 850.00. One weight
 * is a number and the other the text '350.0', so both stored forms are covered. `sop` is JSON text
 * holding three of the procedure fields. The default reply hands out this same object in each
 * test, so a change made to it in one test would carry into the next.
 */
const BREAD: Formulation = {
  formulationId: 7,
  name: '法棍',
  icoUrl: 'https://bucket.test/peifang/a.jpg',
  type: '0',
  refList: [
    {
      materialName: '高筋面粉',
      materialId: 4,
      isRef: true,
      weight: 500,
      proportion: '100.00',
      afterWeight: 1000,
    },
    { materialName: '水', isRef: false, weight: '350.0', proportion: '70.00', afterWeight: 700 },
  ],
  sop: JSON.stringify({ stirringTime: '8分钟', bakingTime: '25分钟', textarea: '轻揉' }),
  totalWeight: '850.00',
}

let wrapper: VueWrapper | undefined

// The fakes never unregister a listener, so the lists are emptied here; otherwise `pressSave`
// would also call the listeners of pages from earlier tests. The new bar keeps an old title or
// button text from satisfying an assertion. The replies set here are defaults that a test may
// override before calling `open`.
beforeEach(() => {
  vi.clearAllMocks()
  fakes.navButton.length = 0
  fakes.holds.length = 0
  fakes.uploads.length = 0
  fakes.bar = reactive({})
  fakes.serchlist.mockResolvedValue(reply(LIBRARY))
  fakes.getformulationList.mockResolvedValue(reply(BREAD))
  fakes.addformulation.mockResolvedValue(reply(null))
  fakes.updataformulation.mockResolvedValue(reply(null))
  fakes.getFormulaList.mockResolvedValue(reply([]))
})

// Unmounting also takes the page out of `document.body`, where leftovers would be found by the
// queries that search the whole body. Real timers are restored here because several tests switch
// to fake ones.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * The query has to be set before mounting. Attaching to `document.body` lets clicks bubble up to
 * the document as in a browser and makes visibility checks meaningful. The flush lets replies that
 * are already resolved reach the DOM; a reply still pending does not block it.
 */
async function open(query: Record<string, string>): Promise<VueWrapper> {
  fakes.query = query
  wrapper = mount(RecipeEditorPage, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Queries afresh on each call, so the helpers built on it see rows added or removed since the last
 * look.
 */
const rows = (w: VueWrapper) => w.findAll('[data-test="line"]')
const nameInput = (w: VueWrapper, row: number) => rows(w)[row].find('[data-test="line-name"] textarea')
const weightInput = (w: VueWrapper, row: number) => rows(w)[row].find('[data-test="line-weight"] input')
/**
 * Gives one `[name, weight, percent]` triple per row. It reads the live `value` property, which
 * follows typing, and accepts either element because the name is a textarea while the weight is an
 * input.
 */
const rowValues = (w: VueWrapper) =>
  rows(w).map((row) =>
    ['line-name', 'line-weight', 'line-percent'].map(
      (cell) => (row.find(`[data-test="${cell}"] :is(input, textarea)`).element as HTMLInputElement).value,
    ),
  )
const options = (w: VueWrapper) => w.findAll('[role="option"]').map((option) => option.text())
/**
 * Returns without waiting for the save. The caller has to flush promises or advance the clock
 * before looking at later effects.
 */
const pressSave = () => fakes.navButton.forEach((listener) => listener())
/** What a back move is told while the page holds; null when it may close. */
const holding = () => fakes.holds.map((check) => check()).find((text) => text !== null) ?? null

/**
 * Enters the least these tests need for a save: a recipe name and one named, weighed line. Leaving
 * the weight field is what makes the page work out the percentage, here 500 of 500, so 100.00.
 */
async function fillRecipe(w: VueWrapper): Promise<void> {
  await w.find('.editor__name input').setValue('海盐面包')
  await nameInput(w, 0).setValue('高筋面粉')
  await weightInput(w, 0).setValue('500')
  await weightInput(w, 0).trigger('blur')
}

describe('opening', () => {
  it('starts a new cake recipe: caption, one blank row, a sheet with only the notes', async () => {
    const w = await open({ type: '1' })
    expect(fakes.bar.title).toBe('新建配方')
    expect(w.text()).toContain('上传产品图片')
    expect(rows(w)).toHaveLength(1)
    expect(rowValues(w)).toEqual([['', '', '']])
    expect(nameInput(w, 0).attributes('placeholder')).toBe('成分名称')
    expect(weightInput(w, 0).attributes('placeholder')).toBe('分量')
    expect(w.find('[data-test="total"]').text()).toBe('总重0g')

    await w.find('[data-test="open-sop"]').trigger('click')
    expect(w.find('.editor__sheet').text()).toContain('生产SOP')
    expect(w.find('.editor__sheet').text()).not.toContain('搅拌时间')
    expect(w.find('.editor__sheet').text()).not.toContain('制法要点')
    expect(w.find('[data-test="sop-textarea"] textarea').attributes('placeholder')).toBe('请输入')
    // Without an `id` in the query there is no stored recipe to ask for.
    expect(fakes.getformulationList).not.toHaveBeenCalled()
  })

  it('opens a stored bread recipe with its rows, stored percentages, total and full procedure', async () => {
    const w = await open({ id: '7', type: '0' })
    expect(fakes.getformulationList).toHaveBeenCalledWith('7')
    expect(fakes.bar.title).toBe('编辑配方')
    expect(w.text()).not.toContain('上传产品图片')
    expect((w.find('.editor__name input').element as HTMLInputElement).value).toBe('法棍')
    expect(w.find('.editor__photo img').attributes('src')).toBe('https://bucket.test/peifang/a.jpg')
    // The stored text '350.0' is shown as 350, while the percentages keep their two decimals.
    expect(rowValues(w)).toEqual([
      ['高筋面粉', '500', '100.00'],
      ['水', '350', '70.00'],
    ])
    expect(w.find('[data-test="total"]').text()).toBe('总重850.00g')

    await w.find('[data-test="open-sop"]').trigger('click')
    const labels = w.findAll('.editor__sop-field .van-field__label').map((label) => label.text())
    // Compares the whole list, so a missing, extra or reordered field fails. These eleven fields
    // belong to type '0'; the type '1' test above expects the sheet to lack them.
    expect(labels).toEqual([
      '搅拌时间',
      '出面温度',
      '一次发酵',
      '发酵室温度',
      '分割重量',
      '成型方法',
      '松弛时间',
      '最终成型',
      '最终发酵',
      '烘烤温度/上火',
      '烘烤时间',
    ])
    expect(w.find('.editor__notes-title').text()).toBe('制法要点')
    const value = (field: string) =>
      (
        w.find(`[data-test="sop-${field}"] input, [data-test="sop-${field}"] textarea`)
          .element as HTMLInputElement
      ).value
    // The stored procedure has no `temperature`, so that field has to come up blank and not as the
    // text "undefined".
    expect([value('stirringTime'), value('temperature'), value('textarea')]).toEqual(['8分钟', '', '轻揉'])
  })

  it('shows no form and no "保存" until the recipe is in; a failed load offers 重新加载', async () => {
    let answer: (value: Outcome<Formulation>) => void = () => {}
    // The promise executor runs at once, so `answer` is already the real resolver when the page
    // mounts, and the test decides when loading ends. Only the first call is held; the retry gets
    // the default reply with the bread recipe.
    fakes.getformulationList.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const w = await open({ id: '7', type: '0' })
    expect(w.find('[data-test="recipe-state"]').text()).toContain('加载中...')
    expect(rows(w)).toHaveLength(0)
    expect(fakes.bar.button).toBe('')

    answer({ ok: false, failure: 'transport' })
    await flushPromises()
    expect(w.find('[data-test="load-failed"]').text()).toContain('加载失败')
    expect(rows(w)).toHaveLength(0)
    expect(fakes.bar.button).toBe('')

    await w.find('[data-test="load-failed"] button').trigger('click')
    await flushPromises()
    expect(fakes.getformulationList).toHaveBeenCalledTimes(2)
    expect(w.find('[data-test="recipe-state"]').exists()).toBe(false)
    expect((w.find('.editor__name input').element as HTMLInputElement).value).toBe('法棍')
    expect(fakes.bar.button).toBeUndefined()
  })
})

describe('ingredient rows', () => {
  it('suggests matching library names, fills a chosen one in, and hides on a tap elsewhere', async () => {
    const w = await open({ type: '0' })
    await nameInput(w, 0).setValue('盐')
    expect(options(w)).toEqual(['海盐', '食盐'])

    // Index 1 is 食盐. Taking the second option shows that the chosen name is filled in and not
    // simply the first match.
    await w.findAll('[role="option"]')[1].trigger('click')
    expect((nameInput(w, 0).element as HTMLInputElement).value).toBe('食盐')
    expect(options(w)).toEqual([])

    await nameInput(w, 0).setValue('黄')
    expect(options(w)).toEqual(['黄油'])
    // This click starts inside the suggestion bubble and still bubbles to the document, yet the
    // list must stay. The next one starts on the body, outside the bubble, and must close it. A
    // raw `dispatchEvent` does not wait for Vue's update, hence the flush after each.
    w.find('.editor__bubble').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(options(w)).toEqual(['黄油'])
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(options(w)).toEqual([])
  })

  it('a tap on "+ 新增成分" while suggestions show adds the line, and the suggestions go', async () => {
    const w = await open({ type: '0' })
    await nameInput(w, 0).setValue('盐')
    expect(options(w)).toEqual(['海盐', '食盐'])
    // The button lies outside the suggestions, so one click has two jobs: close the list and add
    // the row. The half-typed 盐 must survive both.
    await w.find('[data-test="add-line"]').trigger('click')
    expect(rows(w)).toHaveLength(2)
    expect(options(w)).toEqual([])
    expect((nameInput(w, 0).element as HTMLInputElement).value).toBe('盐')
  })

  it('recomputes on leaving a weight field, and refuses a weight on a nameless row', async () => {
    const w = await open({ type: '0' })
    await w.find('[data-test="add-line"]').trigger('click')
    await weightInput(w, 1).setValue('80')
    await weightInput(w, 1).trigger('blur')
    expect(fakes.toast).toHaveBeenCalledWith('请先填写食材名称')
    // After the refusal the typed 80 stays in its field and no percentage is filled in for either
    // row.
    expect(rowValues(w)).toEqual([
      ['', '', ''],
      ['', '80', ''],
    ])

    await nameInput(w, 0).setValue('面粉')
    // Clears the weight from the row that has no name, so the recalculation can go through. The
    // blank weight then comes back as 0 with 0.00%, beside 500 of 500 at 100.00%.
    await weightInput(w, 1).setValue('')
    await weightInput(w, 0).setValue('500')
    await weightInput(w, 0).trigger('blur')
    expect(rowValues(w)).toEqual([
      ['面粉', '500', '100.00'],
      ['', '0', '0.00'],
    ])
    expect(w.find('[data-test="total"]').text()).toBe('总重500.00g')
  })

  it('deletes a row with its own values, works the rest out again, and keeps the last row', async () => {
    const w = await open({ id: '7', type: '0' })
    await rows(w)[0].find('[data-test="line-remove"]').trigger('click')
    // Removing the 500 g line changes what the water is measured against: 350 / 500 was 70.00%,
    // and 350 / 350 is now 100.00%. The total falls from 850.00 to 350.00.
    expect(rowValues(w)).toEqual([['水', '350', '100.00']])
    expect(w.find('[data-test="total"]').text()).toBe('总重350.00g')

    await rows(w)[0].find('[data-test="line-remove"]').trigger('click')
    expect(fakes.toast).toHaveBeenCalledWith('必须填写成分表')
    expect(rows(w)).toHaveLength(1)
  })
})

describe('picture and procedure', () => {
  it('uploads into peifang and shows the new picture', async () => {
    const w = await open({ type: '0' })
    expect(w.find('.editor__photo img').exists()).toBe(false)
    expect(w.find('.editor__plus').exists()).toBe(true)
    await w.find('.editor__photo').trigger('click')
    expect(fakes.uploads).toMatchObject([{ kind: 'image', directory: 'peifang' }])
    // Plays the end of the upload. The page shows the picture from the address passed here, not
    // from the click that started the upload.
    fakes.uploads[0].continuation('https://bucket.test/peifang/new.jpg')
    await flushPromises()
    expect(fakes.toast).toHaveBeenCalledWith('上传完成')
    expect(w.find('.editor__photo img').attributes('src')).toBe('https://bucket.test/peifang/new.jpg')
  })

  it('keeps what was typed in the sheet after 确认 closes it', async () => {
    const w = await open({ type: '2' })
    await w.find('[data-test="open-sop"]').trigger('click')
    await w.find('[data-test="sop-textarea"] textarea').setValue('低温慢烤')
    await w.find('.editor__sheet-confirm').trigger('click')
    // The closed sheet is hidden but still in the DOM, so `isVisible` is the right check here and
    // `exists` would still be true.
    expect(w.find('.editor__sheet').isVisible()).toBe(false)
    await w.find('[data-test="open-sop"]').trigger('click')
    expect((w.find('[data-test="sop-textarea"] textarea').element as HTMLTextAreaElement).value).toBe(
      '低温慢烤',
    )
  })
})

describe('saving', () => {
  // Runs after the outer `beforeEach`. Only the two timeout functions are faked, so the awaits on
  // promises in `open` and `flushPromises` can still finish while the save delay stands still.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it('refuses an unnamed recipe without the overlay', async () => {
    const w = await open({ type: '0' })
    pressSave()
    await flushPromises()
    expect(fakes.toast).toHaveBeenCalledWith('名称必填')
    expect(w.find('[data-test="saving"]').exists()).toBe(false)
    // 3000 ms is well past the 1500 ms save delay, so a send that was merely postponed would show
    // up.
    await vi.advanceTimersByTimeAsync(3000)
    expect(fakes.addformulation).not.toHaveBeenCalled()
  })

  it('shows the overlay, sends once after 1500 ms, toasts and goes back 500 ms later', async () => {
    const w = await open({ type: '0' })
    await fillRecipe(w)
    pressSave()
    await flushPromises()
    expect(w.find('[data-test="saving"]').text()).toBe('保存中请勿离开APP')

    await vi.advanceTimersByTimeAsync(1000)
    // The second press comes at 1000 ms. It must neither add a send nor restart the delay: a
    // restart would move the send to 2500 ms, but it is expected at exactly 1500 ms, absent at
    // 1499.
    pressSave()
    await vi.advanceTimersByTimeAsync(499)
    expect(fakes.addformulation).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(w.find('[data-test="saving"]').exists()).toBe(false)
    expect(fakes.addformulation).toHaveBeenCalledTimes(1)
    // The weight typed as text is sent as the number 500, while percentage and total go out as
    // text with two decimals. `orderNum` starts at 0 for the first row.
    expect(fakes.addformulation.mock.calls[0][0]).toMatchObject({
      name: '海盐面包',
      type: '0',
      totalWeight: '500.00',
      refList: [{ materialName: '高筋面粉', weight: 500, proportion: '100.00', orderNum: 0 }],
    })
    expect(fakes.toast).toHaveBeenLastCalledWith('新建成功')

    await vi.advanceTimersByTimeAsync(499)
    expect(fakes.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fakes.back).toHaveBeenCalledTimes(1)
    // Waits long enough for a send left over from the second press to appear, and expects none.
    await vi.advanceTimersByTimeAsync(3000)
    expect(fakes.addformulation).toHaveBeenCalledTimes(1)
  })

  it('stays open until the reply, and with everything entered when the request fails', async () => {
    fakes.addformulation.mockResolvedValueOnce({ ok: false, failure: 'refused' })
    const w = await open({ type: '0' })
    await fillRecipe(w)
    expect(holding()).toBeNull()
    pressSave()
    // Checked with no await in between: the hold must begin in the same turn as the press, or a
    // quick back move could leave during the save delay.
    expect(holding()).toBe('正在保存，请稍候')
    // Covers the send at 1500 ms and the moment 500 ms later when a successful save would go back,
    // so the check that `back` was not called means something.
    await vi.advanceTimersByTimeAsync(2500)
    await flushPromises()
    expect(holding()).toBeNull()
    expect(fakes.back).not.toHaveBeenCalled()
    expect(w.find('[data-test="saving"]').exists()).toBe(false)
    expect(rowValues(w)).toEqual([['高筋面粉', '500', '100.00']])
    expect((w.find('.editor__name input').element as HTMLInputElement).value).toBe('海盐面包')
  })
})

describe("the baker's view", () => {
  const switchOn = async (w: VueWrapper) => {
    // Switching the view must be done after the lines are in, because the tests compare the
    // figures it then shows.
    await w.find('[data-test="bakers-switch"]').trigger('click')
    await flushPromises()
  }
  const bakerPercents = (w: VueWrapper) =>
    w
      .findAll('[data-test="line-baker-percent"] input')
      .map((input) => (input.element as HTMLInputElement).value)

  it('shows each line against the flour of the library, and writes the weights from a flour total and percentages', async () => {
    // The recipe's lines carry no flour mark. Line one counts as flour because its `materialId` 4
    // finds this library entry with `isFlour` set.
    fakes.serchlist.mockResolvedValue(
      reply([material(4, { name: '高筋面粉', isFlour: true, waterContent: 0 })]),
    )
    // A copy of its own: the editor takes the lines it receives as they are.
    fakes.getformulationList.mockResolvedValue(
      reply({
        ...BREAD,
        refList: [
          { materialName: '高筋面粉', materialId: 4, isRef: true, weight: 500, proportion: '100.00' },
          { materialName: '水', isRef: false, weight: '350.0', proportion: '70.00' },
        ],
      }),
    )
    const w = await open({ id: '7', type: '0' })
    expect(w.find('[data-test="bakers-figures"]').exists()).toBe(false)
    await switchOn(w)
    // Percentages are taken against the flour: 500 / 500 is 100.00 and 350 / 500 is 70.00. The
    // water line counts fully as water, which makes the hydration 70.00% too.
    expect(bakerPercents(w)).toEqual(['100.00', '70.00'])
    expect(w.find('[data-test="bakers-figures"]').text()).toContain('含水量70.00%')
    expect(w.find('[data-test="bakers-figures"]').text()).toContain('总重850.00g')
    expect((w.find('[data-test="bakers-flour"]').element as HTMLInputElement).value).toBe('500.00')

    // Here the calculation runs backwards, from percentages to weights. The only flour line takes
    // the whole 333.33, and the water becomes 333.33 × 66.666% = 222.2178, rounded to 222.22. The
    // total is then 555.55, and 222.22 / 333.33 gives a hydration of 66.67%.
    await w.find('[data-test="bakers-flour"]').setValue('333.33')
    await rows(w)[1].find('[data-test="line-baker-percent"] input').setValue('66.666')
    expect(
      rows(w).map((row) => (row.find('[data-test="line-weight"] input').element as HTMLInputElement).value),
    ).toEqual(['333.33', '222.22'])
    expect(w.find('[data-test="total"]').text()).toBe('总重555.55g')
    // What was typed stays as typed while the weights follow it.
    expect(bakerPercents(w)).toEqual(['100.00', '66.666'])
    expect((w.find('[data-test="bakers-flour"]').element as HTMLInputElement).value).toBe('333.33')
    expect(w.find('[data-test="bakers-hydration"]').text()).toBe('66.67%')
    // A weight typed again: the percentages follow the weights.
    await weightInput(w, 0).setValue('300')
    // 222.22 / 300 is 74.073…, shown as 74.07. The typed 66.666 gives way because the last edit
    // was to a weight.
    expect(bakerPercents(w)).toEqual(['100.00', '74.07'])
    // A percentage that does not read is not dropped by a save: the save asks for it first.
    await rows(w)[1].find('[data-test="line-baker-percent"] input').setValue('74.07%')
    // The complaint about the percent sign is expected straight after the press, before any save
    // delay has run.
    pressSave()
    expect(fakes.toast).toHaveBeenLastCalledWith('第2行百分比只能填写数字和小数点')
    expect(fakes.updataformulation).not.toHaveBeenCalled()
    await rows(w)[1].find('[data-test="line-baker-percent"] input').setValue('74.074')

    // The clock is faked only after mounting and typing. From here `runAllTimersAsync` runs the
    // save delay and the promises between timers.
    vi.useFakeTimers()
    pressSave()
    await vi.runAllTimersAsync()
    const sent = fakes.updataformulation.mock.calls[0][0].refList
    // 300 × 74.074% is 222.222, so the water is sent rounded to two decimals as 222.22. Both
    // weights go out as numbers.
    expect(sent.map((l: { weight: number }) => l.weight)).toEqual([300, 222.22])
  })

  it('says when no line is flour, and lets a line with no ingredient be flour with its own water', async () => {
    // An empty library leaves no entry that could mark a line as flour, so the mark has to come
    // from the line itself.
    fakes.serchlist.mockReset().mockResolvedValue(reply([]))
    const w = await open({ type: '0' })
    await nameInput(w, 0).setValue('自制酵种')
    await weightInput(w, 0).setValue('200')
    await switchOn(w)
    expect(w.find('[data-test="bakers-none"]').text()).toBe('未标记粉类，无法计算烘焙百分比')

    await rows(w)[0].find('[data-test="line-flour"]').trigger('click')
    const water = rows(w)[0].find('[data-test="line-water"]')
    // Just above the upper bound of 100. The value is refused on leaving the field, and pressing
    // save must give the same message and not send the recipe.
    await water.setValue('100.5')
    await water.trigger('blur')
    expect(fakes.toast).toHaveBeenLastCalledWith('第1行含水量应在0到100之间')
    await w.find('.editor__name input').setValue('酵种')
    pressSave()
    expect(fakes.toast).toHaveBeenLastCalledWith('第1行含水量应在0到100之间')
    expect(fakes.addformulation).not.toHaveBeenCalled()

    await water.setValue('50')
    // The line's water is measured against its full weight: 200 g at 50% holds 100 g of water, and
    // 100 / 200 is 50.00%. Measured against the dry 100 g it would read 100%.
    expect(w.find('[data-test="bakers-hydration"]').text()).toBe('50.00%')
    vi.useFakeTimers()
    pressSave()
    await vi.runAllTimersAsync()
    // The flour mark and the water content travel with the line, since no library entry holds
    // them. The water content is sent as the typed text '50', unlike the weight, which is sent as
    // a number.
    expect(fakes.addformulation.mock.calls[0][0].refList[0]).toMatchObject({
      materialName: '自制酵种',
      isFlour: true,
      waterContent: '50',
    })
  })
})

describe('a line that is another recipe', () => {
  it('is chosen from the book, the recipe edited left out, and shows as 子配方 in place of a name field', async () => {
    // The book lists the open recipe and one other. The query holds the id as the text '7' and the
    // book as the number 7, so leaving the recipe out of its own choices depends on matching
    // across the two types.
    fakes.getFormulaList.mockResolvedValue(
      reply([
        { ...BREAD, formulationId: 7, name: '本配方' },
        { ...BREAD, formulationId: 5, name: '鲁邦液种（100%水合，每天喂养两次）' },
      ]),
    )
    const w = await open({ type: '0', id: '7' })
    await w.find('[data-test="add-sub-line"]').trigger('click')
    await flushPromises()
    // Searches from `document.body` because `w.findAll` sees only the page's own elements and
    // would miss a picker rendered outside them.
    const choices = [...document.body.querySelectorAll('[data-test="sub-picker-row"]')]
    expect(choices.map((c) => c.textContent?.trim())).toEqual(['鲁邦液种（100%水合，每天喂养两次）'])
    ;(choices[0] as HTMLElement).click()
    await flushPromises()
    // The chosen recipe is added after the two stored lines. Its text runs the name and the 子配方
    // mark together, and it has no name field, so the name cannot be edited there.
    const last = rows(w).at(-1)!
    expect(last.find('[data-test="line-sub"]').text()).toBe('鲁邦液种（100%水合，每天喂养两次）子配方')
    expect(last.find('[data-test="line-name"]').exists()).toBe(false)
  })
})
