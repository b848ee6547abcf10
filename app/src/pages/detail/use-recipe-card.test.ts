/*
 * Exercises useRecipeCard with drawing, saving and the UI calls replaced by mocks, so no canvas or
 * album is touched. Each test gets a fresh harness and drives saveCard through it, then judges the
 * outcome by the last toast, the loading indicator and the busy flag.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Formulation } from '@/apis/records'
import { useRecipeCard } from './use-recipe-card'

vi.mock('@/platform/ui', () => ({ ui: {} }))

const recipe = { formulationId: 7, name: '法棍', icoUrl: '', type: '0', refList: [], sop: '', totalWeight: 0 }
const png = new Blob(['png'], { type: 'image/png' })

function harness() {
  const deps = {
    render: vi.fn().mockResolvedValue(png),
    save: vi.fn().mockResolvedValue(true),
    ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() },
  }
  return { deps, card: useRecipeCard(deps) }
}

let h: ReturnType<typeof harness>
beforeEach(() => {
  h = harness()
})

describe('saving the recipe card', () => {
  it('draws the recipe and saves the picture under its name', async () => {
    await h.card.saveCard(recipe as Formulation)
    expect(h.deps.render).toHaveBeenCalledWith(recipe)
    expect(h.deps.save).toHaveBeenCalledWith(png, '法棍')
    expect(h.deps.ui.showLoading).toHaveBeenCalledWith('正在生成图片')
    expect(h.deps.ui.hideLoading).toHaveBeenCalled()
    expect(h.deps.ui.toast).toHaveBeenCalledWith('图片已保存')
  })

  it.each([
    [
      'the drawing fails',
      () => h.deps.render.mockRejectedValue(new Error('no canvas')),
      '图片生成失败，请重试',
    ],
    ['the album refuses', () => h.deps.save.mockResolvedValue(false), '图片保存失败，请重试'],
    ['the album throws', () => h.deps.save.mockRejectedValue(new Error('gone')), '图片保存失败，请重试'],
  ])('says so when %s, and can try again', async (_case, fail, message) => {
    // The table rows are built while h is still undefined, so each failure is wrapped in a
    // function and applied here, once beforeEach has made this test's mocks.
    fail()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await h.card.saveCard(recipe as Formulation)
    expect(h.deps.ui.toast).toHaveBeenCalledWith(message)
    expect(h.deps.ui.hideLoading).toHaveBeenCalled()
    expect(h.card.busy.value).toBe(false)
  })

  it('draws once for a second tap, and nothing before the recipe arrived', async () => {
    // saveCard sets busy before its first await, so the second call already finds it true and
    // returns without drawing. Awaiting first clears busy again before the null case.
    const first = h.card.saveCard(recipe as Formulation)
    await h.card.saveCard(recipe as Formulation)
    await first
    expect(h.deps.render).toHaveBeenCalledTimes(1)
    await h.card.saveCard(null)
    expect(h.deps.ui.toast).toHaveBeenLastCalledWith('配方尚未加载')
  })
})
