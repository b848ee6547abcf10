/*
 * Round trips through decodeQr: a text is encoded with the qrcode package, painted into RGBA
 * pixels and must come back unchanged. A stored screenshot covers a real picture, and the last
 * table covers input that must give null instead of throwing.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import { decodeQr, type Pixels } from './qr-decode'

/** Draws a QR code as the qrcode package lays it out: dark modules on white, a quiet margin. */
function drawQr(text: string, { scale = 4, margin = 4, offset = 0, size = 0 } = {}): Pixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // A six-character code has 21 modules a side, so the defaults give (21 + 8) * 4 = 116 pixels.
  const side = (modules.size + margin * 2) * scale
  // The size can only enlarge the picture, never cut the code off.
  const width = Math.max(size, side + offset)
  const height = width
  // White and opaque at once; painting a module later changes red, green and blue and leaves alpha
  // at 255.
  const data = new Uint8ClampedArray(width * height * 4).fill(255)
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const px = offset + (col + margin) * scale + x
          const py = offset + (row + margin) * scale + y
          const at = (py * width + px) * 4
          data[at] = data[at + 1] = data[at + 2] = 20
        }
      }
    }
  }
  return { data, width, height }
}

describe('reading a QR code', () => {
  // Covers reserved URL characters, multi-byte text and a length that needs a larger symbol.
  it.each(['K7P2Q9', 'a/b?c&d#e%f g', '焙思岚邀请码', 'x'.repeat(120)])('reads back %j exactly', (text) => {
    expect(decodeQr(drawQr(text))).toBe(text)
  })

  // With six pixels a module the code itself spans pixels 324 to 449 both ways, well clear of the
  // top 60 rows changed below.
  it('finds a small code in a large picture with other things around it', () => {
    const pixels = drawQr('AB12CD', { scale: 6, offset: 300, size: 900 })
    // A dark band elsewhere in the picture, as a title bar in a screenshot.
    pixels.data.fill(40, 0, pixels.width * 60 * 4)
    expect(decodeQr(pixels)).toBe('AB12CD')
  })

  it('reads a code cut from a phone screenshot, with modules two dozen pixels wide', () => {
    // The fixture is found from this module's own location, so the working directory does not
    // matter. The decoded data is a Buffer of RGBA bytes, which fits Pixels as it is.
    const png = PNG.sync.read(
      fs.readFileSync(
        path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'qr-screenshot.png'),
      ),
    )
    expect(decodeQr({ data: png.data, width: png.width, height: png.height })).toBe('CNY56S')
  })

  // This code is misread from about four pixels a module up; read from a smaller copy, it comes out right.
  it.each([6, 12, 16, 23])(
    'reads a code the finder misreads at full size, at %i pixels a module',
    (scale) => {
      // At 6 the picture is 174 pixels wide and copies down to a third are tried; at 23 it is 667
      // wide and they go down to a twelfth.
      expect(decodeQr(drawQr('CTU2EJ', { scale }))).toBe('CTU2EJ')
    },
  )

  it('treats transparent pixels as white paper', () => {
    const pixels = drawQr('T1')
    for (let i = 0; i < pixels.data.length; i += 4) {
      // The cleared pixels become black with zero alpha. Were alpha ignored, they would be darker
      // than the modules at 20 and the code would be lost.
      if (pixels.data[i] === 255) pixels.data.set([0, 0, 0, 0], i)
    }
    expect(decodeQr(pixels)).toBe('T1')
  })

  // The noise comes from a formula, so each run sees the same picture. The last row has 16 bytes
  // where 400 are needed and is turned away before any pixel is read.
  it.each<[string, Pixels]>([
    ['a blank picture', { data: new Uint8ClampedArray(200 * 200 * 4).fill(255), width: 200, height: 200 }],
    [
      'noise',
      {
        data: Uint8ClampedArray.from({ length: 120 * 120 * 4 }, (_, i) =>
          i % 4 === 3 ? 255 : (i * 7919) % 256,
        ),
        width: 120,
        height: 120,
      },
    ],
    ['no pixels', { data: new Uint8ClampedArray(0), width: 0, height: 0 }],
    ['fewer pixels than its size says', { data: new Uint8ClampedArray(16), width: 10, height: 10 }],
  ])('gives null for %s', (_name, pixels) => {
    expect(decodeQr(pixels)).toBeNull()
  })
})
