// Reading the text of a QR code from the pixels of a picture (a camera frame, a chosen photo, a
// screenshot), with the ZXing port. Pure computation: the same function runs in the app and in
// the browser journeys, which check what the app draws.
import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  GlobalHistogramBinarizer,
  HybridBinarizer,
  NotFoundException,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library'

/** RGBA pixels, four bytes each, row after row, as canvas and PNG decoders give them. */
export interface Pixels {
  data: Uint8Array | Uint8ClampedArray
  width: number
  height: number
}

const hints = new Map<DecodeHintType, unknown>([
  [DecodeHintType.TRY_HARDER, true],
  [DecodeHintType.CHARACTER_SET, 'UTF-8'],
])

function luminance({ data, width, height }: Pixels): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height)
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    const alpha = data[p + 3] / 255
    // Transparent parts count as white paper, as a viewer would show them.
    const grey = (data[p] * 299 + data[p + 1] * 587 + data[p + 2] * 114) / 1000
    out[i] = grey * alpha + 255 * (1 - alpha)
  }
  return out
}

/** The luminance picture made smaller by a whole factor, each pixel the mean of its block. */
function shrink(grey: Uint8ClampedArray, width: number, height: number, factor: number) {
  const w = Math.floor(width / factor)
  const h = Math.floor(height / factor)
  const out = new Uint8ClampedArray(w * h)
  const area = factor * factor
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0
      for (let dy = 0; dy < factor; dy++) {
        const row = (y * factor + dy) * width + x * factor
        for (let dx = 0; dx < factor; dx++) sum += grey[row + dx]
      }
      out[y * w + x] = sum / area
    }
  }
  return { grey: out, width: w, height: h }
}

/** Smaller copies to try when the picture as it is gives nothing, down to a few pixels a module
 *  for a code that fills a phone screenshot. */
const FACTORS = [1, 2, 3, 4, 5, 6, 7, 8, 10, 12, 16]
/** Below this on the short side, not even the smallest code with a narrow margin has two pixels a module. */
const MIN_SIDE = 48

function read(grey: Uint8ClampedArray, width: number, height: number): string | null {
  const source = new RGBLuminanceSource(grey, width, height)
  const reader = new QRCodeReader()
  // The local threshold suits photos with uneven light; the global one suits flat screenshots.
  for (const Binarizer of [HybridBinarizer, GlobalHistogramBinarizer]) {
    try {
      return reader.decode(new BinaryBitmap(new Binarizer(source)), hints).getText()
    } catch (error) {
      if (
        !(error instanceof NotFoundException) &&
        !(error instanceof ChecksumException) &&
        !(error instanceof FormatException)
      ) {
        throw error
      }
      reader.reset()
    }
  }
  return null
}

/** The text of the QR code in the picture, or null when none can be read. */
export function decodeQr(pixels: Pixels): string | null {
  if (pixels.width <= 0 || pixels.height <= 0 || pixels.data.length < pixels.width * pixels.height * 4) {
    return null
  }
  const grey = luminance(pixels)
  // The finder misses codes whose modules are a few dozen pixels wide, as on a sharp phone
  // screenshot, and misreads some codes from about four pixels a module up; the same code in a
  // small enough copy is read.
  for (const factor of FACTORS) {
    if (factor > 1 && Math.min(pixels.width, pixels.height) / factor < MIN_SIDE) break
    const copy =
      factor === 1
        ? { grey, width: pixels.width, height: pixels.height }
        : shrink(grey, pixels.width, pixels.height, factor)
    const text = read(copy.grey, copy.width, copy.height)
    if (text !== null) return text
  }
  return null
}
