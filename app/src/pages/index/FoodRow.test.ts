/*
 * Mounts the row with a material record and checks it through its rendered cells and emitted
 * events. The row starts as text, turns its cells into inputs when one is tapped or focused, and
 * goes back to text when the focus leaves or another record arrives. Typing is reported through
 * `edit` and leaves the record as it was, so the parent has to apply the change. Selection mode
 * turns the same tap into `toggle`. Tests that move the focus attach the row to the document,
 * since a detached element cannot take it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { Material } from '@/apis/records'
import FoodRow from './FoodRow.vue'

/**
 * A saved row, as it has a materialId. Tests spread it into a new object, so a change made to one
 * row's record could not leak into the next test.
 */
const row: Material = { materialId: 1, name: '黄油', weight: 500, unitType: '0', price: 40, isKG: false }

// Wrappers are not unmounted here, so clearing the body removes the attached rows and the extra
// button, and no old element keeps the focus into the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('FoodRow', () => {
  it('reports typing per field without changing the record itself', async () => {
    const wrapper = mount(FoodRow, {
      props: { row: { ...row }, selecting: false, selected: false },
      attachTo: document.body,
    })
    // The row has no inputs until a cell is tapped, so the click and the flush must come before
    // the `input[...]` selectors can find anything.
    await wrapper.find('[data-test="weight"]').trigger('click')
    await flushPromises()
    await wrapper.find('input[data-test="weight"]').setValue('250')
    await wrapper.find('input[data-test="price"]').setValue('')
    // Comparing the whole list also proves that opening the row emitted no edit of its own. An
    // emptied price is reported as '' and not dropped.
    expect(wrapper.emitted('edit')).toEqual([
      ['weight', '250'],
      ['price', ''],
    ])
    expect(wrapper.props('row').weight).toBe(500)
  })

  it.each([
    [
      { priceTime: '2020-05-06 07:08:09', priceChange: 12.5 },
      '价格2020-05-06更新，↑12.5%',
      '↑12.5%2020-05-06',
    ],
    [{ priceTime: '2020-05-06 07:08:09', priceChange: null }, '价格2020-05-06更新', '2020-05-06'],
  ])("shows the saved price's last change %o and opens its history", async (saved, label, text) => {
    const wrapper = mount(FoodRow, {
      props: { row: { ...row, ...saved }, selecting: false, selected: false },
    })
    const mark = wrapper.find('[data-test="price-change"]')
    expect(mark.find('.app-visually-hidden').text()).toBe(`价格记录 ${label}`)
    // The visible pieces are hidden from screen readers, which get the full sentence in the hidden
    // label instead. They are joined without a separator, so '↑12.5%' and '2020-05-06' read as
    // '↑12.5%2020-05-06'.
    expect(
      mark
        .findAll('[aria-hidden="true"]')
        .map((s) => s.text())
        .join(''),
    ).toBe(text)
    await mark.trigger('click')
    expect(wrapper.emitted('history')).toHaveLength(1)
    // The tap must end at the mark; if it also counted as a tap on the row, opening the history
    // could tick it.
    expect(wrapper.emitted('toggle')).toBeUndefined()
  })

  it('shows no price change on a row not saved yet', () => {
    // Taking out materialId is what makes the row an unsaved one.
    const { materialId: _, ...fresh } = row
    const wrapper = mount(FoodRow, {
      props: { row: { ...fresh, isdel: '0' }, selecting: false, selected: false },
    })
    expect(wrapper.find('[data-test="price-change"]').exists()).toBe(false)
  })

  it.each([
    { focused: true, blurs: 1 },
    { focused: false, blurs: 0 },
  ])(
    'scrolled away with a field focused ($focused) reports the blur the browser does not send',
    async ({ focused, blurs }) => {
      const shown = ref(true)
      const onBlur = vi.fn()
      // The host stays mounted while its child goes, as when a list drops a row that scrolled out
      // of its window. The row therefore has to report the blur while it is being removed: once if
      // a field had the focus, and not at all otherwise.
      const Host = defineComponent({
        setup: () => () =>
          h('div', [
            shown.value ? h(FoodRow, { row: { ...row }, selecting: false, selected: false, onBlur }) : null,
          ]),
      })
      const wrapper = mount(Host, { attachTo: document.body })
      if (focused) {
        await wrapper.find('[data-test="name"]').trigger('click')
        await flushPromises()
        expect(document.activeElement?.getAttribute('data-test')).toBe('name')
      }
      shown.value = false
      await nextTick()
      expect(wrapper.find('[data-test="name"]').exists()).toBe(false)
      expect(onBlur).toHaveBeenCalledTimes(blurs)
    },
  )

  describe('drawn as text until edited', () => {
    const mountRow = (props: Partial<{ row: Material; selecting: boolean }> = {}) =>
      mount(FoodRow, {
        props: { row: { ...row }, selecting: false, selected: false, ...props },
        attachTo: document.body,
      })
    // A function, because the focused element is replaced when the text cell becomes an input; a
    // stored reference would be the old cell.
    const active = () => document.activeElement

    it.each([
      ['name', '黄油'],
      ['weight', '500'],
      ['price', '40'],
      ['water', ''],
    ])('a tap on %s gives the row inputs and focuses that one, holding %o', async (field, value) => {
      const wrapper = mountRow()
      expect(wrapper.findAll('input')).toHaveLength(0)
      const cell = wrapper.find(`[data-test="${field}"]`)
      expect(cell.attributes()).toMatchObject({ role: 'textbox', tabindex: '0' })
      expect(cell.text()).toBe(value)
      await cell.trigger('click')
      await flushPromises()
      expect(wrapper.findAll('input')).toHaveLength(4)
      expect(active()).toBeInstanceOf(HTMLInputElement)
      expect(active()?.getAttribute('data-test')).toBe(field)
      expect((active() as HTMLInputElement).value).toBe(value)
      // Replacing the tapped cell by an input and focusing that must reach the parent as one
      // focus, not two.
      expect(wrapper.emitted('focus')).toHaveLength(1)
    })

    it('reached by the keyboard, opens as tapped; stays inputs while the focus moves inside the row, text once it leaves', async () => {
      const outside = document.createElement('button')
      document.body.append(outside)
      const wrapper = mountRow()
      ;(wrapper.find('[data-test="price"]').element as HTMLElement).focus()
      await flushPromises()
      expect(active()?.getAttribute('data-test')).toBe('price')
      expect(active()).toBeInstanceOf(HTMLInputElement)
      ;(wrapper.find('input[data-test="water"]').element as HTMLElement).focus()
      await flushPromises()
      expect(wrapper.findAll('input')).toHaveLength(4)
      outside.focus()
      await flushPromises()
      expect(wrapper.findAll('input')).toHaveLength(0)
      // One blur is for the move from price to water, the other for leaving to the outside button.
      // The swap from text to input adds none, and a blur alone does not mean the row has closed.
      expect(wrapper.emitted('blur')).toHaveLength(2)
    })

    it('shows a field left empty by its placeholder, which is not its text', () => {
      const { materialId: _, ...fresh } = row
      const wrapper = mountRow({ row: { ...fresh, name: '', price: '', isdel: '0' } })
      const name = wrapper.find('[data-test="name"]')
      // The placeholder sits in an attribute, so the cell's text stays empty and cannot be taken
      // for a typed name.
      expect(name.text()).toBe('')
      expect(name.attributes('data-placeholder')).toBe('食材名称')
      expect(name.classes()).toContain('food-row__text--empty')
      expect(wrapper.find('[data-test="water"]').attributes('data-placeholder')).toBe('按名称')
    })

    it('in selection mode is not focusable, and a tap ticks the row instead of opening it', async () => {
      const wrapper = mountRow({ selecting: true })
      const price = wrapper.find('[data-test="price"]')
      expect(price.attributes('tabindex')).toBeUndefined()
      expect(price.attributes('aria-disabled')).toBe('true')
      await price.trigger('click')
      await flushPromises()
      expect(wrapper.findAll('input')).toHaveLength(0)
      expect(wrapper.emitted('toggle')).toHaveLength(1)
    })

    it('shows another record as text when its element is handed to it', async () => {
      const wrapper = mountRow()
      await wrapper.find('[data-test="name"]').trigger('click')
      await flushPromises()
      // The same component instance receives a different materialId, as happens when a list reuses
      // elements. Without a reset, the inputs opened for 黄油 would stay open on 奶油.
      await wrapper.setProps({ row: { ...row, materialId: 2, name: '奶油' } })
      expect(wrapper.findAll('input')).toHaveLength(0)
      expect(wrapper.find('[data-test="name"]').text()).toBe('奶油')
    })
  })

  // The record has a priceTime in all four cases, so a missing mark is due to the props. A pending
  // change or an offer takes the mark's place, and selection mode hides the offer without bringing
  // the mark back.
  it.each([
    [{}, { pending: 0, offer: 0, mark: 1 }],
    [{ pending: true }, { pending: 1, offer: 0, mark: 0 }],
    [{ offered: true }, { pending: 0, offer: 1, mark: 0 }],
    [
      { offered: true, selecting: true },
      { pending: 0, offer: 0, mark: 0 },
    ],
  ])('marks a change kept on the device and offers values typed offline (%o)', async (props, shown) => {
    const wrapper = mount(FoodRow, {
      props: {
        row: { ...row, priceTime: '2020-05-06 07:08:09' },
        selecting: false,
        selected: false,
        ...props,
      },
      attachTo: document.body,
    })
    const count = (test: string) => wrapper.findAll(`[data-test="${test}"]`).length
    expect({ pending: count('pending'), offer: count('offer'), mark: count('price-change') }).toEqual(shown)
    if (shown.pending) expect(wrapper.find('[data-test="pending"]').text()).toBe('待同步')
    if (shown.offer) {
      await wrapper.find('[data-test="offer"]').trigger('click')
      // One emission with no arguments: the parent learns that the offer was tapped, and the click
      // event is not passed on.
      expect(wrapper.emitted('offer')).toEqual([[]])
      // The tap is the button's alone: it does not tick or open the row.
      expect(wrapper.emitted('toggle')).toBeUndefined()
    }
  })
})
