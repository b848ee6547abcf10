// The recipe card: the recipe drawn as one tall picture to pass on (photo, name, category, every
// line as scaled with its percentage, the total, the filled procedure fields, our logo and green
// at the foot), with the card drawing of common/card-drawing.ts. Loaded on first use, away from
// the start-up code.
import type { Formulation } from '@/apis/records'
import {
  APP_GREEN,
  CARD_GREY as GREY,
  CARD_PAD as PAD,
  CARD_RULE as RULE,
  CARD_STRIPE as STRIPE,
  CARD_TEXT as TEXT,
  CARD_WIDTH,
  FOOT_HEIGHT,
  TOO_LONG_TEXT,
  cardFont as font,
  drawFoot,
  renderCard,
  wrap,
  type Layout,
  type Measure,
  type Op,
} from '@/common/card-drawing'
import { getFileUrl } from '@/common/file-url'
import { SOP_FIELDS, parseSop } from '@/common/procedure'
import { recipeCategory } from '@/common/recipe-category'

export {
  BRAND,
  CARD_WIDTH,
  MAX_CANVAS_AREA,
  MAX_CARD_HEIGHT,
  TOO_LONG_TEXT,
  cardScale,
  paint,
  wrap,
  type Layout,
  type Measure,
} from '@/common/card-drawing'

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

const PHOTO_HEIGHT = 250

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
  y += drawFoot(ops, y)
  return { height: Math.ceil(y), ops }
}

/** The card as a PNG. Rejects only when the browser cannot draw or encode the canvas. */
export function renderRecipeCard(content: CardContent): Promise<Blob> {
  return renderCard(content.photo, (measure, options) => layoutCard(content, measure, options))
}
