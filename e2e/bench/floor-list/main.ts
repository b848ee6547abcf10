// The list benches' floor: a plain windowed list of text rows in Vue, nothing else on the page.
// Only the rows in view (and 6 either side) are rendered, each a few lines of text placed by its
// top. ?rows=, ?height= (px a row) and ?lines= (text lines a row) shape it like the list compared.
import { computed, createApp, h, onMounted, ref } from 'vue'

const query = new URLSearchParams(location.search)
const ROWS = Number(query.get('rows') ?? 1000)
const HEIGHT = Number(query.get('height') ?? 80)
const LINES = Number(query.get('lines') ?? 2)
const OVERSCAN = 6

createApp({
  setup() {
    const top = ref(0)
    const view = ref(window.innerHeight)
    const box = ref<HTMLElement>()
    const range = computed(() => {
      const start = Math.max(0, Math.floor(top.value / HEIGHT) - OVERSCAN)
      const end = Math.min(ROWS, Math.ceil((top.value + view.value) / HEIGHT) + OVERSCAN)
      return Array.from({ length: end - start }, (_, i) => start + i)
    })
    onMounted(() => {
      view.value = box.value?.clientHeight ?? view.value
    })
    return () =>
      h(
        'div',
        {
          ref: box,
          class: 'floor-list',
          onScroll: (event: Event) => (top.value = (event.target as HTMLElement).scrollTop),
        },
        h(
          'div',
          { style: { position: 'relative', height: `${ROWS * HEIGHT}px` } },
          range.value.map((i) =>
            h(
              'div',
              { key: i, class: 'floor-list__row', style: { top: `${i * HEIGHT}px`, height: `${HEIGHT}px` } },
              Array.from({ length: LINES }, (_, line) =>
                h(
                  'div',
                  line === 0 ? `第${i + 1}行 基准食材 高筋面粉` : `25 kg · ¥${(120 + (i % 97)).toFixed(2)}`,
                ),
              ),
            ),
          ),
        ),
      )
  },
}).mount('#app')
