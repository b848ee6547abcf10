// Putting text on the phone's clipboard. On a phone the Clipboard plugin; in a browser the
// asynchronous clipboard where the page may use it, else the older copy command, which also
// works on pages served over plain HTTP. Callers learn only whether it worked.
import { Capacitor } from '@capacitor/core'
import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard'

export type CopyText = (text: string) => Promise<boolean>

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function createNativeClipboard(plugin: Pick<ClipboardPlugin, 'write'> = Clipboard): CopyText {
  return async (text) => {
    try {
      await plugin.write({ string: text })
      return true
    } catch (error) {
      console.warn(`copying failed (${errorText(error)})`)
      return false
    }
  }
}

/** The copy command on a hidden text area: selected, copied, removed. */
function copyByCommand(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;'
  doc.body.append(area)
  const focused = doc.activeElement
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    if (focused instanceof HTMLElement) focused.focus()
  }
}

export function createBrowserClipboard(doc: Document = document): CopyText {
  return async (text) => {
    const clipboard = doc.defaultView?.navigator.clipboard
    if (clipboard?.writeText && doc.defaultView?.isSecureContext) {
      try {
        await clipboard.writeText(text)
        return true
      } catch (error) {
        // Refused (no user gesture, no permission): the copy command may still be allowed.
        console.warn(`clipboard refused (${errorText(error)}); trying the copy command`)
      }
    }
    return copyByCommand(doc, text)
  }
}

export function chooseClipboard(native: boolean): CopyText {
  return native ? createNativeClipboard() : createBrowserClipboard()
}

/** Resolved on each call, so that importing this module needs neither a phone nor a page. */
export const copyText: CopyText = (text) => chooseClipboard(Capacitor.isNativePlatform())(text)
