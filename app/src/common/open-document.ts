// Opening one of the company's documents (the agreements). Inside the native shell a navigation
// to a foreign host is handed to the system browser; in a browser the document gets a tab of its
// own, so the page it was opened from stays as it was.
import { Capacitor } from '@capacitor/core'
import { settings } from '@/platform/settings'

export function openDocument(url: string, native: boolean = Capacitor.isNativePlatform()): void {
  if (native) window.location.href = url
  else window.open(url, '_blank', 'noopener')
}

/** The two agreements on the company's document host. */
export function agreementUrls(docHost: string = settings.docHost): { user: string; privacy: string } {
  return { user: `${docHost}/User-Agreement.txt`, privacy: `${docHost}/Privacy-Agreement.txt` }
}
