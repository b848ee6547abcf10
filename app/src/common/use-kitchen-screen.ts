// The kitchen screen: while a page read at the bench (a recipe, a plan's weighing list) is the page
// on show and the app is in the foreground, the screen stays on, unless the baker turned that off
// (remembered on the device). Leaving the page, covering it with another or sending the app to the
// background lets the screen sleep; coming back keeps it on again.
import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'
import { Capacitor } from '@capacitor/core'
import { capacitorApp, type NativeApp, type VisibilitySource } from '@/platform/device'
import { keepAwake as platformKeepAwake, type KeepAwake } from '@/platform/keep-awake'
import { stores, type KeyValueStore } from '@/platform/storage'

export const KITCHEN_SCREEN_KEY = 'kitchenScreen'

export interface UseKitchenScreenOptions {
  /** Whether this page is the one on show; read reactively. */
  onTop: () => boolean
  /** Default: the platform's. */
  keepAwake?: KeepAwake
  /** Where the choice is remembered; default: the device's general store. */
  store?: KeyValueStore
  /** Default: the document. */
  document?: VisibilitySource
  /** Tells when the phone app goes to the background and back; default: the app's on a phone, none in a browser. */
  native?: Pick<NativeApp, 'onActiveChange'> | null
}

export interface UseKitchenScreenReturn {
  /** The screen can be kept on here; the menu offers the switch only then. */
  available: Ref<boolean>
  /** The baker's choice; on unless turned off. */
  enabled: Ref<boolean>
  /** The platform refused the last attempt to keep the screen on; the screen may dim. */
  refused: Ref<boolean>
  /** Flips the choice; after a refusal, tries again instead. */
  toggle(): void
}

export function useKitchenScreen(options: UseKitchenScreenOptions): UseKitchenScreenReturn {
  const keepAwake = options.keepAwake ?? platformKeepAwake
  const store = options.store ?? stores.general
  const doc = options.document ?? document
  const native =
    options.native === undefined ? (Capacitor.isNativePlatform() ? capacitorApp : null) : options.native

  const available = ref(false)
  const enabled = ref(true)
  const refused = ref(false)
  const visible = ref(doc.visibilityState === 'visible')
  // A phone's web view does not always report the background as a hidden page; the app state does.
  const active = ref(true)
  let disposed = false

  // A plain function rather than a computed: it is still read once the page's scope has ended.
  const wanted = () =>
    !disposed && available.value && enabled.value && visible.value && active.value && options.onTop()

  // Calls to the platform run one at a time; whatever is wanted when one ends is done next.
  let held = false
  let running = false
  async function sync(): Promise<void> {
    if (running) return
    running = true
    try {
      while (held !== wanted()) {
        const want = wanted()
        try {
          if (want) await keepAwake.acquire()
          else await keepAwake.release()
          held = want
          if (want) refused.value = false
        } catch (error) {
          // Refused (battery saver, a browser without the permission): the screen may dim, and
          // the menu says so rather than claiming it stays on.
          console.warn('keeping the screen on failed', error)
          if (want) refused.value = true
          break
        }
      }
    } finally {
      running = false
    }
  }

  const onVisibility = () => {
    visible.value = doc.visibilityState === 'visible'
  }
  doc.addEventListener('visibilitychange', onVisibility)
  const stopActive = native?.onActiveChange((isActive) => {
    active.value = isActive
  })
  watch(wanted, () => void sync())

  void Promise.all([
    keepAwake.supported().catch((error: unknown) => {
      console.warn('cannot tell whether the screen can be kept on', error)
      return false
    }),
    store.get(KITCHEN_SCREEN_KEY).catch((error: unknown) => {
      console.warn('the kitchen screen choice is unreadable', error)
      return null
    }),
  ]).then(([supported, stored]) => {
    enabled.value = stored !== 'off'
    available.value = supported
  })

  if (getCurrentScope()) {
    onScopeDispose(() => {
      doc.removeEventListener('visibilitychange', onVisibility)
      stopActive
        ?.then((handle) => handle.remove())
        .catch((error: unknown) => console.warn('removing the app state listener failed', error))
      disposed = true
      void sync()
    })
  }

  function toggle(): void {
    if (enabled.value && refused.value) {
      void sync()
      return
    }
    enabled.value = !enabled.value
    refused.value = false
    store.set(KITCHEN_SCREEN_KEY, enabled.value ? 'on' : 'off').catch((error: unknown) => {
      console.warn('the kitchen screen choice was not remembered', error)
    })
  }

  return { available, enabled, refused, toggle }
}
