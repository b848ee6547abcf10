// The plan as one picture to pass on: date and ready time, the products, the ingredient totals,
// the packs to buy, the timetable and each product's sheet, drawn with the app's card drawing.
// Loaded on first use.
import type { Plan } from '@/apis/records'
import {
  APP_GREEN,
  CARD_GREY,
  CARD_PAD,
  CARD_STRIPE,
  CARD_TEXT,
  CARD_WIDTH,
  FOOT_HEIGHT,
  TOO_LONG_TEXT,
  cardFont,
  drawFoot,
  renderCard,
  wrap,
  type Layout,
  type Measure,
  type Op,
} from '@/common/card-drawing'
import {
  clockText,
  durationText,
  gramsText,
  moneyText,
  planDateText,
  SUB_RECIPE_TAG,
  UNPRICED_TEXT,
} from './plan-format'
import { sheetAmount } from './plan-text'

/**
 * One line of a section: left wraps in the wide column, right is set against the right edge in a
 * column of its own.
 */
interface CardRow {
  left: string
  right: string
}

export interface PlanCardContent {
  title: string
  subtitle: string
  sections: { title: string; rows: CardRow[] }[]
}

/**
 * Turns the plan into texts only, with no positions, so it can be checked without measuring.
 * Section order matters: layoutPlanCard fills from the top and drops what no longer fits.
 */
export function planCardContent(plan: Plan): PlanCardContent {
  const { figures } = plan
  const { timetable } = figures
  // A product without usable figures shows its problem in place of an amount, or 配方已删除 when it has
  // no problem text. The shopping rows skip totals with nothing needed, and a null pack count
  // reads 未定价 like a missing price.
  const sections: PlanCardContent['sections'] = [
    {
      title: '产品',
      rows: figures.sheets
        .filter((sheet) => sheet.kind !== 'sub')
        .map((sheet) => ({
          left: sheet.name || '配方',
          right: sheet.missing || sheet.problem ? (sheet.problem ?? '配方已删除') : sheetAmount(sheet),
        })),
    },
    {
      title: '备料清单',
      rows: figures.totals.map((total) => ({ left: total.materialName, right: `${total.kg}kg` })),
    },
    {
      title: '采购清单',
      rows: [
        ...figures.totals
          .filter((total) => total.need > 0)
          .map((total) => ({
            left: total.materialName,
            right:
              total.unpriced || total.packs === null
                ? UNPRICED_TEXT
                : `${total.packs}包 ${moneyText(total.packCost)}`,
          })),
        { left: '采购合计', right: moneyText(figures.purchaseCost) },
      ],
    },
  ]
  // With no earliest start the whole section is left out, heading included.
  if (timetable.earliestStart !== null) {
    sections.push({
      title: `时间表 · 最早开始 ${clockText(timetable.earliestStart, timetable.earliestDayOffset)}`,
      rows: timetable.steps.map((step) => ({
        left: `${clockText(step.start, step.dayOffset)} ${step.product} ${step.label}`,
        right: durationText(step.minutes),
      })),
    })
  }
  // Each product's sheet last: a plan too tall for one picture loses the tail, not the summary.
  for (const sheet of figures.sheets) {
    // These sheets have no figures worth listing.
    if (sheet.missing || sheet.problem) continue
    sections.push({
      title: `生产单 · ${sheet.kind === 'sub' ? `${SUB_RECIPE_TAG} · ` : ''}${sheet.name || '配方'}`,
      rows: [
        ...sheet.lines.map((line) => ({ left: line.materialName, right: gramsText(line.afterWeight) })),
        { left: '总重', right: gramsText(sheet.totalWeight) },
      ],
    })
  }
  // An empty ready time is filtered out before joining, so the subtitle is then just the total
  // cost, with no leading dot.
  return {
    title: `生产计划 ${planDateText(plan.planDate)}`,
    subtitle: [plan.readyTime ? `${plan.readyTime} 出炉` : '', `总成本 ${moneyText(figures.totalCost)}`]
      .filter(Boolean)
      .join(' · '),
    sections,
  }
}

/**
 * Records drawing steps instead of drawing. y is the top of the free space, and each block asks
 * room for its height before it adds steps and moves y down.
 */
export function layoutPlanCard(content: PlanCardContent, measure: Measure, maxHeight = Infinity): Layout {
  const ops: Op[] = []
  const inner = CARD_WIDTH - 2 * CARD_PAD
  const rightWidth = 150
  let y = CARD_PAD
  let cut = false
  // Holds back space for the foot, the padding and the note about the cut. Once one block fails,
  // cut stays true, so a shorter block further on cannot slip in after a gap. With the default
  // Infinity nothing is cut.
  const room = (height: number) => {
    if (!cut && y + height > maxHeight - FOOT_HEIGHT - 2 * CARD_PAD - 24) cut = true
    return !cut
  }
  // Takes the top of the line and puts y one font size lower: top 100 at size 14 gives y 114.
  const text = (
    value: string,
    x: number,
    top: number,
    size: number,
    weight: number,
    color: string,
    align: 'left' | 'right' = 'left',
  ) => ops.push({ kind: 'text', text: value, x, y: top + size, font: cardFont(size, weight), color, align })

  for (const line of wrap(content.title, inner, cardFont(22, 700), measure)) {
    if (!room(30)) break
    text(line, CARD_PAD, y, 22, 700, CARD_TEXT)
    y += 30
  }
  if (room(24)) {
    text(content.subtitle, CARD_PAD, y, 14, 400, CARD_GREY)
    y += 24
  }
  for (const section of content.sections) {
    // 46 is the heading's own advance (18 + 28) and 30 covers a one-line row of 28, so a heading
    // is not started without space for such a row.
    if (!room(46 + 30)) break
    y += 18
    ops.push({ kind: 'rect', x: CARD_PAD, y, w: 4, h: 18, color: APP_GREEN, radius: 2 })
    text(section.title, CARD_PAD + 12, y - 1, 16, 700, CARD_TEXT)
    y += 28
    section.rows.forEach((row, index) => {
      const lefts = wrap(row.left, inner - rightWidth - 16, cardFont(14), measure)
      const rights = wrap(row.right, rightWidth, cardFont(14), measure)
      // The taller side sets the height: two lines on the left and one on the right give 2 * 20 +
      // 8 = 48.
      const height = Math.max(lefts.length, rights.length) * 20 + 8
      // Leaves this row only; the loop goes on, but room keeps refusing, so the remaining rows add
      // nothing.
      if (!room(height)) return
      // Pushed before the row's texts so that they are painted over the stripe. The index restarts
      // with each section, so its first row is striped.
      if (index % 2 === 0)
        ops.push({ kind: 'rect', x: CARD_PAD, y, w: inner, h: height, color: CARD_STRIPE, radius: 4 })
      lefts.forEach((part, at) => text(part, CARD_PAD + 8, y + 4 + at * 20, 14, 400, CARD_TEXT))
      rights.forEach((part, at) =>
        text(part, CARD_PAD + inner - 8, y + 4 + at * 20, 14, 400, CARD_TEXT, 'right'),
      )
      y += height
    })
  }
  if (cut) {
    y += 8
    text(TOO_LONG_TEXT, CARD_PAD, y, 13, 400, CARD_GREY)
    y += 24
  }
  y += CARD_PAD
  // drawFoot adds its steps to ops at y, and its result extends the height.
  y += drawFoot(ops, y)
  return { height: Math.ceil(y), ops }
}

/** The plan's picture as a PNG; rejects only when the browser cannot draw or encode it. */
export function renderPlanCard(plan: Plan): Promise<Blob> {
  // Built once, outside the callback, as the content depends on neither the measure nor the height
  // limit.
  const content = planCardContent(plan)
  return renderCard('', (measure, { maxHeight }) => layoutPlanCard(content, measure, maxHeight))
}
