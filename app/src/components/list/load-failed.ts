// Texts of a list whose rows could not be loaded.
export const LOAD_FAILED_TEXT = '加载失败'
export const RELOAD_TEXT = '重新加载'
/** Under rows the device kept, when the service could not be asked for newer ones. */
export const KEPT_ROWS_TEXT = '未能刷新，以上是本机保存的内容，点击重试'
