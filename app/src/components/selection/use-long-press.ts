// Long press on a list row. A press counts only while the finger has stayed where it touched
// down: a scroll or a drag that pauses is not a long press. Pointer events cover touch, pen and
// mouse alike, so there is one code path for all of them.
import { getCurrentScope, onScopeDispose, toRaw } from 'vue'

export const LONG_PRESS_DELAY = 500

export interface UseLongPressOptions {
  /** How long the pointer must stay down, in ms; default 500. */
  delay?: number
  /** How far the pointer may move before the press is given up, in px; default 0: any movement. */
  distanceThreshold?: number
}

/** Listeners for `v-on` on one row. */
export interface LongPressHandlers {
  pointerdown(event: PointerEvent): void
  pointermove(event: PointerEvent): void
  pointerup(): void
  pointercancel(): void
  pointerleave(): void
  /** Swallows the click that follows the release of a long press, so the row's tap does not undo it. */
  clickCapture(event: MouseEvent): void
  /** Keeps the system's own long-press menu off the row; on Android it would cancel the press first. */
  contextmenu(event: Event): void
}

export interface UseLongPressReturn<T> {
  /** The listeners for the row that stands for `target`: the same object for the same record, so
   *  that a row re-rendered with them sees no change (a list of 20000 rows re-renders less). */
  bind(target: T): LongPressHandlers
  /** Gives up a press in progress. */
  cancel(): void
}

export function useLongPress<T>(
  onLongPress: (target: T) => void,
  options: UseLongPressOptions = {},
): UseLongPressReturn<T> {
  const delay = options.delay ?? LONG_PRESS_DELAY
  const threshold = options.distanceThreshold ?? 0

  let timer: ReturnType<typeof setTimeout> | undefined
  let origin: { x: number; y: number } | undefined
  let fired = false

  function stopWatchingScroll(): void {
    window.removeEventListener('scroll', cancel, { capture: true })
  }

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    origin = undefined
    stopWatchingScroll()
  }

  function start(target: T, event: PointerEvent): void {
    cancel()
    // A long press whose click never came (touch browsers often send none) must not eat the next tap.
    fired = false
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return
    origin = { x: event.clientX, y: event.clientY }
    // Scrolling an outer container sends no move to the row on some browsers.
    window.addEventListener('scroll', cancel, { capture: true, passive: true })
    timer = setTimeout(() => {
      cancel()
      fired = true
      onLongPress(target)
    }, delay)
  }

  function move(event: PointerEvent): void {
    if (!origin) return
    if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > threshold) cancel()
  }

  function swallowClick(event: MouseEvent): void {
    if (!fired) return
    fired = false
    event.preventDefault()
    event.stopImmediatePropagation()
  }

  function suppressMenu(event: Event): void {
    if (origin || fired) event.preventDefault()
  }

  if (getCurrentScope()) onScopeDispose(cancel)

  function listeners(target: T): LongPressHandlers {
    return {
      pointerdown: (event) => start(target, event),
      pointermove: move,
      pointerup: cancel,
      pointercancel: cancel,
      pointerleave: cancel,
      clickCapture: swallowClick,
      contextmenu: suppressMenu,
    }
  }

  // Keyed by the record itself, not its reactive proxy: a row may be handed over as either.
  const bound = new WeakMap<object, LongPressHandlers>()
  function bind(target: T): LongPressHandlers {
    if (typeof target !== 'object' || target === null) return listeners(target)
    const key = toRaw(target)
    let handlers = bound.get(key)
    if (!handlers) {
      handlers = listeners(target)
      bound.set(key, handlers)
    }
    return handlers
  }

  return { bind, cancel }
}
