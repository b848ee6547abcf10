/*
 * Mounts the recipe tab with the page stack, the UI helpers and the service replaced by doubles,
 * then checks what it requests, shows, emits and navigates to. A test drives it with DOM events,
 * `notifyRecipesChanged` or the `requestPage` a parent calls, and flushes promises before it
 * asserts. The list answers come from the module-level `book`, so changing `book` shows on screen
 * only after the tab loads again. Exact counts of `pages()` tell a reload from none, which relies
 * on `requests` starting empty in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, shallowRef } from 'vue'
import type { Formulation } from '@/apis/records'
import { notifyRecipesChanged } from '@/common/recipe-events'
import { fakeUi, ok, useServiceDouble } from '@/test-support/service-double'
import RecipesTab from './RecipesTab.vue'
import { recipe } from '@/test-support/fixtures'

/**
 * `vi.mock` factories are lifted above the imports, so the spy they use must be made in
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const fakes = vi.hoisted(() => ({ push: vi.fn() }))
vi.mock('@/platform/page-stack', () => ({ push: fakes.push }))
// The double is imported inside the factory for the same reason: the static import of `fakeUi`
// cannot be relied on when the factory runs. Both imports reach one module, so the toast asserted
// below is the one the tab calls.
vi.mock('@/platform/ui', async () => ({ ui: (await import('@/test-support/service-double')).fakeUi }))

// The picker has its own tests; here it only shows what the tab hands it and sends its signals.
const PickerStub = defineComponent({
  props: { show: Boolean, source: { type: Object, required: true } },
  emits: ['update:show', 'sent', 'search'],
  // The source is printed only while `show` is true, so a test that parses this text also proves
  // the picker is open: empty text would make `JSON.parse` throw.
  setup: (props) => () => h('div', { class: 'picker-stub' }, props.show ? JSON.stringify(props.source) : ''),
})

/**
 * The id becomes the last digit of the day, so ids must stay within 1 to 9; id 2 gives `2024-05-02
 * 07:08:09`.
 */
const listed = (id: number, fields: Partial<Formulation> = {}): Formulation =>
  recipe(id, { createTime: `2024-05-0${id} 07:08:09`, ...fields })

/**
 * The handler below reads this variable when a request arrives, so a test may reassign it after
 * mounting to change only the next load.
 */
let book: Formulation[] = []
// Nothing in the book uses another of its recipes, so a delete asks nothing.
const { requests } = useServiceDouble(({ method, url }) =>
  ok({ data: method !== 'GET' ? null : url.includes('/used/by/') ? [] : book }),
)

beforeEach(() => {
  // The third recipe's category, 7, is one that gets no dot, while the second's `'1'` is labelled
  // 蛋糕.
  book = [listed(1), listed(2, { type: '1' }), listed(3, { type: 7 })]
  // One spy serves the whole file; without the reset, the tap test's call would break the later
  // check that nothing was pushed.
  fakes.push.mockReset()
})

// Screens of earlier tests would otherwise still hear the recipe-change signal.
enableAutoUnmount(afterEach)

// Runs even when a test fails halfway, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

async function mountTab() {
  const wrapper = mount(RecipesTab, {
    attachTo: document.body,
    global: { stubs: { SharePicker: PickerStub } },
  })
  // Lets the first page load settle, so callers can read rows at once.
  await flushPromises()
  return wrapper
}

/** The tab as the main page holds it: the main page asks it for page 1 when shown again. */
async function mountHeld() {
  // Vue fills this ref on mount, which is why `requestPage` below may assert that it is set;
  // shallow, so the instance is not made deeply reactive.
  const tab = shallowRef<InstanceType<typeof RecipesTab> | null>(null)
  const host = mount(() => h(RecipesTab, { ref: tab }), {
    attachTo: document.body,
    global: { stubs: { SharePicker: PickerStub } },
  })
  await flushPromises()
  return {
    wrapper: host.findComponent(RecipesTab),
    requestPage: (n: number, size: number) => tab.value!.requestPage(n, size),
  }
}

const rows = (wrapper: Awaited<ReturnType<typeof mountTab>>) => wrapper.findAll('[data-test="recipe-row"]')
/**
 * Deleting also sends a GET to ask where a recipe is used; leaving it out keeps this a count of
 * list loads.
 */
const pages = () => requests.filter((r) => r.method === 'GET' && !r.url.includes('/used/by/'))
const touch = (x: number, y: number) => ({
  pointerType: 'touch',
  isPrimary: true,
  button: 0,
  clientX: x,
  clientY: y,
})

/** A finger tap as a phone sends it: down, up, then the click. */
async function tap(row: ReturnType<typeof rows>[number]) {
  await row.trigger('pointerdown', touch(5, 5))
  await row.trigger('pointerup')
  await row.trigger('click')
}

describe('RecipesTab', () => {
  it('asks for page 1 of the book and shows name, time and category dot of each row', async () => {
    const wrapper = await mountTab()
    expect(pages().map((r) => r.url)).toEqual([
      '/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false&brief=true',
    ])
    const shown = rows(wrapper)
    expect(shown.map((r) => r.find('.recipe-row__name').text())).toEqual(['配方1', '配方2', '配方3'])
    expect(shown[1].find('.recipe-row__time').text()).toBe('2024/05/02 07:08:09')
    expect(shown.map((r) => r.find('.category-dot').exists())).toEqual([true, true, false])
    expect(shown[1].find('.category-dot').attributes('aria-label')).toBe('蛋糕')
  })

  it('shows the empty state text when the book is empty', async () => {
    book = []
    const wrapper = await mountTab()
    expect(wrapper.find('.van-empty__description').text()).toBe('点击“+”号创建配方')
  })

  it('marks each choice of the filter sheet apart: "全部" shares no colour mark with "通用"', async () => {
    const wrapper = await mountTab()
    await wrapper.find('.recipes__filter').trigger('click')
    await flushPromises()
    const marks = wrapper.findAll('[data-test="filter-mark"]').map((m) => m.attributes('style'))
    // A set drops equal styles, so if two of four marks shared a colour the size would be 3.
    expect(new Set(marks).size).toBe(4)
    expect(marks[0]).toContain('conic-gradient')
  })

  it('builds the filter sheet on its first opening and keeps it once closed', async () => {
    const wrapper = await mountTab()
    // A function, because the popup does not exist at first and has to be looked up again at each
    // step.
    const sheet = () => wrapper.findComponent({ name: 'van-popup' })
    expect(sheet().exists()).toBe(false)
    await wrapper.find('.recipes__filter').trigger('click')
    await flushPromises()
    expect(wrapper.find('.recipe-filter').isVisible()).toBe(true)
    await wrapper.findAll('.recipe-filter__choice')[2].trigger('click')
    await wrapper.find('.van-popup__close-icon').trigger('click')
    await flushPromises()
    expect(sheet().exists()).toBe(true)
    expect(sheet().props('show')).toBe(false)
    await wrapper.find('.recipes__filter').trigger('click')
    await flushPromises()
    expect(wrapper.find('.recipe-filter__choice--on').text()).toBe(
      wrapper.findAll('.recipe-filter__choice')[2].text(),
    )
  })

  it('searches the trimmed text on Enter and the whole book again once cleared', async () => {
    const wrapper = await mountTab()
    const input = wrapper.find('.recipes__search input')
    await input.trigger('focus')
    await input.setValue('  配方2 ')
    await input.trigger('keypress', { key: 'Enter' })
    await flushPromises()
    // The closing `&` matters: a trailing space left in the search would put `%20` before it and
    // fail the match.
    expect(pages()[1].url).toContain(`searchValue=${encodeURIComponent('配方2')}&`)
    await input.trigger('focus')
    await wrapper.find('.recipes__search button[aria-label="清除"]').trigger('click')
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(pages()).toHaveLength(3)
    expect(pages()[2].url).toContain('searchValue=&')
  })

  it('says nothing matched, not how to start the book, when a search finds nothing', async () => {
    const wrapper = await mountTab()
    const input = wrapper.find('.recipes__search input')
    // Emptied after mounting, so the first load had rows and only the search comes back empty.
    book = []
    await input.trigger('focus')
    await input.setValue('没有的配方')
    await input.trigger('keypress', { key: 'Enter' })
    await flushPromises()
    expect(wrapper.find('.van-empty__description').text()).toBe('没有找到相关配方')
    await input.trigger('focus')
    await wrapper.find('.recipes__search button[aria-label="清除"]').trigger('click')
    await flushPromises()
    // The book is still empty here, so the changed text comes from the cleared search alone, not
    // from a different answer.
    expect(wrapper.find('.van-empty__description').text()).toBe('点击“+”号创建配方')
  })

  it('reloads page 1 when a save lands after its editor was left', async () => {
    const wrapper = await mountTab()
    book = [listed(4)]
    notifyRecipesChanged()
    await flushPromises()
    expect(pages()).toHaveLength(2)
    expect(rows(wrapper).map((r) => r.find('.recipe-row__name').text())).toEqual(['配方4'])
    // Once unmounted the tab must no longer listen, so the second signal leaves the count at 2.
    wrapper.unmount()
    notifyRecipesChanged()
    expect(pages()).toHaveLength(2)
  })

  it('opens the recipe on a tap and tells the main page to close the chooser', async () => {
    const wrapper = await mountTab()
    await tap(rows(wrapper)[1])
    expect(fakes.push).toHaveBeenCalledWith('/pages/detail/index?id=2')
    expect(wrapper.emitted('close-chooser')).toBeTruthy()
  })

  it('reloads page 1 when the main page calls requestPage', async () => {
    const { wrapper, requestPage } = await mountHeld()
    book = [listed(4)]
    requestPage(1, 10)
    await flushPromises()
    expect(pages()).toHaveLength(2)
    expect(pages()[1].url).toContain('pageNum=1&pageSize=10')
    expect(rows(wrapper).map((r) => r.find('.recipe-row__name').text())).toEqual(['配方4'])
  })

  it('ignores a long press after the finger moved, then selects and deletes in one request', async () => {
    // Only these two functions are faked, so the press can be timed by hand while other scheduling
    // stays real. They are replaced before the tab mounts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const wrapper = await mountTab()
    const [first, , third] = rows(wrapper)

    await third.trigger('pointerdown', touch(20, 20))
    // A move of 12 pixels, followed by 800 ms. The still press below selects after 500 ms, so it
    // is the movement that cancels this one, not a lack of time.
    await third.trigger('pointermove', touch(20, 32))
    vi.advanceTimersByTime(800)
    await flushPromises()
    expect(wrapper.find('.selection-bar').exists()).toBe(false)
    await third.trigger('pointerup')

    await third.trigger('pointerdown', touch(20, 20))
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.find('.selection-bar__count').text().replace(/\s/g, '')).toBe('共1项')

    // In selection mode a tap adds the row instead of opening it, hence no push and a count of 2.
    await tap(first)
    expect(fakes.push).not.toHaveBeenCalled()
    expect(wrapper.find('.selection-bar__count').text().replace(/\s/g, '')).toBe('共2项')

    await wrapper.find('[data-test="delete"]').trigger('click')
    await flushPromises()
    // The ids go in the order they were picked, third row then first, and in a single request.
    expect(requests.filter((r) => r.method === 'PUT')).toEqual([
      { method: 'PUT', url: '/app-formula/formulation/1/3,1' },
    ])
    expect(fakeUi.toast).toHaveBeenCalledWith('删除成功')
    expect(wrapper.find('.selection-bar').exists()).toBe(false)
    expect(pages()).toHaveLength(2)
  })

  it('hands the selected ids to the share picker and leaves selection mode once it has sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const wrapper = await mountTab()
    const [first, second] = rows(wrapper)
    await second.trigger('pointerdown', touch(20, 20))
    vi.advanceTimersByTime(500)
    await flushPromises()
    await tap(first)
    await wrapper.find('[data-test="send"]').trigger('click')
    // The picker's code loads once selecting starts; on a busy machine the import can take a while.
    await vi.waitFor(() => expect(wrapper.findComponent(PickerStub).exists()).toBe(true), {
      timeout: 10_000,
    })
    const picker = wrapper.findComponent(PickerStub)
    // The second row was pressed before the first was tapped, so the order is 2, 1.
    expect(JSON.parse(picker.text())).toEqual({ kind: 1, formulationIds: [2, 1] })
    picker.vm.$emit('sent')
    await flushPromises()
    expect(wrapper.find('.selection-bar').exists()).toBe(false)
    // Unlike a delete, sending leaves the book unchanged, so the load from mounting stays the only
    // one.
    expect(pages()).toHaveLength(1)
  })
})
