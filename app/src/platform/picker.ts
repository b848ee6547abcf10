// The picture picker: one picture from the album or the camera. On a phone the Camera plugin asks
// which source to use; a plain browser gets a file chooser. Either way a cancelled or failed pick
// comes back as null, since callers treat both the same: nothing changes.
import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource, type CameraPlugin, type Photo } from '@capacitor/camera'

export interface PickedImage {
  blob: Blob
  /** Local path or file name of the picture; its text after the last "." is the extension. */
  path: string
}

export type PickImage = () => Promise<PickedImage | null>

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
      if (!/cancel/i.test(text)) console.warn(`picture pick failed (${text})`)
      return null
    }
    if (!photo.webPath) {
      console.warn('picture pick returned no readable path')
      return null
    }
    try {
      const response = await load(photo.webPath)
      if (!response.ok) throw new Error(`status ${response.status}`)
      return { blob: await response.blob(), path: pathWithExtension(photo, photo.webPath) }
    } catch (error) {
      console.warn(`picked picture unreadable (${errorText(error)})`)
      return null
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
