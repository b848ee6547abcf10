// Vant's toast and confirmation dialog, with their styles: loaded on first use (and fetched once the
// first page has settled), so that the start-up neither fetches nor runs them.
// From the components' own modules: the index of all of Vant would bring every component.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
export { showConfirmDialog } from 'vant/es/dialog'
export { showToast } from 'vant/es/toast'
export { default as LoadingLayer } from './LoadingLayer.vue'
