// The bottom bar of selection mode takes the place of the main page's tab bar: drawn over it, the
// raised "+" would still rise above the bar, and the room kept for the bar would show as a grey
// band above the tab bar. The main page provides the cover; a selection bar elsewhere finds none.
import {
  computed,
  inject,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  watch,
  type InjectionKey,
  type Ref,
} from 'vue'

interface TabBarCover {
  /** Hides the tab bar until the returned release is called. */
  cover(): () => void
}

const COVER: InjectionKey<TabBarCover> = Symbol('tab-bar-cover')

/** For the main page: whether something covers the tab bar now. */
export function provideTabBarCover(): Readonly<Ref<boolean>> {
  const holders = ref(0)
  provide(COVER, {
    cover() {
      holders.value += 1
      let released = false
      return () => {
        if (released) return
        released = true
        holders.value -= 1
      }
    },
  })
  return computed(() => holders.value > 0)
}

/** For a bottom bar: covers the main page's tab bar while mounted and `active`, if it sits on the
 *  main page. */
export function useTabBarCover(active: () => boolean = () => true): void {
  const cover = inject(COVER, null)
  if (!cover) return
  let release: (() => void) | undefined
  const update = (on: boolean) => {
    if (on && !release) release = cover.cover()
    else if (!on && release) {
      release()
      release = undefined
    }
  }
  onMounted(() => watch(active, update, { immediate: true }))
  onBeforeUnmount(() => update(false))
}
