import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { configureHttp } from '@/apis/http'
import type { Friend, Material } from '@/apis/records'
import { loadPinyin } from '@/common/friend-groups'
import FoodPage from './FoodPage.vue'
import FoodTab from './FoodTab.vue'
import { notifyLibraryImported } from './library-events'
import { material } from '@/test-support/fixtures'

const fakes = vi.hoisted(() => ({
  os: 'android' as string,
  page: { query: {} as Record<string, string>, below: 0 },
  back: vi.fn(),
  ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), hideKeyboard: vi.fn() },
}))
vi.mock('@/platform/ui', () => ({ ui: fakes.ui }))
vi.mock('@/platform/device', () => ({ platform: () => fakes.os }))
vi.mock('@/platform/page-stack', async (original) => ({
  ...(await original<typeof import('@/platform/page-stack')>()),
  usePage: () => ({ query: fakes.page.query }),
  back: fakes.back,
  get stack() {
    return Array.from({ length: fakes.page.below + 1 }, (_, key) => ({ key }))
  },
}))

const BASE = 'http://api.test'

const friends: Friend[] = [{ friendId: 7, nickName: '王小麦', avatar: '' }]

let library: Material[] = []
/** The replies to the add batch (POST) and the update batch (PUT). */
let addReply: { code: number; msg: string } = { code: 200, msg: '操作成功' }
let updateReply: { code: number; msg: string } = { code: 200, msg: '操作成功' }
/** Set: the list request fails as a dropped connection does. */
let listDown = false
let requests: { method: string; url: string; body: unknown }[] = []

// The real operations and HTTP layer run; only the network is replaced.
const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input).slice(BASE.length)
  const method = init?.method ?? 'GET'
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined
  requests.push({ method, url, body })
  let reply: object = { code: 200, msg: '操作成功', data: null }
  if (url.startsWith('/app-formula/material/page')) {
    if (listDown) throw new TypeError('Failed to fetch')
    reply = { code: 200, msg: '操作成功', data: library }
  } else if (url === '/app-formula/material/batch' && method === 'POST') reply = addReply
  else if (url === '/app-formula/material/batch' && method === 'PUT') reply = updateReply
  else if (url === '/app-formula/friends/list') reply = { code: 200, msg: '操作成功', data: friends }
  return new Response(JSON.stringify(reply), { status: 200 })
})

beforeAll(async () => {
  // Loaded once up front, so that the friend list is built within the promise flushes below.
  await loadPinyin()
})

beforeEach(() => {
  library = [material(1), material(2, { unitType: '0' }), material(3)]
  addReply = { code: 200, msg: '操作成功' }
  updateReply = { code: 200, msg: '操作成功' }
  listDown = false
  requests = []
  fakes.os = 'android'
  fakes.back.mockReset()
  fakes.ui.toast.mockReset()
  configureHttp({
    ui: fakes.ui,
    relaunch: vi.fn(),
    readToken: async () => 'tok',
    baseUrl: BASE,
    fetch: fetchStub,
  })
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function mountTab(): Promise<VueWrapper> {
  const wrapper = mount(FoodTab, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const rows = (wrapper: VueWrapper) => wrapper.findAll('[data-test="food-row"]')
const toasts = () => fakes.ui.toast.mock.calls.map(([text]) => text as string)
const saveShown = (wrapper: VueWrapper) => wrapper.find('[data-test="save"]').exists()
const batches = () => requests.filter((r) => r.url === '/app-formula/material/batch')

/** Taps a field of the row, which turns into an input, and types into that. */
async function type(row: DOMWrapper<Element>, field: string, value: string): Promise<void> {
  await open(row, field)
  await row.find(`input[data-test="${field}"]`).setValue(value)
}

async function open(row: DOMWrapper<Element>, field: string): Promise<void> {
  await row.find(`[data-test="${field}"]`).trigger('click')
  await flushPromises()
}

/** What a field shows: the input's value in the row being edited, the text in the others. */
function shown(row: DOMWrapper<Element>, field: string): string {
  const cell = row.find(`[data-test="${field}"]`)
  return cell.element instanceof HTMLInputElement ? cell.element.value : cell.text()
}

/** A finger tap as a phone sends it: down, up, then the click. */
async function tap(row: DOMWrapper<Element>): Promise<void> {
  await row.trigger('pointerdown', {
    pointerType: 'touch',
    isPrimary: true,
    button: 0,
    clientX: 5,
    clientY: 5,
  })
  await row.trigger('pointerup')
  await row.trigger('click')
}

async function longPress(row: DOMWrapper<Element>): Promise<void> {
  await row.trigger('pointerdown', {
    pointerType: 'touch',
    isPrimary: true,
    button: 0,
    clientX: 5,
    clientY: 5,
  })
  vi.advanceTimersByTime(600)
  await row.trigger('pointerup')
  await flushPromises()
}

describe('FoodTab', () => {
  it('lists name, spec with its unit and price, and renders only a window of a large library', async () => {
    const wrapper = await mountTab()
    expect(requests[0].url).toBe(
      '/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=20000&reasonable=false',
    )
    const second = rows(wrapper)[1]
    expect(shown(second, 'name')).toBe('食材2')
    expect(second.find('[data-test="unit"]').text()).toBe('g')
    expect(second.find('.food-row__currency').text()).toBe('¥')
    expect(saveShown(wrapper)).toBe(false)
    expect(wrapper.find('[data-test="remove"]').exists()).toBe(false)

    library = Array.from({ length: 20000 }, (_, i) => material(i + 1))
    const big = await mountTab()
    expect(rows(big).length).toBeGreaterThan(5)
    expect(rows(big).length).toBeLessThan(100)
  })

  it('starts from the empty state, adds a removable row, and "保存" follows the unsaved rows', async () => {
    library = []
    const wrapper = await mountTab()
    expect(wrapper.find('.van-empty__description').text()).toBe('暂无食材，赶快去添加吧！')
    await wrapper.find('[data-test="empty-add"]').trigger('click')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    expect(rows(wrapper)).toHaveLength(1)
    expect(rows(wrapper)[0].find('[data-test="unit"]').text()).toBe('kg')
    expect(saveShown(wrapper)).toBe(true)
    await rows(wrapper)[0].find('[data-test="remove"]').trigger('click')
    expect(saveShown(wrapper)).toBe(false)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
  })

  it('a unit tap on a saved row flips the unit and shows "保存"; the save sends it in grams', async () => {
    const wrapper = await mountTab()
    await rows(wrapper)[0].find('[data-test="unit"]').trigger('click')
    expect(rows(wrapper)[0].find('[data-test="unit"]').text()).toBe('g')
    expect(saveShown(wrapper)).toBe(true)
    await wrapper.find('[data-test="save"]').trigger('click')
    await flushPromises()
    const sent = batches()
    expect(sent.map((r) => r.method)).toEqual(['PUT'])
    expect((sent[0].body as Material[]).map((m) => [m.materialId, m.unitType])).toEqual([[1, '0']])
    expect(toasts()).toEqual(['保存成功'])
    expect(saveShown(wrapper)).toBe(false)
  })

  it('after a failed batch shows only the service message, "保存" again, and what was typed', async () => {
    addReply = { code: 500, msg: '食材保存失败' }
    const wrapper = await mountTab()
    await wrapper.find('[data-test="add"]').trigger('click')
    const added = rows(wrapper)[3]
    await type(added, 'name', '可可粉')
    await type(added, 'weight', '1.5')
    await type(added, 'price', '45')
    await wrapper.find('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['食材保存失败'])
    expect(saveShown(wrapper)).toBe(true)
    expect(shown(rows(wrapper)[3], 'name')).toBe('可可粉')
    expect(batches().map((r) => r.method)).toEqual(['POST'])
    expect((batches()[0].body as Material[])[0]).toMatchObject({ name: '可可粉', weight: '1.5', price: '45' })
  })

  it('marks a new row 粉类 or gives it its 含水量 as its name is typed, before it is saved', async () => {
    const wrapper = await mountTab()
    await wrapper.find('[data-test="add"]').trigger('click')
    const added = rows(wrapper)[3]
    await type(added, 'name', '牛奶')
    expect(added.find('[data-test="flour"]').attributes('aria-pressed')).toBe('false')
    expect(shown(rows(wrapper)[3], 'water')).toBe('87')
    await type(rows(wrapper)[3], 'name', '高筋面粉')
    expect(rows(wrapper)[3].find('[data-test="flour"]').attributes('aria-pressed')).toBe('true')
    expect(shown(rows(wrapper)[3], 'water')).toBe('0')
  })

  it('shows "加载中..." until the library arrives, and never the empty state before it', async () => {
    library = []
    let answer!: () => void
    fetchStub.mockImplementationOnce(
      (input) =>
        new Promise((resolve) => {
          requests.push({ method: 'GET', url: String(input).slice(BASE.length), body: undefined })
          answer = () => resolve(new Response(JSON.stringify({ code: 200, msg: '操作成功', data: [] })))
        }),
    )
    const wrapper = await mountTab()
    expect(wrapper.find('[data-test="loading"]').text()).toBe('加载中...')
    expect(wrapper.text()).not.toContain('暂无食材')
    answer()
    await flushPromises()
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无食材，赶快去添加吧！')
  })

  it('says the network failed and offers "重新加载" rather than an empty library', async () => {
    listDown = true
    const wrapper = await mountTab()
    expect(toasts()).toEqual(['网络异常，请检查网络后重试'])
    expect(wrapper.text()).not.toContain('暂无食材')
    expect(wrapper.find('[data-test="empty-add"]').exists()).toBe(false)
    listDown = false
    await wrapper.find('[data-test="load-failed"] button').trigger('click')
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(3)
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
  })

  it('after another device saved a row, says so, shows that save and keeps the other typed rows', async () => {
    library = [material(1, { version: 1 }), material(2, { version: 1 }), material(3, { version: 1 })]
    updateReply = { code: 409, msg: '数据已在其他设备修改，已为您刷新' }
    const wrapper = await mountTab()
    await type(rows(wrapper)[0], 'price', '45')
    await type(rows(wrapper)[2], 'price', '99')
    library = [
      material(1, { version: 2, price: 40 }),
      material(2, { version: 1 }),
      material(3, { version: 1 }),
    ]
    await wrapper.find('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['数据已在其他设备修改，已为您刷新'])
    const sent = batches()[0].body as Material[]
    expect(sent.map((m) => [m.materialId, m.price, m.version])).toEqual([
      [1, '45', 1],
      [3, '99', 1],
    ])
    const prices = rows(wrapper).map((r) => shown(r, 'price'))
    expect(prices).toEqual(['40', '12', '99'])
    expect(saveShown(wrapper)).toBe(true)
  })

  it('refuses a long press while editing, then selects, counts and leaves selection mode', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const wrapper = await mountTab()
    await open(rows(wrapper)[0], 'name')
    await longPress(rows(wrapper)[1])
    expect(toasts()).toEqual(['请先保存编辑内容'])
    expect(wrapper.find('.selection-bar').exists()).toBe(false)

    await wrapper.find('[data-test="save"]').trigger('click')
    await flushPromises()
    await longPress(rows(wrapper)[1])
    expect(wrapper.find('.selection-bar').exists()).toBe(true)
    expect(wrapper.find('.selection-bar__number').text()).toBe('1')
    expect(wrapper.find('[data-test="cancel"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="add"]').exists()).toBe(false)
    expect(wrapper.find('.food__search input').attributes('disabled')).toBeDefined()
    // Nothing is typed in selection mode: the name is text that wraps, not a field that cuts it.
    expect(rows(wrapper)[0].find('[data-test="name"]').exists()).toBe(false)
    expect(rows(wrapper)[0].find('[data-test="name-text"]').text()).not.toBe('')

    await tap(rows(wrapper)[2])
    expect(wrapper.find('.selection-bar__number').text()).toBe('2')
    await wrapper.find('[data-test="cancel"]').trigger('click')
    expect(wrapper.find('.selection-bar').exists()).toBe(false)
  })

  it('opens the save-first dialog when a row is not saved, and its "保存" saves', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    library = [material(1, { name: '' })]
    const wrapper = await mountTab()
    await longPress(rows(wrapper)[0])
    expect(wrapper.find('.food__save-first').text()).toContain('请先保存所需食材')
    await wrapper.find('.food__save-first .van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['有未处理的表单无法提交'])
    expect(batches()).toHaveLength(0)
  })

  it('shares one gram ingredient: "g" in the dialog, isKG false in the envelope, then leaves selection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const wrapper = await mountTab()
    await longPress(rows(wrapper)[1])
    await wrapper.find('[data-test="send"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="friend"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.share-confirm__unit').text()).toBe('g')
    await wrapper.find('.share-confirm__send').trigger('click')
    await flushPromises()

    const send = requests.find((r) => r.url === '/app-formula/chat/send')
    const body = send?.body as { friendId: number; type: number; message: string }
    expect(body).toMatchObject({ friendId: 7, type: 0 })
    const envelope = JSON.parse(body.message) as { content: Material[]; type: number; count: number }
    expect(envelope).toMatchObject({ type: 2, count: 1 })
    expect(envelope.content[0]).toMatchObject({ materialId: 2, name: '食材2', isKG: false })
    expect(wrapper.find('.selection-bar').exists()).toBe(false)
  })

  it.each([
    { os: 'ios', emitted: true },
    { os: 'android', emitted: false },
  ])('tells the main page about field focus on $os: $emitted', async ({ os, emitted }) => {
    fakes.os = os
    const wrapper = await mountTab()
    await open(rows(wrapper)[0], 'name')
    await rows(wrapper)[0].find('input[data-test="name"]').trigger('blur')
    expect(Boolean(wrapper.emitted('input-focus'))).toBe(emitted)
    expect(Boolean(wrapper.emitted('input-blur'))).toBe(emitted)
    await wrapper.find('.food__heads').trigger('click')
    expect(wrapper.emitted('close-chooser')).toBeTruthy()
  })

  it('after an import that changed prices, reloads and offers 涨价影响 for those ingredients', async () => {
    const wrapper = await mountTab()
    notifyLibraryImported([])
    await flushPromises()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    notifyLibraryImported([1, 3])
    await flushPromises()
    expect(wrapper.find('[role="status"]').text()).toContain('2种食材的价格已更新')
    expect(wrapper.find('[data-test="repriced-impact"]').exists()).toBe(true)
  })

  it('is the same screen as the page "/pages/index/food"', async () => {
    fakes.page = { query: {}, below: 0 }
    const wrapper = mount(FoodPage, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('食材')
    expect(rows(wrapper)).toHaveLength(3)
    expect(wrapper.find('.food__back').exists()).toBe(false)
  })

  it('as a page opened at a name, searches for it and leads back to the page below', async () => {
    fakes.page = { query: { searchValue: '黄油 & 奶' }, below: 1 }
    const wrapper = mount(FoodPage, { attachTo: document.body })
    await flushPromises()
    expect(requests.map((r) => r.url)).toEqual([
      '/app-formula/material/page?delFlag=0&searchValue=%E9%BB%84%E6%B2%B9%20%26%20%E5%A5%B6&pageNum=1&pageSize=20000&reasonable=false',
    ])
    expect(wrapper.find<HTMLInputElement>('.food__search input').element.value).toBe('黄油 & 奶')
    await wrapper.find('.food__back').trigger('click')
    expect(fakes.back).toHaveBeenCalledWith(1)
  })
})
