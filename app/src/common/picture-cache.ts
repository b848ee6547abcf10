// Pictures of the bucket that the device has shown keep their bytes on the device, so that with the
// bucket out of reach a recipe, an avatar or a chat card still shows them. The bucket always comes
// first: a kept copy stands in only after the bucket's own picture failed and the bucket cannot be
// reached, never in place of what it answers. Keeping runs when the device is idle, one picture at
// a time, away from the frames a list scrolls in.
import type { PictureBytes, PictureEntry, PictureShelf } from '@/platform/picture-shelf'
import { getFileUrl } from './file-url'
import { writeToDevice } from './storage-refused'

/** All kept pictures together; the ones kept or shown longest ago make room. */
export const PICTURE_CACHE_BYTES = 200 * 1024 * 1024
/** One picture: twice what an upload may be, so a picture past it is nothing the app put there. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024
/** Pictures waiting to be kept: a fling through a long book asks for far more than matter. */
const MAX_WAITING = 60
/** Object addresses made for kept pictures at a time; the oldest is revoked past it. */
const MAX_OBJECT_URLS = 300
/** Addresses remembered as already asked for in this start, before the memory starts over. */
const MAX_SEEN = 5000

export interface PictureLimits {
  total: number
  each: number
}

export interface PictureCacheDeps {
  /** The signed-in account's shelf; null when no one is signed in or the device has none. */
  shelf(): Promise<PictureShelf | null>
  fetch(url: string, init: RequestInit): Promise<Response>
  /** Whether the device has a network at all. */
  online(): boolean
  toast(text: string): void
  now(): number
  /** Runs work when the device is idle. */
  later(work: () => void): void
  createObjectUrl(blob: Blob): string
  revokeObjectUrl(url: string): void
}

export interface PictureCache {
  /** The bucket's picture at `url` was shown: keep its bytes when idle, unless kept already. */
  shown(url: string): void
  /**
   * The bucket's picture at `url` failed to show: an object address of its kept copy when the
   * bucket cannot be reached and one is kept, else null.
   */
  standIn(url: string): Promise<string | null>
  /** Waits until nothing waits to be kept (tests, and a sign-out that must not race a write). */
  settled(): Promise<void>
  /** Forgets what this start knows of kept pictures and revokes its object addresses. */
  reset(): void
}

/** The body's bytes, or null once it passes `max` (the rest is not read). */
async function boundedBytes(response: Response, max: number): Promise<ArrayBuffer | null> {
  if (!response.body) {
    const data = await response.arrayBuffer()
    return data.byteLength > max ? null : data
  }
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > max) {
      await reader.cancel().catch(() => undefined)
      return null
    }
    chunks.push(value)
  }
  const data = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    data.set(chunk, at)
    at += chunk.byteLength
  }
  return data.buffer
}

export function createPictureCache(
  deps: PictureCacheDeps,
  limits: PictureLimits = { total: PICTURE_CACHE_BYTES, each: PICTURE_MAX_BYTES },
): PictureCache {
  const indexes = new WeakMap<PictureShelf, Promise<Map<string, PictureEntry>>>()
  let seen = new Set<string>()
  let waiting: string[] = []
  let running: Promise<void> | null = null
  const objectUrls = new Map<string, string>()
  let refusalSaid = false
  let generation = 0

  const toastOnce = (text: string) => {
    if (refusalSaid) return
    refusalSaid = true
    deps.toast(text)
  }

  function indexOf(shelf: PictureShelf): Promise<Map<string, PictureEntry>> {
    let index = indexes.get(shelf)
    if (!index) {
      index = shelf
        .entries()
        .then((entries) => new Map(entries.map((entry) => [entry.url, entry])))
        .catch(() => new Map<string, PictureEntry>())
      indexes.set(shelf, index)
    }
    return index
  }

  async function keep(url: string): Promise<void> {
    const shelf = await deps.shelf()
    if (!shelf) return
    const index = await indexOf(shelf)
    const known = index.get(url)
    if (known) {
      known.at = deps.now()
      await shelf.touch(url, known.at)
      return
    }
    let response: Response
    try {
      response = await deps.fetch(url, { mode: 'cors', credentials: 'omit' })
    } catch {
      // Shown from the browser's copy but not fetchable now (gone offline, no CORS): next time.
      return
    }
    const type = response.headers.get('content-type') ?? ''
    const declared = Number(response.headers.get('content-length') ?? 0)
    if (!response.ok || !type.startsWith('image/') || declared > limits.each) {
      await response.body?.cancel().catch(() => undefined)
      return
    }
    const data = await boundedBytes(response, limits.each)
    if (!data || data.byteLength === 0) return
    const entry: PictureEntry = { url, size: data.byteLength, at: deps.now() }
    const bytes: PictureBytes = { type, data }

    let total = entry.size
    for (const kept of index.values()) total += kept.size
    const dropping: string[] = []
    if (total > limits.total) {
      for (const kept of [...index.values()].sort((a, b) => a.at - b.at)) {
        dropping.push(kept.url)
        total -= kept.size
        if (total <= limits.total) break
      }
    }
    const outcome = await writeToDevice(() => shelf.write(entry, bytes, dropping), toastOnce)
    if (!outcome.kept || !outcome.value) return
    for (const gone of dropping) index.delete(gone)
    index.set(url, entry)
  }

  function run(): void {
    if (running) return
    const mine = generation
    running = new Promise<void>((resolve) => {
      deps.later(() => {
        void (async () => {
          while (waiting.length && mine === generation) {
            const url = waiting.shift()!
            await keep(url).catch((error: unknown) =>
              console.warn('a picture was not kept on the device', error),
            )
          }
          running = null
          resolve()
          if (waiting.length) run()
        })()
      })
    })
  }

  function remember(url: string, objectUrl: string): void {
    objectUrls.set(url, objectUrl)
    if (objectUrls.size <= MAX_OBJECT_URLS) return
    const [oldest, made] = objectUrls.entries().next().value!
    objectUrls.delete(oldest)
    deps.revokeObjectUrl(made)
  }

  /** Whether the bucket answers for `url` at all; a picture it no longer has is forgotten here too. */
  async function reachable(url: string, shelf: PictureShelf): Promise<boolean> {
    try {
      const response = await deps.fetch(url, {
        method: 'HEAD',
        mode: 'cors',
        credentials: 'omit',
        cache: 'no-store',
      })
      if (response.status === 404 || response.status === 410) {
        await shelf.remove(url).catch(() => undefined)
        ;(await indexOf(shelf)).delete(url)
      }
      return true
    } catch {
      return false
    }
  }

  return {
    shown(url) {
      if (!getFileUrl(url) || seen.has(url)) return
      if (seen.size >= MAX_SEEN) seen = new Set()
      seen.add(url)
      if (waiting.length >= MAX_WAITING) return
      waiting.push(url)
      run()
    },
    async standIn(url) {
      if (!getFileUrl(url)) return null
      const shelf = await deps.shelf()
      if (!shelf) return null
      if (deps.online() && (await reachable(url, shelf))) return null
      const made = objectUrls.get(url)
      if (made) return made
      const bytes = await shelf.read(url).catch(() => null)
      if (!bytes) return null
      const objectUrl = deps.createObjectUrl(new Blob([bytes.data], { type: bytes.type }))
      remember(url, objectUrl)
      return objectUrl
    },
    async settled() {
      while (running) await running
    },
    reset() {
      generation++
      seen = new Set()
      waiting = []
      running = null
      refusalSaid = false
      for (const made of objectUrls.values()) deps.revokeObjectUrl(made)
      objectUrls.clear()
    },
  }
}
