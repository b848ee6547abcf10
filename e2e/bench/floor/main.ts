// The floor of the start-up benches: Vue mounting one line of text, nothing else.
import { createApp, h } from 'vue'

createApp({ render: () => h('h1', 'QUENVARO') }).mount('#app')
