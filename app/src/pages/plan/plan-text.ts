// The plan as plain text for a chat app: the date and ready time, what to make, the ingredient
// totals, the packs to buy with their cost, and the timetable, each product's sheet left out (the
// picture carries those).
import type { Plan, PlanSheet } from '@/apis/records'
import { clockText, durationText, gramsText, moneyText, planDateText, UNPRICED_TEXT } from './plan-format'

/** How much a sheet makes, as its row in the plan says. */
export function sheetAmount(sheet: PlanSheet): string {
  if (sheet.kind === 'sub') return `用于${(sheet.usedBy ?? []).join('、')} · ${gramsText(sheet.totalWeight)}`
  const parts = [`${sheet.multiple}倍`, gramsText(sheet.totalWeight)]
  if (sheet.pieces !== null && sheet.pieceWeight !== null)
    parts.unshift(`${sheet.pieces}个×${sheet.pieceWeight}g`)
  return parts.join(' · ')
}

export function planText(plan: Plan): string {
  const { figures } = plan
  const out: string[] = [
    `生产计划 ${planDateText(plan.planDate)}${plan.readyTime ? ` ${plan.readyTime}出炉` : ''}`,
  ]
  if (plan.done) out.push('（已完成）')
  out.push('', '【产品】')
  for (const sheet of figures.sheets) {
    if (sheet.kind === 'sub') continue
    out.push(
      sheet.missing || sheet.problem
        ? `${sheet.name || '配方'}：${sheet.problem ?? '配方已删除'}`
        : `${sheet.name}：${sheetAmount(sheet)}`,
    )
  }
  out.push('', '【备料清单】')
  for (const total of figures.totals) out.push(`${total.materialName} ${total.kg}kg`)
  out.push('', '【采购清单】')
  for (const total of figures.totals) {
    if (total.need <= 0) continue
    out.push(
      total.unpriced || total.packs === null
        ? `${total.materialName} ${UNPRICED_TEXT}`
        : `${total.materialName} ${total.packs}包${total.packLabel ? `（${total.packLabel}）` : ''} ${moneyText(total.packCost)}`,
    )
  }
  out.push(`采购合计 ${moneyText(figures.purchaseCost)}`)
  const { timetable } = figures
  if (timetable.earliestStart !== null) {
    out.push('', '【时间表】', `最早开始 ${clockText(timetable.earliestStart, timetable.earliestDayOffset)}`)
    for (const step of timetable.steps) {
      out.push(
        `${clockText(step.start, step.dayOffset)} ${step.product} ${step.label} ${durationText(step.minutes)}`,
      )
    }
  }
  out.push('', `计划总成本 ${moneyText(figures.totalCost)}`)
  return out.join('\n')
}
