/*
 * Drives `useKitchenScreen` with in-memory fakes to check when it holds the screen on and when it
 * lets go. A typical test builds a harness, lets the pending promises settle, changes one
 * condition (page covered, document hidden, app inactive, choice toggled) and settles again before
 * reading the result. The acquire and release fakes write to one shared `awake` record, which
 * gives the screen's state and, where nothing should happen, the number of calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { KeepAwake } from '@/platform/keep-awake'
import type { KeyValueStore } from '@/platform/storage'
import { KITCHEN_SCREEN_KEY, useKitchenScreen } from './use-kitchen-screen'

// The composable takes its defaults from these modules; the harness passes every option itself, so
// empty objects are enough.
vi.mock('@/platform/keep-awake', () => ({ keepAwake: {} }))
vi.mock('@/platform/storage', () => ({ stores: {} }))
vi.mock('@/platform/device', () => ({ capacitorApp: {} }))

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible'
  /**
   * The state is set before the event goes out, because the composable's listener reads
   * `visibilityState` while it is dispatched.
   */
  show(state: DocumentVisibilityState) {
    this.visibilityState = state
    this.dispatchEvent(new Event('visibilitychange'))
  }
}

function harness({ supported = true, stored = null as string | null } = {}) {
  /** What the screen is doing: true while kept on. */
  const awake = { now: false, calls: 0 }
  const keepAwake: KeepAwake = {
    supported: async () => supported,
    acquire: vi.fn(async () => {
      awake.now = true
      awake.calls++
    }),
    release: vi.fn(async () => {
      awake.now = false
      awake.calls++
    }),
  }
  const saved = new Map<string, string>(stored === null ? [] : [[KITCHEN_SCREEN_KEY, stored]])
  const store: KeyValueStore = {
    get: async (key) => saved.get(key) ?? null,
    set: async (key, value) => void saved.set(key, value),
    remove: async () => {},
    clear: async () => {},
  }
  const doc = new FakeDocument()
  const onTop = ref(true)
  const app = { listener: (_active: boolean) => {}, removed: false }
  const native = {
    onActiveChange: async (listener: (active: boolean) => void) => {
      app.listener = listener
      return { remove: async () => void (app.removed = true) }
    },
  }
  // The composable registers its clean-up only inside a scope, so stopping this one plays leaving
  // the page.
  const scope = effectScope()
  const screen = scope.run(() =>
    useKitchenScreen({
      onTop: () => onTop.value,
      keepAwake,
      store,
      document: doc as unknown as Document,
      native,
    }),
  )!
  return { awake, keepAwake, saved, doc, onTop, app, scope, screen }
}

/** Lets the start-up reads and the platform calls settle. */
async function settle(): Promise<void> {
  // Start-up passes through several promise hops and a watcher flush before `acquire` runs, so one
  // tick is not enough; a longer chain in the composable may need more rounds.
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await Promise.resolve()
  }
}

let h: ReturnType<typeof harness>
afterEach(() => h.scope.stop())

describe('keeping the screen on', () => {
  it('keeps it on while the page is shown, lets it sleep when covered or in the background', async () => {
    h = harness()
    await settle()
    expect(h.screen.available.value).toBe(true)
    expect(h.awake.now).toBe(true)

    h.onTop.value = false // the editor opened above
    await settle()
    expect(h.awake.now).toBe(false)
    h.onTop.value = true
    await settle()
    expect(h.awake.now).toBe(true)

    h.doc.show('hidden')
    await settle()
    expect(h.awake.now).toBe(false)
    h.doc.show('visible')
    await settle()
    expect(h.awake.now).toBe(true)
  })

  it('lets the screen sleep while the phone app is in the background', async () => {
    h = harness()
    await settle()
    // The document stays visible here, so the app state alone has to release the screen.
    h.app.listener(false)
    await settle()
    expect(h.awake.now).toBe(false)
    h.app.listener(true)
    await settle()
    expect(h.awake.now).toBe(true)
  })

  it('lets the screen sleep when the page is left', async () => {
    h = harness()
    await settle()
    // Stopping the scope ends the watcher too, so the release comes from the sync that the dispose
    // step starts itself.
    h.scope.stop()
    await settle()
    expect(h.awake.now).toBe(false)
    expect(h.app.removed).toBe(true)
  })

  it('remembers turning it off, and starts off next time', async () => {
    h = harness()
    await settle()
    h.screen.toggle()
    await settle()
    expect(h.awake.now).toBe(false)
    expect(h.saved.get(KITCHEN_SCREEN_KEY)).toBe('off')
    h.scope.stop()

    h = harness({ stored: 'off' })
    await settle()
    expect(h.screen.enabled.value).toBe(false)
    // The stored choice is applied before `available` turns true, so the screen is not taken even
    // briefly.
    expect(h.awake.calls).toBe(0)
  })

  it('marks a refusal, tries again on a tap, and clears the mark once the screen stays on', async () => {
    h = harness()
    // Still in time after the harness is built: `acquire` waits for the start-up promises, whose
    // callbacks have not run yet.
    vi.mocked(h.keepAwake.acquire).mockRejectedValueOnce(new Error('refused'))
    await settle()
    expect([h.screen.enabled.value, h.screen.refused.value, h.awake.now]).toEqual([true, true, false])
    h.screen.toggle()
    await settle()
    expect([h.screen.enabled.value, h.screen.refused.value, h.awake.now]).toEqual([true, false, true])
    // With a refusal marked, a tap retries and returns before the choice is flipped or stored.
    expect(h.saved.has(KITCHEN_SCREEN_KEY)).toBe(false)
  })

  it('offers nothing and calls nothing where the screen cannot be kept on', async () => {
    h = harness({ supported: false })
    await settle()
    expect(h.screen.available.value).toBe(false)
    expect(h.awake.calls).toBe(0)
  })
})
