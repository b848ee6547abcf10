/*
 * Presses a mounted row with synthetic pointer events under fake timers, and checks when
 * useLongPress calls back and when it gives up. mountRow supplies the row, the list of reported
 * presses and a count of ordinary taps, so a test can tell a long press from the click that
 * follows it. A press starts at pointerdown and the clock is then advanced by hand; what happens
 * between the two decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive, ref, toHandlers } from 'vue'
import { useLongPress, type UseLongPressOptions } from './use-long-press'

/**
 * A pointer that is not primary is turned away at pointerdown, so isPrimary has to be set for any
 * press to start.
 */
const touch = { pointerType: 'touch', isPrimary: true, button: 0 }
const at = (clientX: number, clientY: number) => ({ ...touch, clientX, clientY })

// One row bound as a screen binds it (`v-on="press.bind(row)"` compiles to toHandlers), with its own tap handler.
function mountRow(options?: UseLongPressOptions) {
  const pressed: string[] = []
  const taps = ref(0)
  const Row = defineComponent({
    setup() {
      const press = useLongPress<string>((id) => pressed.push(id), options)
      // clickCapture becomes a capturing click listener, which lets it stop the event before
      // onClick counts a tap.
      return () =>
        h('div', { class: 'row', ...toHandlers(press.bind('r1'), true), onClick: () => taps.value++ }, '配方')
    },
  })
  return { wrapper: mount(Row, { attachTo: document.body }), pressed, taps }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  // mountRow attaches its rows to the body, and most tests leave them there.
  document.body.innerHTML = ''
})

describe('useLongPress', () => {
  it('binds a record once, whether handed over as itself or its reactive proxy', () => {
    const pressed: object[] = []
    // Called outside any effect scope, where the composable skips registering its clean-up.
    const press = useLongPress<object>((row) => pressed.push(row))
    const row = { id: 1 }
    const other = { id: 1 }
    expect(press.bind(reactive(row))).toBe(press.bind(row))
    // An equal id is not enough: listeners are kept by object identity, so a second object gets
    // its own set.
    expect(press.bind(other)).not.toBe(press.bind(row))
  })

  it('fires once after the delay while the finger stays down', async () => {
    const { wrapper, pressed } = mountRow()
    await wrapper.trigger('pointerdown', at(10, 10))
    // 499 ms is one short of the default delay of 500, so the next single millisecond must fire
    // the press.
    vi.advanceTimersByTime(499)
    expect(pressed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(pressed).toEqual(['r1'])
    vi.advanceTimersByTime(2000)
    expect(pressed).toEqual(['r1'])
  })

  it.each([
    ['released early', 'pointerup'],
    ['cancelled by the browser', 'pointercancel'],
    ['left', 'pointerleave'],
  ])('does not fire when %s', async (_, type) => {
    const { wrapper, pressed } = mountRow()
    await wrapper.trigger('pointerdown', at(10, 10))
    vi.advanceTimersByTime(300)
    await wrapper.trigger(type, at(10, 10))
    vi.advanceTimersByTime(1000)
    expect(pressed).toEqual([])
  })

  it('does not fire after any movement, even when the finger then holds still', async () => {
    const { wrapper, pressed } = mountRow()
    await wrapper.trigger('pointerdown', at(10, 10))
    // One pixel down gives a distance of 1, which exceeds the default threshold of 0 and ends the
    // press.
    await wrapper.trigger('pointermove', at(10, 11))
    vi.advanceTimersByTime(1000)
    expect(pressed).toEqual([])
  })

  it('ignores a move event that did not move', async () => {
    const { wrapper, pressed } = mountRow()
    await wrapper.trigger('pointerdown', at(10, 10))
    // A distance of 0 is not greater than the threshold of 0, so the press goes on.
    await wrapper.trigger('pointermove', at(10, 10))
    vi.advanceTimersByTime(500)
    expect(pressed).toEqual(['r1'])
  })

  it('allows movement within a threshold when one is given', async () => {
    const { wrapper, pressed } = mountRow({ distanceThreshold: 5 })
    await wrapper.trigger('pointerdown', at(10, 10))
    // 3 px across and 4 px down make a distance of exactly 5, and the limit itself is still
    // allowed.
    await wrapper.trigger('pointermove', at(13, 14))
    vi.advanceTimersByTime(500)
    expect(pressed).toEqual(['r1'])

    await wrapper.trigger('pointerdown', at(10, 10))
    // 4 px each way make about 5.66, which is over 5. The list keeps its one entry from the first
    // press.
    await wrapper.trigger('pointermove', at(14, 14))
    vi.advanceTimersByTime(500)
    expect(pressed).toEqual(['r1'])
  })

  it('does not fire when the list scrolls under the finger', async () => {
    const { wrapper, pressed } = mountRow()
    await wrapper.trigger('pointerdown', at(10, 10))
    // This event does not bubble; it is noticed because the scroll listener on window is a
    // capturing one.
    document.body.dispatchEvent(new Event('scroll'))
    vi.advanceTimersByTime(1000)
    expect(pressed).toEqual([])
  })

  it('counts a new touch afresh after a moved one', async () => {
    const { wrapper, pressed } = mountRow()
    await wrapper.trigger('pointerdown', at(10, 10))
    await wrapper.trigger('pointermove', at(40, 10))
    await wrapper.trigger('pointerup', at(40, 10))
    // The new pointerdown records its own origin, so the 30 px moved during the previous touch no
    // longer count.
    await wrapper.trigger('pointerdown', at(20, 20))
    vi.advanceTimersByTime(500)
    expect(pressed).toEqual(['r1'])
  })

  it('works with the left mouse button but not the right one', async () => {
    const { wrapper, pressed } = mountRow()
    // The right button is refused before any timer starts, so waiting past the delay reports
    // nothing.
    await wrapper.trigger('pointerdown', { ...at(5, 5), pointerType: 'mouse', button: 2 })
    vi.advanceTimersByTime(600)
    expect(pressed).toEqual([])
    await wrapper.trigger('pointerdown', { ...at(5, 5), pointerType: 'mouse', button: 0 })
    vi.advanceTimersByTime(600)
    expect(pressed).toEqual(['r1'])
  })

  it('swallows the click of the release after a long press, and only that one', async () => {
    const { wrapper, pressed, taps } = mountRow()
    await wrapper.trigger('pointerdown', at(10, 10))
    vi.advanceTimersByTime(500)
    await wrapper.trigger('pointerup', at(10, 10))
    // The press has fired, so this click is stopped in the capture phase and the tap count stays
    // at 0.
    await wrapper.trigger('click')
    expect(pressed).toEqual(['r1'])
    expect(taps.value).toBe(0)

    // Swallowing the first click cleared the mark, so a click without a new pointerdown now
    // reaches the row.
    await wrapper.trigger('click')
    expect(taps.value).toBe(1)
  })

  it('lets the next tap through when the long press was not followed by a click', async () => {
    const { wrapper, taps } = mountRow()
    await wrapper.trigger('pointerdown', at(10, 10))
    vi.advanceTimersByTime(500)
    await wrapper.trigger('pointerup', at(10, 10))
    // Starting a new touch clears the mark left by the long press; without that, the click below
    // would be swallowed.
    await wrapper.trigger('pointerdown', at(10, 10))
    await wrapper.trigger('pointerup', at(10, 10))
    await wrapper.trigger('click')
    expect(taps.value).toBe(1)
  })

  it('gives up a pending press when the row goes away', async () => {
    const { wrapper, pressed } = mountRow()
    await wrapper.trigger('pointerdown', at(10, 10))
    // Unmounting disposes the component's scope, which cancels the timer before it can report a
    // row that is gone.
    wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(pressed).toEqual([])
  })

  it('keeps the system menu off a row being pressed, and leaves a right click alone', async () => {
    const { wrapper } = mountRow()
    await wrapper.trigger('pointerdown', at(10, 10))
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const during = new MouseEvent('contextmenu', { cancelable: true })
    wrapper.element.dispatchEvent(during)
    expect(during.defaultPrevented).toBe(true)

    await wrapper.trigger('pointerup', at(10, 10))
    // The release has cleared the press, and a right button does not begin another, so the handler
    // has no reason to hold the menu back.
    await wrapper.trigger('pointerdown', { ...at(5, 5), pointerType: 'mouse', button: 2 })
    const rightClick = new MouseEvent('contextmenu', { cancelable: true })
    wrapper.element.dispatchEvent(rightClick)
    expect(rightClick.defaultPrevented).toBe(false)
  })
})
