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

/** The text of the QR code in the picture, or null when none can be read. */
export function decodeQr(pixels: Pixels): string | null {
  if (pixels.width <= 0 || pixels.height <= 0 || pixels.data.length < pixels.width * pixels.height * 4) {
    return null
  }
  const source = new RGBLuminanceSource(luminance(pixels), pixels.width, pixels.height)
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
