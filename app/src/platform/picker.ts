// The picture picker: one picture from the album or the camera. On a phone the Camera plugin asks
// which source to use; a plain browser gets a file chooser. A cancelled pick comes back as null
// and changes nothing; a failed one comes back with the text that tells the user why.
import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource, type CameraPlugin, type Photo } from '@capacitor/camera'

export interface PickedImage {
  blob: Blob
  /** Local path or file name of the picture; its text after the last "." is the extension. */
  path: string
}

/** A pick that did not give a picture for a reason other than the user's cancel. */
export interface PickFailure {
  /** What to tell the user. */
  failure: string
}

export type PickImage = () => Promise<PickedImage | PickFailure | null>

export const CAMERA_DENIED_TEXT = '无法打开相机，请在系统设置中允许使用相机'
export const PHOTOS_DENIED_TEXT = '无法打开相册，请在系统设置中允许访问相册'
export const NO_CAMERA_TEXT = '无法使用相机，请从相册选择图片'
export const PICK_UNREADABLE_TEXT = '无法读取所选图片，请重试'

export const ACCEPT = '.png,.jpg,.jpeg,image/png,image/jpeg'

/** How long after the page regains focus a chooser without a chosen file counts as cancelled. */
export const FOCUS_CANCEL_DELAY_MS = 1000

const CAMERA_PROMPT = {
  promptLabelHeader: '选择图片',
  promptLabelCancel: '取消',
  promptLabelPhoto: '从相册选择',
  promptLabelPicture: '拍照',
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * What a rejection of the Camera plugin means for the user; null for a cancel (the plugin's
 * "User cancelled photos app"). Its other texts name a refused camera or album, a missing camera,
 * or a picture it could not read or process.
 */
export function pluginFailure(text: string): PickFailure | null {
  if (/cancel/i.test(text)) return null
  if (/denied access to photos/i.test(text)) return { failure: PHOTOS_DENIED_TEXT }
  if (/denied|permission/i.test(text)) return { failure: CAMERA_DENIED_TEXT }
  if (/camera/i.test(text)) return { failure: NO_CAMERA_TEXT }
  return { failure: PICK_UNREADABLE_TEXT }
}

/** The plugin's paths may lack an extension; the photo's format supplies it then. */
function pathWithExtension(photo: Photo, fallback: string): string {
  const path = photo.path || fallback
  const name = path.slice(path.lastIndexOf('/') + 1)
  return name.includes('.') || !photo.format ? path : `${path}.${photo.format}`
}

export function createNativePicker(
  camera: Pick<CameraPlugin, 'getPhoto'> = Camera,
  load: typeof fetch = (input, init) => fetch(input, init),
): PickImage {
  return async () => {
    let photo: Photo
    try {
      photo = await camera.getPhoto({
        source: CameraSource.Prompt,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        ...CAMERA_PROMPT,
      })
    } catch (error) {
      // The plugin rejects on cancel too; only other reasons are worth a note.
      const text = errorText(error)
      const failure = pluginFailure(text)
      if (failure) console.warn(`picture pick failed (${text})`)
      return failure
    }
    if (!photo.webPath) {
      console.warn('picture pick returned no readable path')
      return { failure: PICK_UNREADABLE_TEXT }
    }
    try {
      const response = await load(photo.webPath)
      if (!response.ok) throw new Error(`status ${response.status}`)
      return { blob: await response.blob(), path: pathWithExtension(photo, photo.webPath) }
    } catch (error) {
      console.warn(`picked picture unreadable (${errorText(error)})`)
      return { failure: PICK_UNREADABLE_TEXT }
    }
  }
}

export function createBrowserPicker(doc: Document = document): PickImage {
  return () =>
    new Promise<PickedImage | null>((resolve) => {
      const view = doc.defaultView
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = ACCEPT
      input.style.display = 'none'
      let focusTimer: ReturnType<typeof setTimeout> | undefined
      let settled = false

      const finish = () => {
        if (settled) return
        settled = true
        clearTimeout(focusTimer)
        view?.removeEventListener('focus', onFocus)
        input.remove()
        const file = input.files?.[0]
        resolve(file ? { blob: file, path: file.name } : null)
      }
      // Browsers without the cancel event only tell that the chooser closed by giving the page
      // focus back, which can come before the change event; hence the wait before judging.
      const onFocus = () => {
        clearTimeout(focusTimer)
        focusTimer = setTimeout(finish, FOCUS_CANCEL_DELAY_MS)
      }

      input.addEventListener('change', finish)
      input.addEventListener('cancel', finish)
      doc.body.append(input)
      input.click()
      view?.addEventListener('focus', onFocus)
    })
}

export function choosePicker(native: boolean): PickImage {
  return native ? createNativePicker() : createBrowserPicker()
}

/** Resolved on each call, so that importing this module needs neither a phone nor a page. */
export const pickImage: PickImage = () => choosePicker(Capacitor.isNativePlatform())()
