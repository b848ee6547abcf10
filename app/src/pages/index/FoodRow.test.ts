import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import type { Material } from '@/apis/records'
import FoodRow from './FoodRow.vue'

const row: Material = { materialId: 1, name: '黄油', weight: 500, unitType: '0', price: 40, isKG: false }

afterEach(() => {
  document.body.innerHTML = ''
})

describe('FoodRow', () => {
  it('reports typing per field without changing the record itself', async () => {
    const wrapper = mount(FoodRow, { props: { row: { ...row }, selecting: false, selected: false } })
    await wrapper.find('[data-test="weight"]').setValue('250')
    await wrapper.find('[data-test="price"]').setValue('')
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
    expect(
      mark
        .findAll('[aria-hidden="true"]')
        .map((s) => s.text())
        .join(''),
    ).toBe(text)
    await mark.trigger('click')
    expect(wrapper.emitted('history')).toHaveLength(1)
    expect(wrapper.emitted('toggle')).toBeUndefined()
  })

  it('shows no price change on a row not saved yet', () => {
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
      const Host = defineComponent({
        setup: () => () =>
          h('div', [
            shown.value ? h(FoodRow, { row: { ...row }, selecting: false, selected: false, onBlur }) : null,
          ]),
      })
      const wrapper = mount(Host, { attachTo: document.body })
      const input = wrapper.find('[data-test="name"]').element as HTMLInputElement
      if (focused) input.focus()
      shown.value = false
      await nextTick()
      expect(wrapper.find('[data-test="name"]').exists()).toBe(false)
      expect(onBlur).toHaveBeenCalledTimes(blurs)
    },
  )
})
