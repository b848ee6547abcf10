import fs from 'node:fs'
import { PNG } from 'pngjs'
import { decodeQr } from '@quenvaro/app/qr-decode'

/** The text of the QR code in a PNG file, read by the decoder the app itself uses. */
export function readQrFromPng(file: string): string | null {
  const png = PNG.sync.read(fs.readFileSync(file))
  return decodeQr({ data: png.data, width: png.width, height: png.height })
}
