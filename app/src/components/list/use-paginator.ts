// Paging state for a list that asks the service for page N of size S. One request at a time:
// a refresh or a reset supersedes whatever is in flight, and a superseded reply is dropped, since
// replies arrive in network order and an old search's page must not land over the new one.
// Pages usually go below the rows loaded; a chat puts each older page above them instead.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { LoadState } from '@/common/use-load'

/** One page with the number of records in all pages together, as paged replies carry it. */
export interface PageResult<T> {
  rows: T[]
  total: number
}

/**
 * Fetches one page; null when the call failed (the HTTP layer has already told the user). With a
 * total the list ends once the pages asked for cover it, so a loader may drop rows of a page; with
 * rows alone a shorter page ends it.
 */
export type PageLoader<T> = (pageNum: number, pageSize: number) => Promise<T[] | PageResult<T> | null>

export interface UsePaginatorOptions<T = unknown> {
  /** Rows asked for per page; a shorter page ends the list; default 10. */
  pageSize?: number
  /** Where a later page goes: 'end' below the rows loaded (default), 'start' above them. */
  placement?: 'end' | 'start'
  /** Keeps the rows as they are instead of deeply reactive, for long lists whose rows never
   *  change in place (a windowed list slices them on every scroll); default false. */
  shallow?: boolean
  /**
   * The rows kept on the device from an earlier visit: shown at once, before the first page
   * arrives, and kept again after every page. A page from the service takes the place of the
   * kept rows it covers and the rest stay below it until later pages replace them, so the list
   * neither shrinks nor jumps when the service answers; the kept rows are dropped once the last
   * page is in. When the service cannot be reached the kept rows stay shown.
   */
  kept?: KeptRows<T>
}

export interface KeptRows<T> {
  /** The row's identity, to tell a kept row that a fresh page carries again. */
  key(row: T): unknown
  read(): Promise<T[] | null>
  write(rows: readonly T[]): Promise<void>
  /** Read again when page 1 gets no reply: the device's own changes may have altered them. */
  reread?: boolean
}

export interface UsePaginatorReturn<T> {
  /** The rows of every page loaded so far, in order; a screen may append its own rows. */
  items: Ref<T[]>
  /** idle: more may follow; loading: a request is out; done: the last page is in; error: the last request failed. */
  state: Ref<LoadState>
  /** A refresh is out (drives the pull-down indicator). */
  refreshing: Ref<boolean>
  /** What the loader threw, if it threw; cleared by the next request. */
  error: ShallowRef<unknown>
  /** The device kept this list empty at its last read and no page has come since: with the
   *  service out of reach the list is known to be empty, not unknown. */
  keptEmpty: Ref<boolean>
  /** Some rows shown are the device's copy, not yet covered by a page of the service. */
  keptShown: Ref<boolean>
  /** Asks for the next page, unless a request is out or the list is done. Also retries after a failure. */
  load(): Promise<void>
  /** Asks for page 1 again; its rows replace the items when they arrive, and a failure keeps them. */
  refresh(): Promise<void>
  /** Forgets every row and every request in flight; the next load asks for page 1. */
  reset(): void
}

/** Equal as data (what JSON and the device store carry), whatever the order of the keys. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const aKeys = Object.keys(a)
  const bKeys = Object.keys(b)
  if (aKeys.length !== bKeys.length) return false
  const other = b as Record<string, unknown>
  return aKeys.every(
    (key) => Object.hasOwn(other, key) && sameValue((a as Record<string, unknown>)[key], other[key]),
  )
}

export function usePaginator<T>(
  loader: PageLoader<T>,
  options: UsePaginatorOptions<T> = {},
): UsePaginatorReturn<T> {
  const pageSize = options.pageSize ?? 10
  const placement = options.placement ?? 'end'
  const items = (options.shallow ? shallowRef<T[]>([]) : ref<T[]>([])) as Ref<T[]>
  const state = ref<LoadState>('idle')
  const refreshing = ref(false)
  const error = shallowRef<unknown>()
  const keptEmpty = ref(false)
  const keptShown = ref(false)
  let pagesLoaded = 0
  let executions = 0
  const kept = options.kept
  /** Rows the service has sent since page 1; `items` is these and the kept rows after them. */
  let fresh: T[] = []
  /** Kept rows not yet covered by a fresh page. */
  let tail: T[] = []
  let seeded = false

  async function seed(execution: number): Promise<void> {
    seeded = true
    let rows: T[] | null = null
    try {
      rows = (await kept!.read()) ?? null
    } catch (error) {
      console.warn('reading the kept rows failed', error)
    }
    // A page, a reset or a newer request got there first: what it shows is newer.
    if (rows === null || execution !== executions || items.value.length) return
    if (rows.length === 0) {
      keptEmpty.value = true
      return
    }
    tail = rows
    items.value = rows
    keptShown.value = true
  }

  /** A fresh row equal to the kept one on screen is that very row, so that the screen has
   *  nothing to draw again when the service confirms what the device showed. */
  function reuseKept(rows: T[]): T[] {
    if (!kept || tail.length === 0) return rows
    const shown = new Map(tail.map((row) => [kept.key(row), row]))
    return rows.map((row) => {
      const old = shown.get(kept.key(row))
      return old !== undefined && sameValue(old, row) ? old : row
    })
  }

  /** Page 1 got no reply: the kept rows again, which may carry changes made since they were shown. */
  async function reread(execution: number): Promise<void> {
    let rows: T[] | null = null
    try {
      rows = (await kept!.read()) ?? null
    } catch (error) {
      console.warn('reading the kept rows failed', error)
    }
    if (rows === null || execution !== executions) return
    fresh = []
    tail = rows
    items.value = rows
    keptShown.value = rows.length > 0
    keptEmpty.value = rows.length === 0
  }

  function merge(rows: T[], replace: boolean): T[] {
    if (!kept || placement === 'start') {
      if (replace) return rows
      return placement === 'start' ? [...rows, ...items.value] : [...items.value, ...rows]
    }
    fresh = [...(replace ? [] : fresh), ...reuseKept(rows)]
    const covered = new Set(fresh.map(kept.key))
    tail = tail.filter((row) => !covered.has(kept.key(row)))
    return [...fresh, ...tail]
  }

  async function fetchPage(pageNum: number, replace: boolean): Promise<void> {
    const execution = ++executions
    state.value = 'loading'
    error.value = undefined
    if (kept && !seeded && pageNum === 1) {
      await seed(execution)
      if (execution !== executions) return
    }
    let page: T[] | PageResult<T> | null
    try {
      page = await loader(pageNum, pageSize)
    } catch (thrown) {
      if (execution === executions) {
        state.value = 'error'
        refreshing.value = false
        error.value = thrown
      }
      throw thrown
    }
    if (execution !== executions) return
    refreshing.value = false
    if (page === null) {
      state.value = 'error'
      if (kept?.reread && pageNum === 1) await reread(execution)
      return
    }
    const rows = Array.isArray(page) ? page : page.rows
    const ended = Array.isArray(page) ? page.length < pageSize : pageNum * pageSize >= page.total
    if (ended) tail = []
    keptEmpty.value = false
    items.value = merge(rows, replace)
    keptShown.value = !!kept && placement !== 'start' && tail.length > 0
    pagesLoaded = pageNum
    state.value = ended ? 'done' : 'idle'
    if (kept) {
      kept.write(items.value).catch((thrown: unknown) => console.warn('keeping the rows failed', thrown))
    }
  }

  function load(): Promise<void> {
    if (state.value === 'loading' || state.value === 'done') return Promise.resolve()
    return fetchPage(pagesLoaded + 1, pagesLoaded === 0)
  }

  function refresh(): Promise<void> {
    refreshing.value = true
    return fetchPage(1, true)
  }

  function reset(): void {
    executions++
    items.value = []
    fresh = []
    tail = []
    pagesLoaded = 0
    keptEmpty.value = false
    state.value = 'idle'
    refreshing.value = false
    error.value = undefined
  }

  return { items, state, refreshing, error, keptEmpty, keptShown, load, refresh, reset }
}
