/*
 * Mounts RecipeRow to check how its picture recovers from a failed load, how its checkbox reports
 * its state, and which event a tap on the box produces. The picture test keeps one mounted row
 * throughout and swaps its recipe, so any failure state left over from the first recipe would
 * show.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RecipeRow from './RecipeRow.vue'
import { recipe } from '@/test-support/fixtures'

describe('RecipeRow', () => {
  it('shows the placeholder when the picture fails, and the next recipe’s own picture again', async () => {
    const row = mount(RecipeRow, {
      props: {
        recipe: recipe(1, { icoUrl: 'http://bucket.test/peifang/1.jpg' }),
        selecting: false,
        selected: false,
      },
    })
    // Looked up afresh at each use, so the test holds even if the row replaces the element.
    const img = () => row.find('[data-test="recipe-picture"]')
    const own = img().attributes('src')
    expect(own).toMatch(/peifang\/1\.jpg$/)
    await img().trigger('error')
    expect(img().attributes('src')).not.toBe(own)
    // An empty src would also differ from the recipe's own picture, so the placeholder needs this
    // second check.
    expect(img().attributes('src')).not.toBe('')
    // The same element now shows another recipe, as when the list reuses it while scrolling.
    await row.setProps({ recipe: recipe(2, { icoUrl: 'http://bucket.test/peifang/2.jpg' }) })
    expect(img().attributes('src')).toMatch(/peifang\/2\.jpg$/)
  })

  it.each([
    [false, false, 'false', 'true'],
    [true, false, 'false', 'false'],
    [true, true, 'true', 'false'],
  ])(
    'selecting %s, selected %s: the box is checked %s and disabled %s',
    (selecting, selected, checked, disabled) => {
      const row = mount(RecipeRow, { props: { recipe: recipe(1), selecting, selected } })
      const box = row.find('[role="checkbox"]')
      expect(box.attributes('aria-checked')).toBe(checked)
      expect(box.attributes('aria-disabled')).toBe(disabled)
    },
  )

  it('reports a tap on the box once, as a tap on the row', async () => {
    const row = mount(RecipeRow, { props: { recipe: recipe(1), selecting: true, selected: false } })
    await row.find('[role="checkbox"]').trigger('click')
    // One tap event without arguments reads as [[]]; if the box and the row both reported the
    // click, it would read [[], []].
    expect(row.emitted('tap')).toEqual([[]])
  })
})
