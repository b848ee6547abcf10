// The recipe card: the recipe drawn as one tall picture to pass on (photo, name, category, every
// line as scaled with its percentage, the total, the filled procedure fields, our logo and green
// at the foot). Drawn on a canvas by hand: the user's texts are only ever handed to fillText, so
// nothing in them is read as markup. Loaded on first use, away from the start-up code.
//
// The layout is worked out first in logical pixels on a 390 px wide card, with any text measurer;
// the painting then runs it at the largest scale (up to 3) that the browsers' canvas limits allow,
// so a recipe of 100 lines is still one readable picture.
import logoUrl from '@/assets/logo.svg'
import type { Formulation } from '@/apis/records'
import { getFileUrl } from '@/common/file-url'
import { SOP_FIELDS, parseSop } from '@/common/procedure'
import { recipeCategory } from '@/common/recipe-category'

export const CARD_WIDTH = 390
/** Largest canvas area that iOS Safari still draws, and the longest side Chromium allows. */
export const MAX_CANVAS_AREA = 16_777_216
export const MAX_CANVAS_SIDE = 32_000
export const MAX_SCALE = 3

export const APP_GREEN = '#24B966'
const TEXT = '#2F3B36'
const GREY = '#6B7570'
const RULE = '#E6E9E8'
const STRIPE = '#F5F7F6'
const FONT_FAMILY = `-apple-system, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif`
export const BRAND = 'QUENVARO'
export const BRAND_LINE = '烘焙配方 · 用 QUENVARO 记录'
export const TOO_LONG_TEXT = '……（内容过长，其余未画出）'

export interface CardLine {
  name: string
  weight: string
  proportion: string
}

export interface CardContent {
  /** A displayable address, or the empty text. */
  photo: string
  name: string
  /** "面包", "蛋糕", "通用" or the empty text. */
  category: string
  categoryColor: string
  multiple: string
  lines: CardLine[]
  total: string
  /** Only the fields that hold text, in form order. */
  procedure: { label: string; value: string }[]
  notes: string
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** What the card shows of a recipe as the detail page last loaded it. */
export function cardContent(recipe: Formulation): CardContent {
  const category = recipeCategory(recipe.type)
  const sop = parseSop(recipe.sop) ?? {}
  const procedure = SOP_FIELDS.filter(({ field }) => field !== 'textarea')
    .map(({ field, label }) => ({ label, value: text(sop[field]).trim() }))
    .filter(({ value }) => value !== '')
  return {
    photo: getFileUrl(recipe.icoUrl),
    name: text(recipe.name),
    category: category?.label ?? '',
    categoryColor: category?.dotColor ?? GREY,
    multiple: text(recipe.multiple),
    lines: (Array.isArray(recipe.refList) ? recipe.refList : []).map((line) => ({
      name: text(line.materialName),
      weight: text(line.afterWeight),
      proportion: text(line.proportion),
    })),
    total: text(recipe.afterTotalWeight),
    procedure,
    notes: text(sop.textarea).trim(),
  }
}

// ---- layout ---------------------------------------------------------------------------------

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

const font = (size: number, weight = 400) => `${weight} ${size}px ${FONT_FAMILY}`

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

const PAD = 24
const PHOTO_HEIGHT = 250
const FOOT_HEIGHT = 84

export interface LayoutOptions {
  /** The photo could be loaded; without it the card starts at the name. */
  hasPhoto: boolean
  /** Tallest card to lay out, in logical pixels; what does not fit is cut with a note. */
  maxHeight?: number
}

export function layoutCard(content: CardContent, measure: Measure, options: LayoutOptions): Layout {
  const ops: Op[] = []
  const inner = CARD_WIDTH - 2 * PAD
  const maxHeight = options.maxHeight ?? Number.POSITIVE_INFINITY
  let y = 0
  let cut = false

  /** Whether a block this tall still fits above the foot, leaving room for the note of a cut. */
  function room(height: number): boolean {
    if (!cut && y + height > maxHeight - FOOT_HEIGHT - 2 * PAD - 24) cut = true
    return !cut
  }

  /** Lines of text, each `lineHeight` tall, as many as fit. */
  function paragraph(
    lines: string[],
    x: number,
    size: number,
    weight: number,
    color: string,
    lineHeight: number,
  ) {
    for (const line of lines) {
      if (!room(lineHeight)) return
      ops.push({ kind: 'text', text: line, x, y: y + size, font: font(size, weight), color, align: 'left' })
      y += lineHeight
    }
  }

  if (options.hasPhoto) {
    ops.push({ kind: 'photo', x: 0, y: 0, w: CARD_WIDTH, h: PHOTO_HEIGHT })
    y = PHOTO_HEIGHT
  }
  y += PAD

  const nameFont = font(24, 700)
  paragraph(wrap(content.name, inner, nameFont, measure), PAD, 24, 700, TEXT, 32)

  const facts = [content.category, content.multiple ? `${content.multiple}倍` : '']
    .filter(Boolean)
    .join(' · ')
  if (facts && room(28)) {
    y += 4
    if (content.category)
      ops.push({ kind: 'rect', x: PAD, y: y + 5, w: 8, h: 8, color: content.categoryColor, radius: 4 })
    ops.push({
      kind: 'text',
      text: facts,
      x: PAD + (content.category ? 14 : 0),
      y: y + 14,
      font: font(14),
      color: GREY,
      align: 'left',
    })
    y += 24
  }

  function heading(title: string) {
    if (!room(46 + 30)) return
    y += 18
    ops.push({ kind: 'rect', x: PAD, y, w: 4, h: 18, color: APP_GREEN, radius: 2 })
    ops.push({
      kind: 'text',
      text: title,
      x: PAD + 12,
      y: y + 15,
      font: font(16, 700),
      color: TEXT,
      align: 'left',
    })
    y += 28
  }

  // The lines: name on the left (wrapped), weight and percentage in right-aligned columns.
  heading('配方')
  const weightRight = PAD + inner - 78
  const percentRight = PAD + inner
  const nameWidth = inner - 78 - 92
  if (room(20)) {
    const headFont = font(12)
    ops.push({
      kind: 'text',
      text: '成分',
      x: PAD + 8,
      y: y + 12,
      font: headFont,
      color: GREY,
      align: 'left',
    })
    ops.push({
      kind: 'text',
      text: '重量',
      x: weightRight,
      y: y + 12,
      font: headFont,
      color: GREY,
      align: 'right',
    })
    ops.push({
      kind: 'text',
      text: '百分比',
      x: percentRight - 8,
      y: y + 12,
      font: headFont,
      color: GREY,
      align: 'right',
    })
    y += 20
  }
  const lineFont = font(15)
  content.lines.forEach((line, index) => {
    const names = wrap(line.name, nameWidth, lineFont, measure)
    const height = names.length * 21 + 9
    if (!room(height)) return
    if (index % 2 === 0) ops.push({ kind: 'rect', x: PAD, y, w: inner, h: height, color: STRIPE, radius: 4 })
    names.forEach((name, row) =>
      ops.push({
        kind: 'text',
        text: name,
        x: PAD + 8,
        y: y + 20 + row * 21,
        font: lineFont,
        color: TEXT,
        align: 'left',
      }),
    )
    ops.push({
      kind: 'text',
      text: line.weight ? `${line.weight}g` : '',
      x: weightRight,
      y: y + 20,
      font: lineFont,
      color: TEXT,
      align: 'right',
    })
    ops.push({
      kind: 'text',
      text: line.proportion ? `${line.proportion}%` : '',
      x: percentRight - 8,
      y: y + 20,
      font: lineFont,
      color: GREY,
      align: 'right',
    })
    y += height
  })
  if (room(40)) {
    ops.push({ kind: 'rect', x: PAD, y: y + 4, w: inner, h: 1, color: RULE })
    y += 10
    ops.push({
      kind: 'text',
      text: '总重',
      x: PAD + 8,
      y: y + 20,
      font: font(16, 700),
      color: TEXT,
      align: 'left',
    })
    ops.push({
      kind: 'text',
      text: `${content.total}g`,
      x: percentRight - 8,
      y: y + 20,
      font: font(16, 700),
      color: APP_GREEN,
      align: 'right',
    })
    y += 30
  }

  if (content.procedure.length || content.notes) heading('生产SOP')
  const labelWidth = 104
  for (const { label, value } of content.procedure) {
    const values = wrap(value, inner - labelWidth, font(15), measure)
    if (!room(values.length * 22 + 6)) break
    ops.push({ kind: 'text', text: label, x: PAD, y: y + 16, font: font(14), color: GREY, align: 'left' })
    values.forEach((part, row) =>
      ops.push({
        kind: 'text',
        text: part,
        x: PAD + labelWidth,
        y: y + 16 + row * 22,
        font: font(15),
        color: TEXT,
        align: 'left',
      }),
    )
    y += values.length * 22 + 6
  }
  if (content.notes && room(32 + 23)) {
    y += 6
    ops.push({
      kind: 'text',
      text: '制法要点',
      x: PAD,
      y: y + 16,
      font: font(14),
      color: GREY,
      align: 'left',
    })
    y += 26
    paragraph(wrap(content.notes, inner, font(15), measure), PAD, 15, 400, TEXT, 23)
  }
  if (cut) {
    y += 8
    ops.push({
      kind: 'text',
      text: TOO_LONG_TEXT,
      x: PAD,
      y: y + 14,
      font: font(13),
      color: GREY,
      align: 'left',
    })
    y += 24
  }

  y += PAD
  ops.push({ kind: 'rect', x: 0, y, w: CARD_WIDTH, h: FOOT_HEIGHT, color: APP_GREEN })
  ops.push({ kind: 'logo', x: PAD, y: y + 20, size: 44 })
  ops.push({
    kind: 'text',
    text: BRAND,
    x: PAD + 56,
    y: y + 38,
    font: font(18, 700),
    color: '#FFFFFF',
    align: 'left',
  })
  ops.push({
    kind: 'text',
    text: BRAND_LINE,
    x: PAD + 56,
    y: y + 60,
    font: font(12),
    color: '#E9F8F0',
    align: 'left',
  })
  y += FOOT_HEIGHT
  return { height: Math.ceil(y), ops }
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

/** The card as a PNG. Rejects only when the browser cannot draw or encode the canvas. */
export async function renderRecipeCard(content: CardContent): Promise<Blob> {
  const [photo, logo] = await Promise.all([loadImage(content.photo, true), loadImage(logoUrl, false)])
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2D canvas')
  const measure: Measure = (value, fontText) => {
    ctx.font = fontText
    return ctx.measureText(value).width
  }
  const layout = layoutCard(content, measure, { hasPhoto: photo !== null, maxHeight: MAX_CARD_HEIGHT })
  const scale = cardScale(layout.height)
  canvas.width = Math.round(CARD_WIDTH * scale)
  canvas.height = Math.round(layout.height * scale)
  ctx.scale(scale, scale)
  paint(ctx, layout, { photo, logo })
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/png',
    )
  })
}
