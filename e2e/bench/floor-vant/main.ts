// The second floor of the start-up benches: Vue with Vant, a navigation bar over a few cells, the
// components' styles imported as the app imports them. No data, no router, nothing stored.
import { createApp, h } from 'vue'
import { Cell, CellGroup, NavBar } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'

createApp({
  render: () => [
    h(NavBar, { title: 'QUENVARO' }),
    h(CellGroup, () => ['法式长棍', '全麦吐司', '可颂'].map((title) => h(Cell, { title, value: '860 g' }))),
  ],
}).mount('#app')
