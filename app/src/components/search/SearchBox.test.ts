/*
 * Tests the search field together with limitLength, the function that cuts text to a number of
 * characters. The field is mounted under a small parent that owns the text: typing emits an
 * update, the parent stores it in a ref, and the new value comes back down as modelValue. Checks
 * therefore look at the parent's text and, where the two could differ, at the input element's own
 * value. The limitLength cases at the end call the function directly, with explicit caret
 * positions.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import SearchBox from './SearchBox.vue'
import { limitLength } from './limit-length'

// The boxes are attached to the document body, so without unmounting they would pile up there from
// test to test.
enableAutoUnmount(afterEach)

/** The box under a parent that holds its text, as a page does with v-model. */
function mountBox(props: { maxlength?: number; disabled?: boolean } = {}) {
  const text = ref('')
  const searched: string[] = []
  let cleared = 0
  // The render function reads text.value, so each update from the box renders the parent again and
  // passes the new text down.
  const Parent = defineComponent({
    setup: () => () =>
      h(SearchBox, {
        modelValue: text.value,
        'onUpdate:modelValue': (value: string) => (text.value = value),
        placeholder: '搜索内容',
        maxlength: props.maxlength ?? 100,
        disabled: props.disabled,
        onSearch: (value: string) => searched.push(value),
        onClear: () => (cleared += 1),
      }),
  })
  // An element outside the document cannot take focus, and the tests read document.activeElement.
  const wrapper = mount(Parent, { attachTo: document.body })
  const input = wrapper.find('input')
  // `cleared` is handed out as a function because the number itself would be copied here and stay
  // 0.
  return { wrapper, input, text, searched, cleared: () => cleared }
}

describe('SearchBox', () => {
  it('is a search field named by its placeholder that searches on Enter and lets go of the focus', async () => {
    const { input, text, searched } = mountBox()
    expect(input.attributes()).toMatchObject({
      type: 'search',
      'aria-label': '搜索内容',
      placeholder: '搜索内容',
    })
    ;(input.element as HTMLInputElement).focus()
    await input.setValue(' 黄油 ')
    expect(text.value).toBe(' 黄油 ')
    // Built by hand so that defaultPrevented can be read afterwards; without `cancelable`,
    // preventDefault would have no effect.
    const enter = new KeyboardEvent('keypress', { key: 'Enter', cancelable: true })
    input.element.dispatchEvent(enter)
    // The spaces around the word are passed on untrimmed.
    expect(searched).toEqual([' 黄油 '])
    expect(enter.defaultPrevented).toBe(true)
    expect(document.activeElement).not.toBe(input.element)
    await input.trigger('keypress', { key: 'a' })
    expect(searched).toHaveLength(1)
  })

  it('offers the clear control only while focused with text, and clearing keeps the focus', async () => {
    const { wrapper, input, text, cleared } = mountBox()
    const clearButton = () => wrapper.find('button[aria-label="清除"]')
    await input.setValue('盐')
    expect(clearButton().exists()).toBe(false)
    await input.trigger('focus')
    expect(clearButton().exists()).toBe(true)
    // Pressing a button moves the focus to it by default, which would take it from the input;
    // preventing mousedown stops that.
    const press = new MouseEvent('mousedown', { cancelable: true, bubbles: true })
    clearButton().element.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    await clearButton().trigger('click')
    expect(text.value).toBe('')
    expect(cleared()).toBe(1)
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(clearButton().exists()).toBe(false)
  })

  it('clears on a finger’s touch without waiting for the click', async () => {
    const { wrapper, input, text, cleared } = mountBox()
    await input.trigger('focus')
    await input.setValue('盐')
    await wrapper.find('button[aria-label="清除"]').trigger('touchstart')
    // No click is sent here, so the touch alone must both empty the text and report the clearing
    // once.
    expect([text.value, cleared()]).toEqual(['', 1])
  })

  it('takes no text while disabled and shows no clear control', async () => {
    const { wrapper, input } = mountBox({ disabled: true })
    expect(input.attributes('disabled')).toBeDefined()
    await input.trigger('focus')
    expect(wrapper.find('button[aria-label="清除"]').exists()).toBe(false)
  })

  it('keeps typed text within its bound in characters, emoji counting one', async () => {
    const { input, text } = mountBox({ maxlength: 3 })
    // Two emoji are four UTF-16 units, already more than 3 by string length, yet they must pass as
    // two characters.
    await input.setValue('🍞🥐')
    expect(text.value).toBe('🍞🥐')
    await input.setValue('🍞🥐盐糖')
    expect(text.value).toBe('🍞🥐盐')
    // The input keeps whatever was typed until it is written back, so its own value is checked
    // besides the parent's.
    expect((input.element as HTMLInputElement).value).toBe('🍞🥐盐')
  })

  it('takes a pinyin word only once the input method has finished it', async () => {
    const { input, text } = mountBox({ maxlength: 100 })
    await input.trigger('compositionstart')
    await input.setValue('huang')
    expect(text.value).toBe('')
    ;(input.element as HTMLInputElement).value = '黄'
    await input.trigger('compositionend')
    expect(text.value).toBe('黄')
  })
})

describe('limitLength', () => {
  // Columns are typed, previous, caret, max and kept. For aXYb with the caret at 3 and a bound of
  // 3, one character is too many, so the Y before the caret goes and aXb stays. The paste XYZWab
  // is three over with the caret at 4, so Y, Z and W go. Carets count UTF-16 units: 6 in the emoji
  // case lies after four characters.
  it.each([
    ['fits as typed', 'abc', '', 3, 3, 'abc'],
    ['a full field keeps its text', 'abXc', 'abc', 3, 3, 'abc'],
    ['drops what was typed before the caret', 'aXYb', 'ab', 3, 3, 'aXb'],
    ['without a caret, cuts the end', 'abcd', 'a', null, 3, 'abc'],
    ['counts an emoji as one', '🍞🥐盐糖', '🍞', 6, 3, '🍞🥐盐'],
    ['a paste keeps the text there and what fits of itself', 'XYZWab', 'ab', 4, 3, 'Xab'],
  ] as const)('%s', (_case, typed, previous, caret, max, kept) => {
    expect(limitLength(typed, previous, caret, max)).toBe(kept)
  })
})
