// Texts of a list whose rows could not be loaded.
export const LOAD_FAILED_TEXT = '加载失败'
export const RELOAD_TEXT = '重新加载'
