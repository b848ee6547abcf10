import fs from 'node:fs'
import { PNG } from 'pngjs'
import { decodeQr } from '@quenvaro/app/qr-decode'

/** The text of the QR code in a PNG file, read by the decoder the app itself uses. */
export function readQrFromPng(file: string): string | null {
  const png = PNG.sync.read(fs.readFileSync(file))
  return decodeQr({ data: png.data, width: png.width, height: png.height })
}

/** A Y4M video for Chromium's fake camera, which plays it in a loop in place of a real one:
 *  `blankFrames` tenths of a second of white, then the QR code of the text, dark on white. */
export async function writeQrVideo(text: string, file: string, blankFrames = 0): Promise<void> {
  const { default: QRCode } = await import('qrcode')
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const [width, height] = [640, 480]
  const side = modules.size + 8
  const scale = Math.floor(360 / side)
  const left = (width - side * scale) >> 1
  const top = (height - side * scale) >> 1
  const luma = Buffer.alloc(width * height, 235)
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue
      for (let y = 0; y < scale; y++) {
        const start = (top + (row + 4) * scale + y) * width + left + (col + 4) * scale
        luma.fill(16, start, start + scale)
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128)
  const frame = (y: Buffer) => [Buffer.from('FRAME\n'), y, chroma, chroma]
  const blank = Buffer.alloc(width * height, 235)
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      ...Array.from({ length: blankFrames }, () => frame(blank)).flat(),
      ...frame(luma),
    ]),
  )
}
