// The company's documents (the agreements). They open on a page of the app's own, sized for a
// phone, with a back arrow; only when that page cannot fetch one does it offer the document's own
// address: inside the native shell a navigation to a foreign host goes to the system browser, in
// a browser the document gets a tab of its own.
import { Capacitor } from '@capacitor/core'
import { documentRoute } from '@/platform/routes'
import { settings } from '@/platform/settings'

export type AgreementKind = 'user' | 'privacy'

export const AGREEMENTS: Readonly<Record<AgreementKind, { title: string; path: string }>> = {
  user: { title: '用户协议', path: '/User-Agreement.txt' },
  privacy: { title: '隐私协议', path: '/Privacy-Agreement.txt' },
}

export { documentRoute }

export function isAgreementKind(value: unknown): value is AgreementKind {
  return value === 'user' || value === 'privacy'
}

export function openDocument(url: string, native: boolean = Capacitor.isNativePlatform()): void {
  if (native) window.location.href = url
  else window.open(url, '_blank', 'noopener')
}

/** The two agreements on the company's document host. */
export function agreementUrls(docHost: string = settings.docHost): { user: string; privacy: string } {
  return { user: `${docHost}${AGREEMENTS.user.path}`, privacy: `${docHost}${AGREEMENTS.privacy.path}` }
}
