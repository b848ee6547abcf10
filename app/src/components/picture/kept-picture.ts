// A bucket picture as a view shows it: the bucket's address first; once that fails, the copy the
// device kept, if the bucket cannot be reached. `loaded` and `failed` go on the <img>'s load and
// error; they do no more than note the address, so a list patching rows in every frame pays
// nothing for them.
import { computed, ref, watch, type ComputedRef } from 'vue'
import { pictureCache } from '@/common/kept-pictures'
import type { PictureCache } from '@/common/picture-cache'

export interface KeptPicture {
  /** What to show: the bucket's address, the kept copy's, or the empty text when neither shows. */
  src: ComputedRef<string>
  loaded(): void
  failed(): void
}

export function useKeptPicture(address: () => string, cache: PictureCache = pictureCache): KeptPicture {
  const standIn = ref('')
  const broken = ref(false)
  watch(address, () => {
    standIn.value = ''
    broken.value = false
  })
  return {
    src: computed(() => standIn.value || (broken.value ? '' : address())),
    loaded() {
      if (!standIn.value && !broken.value) cache.shown(address())
    },
    failed() {
      const url = address()
      if (standIn.value || broken.value || !url) {
        standIn.value = ''
        broken.value = true
        return
      }
      broken.value = true
      void cache.standIn(url).then(
        (kept) => {
          if (kept && address() === url) standIn.value = kept
        },
        (error: unknown) => console.warn('a kept picture could not be read', error),
      )
    },
  }
}
