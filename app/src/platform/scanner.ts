// The code scanner of the invitation page. On a phone the Capacitor barcode scanner; in a browser
// the camera with the ZXing decoder, or a chosen picture of a QR code where no camera is given.
// Both are loaded on first use, so neither weighs on the app's start.
import { Capacitor } from '@capacitor/core'

export type ScanResult =
  | { kind: 'code'; text: string }
  /** The user closed the scanner or chose no picture: nothing changes. */
  | { kind: 'cancelled' }
  /** A picture was chosen, but it holds no QR code that can be read. */
  | { kind: 'unreadable' }
  /** The scanner itself could not run (its code did not load, the camera broke off), or the
   *  picture could not be got; `text` says why when the scanner knows better than that. */
  | { kind: 'failed'; text?: string }

export type ScanCode = () => Promise<ScanResult>

export const SCAN_HINT = '将二维码放入框内，即可自动扫描'

type NativeModule = Pick<
  typeof import('@capacitor/barcode-scanner'),
  'CapacitorBarcodeScanner' | 'CapacitorBarcodeScannerTypeHint'
>

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function createNativeScanner(
  load: () => Promise<NativeModule> = () => import('@capacitor/barcode-scanner'),
): ScanCode {
  return async () => {
    let scanner: NativeModule
    try {
      scanner = await load()
    } catch (error) {
      console.warn(`the scanner did not load (${errorText(error)})`)
      return { kind: 'failed' }
    }
    try {
      const { ScanResult: text } = await scanner.CapacitorBarcodeScanner.scanBarcode({
        hint: scanner.CapacitorBarcodeScannerTypeHint.QR_CODE,
        scanInstructions: SCAN_HINT,
      })
      return typeof text === 'string' ? { kind: 'code', text } : { kind: 'cancelled' }
    } catch (error) {
      // The plugin rejects when the user backs out as well as on a refused camera.
      const text = errorText(error)
      if (/cancel/i.test(text)) return { kind: 'cancelled' }
      console.warn(`scanning failed (${text})`)
      return { kind: 'failed' }
    }
  }
}

export function createBrowserScanner(
  load: () => Promise<{ scanInBrowser: ScanCode }> = () => import('./web-scanner'),
): ScanCode {
  return async () => {
    let scanInBrowser: ScanCode
    try {
      ;({ scanInBrowser } = await load())
    } catch (error) {
      console.warn(`the scanner did not load (${errorText(error)})`)
      return { kind: 'failed' }
    }
    return scanInBrowser()
  }
}

export function chooseScanner(native: boolean): ScanCode {
  return native ? createNativeScanner() : createBrowserScanner()
}

/** Resolved on each call, so that importing this module needs neither a phone nor a page. */
export const scanCode: ScanCode = () => chooseScanner(Capacitor.isNativePlatform())()
