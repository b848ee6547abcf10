// Selection mode shared by the list screens and the chat: which rows are ticked, in the order
// they were ticked, and whether every loaded row is. Rows come and go with paging and reloads, so
// the selection only ever holds keys of rows that are loaded now.
import { computed, ref, toValue, watch, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue'

export interface UseSelectionOptions<T, K> {
  /** The identity of a row, kept in the selection; required. */
  key: (row: T) => K
  /** Selection mode on from the start; default false. */
  initialActive?: boolean
}

export interface UseSelectionReturn<T, K> {
  /** Selection mode is on. */
  active: Ref<boolean>
  /** Keys of the selected rows, in the order they were selected. */
  selected: ComputedRef<readonly K[]>
  /** Number of selected rows. */
  count: ComputedRef<number>
  /** Every loaded row is selected (false while no row is loaded). */
  allSelected: ComputedRef<boolean>
  isSelected(row: T): boolean
  /** Adds the row to the end of the selection, or removes it when it is there. */
  toggle(row: T): void
  /** Turns selection mode on; with a row, also toggles that row (a long press on it). */
  enter(row?: T): void
  /** Turns selection mode off and empties the selection. */
  exit(): void
  /** Empties the selection when every loaded row is selected, else selects them all in list order. */
  toggleAll(): void
  /** Empties the selection; selection mode stays as it is. */
  clear(): void
  /** Selects exactly the given keys of loaded rows, in the order given; selection mode stays as it is. */
  select(keys: readonly K[]): void
  /** The selected rows, in selection order. */
  selectedRows(): T[]
}

export function useSelection<T, K>(
  rows: MaybeRefOrGetter<readonly T[]>,
  options: UseSelectionOptions<T, K>,
): UseSelectionReturn<T, K> {
  const { key } = options
  const active = ref(options.initialActive ?? false)
  const picked = ref<K[]>([]) as Ref<K[]>

  const rowsByKey = computed(() => {
    const map = new Map<K, T>()
    for (const row of toValue(rows)) {
      const k = key(row)
      if (!map.has(k)) map.set(k, row)
    }
    return map
  })

  // Filtering here as well as pruning below keeps reads right in the same tick as a replacement,
  // before the watcher has run.
  const selected = computed<readonly K[]>(() => picked.value.filter((k) => rowsByKey.value.has(k)))
  const selectedSet = computed(() => new Set(selected.value))
  const count = computed(() => selected.value.length)
  const allSelected = computed(() => {
    const loaded = toValue(rows)
    return loaded.length > 0 && loaded.every((row) => selectedSet.value.has(key(row)))
  })

  // Dropped for good, so a row that comes back on a later page does not come back ticked.
  watch(rowsByKey, (present) => {
    if (picked.value.some((k) => !present.has(k))) picked.value = picked.value.filter((k) => present.has(k))
  })

  function isSelected(row: T): boolean {
    return selectedSet.value.has(key(row))
  }

  function toggle(row: T): void {
    const k = key(row)
    if (!rowsByKey.value.has(k)) return
    picked.value = isSelected(row) ? selected.value.filter((x) => x !== k) : [...selected.value, k]
  }

  function enter(row?: T): void {
    active.value = true
    if (row !== undefined) toggle(row)
  }

  function clear(): void {
    picked.value = []
  }

  function select(keys: readonly K[]): void {
    picked.value = [...new Set(keys)].filter((k) => rowsByKey.value.has(k))
  }

  function exit(): void {
    active.value = false
    clear()
  }

  function toggleAll(): void {
    picked.value = allSelected.value ? [] : [...rowsByKey.value.keys()]
  }

  function selectedRows(): T[] {
    return selected.value.map((k) => rowsByKey.value.get(k) as T)
  }

  return {
    active,
    selected,
    count,
    allSelected,
    isSelected,
    toggle,
    enter,
    exit,
    toggleAll,
    clear,
    select,
    selectedRows,
  }
}
