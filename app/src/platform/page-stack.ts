// The app's page stack: push, back and relaunch over route paths. Covered pages stay mounted so
// they keep their state; the page that becomes the top again is told it is shown again.
// The stack is mirrored into the browser history so that the browser's back button (and a
// swipe-back) closes the top page; the history is only a mirror, the stack is the truth.
import { inject, onBeforeUnmount, provide, nextTick, reactive, shallowReactive, shallowReadonly } from 'vue'
import type { InjectionKey } from 'vue'
import { provideUnsavedRegion, type UnsavedCheck } from '@/platform/leave-guard'

/**
 * The app's routes: its page registry (app/pages.ts) fills this in by declaration merging, so that
 * push and relaunch below take only routes that have a page, checked when the code is compiled.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRegister {}

/** A path of the page registry. */
export type RoutePath = RouteRegister extends { path: infer Path extends string } ? Path : string

/** A path of the page registry, with a query when it takes one (the builders in routes.ts). */
export type Route = RoutePath | `${RoutePath}?${string}`

export interface ParsedRoute {
  path: string
  query: Record<string, string>
}

/** Changes of the system title bar that a page makes while open (a chat shows the friend's name). */
export interface BarOverrides {
  title?: string
  button?: string
}

export interface PageEntry {
  /** Unique for the life of the app; the renderer's key. */
  readonly key: number
  readonly route: string
  readonly path: string
  readonly query: Readonly<Record<string, string>>
  /** Reactive. */
  readonly bar: BarOverrides
}

/** What the stack writes into each history entry it creates. */
export interface HistoryMark {
  quenvaro: {
    /** The relaunch the entry belongs to; entries of an older one no longer stand for a page. */
    gen: string
    /** Index of the entry in the browser history, counted by us. */
    pos: number
    /** Number of pages open while the entry is current. */
    depth: number
  }
}

export interface HistoryAdapter {
  state(): unknown
  push(mark: HistoryMark, url: string): void
  replace(mark: HistoryMark, url: string): void
  go(delta: number): void
  /** Calls `listener` with the state of the entry the browser moved to; returns the remover. */
  listen(listener: (state: unknown) => void): () => void
}

/** While a page is finishing what leaving would cut off (a save on its way), the text that says
 *  so; null while it may be left. */
export type HoldCheck = () => string | null

export interface PageStackOptions {
  /** The browser history to mirror into; none keeps the stack in memory only. */
  history?: HistoryAdapter
  /** Whether a path has a page; a move to any other path is refused. Default: every path. */
  isKnown?: (path: string) => boolean
  /** Told about a refused move. */
  onUnknown?: (route: string) => void
  /** Asked before a back move closes a page holding unsaved work; true lets it close. Its question
   *  must stay until answered, whatever moves the history meanwhile (the stack itself steps the
   *  browser back onto the page): back moves wait for that answer. Default: yes. */
  confirmLeave?: () => Promise<boolean>
  /** Gets a page ready before it opens: undefined when it is ready now, else a promise that
   *  rejects when it cannot be (its code failed to load). Default: every page is ready. */
  prepare?: (path: string) => Promise<void> | undefined
  /** Told when a page could not be got ready; the move is then dropped. */
  onPrepareFailed?: (route: string, error: unknown) => void
  /** Told, with the page's text, when a back move was refused because the page holds. */
  onHeld?: (text: string) => void
}

export interface PageStack {
  /** Bottom first; the last one is the page on show. */
  readonly entries: readonly PageEntry[]
  /** Opens `route` on top, once its page is ready; while it is being got ready a later move
   *  supersedes it. */
  push(route: string): void
  /** Closes the top n pages; the bottom page is never closed. */
  back(n?: number): void
  /** The system's back key: closes the top page as `back` does; on the last page runs `exit`,
   *  after asking when the page holds unsaved work. */
  backOrExit(exit: () => void): void
  /** Closes every page and opens `route`, with `over` on top of it when given, both in one move;
   *  resolves once the new pages are rendered, or once it is known that `route` cannot be (the
   *  pages open before stay). When only `over` cannot be got ready, `route` opens alone. */
  relaunch(route: string, over?: string): Promise<void>
  /** The app came back to the foreground: the top page is shown again. */
  notifyForeground(): void
  onShow(key: number, listener: () => void): () => void
  onNavButton(key: number, listener: () => void): () => void
  /** A check of the page's unsaved work: while it reports some, a back move asks before closing. */
  onLeave(key: number, check: UnsavedCheck): () => void
  /** While `check` gives a text, a back move leaves the page open and shows the text. */
  onHold(key: number, check: HoldCheck): () => void
  pressNavButton(key: number): void
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch (error) {
    // A stray "%" that starts no escape: keep the text as written rather than lose the value.
    if (error instanceof URIError) return text
    throw error
  }
}

export function parseRoute(route: string): ParsedRoute {
  const mark = route.indexOf('?')
  const path = mark < 0 ? route : route.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const pair of route.slice(mark + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const name = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path, query }
}

function readMark(state: unknown): HistoryMark['quenvaro'] | null {
  if (typeof state !== 'object' || state === null || !('quenvaro' in state)) return null
  const mark = (state as HistoryMark).quenvaro
  if (typeof mark !== 'object' || mark === null) return null
  const { gen, pos, depth } = mark
  if (typeof gen !== 'string' || !Number.isInteger(pos) || !Number.isInteger(depth)) return null
  return mark
}

// Unique per load of the app, so entries left by an earlier load never count as current.
const loadId = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`

function run(listeners: Set<() => void> | undefined, what: string): void {
  if (!listeners) return
  for (const listener of [...listeners]) {
    try {
      listener()
    } catch (error) {
      // One failing page handler must not stop the others or the move itself.
      console.error(`${what} handler failed`, error)
    }
  }
}

export function createPageStack(options: PageStackOptions = {}): PageStack {
  const { history } = options
  const isKnown = options.isKnown ?? (() => true)
  const entries = shallowReactive<PageEntry[]>([])
  const showListeners = new Map<number, Set<() => void>>()
  const navListeners = new Map<number, Set<() => void>>()
  const leaveChecks = new Map<number, Set<UnsavedCheck>>()
  const holdChecks = new Map<number, Set<HoldCheck>>()
  const confirmLeave = options.confirmLeave ?? (() => Promise.resolve(true))
  const prepare = options.prepare ?? (() => undefined)
  // Counts moves; a page got ready for an older move than the last is not opened.
  let moves = 0
  // A question is on screen; back moves meanwhile are the same request, not a second one.
  let asking = false
  let nextKey = 1
  let genCount = 0
  let gen = ''

  // Our model of the browser's current history index, already counting every queued write.
  let pos = 0
  let attached = false
  // history.go() is asynchronous: writes made before it lands would hit the wrong entry, so
  // they wait in `queued` until the popstate of our own move arrives.
  let traversing = false
  const queued: (() => void)[] = []

  function attach(): void {
    if (!history || attached) return
    attached = true
    // A reload keeps the history; continue its numbering so older entries stay behind us.
    pos = readMark(history.state())?.pos ?? 0
    history.listen(onPopState)
  }

  function write(op: (h: HistoryAdapter) => void): void {
    if (!history) return
    if (traversing) queued.push(() => op(history))
    else op(history)
  }

  function travel(delta: number): void {
    if (delta === 0) return
    write((h) => {
      traversing = true
      h.go(delta)
    })
  }

  function markAt(depth: number): HistoryMark {
    return { quenvaro: { gen, pos, depth } }
  }

  function addListener<L>(map: Map<number, Set<L>>, key: number, listener: L): () => void {
    let set = map.get(key)
    if (!set) map.set(key, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  /** Runs `open` once the page of `entry` is ready; false when it could not be got ready. */
  async function whenReady(entry: PageEntry, open: () => void): Promise<boolean> {
    const move = ++moves
    const ready = prepare(entry.path)
    if (ready) {
      try {
        await ready
      } catch (error) {
        if (move === moves) options.onPrepareFailed?.(entry.route, error)
        return false
      }
      if (move !== moves) return false
    }
    open()
    return true
  }

  function makeEntry(route: string): PageEntry | null {
    const { path, query } = parseRoute(route)
    if (!isKnown(path)) {
      options.onUnknown?.(route)
      return null
    }
    return Object.freeze({ key: nextKey++, route, path, query: Object.freeze(query), bar: reactive({}) })
  }

  function forget(closed: readonly PageEntry[]): void {
    for (const entry of closed) {
      showListeners.delete(entry.key)
      navListeners.delete(entry.key)
      leaveChecks.delete(entry.key)
      holdChecks.delete(entry.key)
    }
  }

  function showTop(): void {
    const top = entries[entries.length - 1]
    if (top) run(showListeners.get(top.key), 'page show')
  }

  function closeTop(count: number): void {
    // A page still loading for an earlier push no longer opens over the page shown now.
    moves += 1
    forget(entries.splice(entries.length - count, count))
    showTop()
  }

  /** The text of the first of the top `count` pages that must stay open; null when none must. */
  function heldAmong(count: number): string | null {
    for (const entry of entries.slice(entries.length - count)) {
      for (const check of holdChecks.get(entry.key) ?? []) {
        try {
          const text = check()
          if (text !== null) return text
        } catch (error) {
          // A check that breaks must not trap the user on the page.
          console.error('page hold check failed', error)
        }
      }
    }
    return null
  }

  /** Refuses a back move over the top `count` pages while one of them holds; true when refused. */
  function refusedByHold(count: number): boolean {
    const text = heldAmong(count)
    if (text === null) return false
    options.onHeld?.(text)
    return true
  }

  /** Whether any of the top `count` pages holds unsaved work. */
  function unsavedAmong(count: number): boolean {
    for (const entry of entries.slice(entries.length - count)) {
      for (const check of leaveChecks.get(entry.key) ?? []) {
        try {
          if (check()) return true
        } catch (error) {
          // A check that breaks must not trap the user on the page.
          console.error('unsaved-work check failed', error)
        }
      }
    }
    return false
  }

  /**
   * Asks before closing the top `count` pages, then runs `close` if the answer allows it and the
   * same page is still on top (a relaunch meanwhile has settled the matter).
   */
  function askThenClose(count: number, close: () => void): void {
    asking = true
    const top = entries[entries.length - 1]
    confirmLeave()
      .catch((error: unknown) => {
        console.error('asking before leaving failed', error)
        return false
      })
      .then((leave) => {
        asking = false
        if (leave && entries[entries.length - 1] === top) close()
      })
  }

  function backNow(count: number): void {
    pos -= count
    travel(-count)
    closeTop(count)
  }

  function onPopState(state: unknown): void {
    if (traversing) {
      traversing = false
      while (!traversing && queued.length > 0) queued.shift()!()
      return
    }
    const mark = readMark(state)
    if (!mark) {
      // An entry we did not write, such as a hash typed into the address bar: step back onto ours.
      travel(-1)
      return
    }
    if (mark.gen === gen && mark.depth >= 1 && mark.depth < entries.length) {
      const count = entries.length - mark.depth
      if (!asking && heldAmong(count) !== null) {
        // The browser has already moved: put it back on the page's entry.
        travel(pos - mark.pos)
        refusedByHold(count)
        return
      }
      if (asking || unsavedAmong(count)) {
        // The browser has already moved: put it back on the page's entry, then ask.
        travel(pos - mark.pos)
        if (!asking) askThenClose(count, () => backNow(count))
        return
      }
      pos = mark.pos
      closeTop(count)
      return
    }
    if (mark.gen === gen && mark.depth === entries.length) {
      pos = mark.pos
      return
    }
    // Forward onto a page that was closed, or back into pages a relaunch discarded: return to
    // the entry of the page on show.
    travel(pos - mark.pos)
  }

  function back(n = 1): void {
    // Even with no page to close: a page still loading for an earlier push stays closed.
    moves += 1
    const count = Math.min(Math.floor(n), entries.length - 1)
    if (!(count > 0) || asking) return
    attach()
    if (refusedByHold(count)) return
    if (unsavedAmong(count)) askThenClose(count, () => backNow(count))
    else backNow(count)
  }

  return {
    entries: shallowReadonly(entries),

    push(route) {
      const entry = makeEntry(route)
      if (!entry) return
      void whenReady(entry, () => {
        attach()
        entries.push(entry)
        pos += 1
        const mark = markAt(entries.length)
        write((h) => h.push(mark, `#${route}`))
      })
    },

    back,

    backOrExit(exit) {
      if (entries.length > 1) return back(1)
      if (asking || entries.length === 0 || refusedByHold(1)) return
      if (unsavedAmong(1)) askThenClose(1, exit)
      else exit()
    },

    async relaunch(route, over) {
      const entry = makeEntry(route)
      if (!entry) return
      const top = over === undefined ? null : makeEntry(over)
      // The page on top is got ready beside the one below; failing, it only stays closed.
      const topReady = Promise.resolve(top ? prepare(top.path) : undefined)
      topReady.catch(() => undefined)
      if (!(await whenReady(entry, () => undefined))) return
      const move = moves
      let withTop = top !== null
      try {
        await topReady
      } catch (error) {
        withTop = false
        if (move === moves) options.onPrepareFailed?.(top!.route, error)
      }
      if (move !== moves) return
      attach()
      forget(entries.splice(0, entries.length, ...(withTop ? [entry, top!] : [entry])))
      gen = `${loadId}.${++genCount}`
      const mark = markAt(1)
      write((h) => h.replace(mark, `#${route}`))
      if (withTop) {
        pos += 1
        const topMark = markAt(2)
        write((h) => h.push(topMark, `#${over}`))
      }
      await nextTick()
    },

    notifyForeground() {
      showTop()
    },

    onShow: (key, listener) => addListener(showListeners, key, listener),
    onNavButton: (key, listener) => addListener(navListeners, key, listener),
    onLeave: (key, check) => addListener(leaveChecks, key, check),
    onHold: (key, check) => addListener(holdChecks, key, check),
    pressNavButton(key) {
      run(navListeners.get(key), 'title bar button')
    },
  }
}

export function browserHistory(): HistoryAdapter {
  return {
    state: () => window.history.state,
    push: (mark, url) => window.history.pushState(mark, '', url),
    replace: (mark, url) => window.history.replaceState(mark, '', url),
    go: (delta) => window.history.go(delta),
    listen(listener) {
      const handler = (event: PopStateEvent) => listener(event.state)
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}

export const PAGE_NOT_FOUND_TEXT = '页面不存在'

// The app's one stack is built where its pages are known (app/page-stack.ts) and set here, so
// that the pages below the app move it without importing the app.
let appStack: PageStack | undefined

/** The entries of the app's stack, bottom first; empty until it is set. Reactive. */
export let stack: readonly PageEntry[] = []

/** Makes `owner` the stack that push, back and relaunch below move. */
export function setAppStack(owner: PageStack): void {
  appStack = owner
  stack = owner.entries
}

function app(): PageStack {
  if (!appStack) throw new Error('the app has set no page stack')
  return appStack
}

export const push = (route: Route): void => app().push(route)
export const back = (n = 1): void => app().back(n)
export const relaunch = (route: Route): Promise<void> => app().relaunch(route)

const PAGE: InjectionKey<{ stack: PageStack; entry: PageEntry }> = Symbol('page')

/** Called by the renderer around each page so the composables below find their page. */
export function providePage(owner: PageStack, entry: PageEntry): void {
  provide(PAGE, { stack: owner, entry })
  provideUnsavedRegion({ add: (check) => owner.onLeave(entry.key, check) })
}

/** The entry of the page the calling component belongs to. */
export function usePage(): PageEntry {
  const page = inject(PAGE, null)
  if (!page) throw new Error('usePage() called outside a page')
  return page.entry
}

function onPageEvent(event: 'onShow' | 'onNavButton', listener: () => void): void {
  const page = inject(PAGE, null)
  if (!page) {
    console.warn(`${event} used outside a page; it will never fire`)
    return
  }
  onBeforeUnmount(page.stack[event](page.entry.key, listener))
}

/** Runs `listener` each time this page is shown again: the page above it closed, or the app
 *  returned to the foreground. Never on the first showing. */
export function onPageShow(listener: () => void): void {
  onPageEvent('onShow', listener)
}

/** Runs `listener` when the right-hand button of this page's system title bar is tapped. */
export function onNavButton(listener: () => void): void {
  onPageEvent('onNavButton', listener)
}

/** Keeps this page open while `check` gives a text: a back move shows the text instead. */
export function holdPage(check: HoldCheck): void {
  const page = inject(PAGE, null)
  if (!page) {
    console.warn('holdPage used outside a page; leaving will not wait')
    return
  }
  onBeforeUnmount(page.stack.onHold(page.entry.key, check))
}

/** This page's system title bar overrides (reactive); call in setup, change them any time. */
export function useNavBar(): BarOverrides {
  return usePage().bar
}
