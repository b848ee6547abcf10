// Tells the screens that list or show recipes that the book changed behind them: a save that
// landed after its editor had been left, when the page below had already reloaded without it.
import { getCurrentScope, onScopeDispose } from 'vue'

const listeners = new Set<() => void>()

export function notifyRecipesChanged(): void {
  for (const listener of [...listeners]) {
    try {
      listener()
    } catch (error) {
      // One screen failing to reload must not keep the others from it.
      console.error('recipe change handler failed', error)
    }
  }
}

/** Runs `listener` on every change until the calling component or scope goes; returns the remover. */
export function onRecipesChanged(listener: () => void): () => void {
  listeners.add(listener)
  const remove = () => void listeners.delete(listener)
  if (getCurrentScope()) onScopeDispose(remove)
  return remove
}
