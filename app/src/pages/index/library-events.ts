// Tells the library screens that an import changed the library behind them.
import { getCurrentScope, onScopeDispose } from 'vue'
import type { Id } from '@/apis/records'

type Listener = (repriced: Id[]) => void

const listeners = new Set<Listener>()

/** `repriced`: the ingredients whose pack or price the import changed. */
export function notifyLibraryImported(repriced: Id[] = []): void {
  for (const listener of [...listeners]) listener(repriced)
}

/** Runs `listener` after every import until the calling component or scope goes. */
export function onLibraryImported(listener: Listener): void {
  listeners.add(listener)
  if (getCurrentScope()) onScopeDispose(() => void listeners.delete(listener))
}
