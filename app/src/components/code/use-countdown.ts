// The 60-second wait before an SMS code may be sent again. Counted against a deadline rather
// than by ticks, so a phone that throttles timers in the background still shows the true time.
import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'

export const RESEND_SECONDS = 60
export const RESEND_TEXT = '重新发送'

export interface Countdown {
  /** Seconds left; 0 while nothing is counted. */
  seconds: Ref<number>
  running: ComputedRef<boolean>
  /** "重新发送" when idle, otherwise the seconds left. */
  label: ComputedRef<string>
  start(): void
  stop(): void
}

export function useCountdown(total = RESEND_SECONDS): Countdown {
  const seconds = ref(0)
  let deadline = 0
  let ticker: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (ticker !== undefined) clearInterval(ticker)
    ticker = undefined
    seconds.value = 0
  }

  function tick(): void {
    const left = Math.ceil((deadline - Date.now()) / 1000)
    if (left <= 0) stop()
    else seconds.value = left
  }

  function start(): void {
    stop()
    deadline = Date.now() + total * 1000
    seconds.value = total
    ticker = setInterval(tick, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return {
    seconds,
    running: computed(() => seconds.value > 0),
    label: computed(() => (seconds.value > 0 ? `${seconds.value}s后重新发送` : RESEND_TEXT)),
    start,
    stop,
  }
}
