// Handing a file the app wrote (an exported book or library) to the baker. In a browser it is a
// download. In the phone's app the file is written to the app's cache (Filesystem) and offered on
// the system's share sheet (Share: save to Files, send to a computer or a chat), since a web
// view's download goes nowhere there. Callers learn only whether it went, and say so themselves.
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem'
import { Share, type SharePlugin } from '@capacitor/share'

export type SaveFile = (name: string, bytes: Uint8Array, type: string) => Promise<boolean>

/** A download through a link with the download attribute; the address is let go once clicked. */
export function createDownload(doc: Document = document): SaveFile {
  return async (name, bytes, type) => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }))
    const link = doc.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    link.style.display = 'none'
    doc.body.append(link)
    try {
      link.click()
      return true
    } catch {
      return false
    } finally {
      link.remove()
      // The download has taken the bytes by the next task; a revoked address in between would lose it.
      setTimeout(() => URL.revokeObjectURL(url), 1000)
    }
  }
}

function base64(bytes: Uint8Array): string {
  let text = ''
  // In slices, so that a file of megabytes never becomes one call's argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** The phone: the file written into the app's cache under its name, then the share sheet. */
export function createNativeSave(
  files: Pick<FilesystemPlugin, 'writeFile'> = Filesystem,
  sheet: Pick<SharePlugin, 'share'> = Share,
): SaveFile {
  return async (name, bytes) => {
    let uri: string
    try {
      ;({ uri } = await files.writeFile({ path: name, data: base64(bytes), directory: Directory.Cache }))
    } catch (error) {
      console.error('file not written', error)
      return false
    }
    try {
      await sheet.share({ title: name, files: [uri] })
      return true
    } catch {
      // Closed without choosing: nothing went.
      return false
    }
  }
}

export const saveFile: SaveFile = (name, bytes, type) =>
  (Capacitor.isNativePlatform() ? createNativeSave() : createDownload())(name, bytes, type)
