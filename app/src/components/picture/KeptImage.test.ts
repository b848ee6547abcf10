// A list's picture and the editor's upload area fall back to the copy the device kept, as recipe
// rows and chat cards do (the share picker's and the chat's items panel's are tested beside them).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { PictureCache } from '@/common/picture-cache'
import KeptImage from './KeptImage.vue'
import PictureUpload from './PictureUpload.vue'

const { cache } = vi.hoisted(() => ({
  cache: {
    shown: (() => undefined) as PictureCache['shown'],
    standIn: (async () => null) as PictureCache['standIn'],
    settled: async () => {},
    reset: () => {},
  } satisfies PictureCache,
}))
vi.mock('@/common/kept-pictures', () => ({ pictureCache: cache }))
vi.mock('@/common/upload', () => ({ upload: async () => undefined }))

const A = 'https://bucket.test/peifang/a.jpg'
const KEPT: Record<string, string> = { [A]: 'blob:kept-a' }

let shown: string[]

beforeEach(() => {
  shown = []
  cache.shown = (url) => void shown.push(url)
  cache.standIn = async (url) => KEPT[url] ?? null
})

const surfaces: [string, () => VueWrapper, string][] = [
  ['a plain picture', () => mount(KeptImage, { props: { address: A, placeholder: 'data:,p' } }), 'img'],
  [
    'the editor’s upload area',
    () => mount(PictureUpload, { props: { modelValue: A, directory: 'peifang' } }),
    '.picture-upload__image img',
  ],
]

describe.each(surfaces)('%s', (_, open, selector) => {
  it('shows the bucket’s picture and has it kept once it loaded', async () => {
    const wrapper = open()
    await flushPromises()
    const img = wrapper.find(selector)
    expect(img.attributes('src')).toBe(A)
    await img.trigger('load')
    expect(shown).toEqual([A])
  })

  it('shows the device’s copy once the bucket’s picture failed', async () => {
    const wrapper = open()
    await flushPromises()
    await wrapper.find(selector).trigger('error')
    await flushPromises()
    expect(wrapper.find(selector).attributes('src')).toBe('blob:kept-a')
    // The copy loading is not the bucket's picture shown (jsdom's pictures count as loaded at once,
    // so only what follows the failure counts).
    shown = []
    await wrapper.find(selector).trigger('load')
    await flushPromises()
    expect(shown).toEqual([])
  })
})
