/*
 * Mounts CategoryDot to check the colour and accessible name of each category, and that a
 * decorative dot trades its label for aria-hidden.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CategoryDot from './CategoryDot.vue'

describe('CategoryDot', () => {
  // The types come as text and as a number, so both '0' and 1 have to find their category.
  it.each([
    ['0', '面包', '#ffb659'],
    [1, '蛋糕', '#628dfc'],
    ['2', '通用', '#31c573'],
  ])('draws the category %j in its colour, named %s', (type, label, colour) => {
    const dot = mount(CategoryDot, { props: { type } }).find('.category-dot')
    expect(dot.attributes('style')).toMatch(new RegExp(`background: ${colour}`, 'i'))
    expect(dot.attributes('aria-label')).toBe(label)
    expect(dot.attributes('aria-hidden')).toBeUndefined()
  })

  it('hides a decorative dot from screen readers', () => {
    const dot = mount(CategoryDot, { props: { type: '1', decorative: true } }).find('.category-dot')
    expect(dot.attributes('aria-hidden')).toBe('true')
    expect(dot.attributes('aria-label')).toBeUndefined()
  })

  // The dot's element must be absent altogether, not merely left without a colour.
  it.each([['3'], [''], [null], [undefined]])('draws nothing for %j', (type) => {
    expect(mount(CategoryDot, { props: { type } }).find('.category-dot').exists()).toBe(false)
  })
})
