// The 备料清单's ticks: which ingredients of a plan have been weighed out, kept on this device (a
// reload or a restart keeps them; other devices have their own), per plan.
import { ref, type Ref } from 'vue'
import type { IdText } from '@/apis/records'
import { stores, type KeyValueStore } from '@/platform/storage'

export const TICKS_KEY_PREFIX = 'planTicks:'
/** Ticks one plan keeps at most: more ingredients than a plan's rows can hold. */
export const MAX_TICKS = 2000

export interface UsePlanTicksReturn {
  ticked: Ref<ReadonlySet<string>>
  toggle(key: string): void
  /** Reads the ticks stored for the plan; the screen shows none until then. */
  load(): Promise<void>
}

export function usePlanTicks(planId: IdText, store: KeyValueStore = stores.general): UsePlanTicksReturn {
  const storeKey = `${TICKS_KEY_PREFIX}${planId}`
  const ticked = ref<ReadonlySet<string>>(new Set())
  let changedBeforeLoad = false

  async function load(): Promise<void> {
    let stored: unknown = null
    try {
      stored = JSON.parse((await store.get(storeKey)) ?? 'null')
    } catch (error) {
      console.warn('the stored ticks are unreadable', error)
    }
    if (changedBeforeLoad || !Array.isArray(stored)) return
    ticked.value = new Set(stored.filter((key): key is string => typeof key === 'string').slice(0, MAX_TICKS))
  }

  function toggle(key: string): void {
    changedBeforeLoad = true
    const next = new Set(ticked.value)
    if (next.has(key)) next.delete(key)
    else if (next.size < MAX_TICKS) next.add(key)
    ticked.value = next
    store.set(storeKey, JSON.stringify([...next])).catch((error: unknown) => {
      console.warn('the ticks were not kept', error)
    })
  }

  return { ticked, toggle, load }
}
