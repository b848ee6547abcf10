/*
 * Mounts the upload area with the upload function replaced by one that only records its arguments.
 * Each test then plays the uploader itself, calling the recorded callbacks to start, advance, end
 * or complete an upload and checking what the area renders or emits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Upload, UploadOptions } from '@/common/upload'
import PictureUpload from './PictureUpload.vue'
import { nextTick } from 'vue'

interface Call {
  kind: string
  directory: string
  continuation: (address: string) => void
  options: UploadOptions
}

/**
 * vi.mock is moved above the imports and ordinary declarations, so the array its factory uses has
 * to be created through vi.hoisted.
 */
const { calls } = vi.hoisted(() => ({ calls: [] as Call[] }))

vi.mock('@/common/upload', () => ({
  upload: (async (kind, directory, continuation, options = {}) => {
    calls.push({ kind, directory, continuation, options })
  }) satisfies Upload,
}))

const STORED = 'https://bucket.test/peifang/1766400000000-k3f9q2.jpg'

function mountArea(modelValue = '', caption?: string) {
  return mount(PictureUpload, {
    props: { modelValue, directory: 'peifang' },
    slots: caption ? { caption } : {},
  })
}

beforeEach(() => {
  // Emptied in place, since the mock and the tests share this one array.
  calls.length = 0
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('PictureUpload', () => {
  it('shows the stored picture', () => {
    const wrapper = mountArea(STORED)
    expect(wrapper.find('img').attributes('src')).toBe(STORED)
    expect(wrapper.text()).not.toContain('上传图片')
  })

  // An empty value, a script address and a relative path all give the placeholder and no img
  // element.
  it.each(['', 'javascript:alert(1)', 'peifang/a.jpg'])('shows the placeholder for %j', (address) => {
    const wrapper = mountArea(address, '添加配方图片')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.app-icon-photograph').exists()).toBe(true)
    expect(wrapper.text()).toContain('添加配方图片')
  })

  it('uploads a picture into its directory and hands on the new address', async () => {
    const wrapper = mountArea()
    await wrapper.trigger('click')
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({ kind: 'image', directory: 'peifang' })
    calls[0].continuation(STORED)
    // One event carrying one argument, hence the nested arrays.
    expect(wrapper.emitted('update:modelValue')).toEqual([[STORED]])
  })

  it('shows the ring in place of the empty placeholder, never over it', async () => {
    const wrapper = mountArea('')
    await wrapper.trigger('click')
    // A tap alone changes nothing on screen; the ring waits for onStart.
    expect(wrapper.find('.picture-upload__placeholder').exists()).toBe(true)
    calls[0].options.onStart?.()
    await nextTick()
    expect(wrapper.find('.van-circle__text').text()).toBe('0%')
    expect(wrapper.find('.picture-upload__placeholder').exists()).toBe(false)
    calls[0].options.onEnd?.()
    await nextTick()
    expect(wrapper.find('.picture-upload__placeholder').exists()).toBe(true)
  })

  it('shows a ring with the sent share while the picture goes up, and ignores taps then', async () => {
    const wrapper = mountArea(STORED)
    await wrapper.trigger('click')
    const { options } = calls[0]
    expect(wrapper.find('.van-circle').exists()).toBe(false)

    options.onStart?.()
    // The share is a fraction of 1 and shows as a whole percentage: 0.424 becomes 42%.
    options.onProgress?.(0.424)
    await nextTick()
    expect(wrapper.find('.van-circle').exists()).toBe(true)
    expect(wrapper.find('.van-circle__text').text()).toBe('42%')

    await wrapper.trigger('click')
    expect(calls).toHaveLength(1)

    options.onEnd?.()
    await nextTick()
    expect(wrapper.find('.van-circle').exists()).toBe(false)
    // After onEnd a tap counts again, so a second upload is recorded.
    await wrapper.trigger('click')
    expect(calls).toHaveLength(2)
  })
})
