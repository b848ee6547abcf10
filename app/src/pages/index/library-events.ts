// Tells the library screens that an import changed the library behind them.
import { getCurrentScope, onScopeDispose } from 'vue'

const listeners = new Set<() => void>()

export function notifyLibraryImported(): void {
  for (const listener of [...listeners]) listener()
}

/** Runs `listener` after every import until the calling component or scope goes. */
export function onLibraryImported(listener: () => void): void {
  listeners.add(listener)
  if (getCurrentScope()) onScopeDispose(() => void listeners.delete(listener))
}
