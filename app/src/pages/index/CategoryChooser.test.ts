/*
 * Mounts the category chooser and checks its three entries and what a tap on one sets off. The
 * faked page push and the chooser-done listener write to one shared list, so a test can compare
 * the order of two otherwise unrelated effects. That list is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CategoryChooser from './CategoryChooser.vue'

/**
 * Hoisted together with the mock below, whose factory would otherwise run before this constant
 * exists.
 */
const fakes = vi.hoisted(() => ({ events: [] as string[] }))

vi.mock('@/platform/page-stack', () => ({
  push: (route: string) => fakes.events.push(`push ${route}`),
}))

beforeEach(() => {
  fakes.events.length = 0
})

function mountChooser() {
  const wrapper = mount(CategoryChooser, {
    props: {
      tabBarHeight: 52,
      'onChooser-done': () => fakes.events.push('chooser-done'),
    },
  })
  return wrapper
}

describe('CategoryChooser', () => {
  it('offers the three categories left to right, each with a picture', () => {
    const choices = mountChooser().findAll('[role="menuitem"]')
    expect(choices.map((choice) => choice.text())).toEqual(['面包', '蛋糕', '通用'])
    expect(choices.every((choice) => choice.find('svg').exists())).toBe(true)
  })

  it.each([
    ['面包', '0'],
    ['蛋糕', '1'],
    ['通用', '2'],
  ])('a tap on %s closes the chooser first, then opens the editor with type %s', async (label, type) => {
    const wrapper = mountChooser()
    const choice = wrapper.findAll('[role="menuitem"]').find((item) => item.text() === label)
    await choice!.trigger('click')
    // For 蛋糕 the list must read chooser-done, then the route ending in type=1; the reverse order
    // fails.
    expect(fakes.events).toEqual(['chooser-done', `push /pages/creat/index?type=${type}`])
    expect(wrapper.emitted('chooser-done')).toHaveLength(1)
  })
})
