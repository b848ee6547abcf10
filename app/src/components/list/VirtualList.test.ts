/*
 * Checks which rows a windowed list renders, which DOM elements it reuses for them, and what
 * happens to the focus meanwhile. The test document has no layout, so the harness fakes the
 * scroller's geometry after mounting and makes the list measure again. From then on a test scrolls
 * through the harness, which sets the offset, sends the event and waits for the render. Each list
 * is attached to the real document, because focus works only there, and is unmounted after its
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import VirtualList from './VirtualList.vue'

/**
 * Six rows of 50 px fill the 300 px view. With one more and the overscan of 2 on either side, the
 * window is 6 + 1 + 4 = 11 rows, the size behind the expected ranges below.
 */
const ROW = 50
const VIEW = 300
/**
 * Not zero, so the list's position in the window differs from its position within the scroller.
 */
const SCROLLER_TOP = 100

interface Harness {
  wrapper: VueWrapper
  scroller: HTMLElement
  items: Ref<{ id: number }[]>
  scrollTo(top: number): Promise<void>
  shown(): number[]
  /** The field of row `id`. */
  field(id: number): HTMLInputElement
}

let mounted: VueWrapper | undefined

// Without this, the list of one test would stay in the document and could keep the focus during
// the next.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

// Lays the scroller out by hand (the test document has no layout): VIEW px tall at SCROLLER_TOP,
// the list at its top, moving up as it scrolls.
function layOut(scroller: HTMLElement, list: HTMLElement): void {
  // Shared by the scrollTop property and the list's rectangle: at 150 the list's top is at 100 -
  // 150 = -50.
  let scrollTop = 0
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => VIEW })
  Object.defineProperty(scroller, 'scrollTop', {
    configurable: true,
    get: () => scrollTop,
    // A plain store: it neither clamps the value to the list's height nor sends a scroll event, so
    // a test must pass an offset that exists and the harness sends the event itself.
    set: (value: number) => {
      scrollTop = value
    },
  })
  scroller.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: SCROLLER_TOP, width: 360, height: VIEW })
  list.getBoundingClientRect = () =>
    DOMRect.fromRect({ x: 0, y: SCROLLER_TOP - scrollTop, width: 360, height: list.offsetHeight })
}

async function mountList(count: number, props: Record<string, unknown> = {}): Promise<Harness> {
  const items = ref(Array.from({ length: count }, (_, id) => ({ id })))
  const Host = defineComponent({
    // The render function reads items.value, so assigning a new array re-renders the list with it.
    // Props given by a test come last and override the defaults.
    setup: () => () =>
      h('div', { class: 'scroller', style: 'overflow-y: auto; height: 300px' }, [
        h(
          VirtualList<{ id: number }>,
          { items: items.value, itemHeight: ROW, overscan: 2, ...props },
          {
            // The span tells which row an element shows; the input gives the row something that
            // can take the focus.
            default: ({ item }: { item: { id: number } }) => [
              h('span', { class: 'row' }, String(item.id)),
              h('input', { value: String(item.id) }),
            ],
          },
        ),
      ]),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  mounted = wrapper
  const scroller = wrapper.find('.scroller').element as HTMLElement
  // The elements exist only after mounting, so the list's first measurement ran without this
  // geometry.
  layOut(scroller, wrapper.find('.virtual-list').element as HTMLElement)
  // Measured again now that the layout exists.
  window.dispatchEvent(new Event('resize'))
  await nextTick()
  return {
    wrapper,
    scroller,
    items,
    async scrollTo(top) {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await nextTick()
    },
    // Rows come in document order, which differs from list order once elements are reused. Tests
    // about which rows are rendered sort this first; tests about order compare it as it is.
    shown: () => wrapper.findAll('.row').map((row) => Number(row.text())),
    field(id) {
      // Looked up by its text, since an element's place in the document does not tell which row it
      // shows.
      const row = wrapper.findAll('.virtual-list__row').find((r) => r.find('.row').text() === String(id))
      if (!row) throw new Error(`row ${id} is not rendered`)
      return row.find('input').element as HTMLInputElement
    },
  }
}

/**
 * The end is excluded: range(198, 209) is 198 to 208.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

describe('VirtualList', () => {
  it('renders only the rows in view and a few either side, at the height of the whole list', async () => {
    const list = await mountList(20000)
    // At the top the window reaches further down, keeping its size.
    expect(list.shown()).toEqual(range(0, 11))
    expect((list.wrapper.find('.virtual-list').element as HTMLElement).style.height).toBe(`${20000 * ROW}px`)

    // 10000 / 50 makes row 200 the first in view; two rows of overscan start the window at 198,
    // and its 11 rows end at 208.
    await list.scrollTo(10000)
    expect([...list.shown()].sort((a, b) => a - b)).toEqual(range(198, 209))
    // Each row is placed by its transform, so it appears at the right height wherever its element
    // stands in the document.
    for (const row of list.wrapper.findAll('.virtual-list__row')) {
      const index = Number(row.find('.row').text())
      expect((row.element as HTMLElement).style.transform).toBe(`translateY(${index * ROW}px)`)
    }

    // The furthest offset shows rows 19994 to 19999. Nothing follows them, so the window reaches
    // further up to keep its 11 rows.
    await list.scrollTo(20000 * ROW - VIEW)
    expect([...list.shown()].sort((a, b) => a - b)).toEqual(range(19989, 20000))
  })

  it('keeps the DOM of a row that stays in view while the list scrolls', async () => {
    const list = await mountList(100)
    // Before any scrolling the elements stand in list order, so the one at position 5 shows row 5.
    const before = list.wrapper.findAll('.virtual-list__row')[5].element
    await list.scrollTo(3 * ROW)
    const after = list.wrapper.findAll('.virtual-list__row').find((row) => row.text() === '5')
    expect(after?.element).toBe(before)
  })

  it('reuses the elements of rows scrolled away for the rows scrolled in, where they stand', async () => {
    const list = await mountList(1000)
    await list.scrollTo(10 * ROW)
    const before = list.wrapper.findAll('.virtual-list__row').map((row) => row.element)
    const shownBefore = list.shown()
    await list.scrollTo(13 * ROW)
    // Rows 8-10 left, 19-21 came, in the elements of the rows that left; every element stayed
    // where it was in the document, and those of rows still in view show the same rows.
    expect(list.wrapper.findAll('.virtual-list__row').map((row) => row.element)).toEqual(before)
    const shownAfter = list.shown()
    expect([...shownAfter].sort((a, b) => a - b)).toEqual(range(11, 22))
    shownBefore.forEach((row, i) => {
      if (row >= 11) expect(shownAfter[i]).toBe(row)
      else expect([19, 20, 21]).toContain(shownAfter[i])
    })
    // Rows 98 to 108 share none with the window before, so every element has to take a new row.
    await list.scrollTo(100 * ROW)
    expect(list.wrapper.findAll('.virtual-list__row').map((row) => row.element)).toEqual(
      expect.arrayContaining(before),
    )
    expect(list.field(100).value).toBe('100')
  })

  it('puts the rows into reading order once the scrolling has stopped, leaving the focused row in place', async () => {
    // Switched on before mounting, so that the timer that waits for the end of scrolling runs on
    // the fake clock.
    vi.useFakeTimers()
    try {
      const list = await mountList(1000)
      await list.scrollTo(2 * ROW)
      const focused = list.field(4)
      focused.focus()
      await list.scrollTo(5 * ROW)
      expect(list.shown()).not.toEqual(range(3, 14))
      vi.advanceTimersByTime(100)
      // This scroll restarts the wait: 200 ms after the previous scroll, but 100 ms after this
      // one, the rows are still unsorted.
      await list.scrollTo(6 * ROW)
      vi.advanceTimersByTime(100)
      // Still scrolling: nothing moved yet.
      expect(list.shown()).not.toEqual(range(4, 15))
      vi.advanceTimersByTime(100)
      expect(list.shown()).toEqual(range(4, 15))
      // Moving an element within the document takes its focus away, so the sorting has to move the
      // other rows around this one.
      expect(document.activeElement).toBe(focused)
      expect(list.field(4)).toBe(focused)
    } finally {
      // Runs even when an expectation fails, so the next test does not inherit the fake clock.
      vi.useRealTimers()
    }
  })

  it('puts the rows into reading order around a focused row that came into view in a reused element', async () => {
    vi.useFakeTimers()
    try {
      const list = await mountList(1000)
      await list.scrollTo(5 * ROW)
      // Rows 11-13 took the elements of rows 0-2, first in the document.
      expect(list.shown().slice(0, 3)).toEqual([11, 12, 13])
      // Row 12 stands second in the document but belongs second to last, so the rows before it
      // have to be moved in front of its element.
      const focused = list.field(12)
      focused.focus()
      vi.advanceTimersByTime(200)
      expect(list.shown()).toEqual(range(3, 14))
      expect(document.activeElement).toBe(focused)
    } finally {
      vi.useRealTimers()
    }
  })

  it('takes the focus from a field whose row scrolls away, and not from one whose row stays', async () => {
    const list = await mountList(1000)
    const staying = list.field(5)
    staying.focus()
    await list.scrollTo(3 * ROW)
    expect(document.activeElement).toBe(staying)

    const leaving = list.field(2)
    leaving.focus()
    // The element of row 2 may now show another row; if it kept the focus, typing would go into
    // that row's field.
    await list.scrollTo(100 * ROW)
    expect(document.activeElement).not.toBe(leaving)
  })

  it('keeps a focused field with its own row when rows before it are removed', async () => {
    const list = await mountList(100)
    const input = list.field(4)
    input.focus()
    // Row 4 moves from index 4 to index 3, so its element has to follow the item and not the
    // index.
    list.items.value = list.items.value.filter((item) => item.id !== 1)
    await nextTick()
    expect(list.field(4)).toBe(input)
    expect(document.activeElement).toBe(input)
    expect(input.value).toBe('4')
  })

  it('renders every row when asked to', async () => {
    const list = await mountList(300, { renderAll: true })
    expect(list.shown()).toEqual(range(0, 300))
  })

  it('scrolls a row to the bottom of the view', async () => {
    const list = await mountList(1000)
    const exposed = list.wrapper.findComponent(VirtualList).vm as unknown as {
      scrollToIndex(i: number): void
    }
    // Row 999 ends at 1000 * 50 = 50000 px, so the offset that puts it at the bottom edge is
    // 49700. The test sends no scroll event here.
    exposed.scrollToIndex(999)
    await nextTick()
    expect(list.scroller.scrollTop).toBe(1000 * ROW - VIEW)
    expect(list.shown().at(-1)).toBe(999)
  })
})
