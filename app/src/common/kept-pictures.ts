// The app's one picture cache, over the signed-in account's picture shelf.
import { connectivity } from '@/platform/connectivity'
import { openPictureShelf, removePictureShelf, type PictureShelf } from '@/platform/picture-shelf'
import { ui } from '@/platform/ui'
import { signedInAccount } from './device-account'
import { createPictureCache } from './picture-cache'

/**
 * Holds the promise, not the shelf, so that callers arriving while it opens share one opening.
 */
let opened: { account: string; shelf: Promise<PictureShelf | null> } | null = null

async function accountShelf(): Promise<PictureShelf | null> {
  const account = await signedInAccount().catch(() => null)
  // A failed account lookup counts as signed out: nothing is kept or read.
  if (account === null) return null
  if (opened?.account !== account) opened = { account, shelf: openPictureShelf(account) }
  return opened.shelf
}

function whenIdle(work: () => void): void {
  // Idle work runs within about 3 seconds even on a busy page; without requestIdleCallback a 200
  // ms delay stands in.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 })
  else setTimeout(work, 200)
}

export const pictureCache = createPictureCache({
  shelf: accountShelf,
  // The global is looked up at each call, so a fetch stubbed after import takes effect.
  fetch: (url, init) => fetch(url, init),
  online: () => connectivity.online(),
  toast: (text) => ui.toast(text),
  now: () => Date.now(),
  later: whenIdle,
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
})

/** Sign-out and account deletion: no picture of this account stays on the device. */
export async function forgetPictures(): Promise<void> {
  const closing = opened
  // Cleared before the first await, so a call made during the cleanup does not get the shelf being
  // emptied.
  opened = null
  pictureCache.reset()
  const shelf = await closing?.shelf.catch(() => null)
  // A failed clear is swallowed so that the removal below still runs.
  if (shelf) await shelf.clear().catch(() => undefined)
  await removePictureShelf()
}
