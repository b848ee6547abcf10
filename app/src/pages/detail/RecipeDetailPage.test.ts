import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { NETWORK_TEXT, type Outcome } from '@/apis/http'
import { TEXT_LIMITS } from '@/apis/limits'
import type { Formulation } from '@/apis/records'
import CodeKeypad from '@/components/code/CodeKeypad.vue'
import RecipeDetailPage from './RecipeDetailPage.vue'

const fakes = vi.hoisted(() => ({
  getformulationList: vi.fn(),
  updateMultipleOrUnitWeight: vi.fn(),
  delformulationList: vi.fn(),
  getFormulationUsers: vi.fn(() => Promise.resolve({ ok: true, envelope: { code: 200, msg: '', data: [] } })),
  // The cost sheet's history figures are its own component's; here the history has nothing.
  getCostOnDay: vi.fn(() => Promise.resolve({ ok: false, failure: 'refused' })),
  push: vi.fn(),
  back: vi.fn(),
  shows: [] as (() => void)[],
  toast: vi.fn(),
  showImagePreview: vi.fn(),
  awake: { supported: true, acquire: vi.fn(), release: vi.fn() },
  savePicture: vi.fn(),
  stack: null as unknown as { key: number }[],
  renderRecipeCard: vi.fn(),
  storedList: vi.fn(),
}))

fakes.stack = reactive([{ key: 3 }])

vi.mock('@/apis/operations', () => ({
  getformulationList: fakes.getformulationList,
  updateMultipleOrUnitWeight: fakes.updateMultipleOrUnitWeight,
  delformulationList: fakes.delformulationList,
  getFormulationUsers: fakes.getFormulationUsers,
  getCostOnDay: fakes.getCostOnDay,
}))
vi.mock('@/platform/page-stack', () => ({
  push: fakes.push,
  back: fakes.back,
  usePage: () => ({ key: 3, query: { id: '7' } }),
  // The page stack's entries, reactive as the real ones; this page is key 3.
  get stack() {
    return fakes.stack
  },
  onPageShow: (listener: () => void) => fakes.shows.push(listener),
}))
vi.mock('@/platform/keep-awake', () => ({
  keepAwake: {
    supported: async () => fakes.awake.supported,
    acquire: fakes.awake.acquire,
    release: fakes.awake.release,
  },
}))
vi.mock('@/platform/album', () => ({ savePicture: fakes.savePicture }))
vi.mock('@/common/offline-store', async (original) => ({
  ...(await original<typeof import('@/common/offline-store')>()),
  storedList: fakes.storedList,
}))
// Drawing needs a real canvas (the browser journey has one); here only what reaches the album matters.
vi.mock('./recipe-card', () => ({
  cardContent: (recipe: Formulation) => ({ name: recipe.name }),
  renderRecipeCard: fakes.renderRecipeCard,
}))
vi.mock('@/platform/ui', () => ({
  ui: { toast: fakes.toast, showLoading: vi.fn(), hideLoading: vi.fn(), hideKeyboard: vi.fn() },
}))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showImagePreview: fakes.showImagePreview,
}))
// The picker has its own tests; here only what the page hands it matters.
vi.mock('@/components/share/SharePicker.vue', () => ({
  default: defineComponent({
    props: { show: Boolean, source: { type: Object, required: true } },
    setup: (props) => () =>
      props.show ? h('div', { class: 'share-stub' }, JSON.stringify(props.source)) : null,
  }),
}))

function reply<T>(data: T): Outcome<T> {
  return { ok: true, envelope: { code: 200, msg: '操作成功', data } }
}

const record: Formulation = {
  formulationId: 7,
  name: '<b>法棍</b>',
  icoUrl: 'https://cdn.example.com/a.jpg',
  type: '0',
  refList: [
    { materialName: '面粉', isRef: true, weight: 500, proportion: '100.00', afterWeight: 1000 },
    { materialName: '水', isRef: false, weight: 350, proportion: '70.00', afterWeight: 700 },
  ],
  sop: JSON.stringify({ stirringTime: '8分钟', bakingTime: '25分钟', textarea: '轻揉' }),
  totalWeight: '850.00',
  multiple: 1,
  afterTotalWeight: 1700,
  unitWeight: 50,
  unitPrice: 1.25,
  totalQuantity: 34,
}

let wrapper: VueWrapper | undefined

beforeEach(() => {
  vi.clearAllMocks()
  fakes.shows.length = 0
  fakes.awake.supported = true
  fakes.stack.splice(0, fakes.stack.length, { key: 3 })
  localStorage.clear()
  fakes.getformulationList.mockResolvedValue(reply(record))
  fakes.updateMultipleOrUnitWeight.mockResolvedValue(reply(null))
  fakes.delformulationList.mockResolvedValue(reply(null))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

async function open(): Promise<VueWrapper> {
  wrapper = mount(RecipeDetailPage, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

function byText(selector: string, text: string): HTMLElement {
  const found = [...document.body.querySelectorAll<HTMLElement>(selector)].find(
    (el) => el.textContent?.trim() === text,
  )
  if (!found) throw new Error(`no ${selector} "${text}"`)
  return found
}

async function click(element: Element): Promise<void> {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await flushPromises()
}

function texts(page: VueWrapper, selector: string): string[] {
  return page.findAll(selector).map((cell) => cell.text())
}

describe('what the page shows', () => {
  it('shows the name as text, the scaled lines, the total and the multiple', async () => {
    const page = await open()
    expect(page.find('.detail__title').text()).toBe('<b>法棍</b>')
    expect(page.find('.detail__title b').exists()).toBe(false)
    // Text, not inputs: a long name wraps instead of being cut off inside a field.
    expect(page.findAll('.detail__lines input')).toHaveLength(0)
    expect(texts(page, '.detail__cell--name')).toEqual(['面粉', '水'])
    expect(texts(page, '.detail__cell--weight')).toEqual(['1000', '700'])
    expect(texts(page, '.detail__cell--proportion')).toEqual(['100.00', '70.00'])
    expect(page.find('.detail__total-text').text()).toBe('总重 1700g')
    expect(page.find('.detail__multiple').text()).toBe('1倍')
  })

  it("switches to the baker's percentages and back; without flour keeps today's view and says why", async () => {
    const baked: Formulation = {
      ...record,
      refList: [
        { ...record.refList[0], doughFlour: true, bakerPercent: '100.00' },
        { ...record.refList[1], weight: 300, afterWeight: 600, doughFlour: false, bakerPercent: '60.00' },
      ],
      bakerFigures: { flourWeight: 1000, waterWeight: 600, hydration: '60.00' },
    }
    fakes.getformulationList.mockResolvedValue(reply(baked))
    const page = await open()
    await page.find('[data-test="bakers-switch"]').trigger('click')
    expect(texts(page, '.detail__cell--proportion')).toEqual(['100.00', '60.00'])
    expect(page.find('[data-test="bakers-figures"]').text()).toBe('面粉总量1000.00g含水量60.00%总重1700g')
    await page.find('[data-test="bakers-switch"]').trigger('click')
    expect(texts(page, '.detail__cell--proportion')).toEqual(['100.00', '70.00'])

    fakes.getformulationList.mockResolvedValue(reply({ ...record, bakerFigures: null }))
    fakes.shows.forEach((listener) => listener())
    await flushPromises()
    await page.find('[data-test="bakers-switch"]').trigger('click')
    expect(page.find('[data-test="bakers-none"]').text()).toBe('未标记粉类，无法计算烘焙百分比')
    expect(texts(page, '.detail__cell--proportion')).toEqual(['100.00', '70.00'])
  })

  it('shows a dough as written and as 总配方, with its sub-recipe marked deleted while it is in the bin', async () => {
    const dough: Formulation = {
      ...record,
      name: '乡村面包',
      refList: [
        {
          materialName: '高筋面粉',
          weight: 900,
          afterWeight: 900,
          proportion: '100.00',
          doughFlour: true,
          bakerPercent: '100.00',
        },
        {
          materialName: '水',
          weight: 600,
          afterWeight: 600,
          proportion: '66.67',
          doughFlour: false,
          bakerPercent: '66.67',
        },
        {
          materialName: '液种',
          subFormulationId: 5,
          subDelFlag: '1',
          weight: 200,
          afterWeight: 200,
          proportion: '22.22',
          doughFlour: false,
          bakerPercent: '22.22',
          prefermentedFlour: '10.00',
        },
      ],
      afterTotalWeight: 1700,
      bakerFigures: { flourWeight: 900, waterWeight: 600, hydration: '66.67' },
      overall: {
        refList: [
          {
            materialName: '高筋面粉',
            weight: 1000,
            afterWeight: 1000,
            proportion: '100.00',
            doughFlour: true,
            doughWater: 0,
            bakerPercent: '100.00',
          },
          {
            materialName: '水',
            weight: 700,
            afterWeight: 700,
            proportion: '70.00',
            doughFlour: false,
            doughWater: 100,
            bakerPercent: '70.00',
          },
        ],
        totalWeight: 1700,
        afterTotalWeight: 1700,
        bakerFigures: { flourWeight: 1000, waterWeight: 700, hydration: '70.00' },
      },
    }
    fakes.getformulationList.mockResolvedValue(reply(dough))
    const page = await open()
    expect(page.find('[data-test="dough-views"]').text()).toBe('主面团总配方')
    expect(page.find('[data-test="sub-deleted"]').text()).toBe('子配方已删除')
    await page.find('[data-test="bakers-switch"]').trigger('click')
    expect(texts(page, '.detail__cell--proportion')).toEqual(['100.00', '66.67', '22.22'])
    expect(page.find('[data-test="bakers-figures"]').text()).toBe('面粉总量900.00g含水量66.67%总重1700g')

    await page.find('[data-test="overall-view"]').trigger('click')
    expect(texts(page, '.detail__cell--name')).toEqual(['高筋面粉', '水'])
    expect(texts(page, '.detail__cell--weight')).toEqual(['1000', '700'])
    expect(texts(page, '.detail__cell--proportion')).toEqual(['100.00', '70.00'])
    expect(page.find('[data-test="bakers-figures"]').text()).toBe('面粉总量1000.00g含水量70.00%总重1700g')
    expect(page.find('[data-test="preferments"]').text()).toBe('液种：预发酵面粉 10.00%')
    expect(page.find('[data-test="sub-deleted"]').exists()).toBe(false)
  })

  it('offers no 总配方 for a recipe whose lines are all ingredients', async () => {
    const page = await open()
    expect(page.find('[data-test="dough-views"]').exists()).toBe(false)
  })

  it('reloads when shown again', async () => {
    const page = await open()
    fakes.getformulationList.mockResolvedValue(reply({ ...record, multiple: 4, afterTotalWeight: 3400 }))
    fakes.shows.forEach((listener) => listener())
    await flushPromises()
    expect(page.find('.detail__multiple').text()).toBe('4倍')
    expect(page.find('.detail__total-text').text()).toBe('总重 3400g')
  })

  it('opens the picture in the full-screen gallery', async () => {
    const page = await open()
    await page.find('.detail__picture').trigger('click')
    expect(fakes.showImagePreview).toHaveBeenCalledWith(
      expect.objectContaining({ images: ['https://cdn.example.com/a.jpg'] }),
    )
  })

  it('lists the procedure fields with their labels', async () => {
    const page = await open()
    await page.find('.detail__sop-button').trigger('click')
    await flushPromises()
    const labels = [...document.body.querySelectorAll('.detail__sheet-body .van-field__label')].map((el) =>
      el.textContent?.trim(),
    )
    expect(labels.slice(0, 2)).toEqual(['搅拌时间', '出面温度'])
    expect(labels.at(-1)).toBe('制法要点')
    expect(labels).toHaveLength(12)
    const shown = [...document.body.querySelectorAll<HTMLInputElement>('.detail__sheet-body input')].map(
      (i) => i.value,
    )
    expect(shown[0]).toBe('8分钟')
    expect(shown[10]).toBe('25分钟')
    expect(document.body.querySelector<HTMLTextAreaElement>('.detail__notes textarea')?.value).toBe('轻揉')
  })
})

describe("figures that are not the recipe's yet", () => {
  function pending<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
    let resolve!: (value: T) => void
    const promise = new Promise<T>((r) => (resolve = r))
    return { promise, resolve }
  }

  it('shows a loading state until the recipe arrives, not "1倍", blank rows and "总重 g"', async () => {
    const first = pending<Outcome<Formulation>>()
    fakes.getformulationList.mockReturnValueOnce(first.promise)
    const page = await open()
    expect(page.find('[data-test="detail-loading"]').text()).toContain('加载中')
    expect(page.text()).not.toContain('倍')
    expect(page.text()).not.toContain('总重')
    expect(page.find('.detail__line').exists()).toBe(false)
    first.resolve(reply(record))
    await flushPromises()
    expect(page.find('[data-test="detail-loading"]').exists()).toBe(false)
    expect(page.find('.detail__multiple').text()).toBe('1倍')
    expect(page.find('.detail__total-text').text()).toBe('总重 1700g')
  })

  it('says the recipe could not be loaded, and "重新加载" fetches it again', async () => {
    fakes.getformulationList.mockResolvedValueOnce({ ok: false, failure: 'transport' })
    const page = await open()
    expect(page.find('[data-test="load-failed"]').text()).toContain('加载失败')
    expect(page.text()).not.toContain('总重')
    await page.find('.load-failed__button').trigger('click')
    await flushPromises()
    expect(fakes.getformulationList).toHaveBeenCalledTimes(2)
    expect(page.find('.detail__multiple').text()).toBe('1倍')
  })

  it.each([
    ['the change is answered and the reload is out', 'reload'],
    ['the change is out', 'change'],
  ])('marks the old figures as updating while %s, and not once the new ones show', async (_, waiting) => {
    const page = await open()
    const change = pending<Outcome<unknown>>()
    const reload = pending<Outcome<Formulation>>()
    fakes.updateMultipleOrUnitWeight.mockReturnValueOnce(change.promise)
    fakes.getformulationList.mockReturnValueOnce(reload.promise)
    await page.find('.detail__multiple').trigger('click')
    await click(document.body.querySelector('.detail__key--backspace')!)
    await click(byText('.detail__key', '2'))
    await click(byText('.detail__key', '确定'))
    if (waiting === 'reload') change.resolve(reply(null))
    await flushPromises()
    const card = page.find('.detail__card')
    expect(card.attributes('aria-busy')).toBe('true')
    expect(page.find('[data-test="updating"]').text()).toBe('更新中…')
    expect(page.find('.detail__multiple').text()).toBe('1倍')
    change.resolve(reply(null))
    reload.resolve(reply({ ...record, multiple: 2, afterTotalWeight: 3400 }))
    await flushPromises()
    expect(card.attributes('aria-busy')).toBe('false')
    expect(page.find('[data-test="updating"]').exists()).toBe(false)
    expect(page.find('.detail__total-text').text()).toBe('总重 3400g')
  })

  it("marks the figures as updating while the target sheet's change reloads", async () => {
    await import('./TargetScaleSheet.vue')
    const page = await open()
    const reload = pending<Outcome<Formulation>>()
    fakes.getformulationList.mockReturnValueOnce(reload.promise)
    await page.find('.detail__target').trigger('click')
    await vi.waitFor(() => expect(document.body.querySelector('.target .van-field')).not.toBeNull())
    for (const [label, text] of [
      ['个数', '12'],
      ['单个重量', '80'],
    ]) {
      const field = [...document.body.querySelectorAll<HTMLElement>('.target .van-field')].find(
        (el) => el.querySelector('.van-field__label')?.textContent?.trim() === label,
      )
      const input = field!.querySelector('input')!
      input.value = text
      input.dispatchEvent(new Event('input'))
    }
    await flushPromises()
    await click(document.body.querySelector('[data-test="target-apply"]')!)
    expect(page.find('.detail__card').attributes('aria-busy')).toBe('true')
    reload.resolve(reply({ ...record, multiple: 1.13 }))
    await flushPromises()
    expect(page.find('.detail__card').attributes('aria-busy')).toBe('false')
    expect(page.find('.detail__multiple').text()).toBe('1.13倍')
  })

  it('takes the mark off when the change is refused: the old figures stand', async () => {
    const page = await open()
    fakes.updateMultipleOrUnitWeight.mockResolvedValueOnce({ ok: false, failure: 'refused' })
    await page.find('.detail__multiple').trigger('click')
    await click(byText('.detail__key', '确定'))
    expect(page.find('.detail__card').attributes('aria-busy')).toBe('false')
    expect(page.find('[data-test="updating"]').exists()).toBe(false)
    expect(page.find('.detail__multiple').text()).toBe('1倍')
  })
})

describe('multiple keypad', () => {
  it('appends clicked keys to the loaded multiple and sends the confirmed text', async () => {
    const page = await open()
    await page.find('.detail__multiple').trigger('click')
    await click(byText('.detail__key', '2'))
    expect(document.body.querySelector<HTMLInputElement>('.detail__keypad-text')?.value).toBe('12')
    await click(byText('.detail__key', '确定'))
    expect(fakes.updateMultipleOrUnitWeight).toHaveBeenCalledWith({ formulationId: 7, multiple: '12' })
    expect(fakes.toast).toHaveBeenCalledWith('数据已更新')
    expect(fakes.getformulationList).toHaveBeenCalledTimes(2)
  })

  it('stays open on a backdrop tap and on a refused text; "取消" closes it', async () => {
    const page = await open()
    await page.find('.detail__multiple').trigger('click')
    await click(document.body.querySelector('.van-overlay')!)
    expect(document.body.querySelector<HTMLElement>('.detail__keypad')?.style.display).not.toBe('none')
    await click(document.body.querySelector('.detail__key--backspace')!)
    await click(byText('.detail__key', '0'))
    await click(byText('.detail__key', '确定'))
    expect(fakes.toast).toHaveBeenCalledWith('请输入正确倍数')
    expect(fakes.updateMultipleOrUnitWeight).not.toHaveBeenCalled()
    await click(byText('.detail__key', '取消'))
    await vi.waitFor(() =>
      expect(document.body.querySelector<HTMLElement>('.detail__keypad')?.style.display).toBe('none'),
    )
  })
})

describe('the multiple keypad', () => {
  it('draws its backspace key as the code keypad does, named for screen readers', async () => {
    const page = await open()
    await page.find('.detail__multiple').trigger('click')
    const key = document.body.querySelector('.detail__key--backspace')!
    const codeKeypad = mount(CodeKeypad)
    const codeKey = codeKeypad.find('[aria-label="删除"]')
    expect(key.getAttribute('aria-label')).toBe('删除')
    expect(key.querySelector('svg')?.innerHTML).toBe(codeKey.find('svg').element.innerHTML)
    codeKeypad.unmount()
  })
})

describe('cost calculator', () => {
  it('clears the last costing\'s figures when "计算" fails, keeping the typed unit weight', async () => {
    const costed = {
      ...record,
      refList: record.refList.map((line) => ({
        ...line,
        priceSource: 'name',
        costPerKg: 8,
        pieceCost: 0.4975,
      })),
    }
    fakes.getformulationList.mockResolvedValue(reply(costed))
    const page = await open()
    await page.find('.detail__calc').trigger('click')
    await flushPromises()
    const shownCosts = () =>
      [...document.body.querySelectorAll('[data-test="cost-line"]')].map((row) => row.textContent?.trim())
    expect(shownCosts()).toEqual(['面粉¥0.50', '水¥0.50'])
    const input = document.body.querySelector<HTMLInputElement>('.detail__cost input')!
    input.value = '80'
    input.dispatchEvent(new Event('input'))
    fakes.updateMultipleOrUnitWeight.mockResolvedValue({ ok: false, failure: 'refused' })
    await click(byText('.detail__cost button', '计算'))
    const fields = [
      ...document.body.querySelectorAll<HTMLInputElement>('.detail__cost .van-field input'),
    ].map((i) => i.value)
    expect(fields).toEqual(['80', '', ''])
    expect(shownCosts()).toEqual([])
  })

  it.each([
    [5, '已扣除面团损耗5%'],
    [null, null],
  ])('with a dough loss of %s kept, says the pieces are counted after it', async (doughLoss, note) => {
    fakes.getformulationList.mockResolvedValue(
      reply({ ...record, unitWeight: 88.89, totalQuantity: 24, unitPrice: 1, doughLoss }),
    )
    const page = await open()
    await page.find('.detail__calc').trigger('click')
    await flushPromises()
    const text = document.body.querySelector('.detail__cost')?.textContent ?? ''
    expect(text.includes('已扣除面团损耗')).toBe(note !== null)
    if (note) expect(text).toContain(note)
  })

  it('costs on the device when the service cannot be reached, and says the figures are not saved', async () => {
    fakes.storedList.mockResolvedValue([
      { materialId: 1, name: '面粉', weight: 1, unitType: '1', price: 8, delFlag: '0' },
    ])
    const page = await open()
    await page.find('.detail__calc').trigger('click')
    await flushPromises()
    const input = document.body.querySelector<HTMLInputElement>('.detail__cost input')!
    input.value = '80'
    input.dispatchEvent(new Event('input'))
    fakes.updateMultipleOrUnitWeight.mockResolvedValue({ ok: false, failure: 'transport' })
    await click(byText('.detail__cost button', '计算'))
    expect(fakes.storedList).toHaveBeenCalledWith('ingredients', '')
    // An 80 g piece of the 850 g dough holds 80/850 of the 4 yuan of flour: 0.376…; 10 pieces.
    const fields = [
      ...document.body.querySelectorAll<HTMLInputElement>('.detail__cost .van-field input'),
    ].map((i) => i.value)
    expect(fields).toEqual(['80', '0.38', '10'])
    expect(page.find('.detail__total-text').text()).toBe('总重 850g')
    expect(page.find('[data-test="device-note"]').text()).toBe('本机计算，尚未保存到服务器')
    expect(document.body.querySelector('.detail__cost')?.textContent).toContain('本机计算，尚未保存到服务器')
  })

  it('sends the typed unit weight and shows the service figures', async () => {
    const page = await open()
    await page.find('.detail__calc').trigger('click')
    await flushPromises()
    const input = document.body.querySelector<HTMLInputElement>('.detail__cost input')!
    expect(input.value).toBe('50')
    input.value = '80'
    input.dispatchEvent(new Event('input'))
    fakes.getformulationList.mockResolvedValue(
      reply({ ...record, unitWeight: 80, unitPrice: 2, totalQuantity: 21 }),
    )
    await click(byText('.detail__cost button', '计算'))
    expect(fakes.updateMultipleOrUnitWeight).toHaveBeenCalledWith({ formulationId: 7, unitWeight: '80' })
    const shown = [...document.body.querySelectorAll<HTMLInputElement>('.detail__cost .van-field input')].map(
      (i) => i.value,
    )
    expect(shown).toEqual(['80', '2', '21'])
  })
})

describe('bubble menu', () => {
  async function choose(page: VueWrapper, item: string): Promise<void> {
    await page.find('.detail__more').trigger('click')
    await flushPromises()
    await click(byText('.van-popover__action', item))
  }

  it('"删除" toasts and goes back 1500 ms later', async () => {
    const page = await open()
    vi.useFakeTimers()
    await choose(page, '删除')
    expect(fakes.delformulationList).toHaveBeenCalledWith('1', [7])
    expect(fakes.toast).toHaveBeenCalledWith('删除成功')
    vi.advanceTimersByTime(1499)
    expect(fakes.back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fakes.back).toHaveBeenCalledWith(1)
  })

  it('"编辑" opens the editor for this recipe', async () => {
    const page = await open()
    await choose(page, '编辑')
    expect(fakes.push).toHaveBeenCalledWith('/pages/creat/index?id=7&type=0')
  })

  it('"保存图片" draws the loaded recipe and saves the picture under its name', async () => {
    const png = new Blob(['png'], { type: 'image/png' })
    fakes.renderRecipeCard.mockResolvedValue(png)
    fakes.savePicture.mockResolvedValue(true)
    const page = await open()
    await choose(page, '保存图片')
    await vi.waitFor(() => expect(fakes.toast).toHaveBeenCalledWith('图片已保存'))
    expect(fakes.renderRecipeCard).toHaveBeenCalledWith({ name: '<b>法棍</b>' })
    expect(fakes.savePicture).toHaveBeenCalledWith(png, '<b>法棍</b>')
  })

  it('"分享" hands the loaded record to the share picker', async () => {
    const page = await open()
    await choose(page, '分享')
    const stub = page.find('.share-stub')
    expect(JSON.parse(stub.text())).toEqual({ kind: 1, recipes: [record] })
  })
})

describe('scaling to a target', () => {
  // Compiled ahead: under a loaded test run, compiling it on the first tap can outlast a wait.
  beforeAll(async () => {
    await import('./TargetScaleSheet.vue')
  })

  async function typeInto(label: string, text: string): Promise<void> {
    const field = [...document.body.querySelectorAll<HTMLElement>('.target .van-field')].find(
      (el) => el.querySelector('.van-field__label')?.textContent?.trim() === label,
    )
    const input = field?.querySelector('input')
    if (!input) throw new Error(`no field ${label}`)
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  const fieldValue = (label: string) =>
    [...document.body.querySelectorAll<HTMLElement>('.target .van-field')]
      .find((el) => el.querySelector('.van-field__label')?.textContent?.trim() === label)
      ?.querySelector('input')?.value
  const preview = () => document.body.querySelector('[data-test="target-preview"]')?.textContent ?? ''

  it('shows the multiple and its total before sending, then sends multiple and unit weight', async () => {
    const page = await open()
    await page.find('.detail__target').trigger('click')
    // The sheet's code arrives on this first tap.
    await vi.waitFor(() => expect(document.body.querySelector('.target .van-field')).not.toBeNull())
    await typeInto('个数', '12')
    await typeInto('单个重量', '80')
    expect(preview()).toContain('1.1295倍')
    expect(preview()).toContain('960.08g')
    expect(preview()).toContain('目标 960.00g')
    expect(preview()).toContain('倍数最多6位，已调整为1.1295倍，实际总重960.08g，可做12个')
    expect(fakes.updateMultipleOrUnitWeight).not.toHaveBeenCalled()
    await click(document.body.querySelector('[data-test="target-apply"]')!)
    expect(fakes.updateMultipleOrUnitWeight.mock.calls).toEqual([
      [{ formulationId: 7, multiple: '1.1295' }],
      [{ formulationId: 7, unitWeight: '80', doughLoss: '' }],
    ])
    expect(fakes.getformulationList).toHaveBeenCalledTimes(2)
  })

  it('says so when its code cannot be fetched, and the next tap fetches it again', async () => {
    // Offline: fetching the sheet's code fails, as a dynamic import does.
    vi.doMock('./TargetScaleSheet.vue', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const page = await open()
    await page.find('.detail__target').trigger('click')
    await vi.waitFor(() => expect(fakes.toast).toHaveBeenCalledWith(NETWORK_TEXT))
    expect(document.body.querySelector('.target')).toBeNull()
    expect(reported).toHaveBeenCalled()
    reported.mockRestore()

    vi.doUnmock('./TargetScaleSheet.vue')
    await page.find('.detail__target').trigger('click')
    await vi.waitFor(() => expect(document.body.querySelector('.target .van-field')).not.toBeNull())
    expect(fakes.toast).toHaveBeenCalledTimes(1)
    // Opened for the first time: the piece weight starts as the recipe's unit weight.
    expect(fieldValue('单个重量')).toBe('50')
  })

  it('by total, refuses nonsense with its message and sends nothing', async () => {
    const page = await open()
    await page.find('.detail__target').trigger('click')
    // The sheet's code arrives on this first tap.
    await vi.waitFor(() => expect(document.body.querySelector('.target .van-field')).not.toBeNull())
    await click(byText('.target__mode', '按总重'))
    await typeInto('目标总重', '-5')
    expect(preview()).toContain('目标总重必须大于0')
    await click(document.body.querySelector('[data-test="target-apply"]')!)
    expect(fakes.toast).toHaveBeenCalledWith('目标总重必须大于0')
    expect(fakes.updateMultipleOrUnitWeight).not.toHaveBeenCalled()
  })

  it('takes a typed number up to the length the service keeps of one, and no further', async () => {
    const page = await open()
    await page.find('.detail__target').trigger('click')
    await vi.waitFor(() => expect(document.body.querySelector('.target .van-field')).not.toBeNull())
    const long = '1'.repeat(TEXT_LIMITS.decimal + 5)
    await typeInto('个数', '000000000012')
    await typeInto('单个重量', '80.0000000001')
    expect([fieldValue('个数'), fieldValue('单个重量')]).toEqual(['000000000012', '80.0000000001'])
    expect(preview()).toContain('目标 960.00g')
    await typeInto('单个重量', long)
    expect(fieldValue('单个重量')).toBe(long.slice(0, TEXT_LIMITS.decimal))
    await click(byText('.target__mode', '按总重'))
    await typeInto('目标总重', '1500.0000000001')
    expect(fieldValue('目标总重')).toBe('1500.0000000001')
  })
})

describe('kitchen screen', () => {
  async function menuItems(page: VueWrapper): Promise<string[]> {
    await page.find('.detail__more').trigger('click')
    await flushPromises()
    return [...document.body.querySelectorAll('.van-popover__action')].map(
      (el) => el.textContent?.trim() ?? '',
    )
  }

  it('keeps the screen on, and the menu turns it off for next time', async () => {
    const page = await open()
    expect(fakes.awake.acquire).toHaveBeenCalled()
    expect(await menuItems(page)).toContain('屏幕常亮：开')
    await click(byText('.van-popover__action', '屏幕常亮：开'))
    expect(fakes.awake.release).toHaveBeenCalled()
    expect(localStorage.getItem('kitchenScreen')).toBe('off')
    expect(await menuItems(page)).toContain('屏幕常亮：关')
  })

  it('says so when the phone will not keep the screen on, and shows the switch off', async () => {
    fakes.awake.acquire.mockRejectedValue(new DOMException('battery saver', 'NotAllowedError'))
    const page = await open()
    const items = await menuItems(page)
    expect(items).toContain('无法保持屏幕常亮')
    expect(items).not.toContain('屏幕常亮：开')
    expect(byText('.van-popover__action', '无法保持屏幕常亮').classList).toContain('detail__menu-off')
    // A tap tries again; once the phone agrees, the switch reads on.
    fakes.awake.acquire.mockResolvedValue(undefined)
    await click(byText('.van-popover__action', '无法保持屏幕常亮'))
    expect(await menuItems(page)).toContain('屏幕常亮：开')
    expect(localStorage.getItem('kitchenScreen')).toBeNull()
  })

  it('lets the screen sleep while another page covers this one', async () => {
    await open()
    fakes.stack.push({ key: 4 })
    await flushPromises()
    expect(fakes.awake.release).toHaveBeenCalled()
    fakes.awake.acquire.mockClear()
    fakes.stack.pop()
    await flushPromises()
    expect(fakes.awake.acquire).toHaveBeenCalled()
  })

  it('hides the switch where the screen cannot be kept on', async () => {
    fakes.awake.supported = false
    const page = await open()
    expect(await menuItems(page)).toEqual(['编辑', '删除', '分享', '保存图片'])
  })
})
