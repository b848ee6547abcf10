import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed, nextTick, ref, shallowRef } from 'vue'
import type { BookImportPlan } from './book-import'
import BookFilePage from './BookFilePage.vue'

const model = vi.hoisted(() => ({ current: null as unknown }))
vi.mock('./use-book-file', () => ({ useBookFile: () => model.current }))
vi.mock('@/platform/page-stack', async (original) => ({
  ...(await original<typeof import('@/platform/page-stack')>()),
  back: vi.fn(),
}))

enableAutoUnmount(afterEach)

const recipe = (name: string) => ({
  name,
  type: '0' as const,
  icoUrl: '',
  totalWeight: '1.00',
  sop: '',
  lines: [],
})

function fake(plan: BookImportPlan | null, refusalText: string | null = null) {
  const takeTheirs = ref(true)
  const state = {
    exporting: ref(null),
    importState: ref(plan ? 'ready' : 'idle'),
    progress: ref<{ text: string; done: number; total: number } | null>(null),
    fileName: ref('配方本.json'),
    plan: shallowRef(plan),
    takeTheirs,
    refusal: computed(() => refusalText),
    pending: computed(() =>
      plan ? plan.addedRecipes.length + (takeTheirs.value ? plan.sameRecipes.length : 0) : 0,
    ),
    exportFile: vi.fn(),
    choose: vi.fn(),
    runImport: vi.fn(),
  }
  model.current = state
  return state
}

const plan: BookImportPlan = {
  addedMaterials: [{ name: '黄油', weight: '25', unitType: '1', price: '380' }],
  changedMaterials: [
    {
      file: { name: '面粉', weight: '1', unitType: '1', price: '9.5' },
      old: { name: '面粉', weight: 1, unitType: '1', price: 2 },
    },
  ],
  unchangedMaterials: 3,
  repeatedMaterials: 0,
  addedRecipes: [recipe('吐司')],
  sameRecipes: [{ recipe: recipe('可颂, "法式"'), oldIds: [5] }],
  droppedPictures: 1,
  recipes: [],
}

const text = (wrapper: ReturnType<typeof mount>, test: string) => wrapper.find(`[data-test="${test}"]`).text()

describe('the export and import page', () => {
  it('starts each export from its own button, and shows how far a long one is', async () => {
    const state = fake(null)
    const wrapper = mount(BookFilePage)
    await wrapper.find('[data-test="export-library-csv"]').trigger('click')
    expect(state.exportFile).toHaveBeenCalledWith('library-csv')
    state.progress.value = { text: '正在读取配方', done: 120, total: 300 }
    await nextTick()
    expect(text(wrapper, 'progress')).toContain('正在读取配方 120/300')
    expect(wrapper.find('.van-progress__portion').attributes('style')).toContain('40%')
    expect(wrapper.find('[data-test="recipes-added"]').exists()).toBe(false)
  })

  it('previews by the chosen rule and sends only on "导入"', async () => {
    const state = fake(plan)
    const wrapper = mount(BookFilePage)
    await flushPromises()
    expect(text(wrapper, 'recipes-added')).toBe('新增配方 1 个')
    expect(text(wrapper, 'recipes-same')).toBe('同名配方 1 个，将替换')
    expect(text(wrapper, 'materials-summary')).toBe('新增食材 1 种，同名食材 1 种有变化，3 种相同')
    expect(text(wrapper, 'materials-changed')).toContain('1kg ¥2 → 1kg ¥9.5')
    expect(wrapper.text()).toContain('1 个配方的图片不是本应用的图片地址，将不带图片导入')
    expect(text(wrapper, 'import-book')).toBe('导入 2 项')
    await wrapper.find('[data-test="keep-mine"]').trigger('click')
    expect(state.takeTheirs.value).toBe(false)
    expect(text(wrapper, 'recipes-same')).toBe('同名配方 1 个，将保留')
    expect(text(wrapper, 'import-book')).toBe('导入 1 项')
    expect(state.runImport).not.toHaveBeenCalled()
    await wrapper.find('[data-test="import-book"]').trigger('click')
    expect(state.runImport).toHaveBeenCalledOnce()
  })

  it('shows why an import cannot go ahead and keeps "导入" off', async () => {
    fake(plan, '配方最多可存20000个（含回收站），导入后将有20001个，请先彻底删除不用的配方')
    const wrapper = mount(BookFilePage)
    expect(text(wrapper, 'refusal')).toContain('导入后将有20001个')
    expect(wrapper.find('[data-test="import-book"]').attributes('disabled')).toBeDefined()
  })
})
