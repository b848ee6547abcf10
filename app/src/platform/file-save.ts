// Handing a file the app wrote (an exported book or library) to the baker. In a browser it is a
// download. In the phone's app the system share sheet takes it where the browser has one (save to
// Files, send to a computer); else the download, which the app's web view hands to the system.
// Callers learn only whether it went, and say so themselves.
import { Capacitor } from '@capacitor/core'

export type SaveFile = (name: string, bytes: Uint8Array, type: string) => Promise<boolean>

interface FileShare {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[]; title?: string }) => Promise<void>
}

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

/** The share sheet where the web view offers one for files, else `fallback`. */
export function createShareSave(share: FileShare, fallback: SaveFile): SaveFile {
  return async (name, bytes, type) => {
    const file = new File([bytes as BlobPart], name, { type })
    if (!share.share || !share.canShare?.({ files: [file] })) return fallback(name, bytes, type)
    try {
      await share.share({ files: [file], title: name })
      return true
    } catch {
      // The baker closed the sheet: nothing went, and that is no fault to report.
      return false
    }
  }
}

export const saveFile: SaveFile = (name, bytes, type) => {
  const download = createDownload()
  const save = Capacitor.isNativePlatform()
    ? createShareSave(navigator as unknown as FileShare, download)
    : download
  return save(name, bytes, type)
}
