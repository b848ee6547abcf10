/* eslint-disable vue/one-component-per-file -- small stand-in pages and screens, defined beside the tests that use them */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { createPageStack, onNavButton, onPageShow, usePage, useNavBar } from '@/platform/page-stack'
import App from './App.vue'
import type { PageRow } from './pages'

/**
 * The typed text and the counter live in this component's own setup state, so both survive only
 * while App keeps the instance mounted. Unmounting the page while it is covered would bring it
 * back with an empty input, which is how the tests notice it.
 */
const FormPage = defineComponent({
  setup() {
    const text = ref('')
    const shown = ref(0)
    // Starts at 0 and grows with each call of the listener. The first test expects 1 after the
    // page was opened, covered and uncovered, so the first opening must not count as a showing.
    onPageShow(() => (shown.value += 1))
    return () =>
      h('div', { class: 'form-page' }, [
        h('input', {
          value: text.value,
          onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
        }),
        h('span', { class: 'shown' }, String(shown.value)),
      ])
  },
})

/**
 * Shared by the whole file and not reset between tests. The exact count of 1 checked further down
 * holds because a single test clicks the bar's button.
 */
const pressed = vi.fn()
/**
 * Changes its own title bar in two ways: it sets the title from the query during setup, and each
 * press of the bar's button swaps the label. Starting from the row's '选择', the first press gives
 * '取消' and a second would give '选择' again.
 */
const ChatPage = defineComponent({
  setup() {
    const page = usePage()
    const bar = useNavBar()
    bar.title = page.query.nickName
    onNavButton(() => {
      pressed()
      bar.button = bar.button === '取消' ? '选择' : '取消'
    })
    return () => h('p', { class: 'chat-page' }, page.query.nickName)
  },
})

/**
 * Keyed by the bare path: '/chat?nickName=…' finds its entry under '/chat', the query being left
 * out of the lookup.
 */
const rows: Record<string, { row: PageRow; component: Component }> = {
  '/form': { row: { path: '/form', name: 'form', bar: { kind: 'own' } }, component: FormPage },
  '/chat': {
    row: { path: '/chat', name: '消息详情', bar: { kind: 'system', title: '消息详情', button: '选择' } },
    component: ChatPage,
  },
}

/**
 * Relaunches before mounting, so App already has a page to draw in its first render. The wrapper
 * is attached to the document's body, so each test has to unmount it, or its elements would stay
 * there for the next one.
 */
async function mountApp(first: string) {
  const stack = createPageStack()
  await stack.relaunch(first)
  const wrapper = mount(App, {
    props: {
      stack,
      row: (path: string) => rows[path]?.row,
      component: (path: string) => rows[path]?.component,
    },
    attachTo: document.body,
  })
  await flushPromises()
  return { stack, wrapper }
}

/**
 * Reads the inline display style only, which is what Vue's v-show sets. An element hidden by a
 * stylesheet rule would still count as visible here.
 */
const visible = (el: Element) => (el as HTMLElement).style.display !== 'none'

describe('App', () => {
  it('keeps a covered page mounted with what was typed, and tells it when it is shown again', async () => {
    const { stack, wrapper } = await mountApp('/form')
    await wrapper.find('.form-page input').setValue('高筋面粉')

    stack.push('/chat?nickName=%E5%B0%8F%E6%98%8E')
    await nextTick()
    const pages = wrapper.findAll('.app-page')
    expect(pages).toHaveLength(2)
    // The pages come in stack order, the covered one first. It has to be hidden rather than
    // removed, since removal would destroy the typed text checked below.
    expect(visible(pages[0].element)).toBe(false)
    expect(visible(pages[1].element)).toBe(true)

    stack.back()
    await nextTick()
    expect(wrapper.findAll('.app-page')).toHaveLength(1)
    expect((wrapper.find('.form-page input').element as HTMLInputElement).value).toBe('高筋面粉')
    expect(wrapper.find('.shown').text()).toBe('1')
    expect(visible(wrapper.find('.app-page').element)).toBe(true)
    wrapper.unmount()
  })

  it('mounts a page opened below another in the same move only once the top one is drawn', async () => {
    // Mounts on an empty stack instead of calling mountApp, which flushes promises after mounting
    // and could let the lower page in before the test sees the state in between.
    const stack = createPageStack()
    const wrapper = mount(App, {
      props: {
        stack,
        row: (path: string) => rows[path]?.row,
        component: (path: string) => rows[path]?.component,
        prefetch: () => undefined,
      },
      attachTo: document.body,
    })
    // The routes run from bottom to top: '/form' lies below and '/chat' is the page on show. When
    // this await ends only the top page may be drawn.
    await stack.relaunch('/form', '/chat?nickName=%E5%B0%8F%E6%98%8E')
    expect(wrapper.findAll('.app-page')).toHaveLength(1)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('小明')
    expect(wrapper.find('.form-page').exists()).toBe(false)

    // The lower page comes at a later moment that the test does not fix, so it polls for the
    // second page instead of counting ticks.
    await vi.waitFor(() => expect(wrapper.findAll('.app-page')).toHaveLength(2))
    stack.back()
    await nextTick()
    expect(wrapper.findAll('.app-page')).toHaveLength(1)
    expect(visible(wrapper.find('.form-page').element)).toBe(true)
    wrapper.unmount()
  })

  it('draws the system title bar, which the page may retitle, and routes its button to the page', async () => {
    const { stack, wrapper } = await mountApp('/form')
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false)

    stack.push('/chat?nickName=%E5%B0%8F%E6%98%8E')
    await flushPromises()
    const bar = wrapper.find('.van-nav-bar')
    // The row's own title is '消息详情'; seeing '小明' proves that the page's value won, and that the
    // percent-encoded query was decoded. The button label still comes from the row at this point.
    expect(bar.find('.van-nav-bar__title').text()).toBe('小明')
    expect(bar.find('.van-nav-bar__right').text()).toBe('选择')

    await bar.find('.van-nav-bar__right').trigger('click')
    expect(pressed).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.van-nav-bar__right').text()).toBe('取消')

    const backControl = bar.find('.van-nav-bar__left [role="button"]')
    expect(backControl.attributes('aria-label')).toBe('返回')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    expect(stack.entries.map((entry) => entry.path)).toEqual(['/form'])
    wrapper.unmount()
  })

  it('offers no back arrow on the only page', async () => {
    const { wrapper } = await mountApp('/chat?nickName=x')
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(false)
    wrapper.unmount()
  })
})
