// How the plan pages write the service's figures: money and grams to the hundredth as the rest of
// the app does, a date with its weekday, and a step's clock time with the day it falls on.
import type { PlanSummary } from '@/apis/records'
import { dayjs } from '@/common/dates'
import { twoDecimalText } from '@/common/recipe'

export const UNPRICED_TEXT = '未定价'
/** Marks the sheet of a preferment or filling the products use. */
export const SUB_RECIPE_TAG = '子配方'
export const NO_DURATION_TEXT = '未填写时长'

export function moneyText(value: number | null | undefined): string {
  return value === null || value === undefined ? UNPRICED_TEXT : `¥${twoDecimalText(value)}`
}

export function gramsText(value: number): string {
  return `${twoDecimalText(value)}g`
}

/** "2027-01-01 周五"; a text that is not a date stays as it came. */
export function planDateText(planDate: string): string {
  const date = dayjs(planDate)
  return date.isValid() ? `${planDate} ${date.format('ddd')}` : planDate
}

/** The plan's row in the list: date, products and cost. */
export function summaryFacts(plan: PlanSummary): string {
  return `${plan.productCount}个产品 · 总成本 ${moneyText(plan.totalCost)}`
}

/** "03:40", or "前一天 22:30" for a step that starts before the plan's date. */
export function clockText(time: string | null, dayOffset: number): string {
  if (time === null) return ''
  if (dayOffset === 0) return time
  if (dayOffset === -1) return `前一天 ${time}`
  if (dayOffset < 0) return `前${-dayOffset}天 ${time}`
  return `后${dayOffset}天 ${time}`
}

export function durationText(minutes: number | null): string {
  if (minutes === null) return NO_DURATION_TEXT
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  if (hours === 0) return `${rest}分钟`
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`
}

/** The day after `today` as the service takes a plan date: a new plan is usually for tomorrow. */
export function tomorrowDate(today: Date = new Date()): string {
  return dayjs(today).add(1, 'day').format('YYYY-MM-DD')
}
