/* eslint-disable vue/one-component-per-file -- small stand-in pages and screens, defined beside the tests that use them */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { confirmDiscard, useUnsavedGuard } from '@/platform/leave-guard'
import SelectionBar from '@/components/selection/SelectionBar.vue'
import { createPageStack, providePage, type PageStack } from '@/platform/page-stack'
import MainPage from './MainPage.vue'

const calls = vi.hoisted(() => ({
  created: [] as string[],
  requestPage: [] as [number, number][],
  reloads: 0,
  /** What the Ingredients stand-in reports as unsaved. */
  unsaved: false,
  /** What the Messages stand-in reports as unread. */
  unread: 0,
  /** The answer to "放弃未保存的修改？". */
  discard: false,
  asked: 0,
}))

vi.mock('@/platform/leave-guard', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/leave-guard')>()),
  confirmDiscard: async () => {
    calls.asked++
    return calls.discard
  },
}))

/** A tab screen that counts its creations, keeps typed text and can send the main page's signals. */
function fakeScreen(
  name: string,
  exposed: Record<string, (...args: number[]) => void> = {},
  guarded = false,
) {
  return defineComponent({
    emits: ['close-chooser', 'input-focus', 'input-blur', 'unread'],
    setup(_, { emit, expose }) {
      calls.created.push(name)
      if (guarded) useUnsavedGuard(() => calls.unsaved)
      const text = ref('')
      const selecting = ref(false)
      expose(exposed)
      return () =>
        h('section', { class: `screen screen-${name}`, onClick: () => emit('close-chooser') }, [
          h('input', {
            value: text.value,
            onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
          }),
          h('button', { class: 'focus', onClick: () => emit('input-focus') }),
          h('button', { class: 'blur', onClick: () => emit('input-blur') }),
          h('button', { class: 'select', onClick: () => (selecting.value = !selecting.value) }),
          h('button', { class: 'unread', onClick: () => emit('unread', calls.unread) }),
          selecting.value ? h(SelectionBar, { allSelected: false, count: 0 }) : null,
        ])
    },
  })
}

vi.mock('@/pages/index/RecipesTab.vue', () => ({
  default: fakeScreen('recipes', { requestPage: (n, s) => calls.requestPage.push([n, s]) }),
}))
vi.mock('@/pages/index/FoodTab.vue', () => ({ default: fakeScreen('food', {}, true) }))
vi.mock('@/pages/message/MessagesTab.vue', () => ({
  default: fakeScreen('messages', { reload: () => calls.reloads++ }),
}))
vi.mock('@/pages/user/MeTab.vue', () => ({ default: fakeScreen('me') }))

// The Me screen's code can be made to fail to load, as when the network is down.
const meCode = vi.hoisted(() => ({ failing: 0 }))
vi.mock('./tab-screens', async (importOriginal) => {
  const real = await importOriginal<typeof import('./tab-screens')>()
  const { lazy } = await import('@/common/lazy-load')
  const me = lazy(async () => {
    if (meCode.failing > 0) {
      meCode.failing -= 1
      throw new TypeError('Failed to fetch dynamically imported module')
    }
    return import('@/pages/user/MeTab.vue')
  })
  return { TAB_SCREENS: { ...real.TAB_SCREENS, me } }
})
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/platform/ui', () => ({ ui: { toast } }))

async function mountMain(): Promise<{ stack: PageStack; wrapper: ReturnType<typeof mount> }> {
  const stack = createPageStack({ confirmLeave: confirmDiscard })
  await stack.relaunch('/pages/index/index')
  const Host = defineComponent({
    setup() {
      providePage(stack, stack.entries[0])
      return () => h(MainPage)
    },
  })
  const wrapper = mount(Host)
  await flushPromises()
  return { stack, wrapper }
}

const tabs = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.tab-bar button')

/** A tap on a tab item; the switch may wait for the screen's code. */
async function tap(wrapper: ReturnType<typeof mount>, index: number): Promise<void> {
  await tabs(wrapper)[index].trigger('click')
  await flushPromises()
}

beforeEach(() => {
  toast.mockClear()
  calls.created.length = 0
  calls.requestPage.length = 0
  calls.reloads = 0
  calls.unsaved = false
  calls.discard = false
  calls.asked = 0
  calls.unread = 0
})

describe('MainPage', () => {
  it('shows the unread count the Messages screen reports on its tab icon, also from other tabs', async () => {
    const { wrapper } = await mountMain()
    const badge = () => tabs(wrapper)[3].find('[data-test="tab-unread"]')
    expect(badge().exists()).toBe(false)
    await tap(wrapper, 3)
    calls.unread = 3
    await wrapper.find('.screen-messages .unread').trigger('click')
    expect(badge().text()).toBe('3')
    expect(tabs(wrapper)[3].find('.tab-bar__label').text()).toBe('消息')
    expect(wrapper.find(`#${tabs(wrapper)[3].attributes('aria-describedby')}`).text()).toBe('3条未读')
    await tap(wrapper, 0)
    expect(badge().text()).toBe('3')
    await tap(wrapper, 3)
    calls.unread = 120
    await wrapper.find('.screen-messages .unread').trigger('click')
    expect(badge().text()).toBe('99+')
    calls.unread = 0
    await wrapper.find('.screen-messages .unread').trigger('click')
    expect(badge().exists()).toBe(false)
    expect(tabs(wrapper)[3].attributes('aria-describedby')).toBeUndefined()
  })

  it('creates a tab screen anew on each switch, forgetting what it held', async () => {
    const { wrapper } = await mountMain()
    await wrapper.find('.screen-recipes input').setValue('吐司')
    await tap(wrapper, 1)
    expect(wrapper.find('.screen-recipes').exists()).toBe(false)
    await tap(wrapper, 0)
    expect(calls.created).toEqual(['recipes', 'food', 'recipes'])
    expect((wrapper.find('.screen-recipes input').element as HTMLInputElement).value).toBe('')
  })

  it('stays on the current screen with the network message when the next one cannot load, and tries again', async () => {
    meCode.failing = 1
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { wrapper } = await mountMain()
    await tap(wrapper, 4)
    expect(toast).toHaveBeenCalledWith('网络异常，请检查网络后重试')
    expect(wrapper.find('.screen-recipes').exists()).toBe(true)
    expect(tabs(wrapper)[0].attributes('aria-selected')).toBe('true')
    await tap(wrapper, 4)
    expect(wrapper.find('.screen-me').exists()).toBe(true)
    expect(toast).toHaveBeenCalledTimes(1)
  })

  it('"+" toggles the chooser without switching; a tap in the screen or on another item closes it', async () => {
    const { wrapper } = await mountMain()
    const chooser = () => wrapper.find('[data-test="chooser"]')
    await tap(wrapper, 2)
    expect(chooser().exists()).toBe(true)
    expect(tabs(wrapper)[0].attributes('aria-selected')).toBe('true')
    await tap(wrapper, 2)
    expect(chooser().exists()).toBe(false)

    await tap(wrapper, 2)
    await wrapper.find('.screen-recipes').trigger('click')
    expect(chooser().exists()).toBe(false)

    await tap(wrapper, 2)
    await tap(wrapper, 3)
    expect(chooser().exists()).toBe(false)
    expect(wrapper.find('.screen-messages').exists()).toBe(true)
    expect(calls.created).toEqual(['recipes', 'messages'])
  })

  it.each([
    [false, false, 0, 'messages'],
    [true, false, 1, 'food'],
    [true, true, 1, 'messages'],
  ])(
    'leaving the Ingredients screen with unsaved work %s, answering 放弃 %s: asks %i times, shows %s',
    async (unsaved, discard, asked, shown) => {
      const { wrapper } = await mountMain()
      await tabs(wrapper)[1].trigger('click')
      calls.unsaved = unsaved
      calls.discard = discard
      // Neither the item of the screen on show nor "+" leaves it.
      await tabs(wrapper)[1].trigger('click')
      await tabs(wrapper)[2].trigger('click')
      await tabs(wrapper)[3].trigger('click')
      await flushPromises()
      expect(calls.asked).toBe(asked)
      expect(wrapper.find(`.screen-${shown}`).exists()).toBe(true)
    },
  )

  it.each([
    [false, false, 0, 1],
    [true, false, 1, 0],
    [true, true, 1, 1],
  ])(
    'the back key on this page with unsaved ingredient rows %s, answering 放弃 %s: asks %i times, leaves %i times',
    async (unsaved, discard, asked, exits) => {
      const { stack, wrapper } = await mountMain()
      await tap(wrapper, 1)
      calls.unsaved = unsaved
      calls.discard = discard
      const exit = vi.fn()
      stack.backOrExit(exit)
      await flushPromises()
      expect(calls.asked).toBe(asked)
      expect(exit).toHaveBeenCalledTimes(exits)
      expect(wrapper.find('.screen-food').exists()).toBe(true)
    },
  )

  it('hides the tab bar while a field of the Ingredients screen has focus', async () => {
    const { wrapper } = await mountMain()
    await tap(wrapper, 1)
    await wrapper.find('.screen-food .focus').trigger('click')
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    await wrapper.find('.screen-food .blur').trigger('click')
    expect(wrapper.find('.tab-bar').exists()).toBe(true)
  })

  it('gives the tab bar’s place to the selection bar while a screen is selecting', async () => {
    const { wrapper } = await mountMain()
    await wrapper.find('.screen-recipes .select').trigger('click')
    expect(wrapper.find('.selection-bar').exists()).toBe(true)
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    await wrapper.find('.screen-recipes .select').trigger('click')
    expect(wrapper.find('.tab-bar').exists()).toBe(true)
  })

  it('when shown again reloads page 1 of the recipes, never on the first showing', async () => {
    const { stack } = await mountMain()
    expect(calls.requestPage).toEqual([])
    stack.push('/pages/detail/index?id=1')
    stack.back()
    stack.notifyForeground()
    expect(calls.requestPage).toEqual([
      [1, 10],
      [1, 10],
    ])
    expect(calls.reloads).toBe(0)
  })

  it.each([
    [3, 1, 0],
    [1, 0, 0],
    [4, 0, 0],
  ])('when shown again with item %i current: %i reloads, %i page requests', async (index, reloads, pages) => {
    const { stack, wrapper } = await mountMain()
    await tap(wrapper, index)
    stack.push('/pages/detail/index?id=1')
    stack.back()
    expect(calls.reloads).toBe(reloads)
    expect(calls.requestPage).toHaveLength(pages)
  })
})
