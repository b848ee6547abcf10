// The chat's items panel shows each recipe's picture, or the device's copy once the bucket cannot
// give it, or the placeholder when neither can.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Formulation } from '@/apis/records'
import type { PictureCache } from '@/common/picture-cache'
import ChatItemsPanel from './ChatItemsPanel.vue'
import type { ChatEntry } from './chat-entries'

/**
 * One hoisted object is handed to the mocked module, and `beforeEach` swaps the functions on it.
 * The panel therefore has to call them through `pictureCache` for a test's versions to take
 * effect.
 */
const { cache } = vi.hoisted(() => ({
  cache: {
    shown: (() => undefined) as PictureCache['shown'],
    standIn: (async () => null) as PictureCache['standIn'],
    settled: async () => {},
    reset: () => {},
  } satisfies PictureCache,
}))
vi.mock('@/common/kept-pictures', () => ({ pictureCache: cache }))

const A = 'https://bucket.test/peifang/a.jpg'
const B = 'https://bucket.test/peifang/b.jpg'
/**
 * Only picture A has a copy on the device; B has none, which is what leads the last test to the
 * placeholder.
 */
const KEPT: Record<string, string> = { [A]: 'blob:kept-a' }

let shown: string[]

beforeEach(() => {
  shown = []
  // `void` drops the number that `push` returns, and `shown` is looked up on each call, so a test
  // may replace the array midway.
  cache.shown = (url) => void shown.push(url)
  cache.standIn = async (url) => KEPT[url] ?? null
})

const recipe = (id: number, icoUrl: string): Formulation => ({
  formulationId: id,
  name: `配方${id}`,
  icoUrl,
  type: '1',
  refList: [],
  sop: '',
  totalWeight: '0.00',
})

function panel(): VueWrapper {
  const entry = {
    shareType: 1,
    items: [recipe(1, A), recipe(2, B)],
    picture: A,
    category: '1',
  } as unknown as ChatEntry
  // With teleport stubbed, teleported content renders in place, where `wrapper.find` can reach it.
  return mount(ChatItemsPanel, {
    props: { entry, canSave: false, isSelected: () => false, count: 0, allSelected: false },
    global: { stubs: { teleport: true } },
  })
}

const selector = '.chat-items__picture img'

describe('the chat’s items panel', () => {
  it('shows the bucket’s picture and has it kept once it loaded', async () => {
    const wrapper = panel()
    await flushPromises()
    const img = wrapper.find(selector)
    expect(img.attributes('src')).toBe(A)
    // The load and error events are fired by hand, since the tests decide whether a picture
    // arrives.
    await img.trigger('load')
    expect(shown).toEqual([A])
  })

  it('shows the device’s copy once the bucket’s picture failed', async () => {
    const wrapper = panel()
    await flushPromises()
    await wrapper.find(selector).trigger('error')
    await flushPromises()
    expect(wrapper.find(selector).attributes('src')).toBe('blob:kept-a')
    // Emptied first, so that the final check covers only the load of the `blob:` copy, which must
    // not be reported for keeping again.
    shown = []
    await wrapper.find(selector).trigger('load')
    await flushPromises()
    expect(shown).toEqual([])
  })

  it('shows the placeholder for a picture neither the bucket nor the device has', async () => {
    const wrapper = panel()
    await flushPromises()
    const second = wrapper.findAll('.chat-items__picture img')[1]
    expect(second.attributes('src')).toBe(B)
    await second.trigger('error')
    await flushPromises()
    // The picture is looked up again after the error. Being neither B's address nor a `blob:` one
    // rules out both the bucket and the device as its source.
    expect(wrapper.findAll('.chat-items__picture img')[1].attributes('src')).not.toBe(B)
    expect(wrapper.findAll('.chat-items__picture img')[1].attributes('src')).not.toMatch(/^blob:/)
  })
})
