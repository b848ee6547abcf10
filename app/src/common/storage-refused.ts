// The one sentence for a write the device would not take for want of space: the service still has
// everything, only the offline copy is missing. Any other failure of a write is not this, and goes
// on to its caller.
export const STORAGE_REFUSED_TEXT = '手机存储空间不足，离线数据未能保存'

/** The names and messages browsers, Dexie and SQLite give a write refused for space. */
const QUOTA_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED'])
const FULL_MESSAGE = /SQLITE_FULL|database or disk is full|quota/i
/** DOMException's legacy codes of QUOTA_EXCEEDED_ERR, and Firefox's old one. */
const QUOTA_CODES = new Set([22, 1014])
/** Wrappers hand the first error on under another name: how deep to look. */
const MAX_DEPTH = 4

function fields(error: unknown): {
  name?: unknown
  code?: unknown
  message?: unknown
  inner?: unknown
  cause?: unknown
} {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {}
}

/** Whether the error, or one it wraps (Dexie's `inner`, a `cause`), is the device refusing space. */
export function isStorageRefusal(error: unknown, depth = 0): boolean {
  if (depth > MAX_DEPTH) return false
  const { name, code, message, inner, cause } = fields(error)
  if (typeof name === 'string' && QUOTA_NAMES.has(name)) return true
  if (typeof code === 'number' && QUOTA_CODES.has(code) && name !== undefined) return true
  if (typeof message === 'string' && FULL_MESSAGE.test(message)) return true
  return (
    (inner !== undefined && isStorageRefusal(inner, depth + 1)) ||
    (cause !== undefined && isStorageRefusal(cause, depth + 1))
  )
}

/**
 * Runs a write to the device. Refused for space, the baker is told and the outcome says it was
 * not kept; any other failure is thrown on unchanged.
 */
export async function writeToDevice<T>(
  write: () => Promise<T>,
  toast: (text: string) => void,
): Promise<{ kept: true; value: T } | { kept: false }> {
  try {
    return { kept: true, value: await write() }
  } catch (error) {
    if (!isStorageRefusal(error)) throw error
    console.warn('the device refused a write for want of space', error)
    toast(STORAGE_REFUSED_TEXT)
    return { kept: false }
  }
}
