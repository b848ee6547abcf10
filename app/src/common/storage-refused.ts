// The one sentence for a write the device would not take (its storage is full, or the browser
// refuses IndexedDB): the service still has everything, only the offline copy is missing.
export const STORAGE_REFUSED_TEXT = '手机存储空间不足，离线数据未能保存'

/** Whether what a storage write threw is the device refusing space. */
export function isStorageRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED'
}
