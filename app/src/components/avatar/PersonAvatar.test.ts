/*
 * Mounts the avatar with different props and checks which of two drawings comes out: an img
 * element, or the default person found by its data-test mark. Both take their accessible name from
 * the name prop. The tests pass through no address, unusable addresses, and a picture that fails
 * after mounting.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PersonAvatar from './PersonAvatar.vue'

describe('PersonAvatar', () => {
  it('is named for whose it is where given a name, and decoration beside a shown name otherwise', () => {
    const named = mount(PersonAvatar, { props: { src: 'https://bucket.test/headImg/1.png', name: '小麦' } })
    expect(named.find('img').attributes('alt')).toBe('小麦的头像')
    const drawn = mount(PersonAvatar, { props: { src: '', name: '小麦' } })
    expect(drawn.find('[role="img"]').attributes('aria-label')).toBe('小麦的头像')
    const plain = mount(PersonAvatar, { props: { src: 'https://bucket.test/headImg/1.png' } })
    expect(plain.find('img').attributes('alt')).toBe('')
  })

  it('shows the picture at its address', () => {
    const wrapper = mount(PersonAvatar, { props: { src: 'https://bucket.test/headImg/1.png', size: 36 } })
    expect(wrapper.find('img').attributes('src')).toBe('https://bucket.test/headImg/1.png')
    expect(wrapper.attributes('style')).toContain('width: 36px')
    expect(wrapper.find('[data-test="default-avatar"]').exists()).toBe(false)
  })

  // The last row passes an object, so the check of src has to cope with a value that is no string
  // instead of throwing on it.
  it.each([
    ['no picture', ''],
    ['a script address', 'javascript:alert(1)'],
    ['a bare key', 'headImg/1.png'],
    ['no text at all', { src: 'x' }],
  ])('draws the default person for %s', (_name, src) => {
    const wrapper = mount(PersonAvatar, { props: { src } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('[data-test="default-avatar"]').exists()).toBe(true)
  })

  it('draws the default person when the picture will not load, and tries a new address again', async () => {
    const wrapper = mount(PersonAvatar, { props: { src: 'https://bucket.test/gone.png' } })
    // No real download takes place: the error event is fired by hand, and awaiting it lets Vue
    // redraw before the checks.
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('[data-test="default-avatar"]').exists()).toBe(true)
    // A failure counts against the address that failed, not the component; otherwise one broken
    // picture would hide the next one too.
    await wrapper.setProps({ src: 'https://bucket.test/new.png' })
    expect(wrapper.find('img').attributes('src')).toBe('https://bucket.test/new.png')
  })
})
