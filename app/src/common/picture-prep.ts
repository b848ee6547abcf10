// Readies a picked picture for the bucket: it must be a picture the phone can decode, and it goes
// as a JPEG whose long side is at most 2048 px, a few hundred kB, whatever the camera made of it
// (a phone's full-resolution photo is often over 10 MB, which the bucket refuses). Re-encoding
// also leaves the camera's metadata, such as where the photo was taken, on the phone.

/** The longest side of a picture as uploaded, in px. */
export const MAX_SIDE = 2048
/** A JPEG at or under this size is sent as it is; larger ones are encoded again, smaller. */
export const TARGET_BYTES = 700 * 1024
/** Nothing larger is sent, even after the last attempt. */
export const MAX_BYTES = 4 * 1024 * 1024
/** JPEG qualities tried in turn until the picture is small enough. */
export const QUALITIES = [0.85, 0.75, 0.65, 0.5] as const

export interface DecodedPicture {
  width: number
  height: number
  /** Encodes the picture scaled to the given size as a JPEG; null when the phone cannot. */
  encode(width: number, height: number, quality: number): Promise<Blob | null>
  /** Frees what decoding took. */
  close(): void
}

/** Decodes a file as a picture; null when it is not one the phone can read. */
export type DecodePicture = (file: Blob) => Promise<DecodedPicture | null>

export type PreparedPicture =
  | { kind: 'ready'; blob: Blob; width: number; height: number }
  | { kind: 'not-picture' }
  | { kind: 'too-large' }

/** The size a picture is scaled to: its own if it fits, else its long side brought to `maxSide`. */
export function scaledSize(
  width: number,
  height: number,
  maxSide = MAX_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= maxSide) return { width, height }
  const factor = maxSide / long
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  }
}

export async function preparePicture(file: Blob, decode: DecodePicture): Promise<PreparedPicture> {
  const picture = await decode(file)
  if (!picture || picture.width < 1 || picture.height < 1) {
    picture?.close()
    return { kind: 'not-picture' }
  }
  try {
    const { width, height } = scaledSize(picture.width, picture.height)
    let smallest: Blob | null = null
    for (const quality of QUALITIES) {
      const blob = await picture.encode(width, height, quality)
      if (!blob) break
      if (!smallest || blob.size < smallest.size) smallest = blob
      if (blob.size <= TARGET_BYTES) break
    }
    // A phone that decodes a picture but cannot encode one again sends nothing it cannot vouch for.
    if (!smallest) return { kind: 'not-picture' }
    if (smallest.size > MAX_BYTES) return { kind: 'too-large' }
    return { kind: 'ready', blob: smallest, width, height }
  } finally {
    picture.close()
  }
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

/** The browser's decoder: a bitmap in the orientation the camera recorded. */
export const decodeInBrowser: DecodePicture = async (file) => {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch (error) {
    // Not a picture the browser can read: a renamed document, a broken or unsupported file.
    console.warn(
      `picked file is not a readable picture (${error instanceof Error ? error.name : typeof error})`,
    )
    return null
  }
  return {
    width: bitmap.width,
    height: bitmap.height,
    encode(width, height, quality) {
      const canvas = canvasOf(width, height)
      const context = canvas.getContext('2d')
      if (!context) return Promise.resolve(null)
      // JPEG has no transparency: what was see-through in a PNG becomes white, not black.
      context.fillStyle = '#fff'
      context.fillRect(0, 0, width, height)
      context.imageSmoothingQuality = 'high'
      context.drawImage(bitmap, 0, 0, width, height)
      return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    },
    close: () => bitmap.close(),
  }
}
