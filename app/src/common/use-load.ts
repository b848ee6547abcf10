// One thing a screen fetches and shows, loaded again whenever the screen asks. Loads may overlap
// (a reload on showing again while the first is out) and their replies arrive in network order, so
// only the newest load's reply is taken: an older one that lands later is dropped, and so is any
// reply that arrives after the owning screen was left. A failure keeps what is shown.
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'

export type LoadState = 'idle' | 'loading' | 'done' | 'error'

/**
 * Fetches the thing once; null when the call failed (the HTTP layer has already told the user).
 * The arguments are those given to `load`. It must not change what is shown: a stale reply's
 * result is dropped, and only `onSuccess` of the newest one runs.
 */
export type Loader<T, A extends unknown[] = []> = (...args: A) => Promise<T | null>

export interface UseLoadOptions<T, A extends unknown[] = []> {
  /** Runs with the newest load's result, just after `data` took it; default nothing. */
  onSuccess?: (data: T) => void
  /** Runs with what the newest load threw; default: logged to the console. */
  onError?: (error: unknown) => void
  /**
   * What the device kept from an earlier visit, asked for alongside the first load: shown (and
   * passed to `onSuccess`) unless a reply got there first, so the screen fills at once and stays
   * filled when the service cannot be reached. `isReady` waits for a reply. Keeping the replies
   * is the loader's part.
   */
  kept?: (...args: NoInfer<A>) => Promise<T | null>
  /**
   * A load that gets no reply shows what the device kept again, which may carry a change made on
   * the device since. Only for what is shown read-only: it takes the place of what is shown.
   */
  rereadKept?: () => boolean
}

export interface UseLoadReturn<T, A extends unknown[] = []> {
  /** The newest reply's result; undefined until the first one arrives, kept through later failures. */
  data: ShallowRef<T | undefined>
  /** idle: never asked; loading: the newest load is out; done: it arrived; error: it failed. */
  state: Ref<LoadState>
  /** A reply has arrived at least once, so `data` is a reply's, whatever later loads do. */
  isReady: Ref<boolean>
  /** `data` holds something to show: a reply, or what the device kept until one arrives. */
  isShown: Ref<boolean>
  /** What the newest load threw, if it threw; cleared by the next load. */
  error: ShallowRef<unknown>
  /** Loads again, superseding any load still out; resolves once this load, or a newer one that
   *  overtook it, has settled, so that what is shown is then at least as new as this load. */
  load(...args: A): Promise<void>
}

export function useLoad<T, A extends unknown[] = []>(
  loader: Loader<T, A>,
  options: UseLoadOptions<T, A> = {},
): UseLoadReturn<T, A> {
  const onError = options.onError ?? ((error: unknown) => console.error('loading failed', error))
  // Replaced as a whole by each reply, never changed in place: a list may hold 20000 records.
  const data = shallowRef<T>()
  const state = ref<LoadState>('idle')
  const isReady = ref(false)
  const isShown = ref(false)
  const error = shallowRef<unknown>()
  let executions = 0
  let newest: Promise<void> = Promise.resolve()
  let disposed = false
  let keptAsked = false

  // A reply for a screen already left must not run its success steps.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      executions++
    })
  }

  function showKept(args: A): void {
    keptAsked = true
    options.kept!(...args).then(
      (kept) => {
        if (kept === null || isReady.value || disposed) return
        data.value = kept
        isShown.value = true
        options.onSuccess?.(kept)
      },
      (thrown: unknown) => console.warn('reading what the device kept failed', thrown),
    )
  }

  async function reread(execution: number, args: A): Promise<void> {
    let kept: T | null = null
    try {
      kept = await options.kept!(...args)
    } catch (thrown) {
      console.warn('reading what the device kept failed', thrown)
    }
    if (kept === null || execution !== executions) return
    data.value = kept
    isShown.value = true
    options.onSuccess?.(kept)
  }

  async function run(execution: number, args: A): Promise<void> {
    state.value = 'loading'
    error.value = undefined
    if (options.kept && !keptAsked) showKept(args)
    let result: T | null
    try {
      result = await loader(...args)
    } catch (thrown) {
      if (execution !== executions) return superseded()
      state.value = 'error'
      error.value = thrown
      onError(thrown)
      return
    }
    if (execution !== executions) return superseded()
    if (result === null) {
      state.value = 'error'
      if (options.kept && options.rereadKept?.()) await reread(execution, args)
      return
    }
    data.value = result
    isReady.value = true
    isShown.value = true
    state.value = 'done'
    options.onSuccess?.(result)
  }

  /** A load overtaken by a newer one settles with it, so that its caller sees fresh data. */
  function superseded(): Promise<void> | undefined {
    return disposed ? undefined : newest
  }

  function load(...args: A): Promise<void> {
    newest = run(++executions, args)
    return newest
  }

  return { data, state, isReady, isShown, error, load }
}
