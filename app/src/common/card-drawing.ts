// Drawing a tall share picture by hand on a canvas, for every card the app draws (a recipe, a
// production plan): the user's texts are only ever handed to fillText, so nothing in them is read
// as markup. A card is laid out first in logical pixels on a 390 px wide card, with any text
// measurer, as a list of drawing steps; the painting then runs them at the largest scale (up to 3)
// that the browsers' canvas limits allow, so a long card is still one readable picture.
import logoUrl from '@/assets/logo.svg'

export const CARD_WIDTH = 390
/** Largest canvas area that iOS Safari still draws, and the longest side Chromium allows. */
export const MAX_CANVAS_AREA = 16_777_216
export const MAX_CANVAS_SIDE = 32_000
export const MAX_SCALE = 3

export const APP_GREEN = '#24B966'
export const CARD_TEXT = '#2F3B36'
export const CARD_GREY = '#6B7570'
export const CARD_RULE = '#E6E9E8'
export const CARD_STRIPE = '#F5F7F6'
const FONT_FAMILY = `-apple-system, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif`
export const BRAND = 'QUENVARO'
export const BRAND_LINE = '烘焙配方 · 用 QUENVARO 记录'
export const TOO_LONG_TEXT = '……（内容过长，其余未画出）'
export const CARD_PAD = 24
export const FOOT_HEIGHT = 84

export type Op =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; color: string; radius?: number }
  | { kind: 'text'; text: string; x: number; y: number; font: string; color: string; align: 'left' | 'right' }
  | { kind: 'photo'; x: number; y: number; w: number; h: number }
  | { kind: 'logo'; x: number; y: number; size: number }

export interface Layout {
  height: number
  ops: Op[]
}

/** Width of a text in a font, in logical pixels. */
export type Measure = (text: string, font: string) => number

export const cardFont = (size: number, weight = 400) => `${weight} ${size}px ${FONT_FAMILY}`

/**
 * Breaks a text into lines no wider than `width`: at the user's own line breaks, then between any
 * two characters (Chinese has no spaces to break at), preferring a space where there is one.
 */
export function wrap(value: string, width: number, fontText: string, measure: Measure): string[] {
  const lines: string[] = []
  for (const paragraph of value.split(/\r?\n/)) {
    let line = ''
    for (const char of Array.from(paragraph)) {
      const next = line + char
      if (line !== '' && measure(next, fontText) > width) {
        const space = line.lastIndexOf(' ')
        if (space > 0 && char !== ' ') {
          lines.push(line.slice(0, space))
          line = line.slice(space + 1) + char
        } else {
          lines.push(line)
          line = char === ' ' ? '' : char
        }
      } else {
        line = next
      }
    }
    lines.push(line)
  }
  return lines
}

/** The green foot with the logo and the brand, drawn at `y`; returns the height it takes. */
export function drawFoot(ops: Op[], y: number): number {
  ops.push({ kind: 'rect', x: 0, y, w: CARD_WIDTH, h: FOOT_HEIGHT, color: APP_GREEN })
  ops.push({ kind: 'logo', x: CARD_PAD, y: y + 20, size: 44 })
  ops.push({
    kind: 'text',
    text: BRAND,
    x: CARD_PAD + 56,
    y: y + 38,
    font: cardFont(18, 700),
    color: '#FFFFFF',
    align: 'left',
  })
  ops.push({
    kind: 'text',
    text: BRAND_LINE,
    x: CARD_PAD + 56,
    y: y + 60,
    font: cardFont(12),
    color: '#E9F8F0',
    align: 'left',
  })
  return FOOT_HEIGHT
}

/** The largest scale up to 3 at which a card of this height stays within the canvas limits. */
export function cardScale(height: number): number {
  const byArea = Math.sqrt(MAX_CANVAS_AREA / (CARD_WIDTH * height))
  const bySide = MAX_CANVAS_SIDE / height
  return Math.max(1, Math.min(MAX_SCALE, Math.floor(Math.min(byArea, bySide) * 100) / 100))
}

/** The tallest card that can be drawn at scale 1. */
export const MAX_CARD_HEIGHT = Math.floor(Math.min(MAX_CANVAS_SIDE, MAX_CANVAS_AREA / CARD_WIDTH))

// ---- painting -------------------------------------------------------------------------------

type Drawable = CanvasImageSource & { width: number; height: number }

function loadImage(src: string, crossOrigin: boolean): Promise<HTMLImageElement | null> {
  if (!src) return Promise.resolve(null)
  return new Promise((resolve) => {
    const image = new Image()
    // The bucket answers with CORS headers; without them the picture would taint the canvas.
    if (crossOrigin) image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => resolve(null)
    image.src = src
  })
}

function drawCover(
  ctx: CanvasRenderingContext2D,
  image: Drawable,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  const ratio = Math.max(w / image.width, h / image.height)
  const sw = w / ratio
  const sh = h / ratio
  ctx.drawImage(image, (image.width - sw) / 2, (image.height - sh) / 2, sw, sh, x, y, w, h)
}

export function paint(
  ctx: CanvasRenderingContext2D,
  layout: Layout,
  images: { photo: Drawable | null; logo: Drawable | null },
): void {
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(0, 0, CARD_WIDTH, layout.height)
  ctx.textBaseline = 'alphabetic'
  for (const op of layout.ops) {
    if (op.kind === 'rect') {
      ctx.fillStyle = op.color
      ctx.beginPath()
      if (op.radius) ctx.roundRect(op.x, op.y, op.w, op.h, op.radius)
      else ctx.rect(op.x, op.y, op.w, op.h)
      ctx.fill()
    } else if (op.kind === 'text') {
      ctx.font = op.font
      ctx.fillStyle = op.color
      ctx.textAlign = op.align
      ctx.fillText(op.text, op.x, op.y)
    } else if (op.kind === 'photo' && images.photo) {
      drawCover(ctx, images.photo, op.x, op.y, op.w, op.h)
    } else if (op.kind === 'logo' && images.logo) {
      ctx.drawImage(images.logo, op.x, op.y, op.size, op.size)
    }
  }
}

/**
 * Lays a card out with the canvas's own measurer and draws it as a PNG. `layout` gets the tallest
 * card that can be drawn and whether the photo at `photo` (may be empty) could be loaded. Rejects
 * only when the browser cannot draw or encode the canvas.
 */
export async function renderCard(
  photoUrl: string,
  layout: (measure: Measure, options: { hasPhoto: boolean; maxHeight: number }) => Layout,
): Promise<Blob> {
  const [photo, logo] = await Promise.all([loadImage(photoUrl, true), loadImage(logoUrl, false)])
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2D canvas')
  const measure: Measure = (value, fontText) => {
    ctx.font = fontText
    return ctx.measureText(value).width
  }
  const laidOut = layout(measure, { hasPhoto: photo !== null, maxHeight: MAX_CARD_HEIGHT })
  const scale = cardScale(laidOut.height)
  canvas.width = Math.round(CARD_WIDTH * scale)
  canvas.height = Math.round(laidOut.height * scale)
  ctx.scale(scale, scale)
  paint(ctx, laidOut, { photo, logo })
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/png',
    )
  })
}
