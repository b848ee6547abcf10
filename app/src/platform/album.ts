// Saving a picture the app drew (a QR code, a recipe card) where the user keeps pictures: on a
// phone the photo album, through the Media plugin; in a browser a downloaded PNG file. Callers
// only learn whether it worked, and say so themselves.
import { Capacitor } from '@capacitor/core'
import { Media, type MediaPlugin } from '@capacitor-community/media'

/** A PNG picture: a Blob, or a "data:image/png;base64,…" address as canvas and qrcode give it. */
export type Picture = Blob | string

/** Saves the picture under a name without extension; true when it was saved. */
export type SavePicture = (picture: Picture, name: string) => Promise<boolean>

/** The album that the app's pictures go into on Android, where an album must be named. */
export const ALBUM_NAME = 'QUENVARO'

const DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** A file name the photo album and the download both accept. */
export function safeFileName(name: string): string {
  const cleaned = [...name]
    .map((char) => (char.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(char) ? '-' : char))
    .join('')
    .replace(/-+/g, '-')
    .trim()
  return (cleaned || 'picture').slice(0, 80)
}

export function dataUrlToBlob(url: string): Blob | null {
  const match = DATA_URL.exec(url)
  if (!match) return null
  const bytes = atob(match[1])
  const buffer = new Uint8Array(bytes.length)
  for (let i = 0; i < bytes.length; i++) buffer[i] = bytes.charCodeAt(i)
  return new Blob([buffer], { type: 'image/png' })
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'))
    reader.readAsDataURL(blob.type === 'image/png' ? blob : new Blob([blob], { type: 'image/png' }))
  })
}

export type MediaApi = Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum' | 'getAlbumsPath'>

/** The phone: Android keeps the picture in the app's own album (created on first use, so no
 *  storage permission is needed); iOS puts it into the camera roll with add-only access. */
export function createNativeAlbum(
  media: MediaApi = Media,
  kind: 'android' | 'ios' = Capacitor.getPlatform() === 'android' ? 'android' : 'ios',
): SavePicture {
  async function androidAlbum(): Promise<string> {
    const { path } = await media.getAlbumsPath()
    const find = async () =>
      (await media.getAlbums()).albums.find(
        (album) => album.name === ALBUM_NAME && album.identifier.startsWith(path),
      )
    let album = await find()
    if (!album) {
      await media.createAlbum({ name: ALBUM_NAME })
      album = await find()
    }
    if (!album) throw new Error('the album could not be created')
    return album.identifier
  }

  return async (picture, name) => {
    try {
      const path = typeof picture === 'string' ? picture : await blobToDataUrl(picture)
      if (!DATA_URL.test(path)) throw new Error('not a PNG picture')
      if (kind === 'android') {
        await media.savePhoto({ path, albumIdentifier: await androidAlbum(), fileName: safeFileName(name) })
      } else {
        await media.savePhoto({ path })
      }
      return true
    } catch (error) {
      // A refused permission lands here too; the caller tells the user it did not work.
      console.warn(`saving the picture failed (${errorText(error)})`)
      return false
    }
  }
}

/** A browser: the picture is downloaded as "<name>.png". */
export function createBrowserAlbum(doc: Document = document): SavePicture {
  return async (picture, name) => {
    const blob = typeof picture === 'string' ? dataUrlToBlob(picture) : picture
    if (!blob || blob.size === 0) {
      console.warn('saving the picture failed (not a PNG picture)')
      return false
    }
    const view = doc.defaultView
    if (!view?.URL?.createObjectURL) return false
    const address = view.URL.createObjectURL(
      blob.type === 'image/png' ? blob : new Blob([blob], { type: 'image/png' }),
    )
    try {
      const link = doc.createElement('a')
      link.href = address
      link.download = `${safeFileName(name)}.png`
      link.rel = 'noopener'
      link.style.display = 'none'
      doc.body.append(link)
      link.click()
      link.remove()
      return true
    } catch (error) {
      console.warn(`saving the picture failed (${errorText(error)})`)
      return false
    } finally {
      // The download has taken its copy once click() returned; a short wait covers slow engines.
      view.setTimeout(() => view.URL.revokeObjectURL(address), 10_000)
    }
  }
}

export function chooseAlbum(native: boolean): SavePicture {
  return native ? createNativeAlbum() : createBrowserAlbum()
}

/** Resolved on each call, so that importing this module needs neither a phone nor a page. */
export const savePicture: SavePicture = (picture, name) =>
  chooseAlbum(Capacitor.isNativePlatform())(picture, name)
