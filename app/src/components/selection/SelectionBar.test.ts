/*
 * Mounts SelectionBar with either slotted buttons or its built-in icons, and checks what it shows
 * and emits. The bar is treated as controlled by its parent: a tap is expected to produce an
 * event, while the tick and the count follow the props.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SelectionBar from './SelectionBar.vue'

function mountBar(props: { allSelected: boolean; count: number }) {
  return mount(SelectionBar, {
    props,
    slots: { default: '<button class="delete">删除</button><button class="send">发送</button>' },
  })
}

describe('SelectionBar', () => {
  it.each([0, 3])('shows the count %i between "共" and "项"', (count) => {
    const wrapper = mountBar({ allSelected: false, count })
    // Whitespace is stripped before comparing, so the template's spacing around the number does
    // not matter: a count of 3 has to read 共3项.
    expect(wrapper.find('.selection-bar__count').text().replace(/\s/g, '')).toBe(`共${count}项`)
  })

  it('shows the screen’s own actions', () => {
    const wrapper = mountBar({ allSelected: false, count: 1 })
    expect(wrapper.findAll('.selection-bar__actions button').map((b) => b.text())).toEqual(['删除', '发送'])
  })

  // Leaving actions undefined calls for both icons, in the order delete then share; a list narrows
  // them to those named.
  it.each([
    [undefined, ['删除', '分享'], ['delete', 'share']],
    [['delete'] as const, ['删除'], ['delete']],
  ])(
    'without buttons of its own shows its icons (%s) and says which was tapped',
    async (actions, labels, emitted) => {
      const wrapper = mount(SelectionBar, { props: { allSelected: false, count: 1, actions } })
      const buttons = wrapper.findAll('.selection-bar__actions button')
      expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(labels)
      for (const button of buttons) await button.trigger('click')
      // Each expected event must have fired once with no arguments. For the two icons both sides
      // are [[[]], [[]]].
      expect(emitted.map((name) => wrapper.emitted(name))).toEqual(emitted.map(() => [[]]))
    },
  )

  it.each([true, false])('shows "全选" ticked exactly when all are selected (%s)', (allSelected) => {
    const wrapper = mountBar({ allSelected, count: 2 })
    const box = wrapper.find('[role="checkbox"]')
    expect(box.text()).toBe('全选')
    expect(box.attributes('aria-checked')).toBe(String(allSelected))
  })

  it.each([true, false])(
    'emits toggle-all on a tap on "全选" (ticked: %s) and leaves the tick to the screen',
    async (allSelected) => {
      const wrapper = mountBar({ allSelected, count: 2 })
      await wrapper.find('[role="checkbox"]').trigger('click')
      expect(wrapper.emitted('toggle-all')).toEqual([[]])
      // The prop has not changed, so the tick must still match it after the tap; a bar that kept
      // its own state would flip here.
      expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe(String(allSelected))
    },
  )

  // A fixed bar is expected to have one placeholder and no inline class, and a bar that is not
  // fixed the reverse.
  it.each([
    [true, 1, false],
    [false, 0, true],
  ])('keeps a placeholder only while fixed to the screen (fixed: %s)', (fixed, placeholders, inline) => {
    const wrapper = mount(SelectionBar, { props: { allSelected: false, count: 0, fixed } })
    expect(wrapper.findAll('.selection-bar__placeholder')).toHaveLength(placeholders)
    expect(wrapper.find('.selection-bar').classes().includes('selection-bar--inline')).toBe(inline)
  })
})
