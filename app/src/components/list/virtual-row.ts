// One row of VirtualList, as a component of its own: when other rows come into view, a row that
// shows the same record at the same place is not rendered again, and a row renders again on its
// own when something its content reads changes (a selection, a field).
import { defineComponent, h, type PropType, type VNodeChild } from 'vue'

export type RenderRow = (row: { item: unknown; index: number }) => VNodeChild

export const VirtualRow = defineComponent({
  name: 'VirtualRow',
  props: {
    item: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    /** The element's identity, kept while it shows one row after another. */
    slotId: { type: Number, required: true },
    /** Where the row stands in the list, in px. */
    top: { type: Number, required: true },
    render: { type: Function as PropType<RenderRow>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'div',
        {
          class: 'virtual-list__row',
          'data-slot': props.slotId,
          'data-index': props.index,
          style: { transform: `translateY(${props.top}px)` },
        },
        props.render({ item: props.item, index: props.index }) as never,
      )
  },
})
