import {
  checkMarginWarningValue,
  checkMultipleValue,
  checkSellingPriceValue,
  checkUnitWeightValue,
  checkLossValue,
  MAX_MULTIPLE,
  MAX_UNIT_GRAMS,
} from '@quenvaro/app/recipe-figures'
import { refuse } from '../envelope.js'
import type { AddFormulationInput, RefLineInput } from '../records/formulation.js'
import { add, compare, type Decimal, isPositive, parseDecimal, toNumber, toText, ZERO } from './decimal.js'
import { BAKER_LINE_FIELDS } from './bakers-math.js'
import { LINE_COST_FIELDS } from './costing.js'
import { readWaterContent } from './flour-water.js'
import { LIMITS } from './limits.js'
import { SUB_LINE_FIELDS, tidySubLine } from './sub-recipes.js'

// What a recipe holds, checked as it comes in and turned into the form it is stored in.

/** One ingredient line as stored: the app's fields and any others it sent, weight as a number. */
export interface StoredLine {
  materialName?: string
  materialId?: number
  isRef?: boolean
  weight: number
  proportion?: string
  orderNum?: number
  /** The line is this recipe of the owner's; its weight is the grams of it used. */
  subFormulationId?: number
  [field: string]: unknown
}

export interface RecipeContent {
  name: string
  icoUrl: string
  type: string
  refList: StoredLine[]
  sop: string
  totalWeight: string
}

const MAX_LINE_GRAMS: Decimal = { units: 1_000_000n, scale: 0 }
/** The stored text of one recipe's lines. */
export const MAX_REF_LIST_CHARS = 200_000

export function normalizeLines(input: readonly RefLineInput[]): StoredLine[] {
  const lines = input.map((raw, i) => {
    const weight = parseDecimal(raw.weight)
    if (!weight || weight.units < 0n) refuse(`第${i + 1}行分量有误`)
    if (compare(weight!, MAX_LINE_GRAMS) > 0) refuse(`第${i + 1}行分量过大`)
    // afterWeight and the line's costs are worked out on every read; a copy sent back would only go stale.
    const { afterWeight: _stale, ...line } = raw as RefLineInput & { afterWeight?: unknown }
    for (const field of [...LINE_COST_FIELDS, ...BAKER_LINE_FIELDS, ...SUB_LINE_FIELDS])
      delete (line as Record<string, unknown>)[field]
    const ownWater = line.waterContent
    if (ownWater !== undefined && !isBlank(String(ownWater)) && readWaterContent(ownWater) === null) {
      refuse(`第${i + 1}行含水量应在0到100之间`)
    }
    if (extraBytes(line) > LIMITS.lineExtraBytes) {
      refuse(`第${i + 1}行附带的其他内容过多（最多${LIMITS.lineExtraBytes}字节）`)
    }
    return { key: raw.orderNum ?? i, line: tidySubLine({ ...line, weight: toNumber(weight!) } as StoredLine) }
  })
  return lines.sort((a, b) => a.key - b.key).map((l) => l.line)
}

/** The fields a line carries that the app writes for itself and the service keeps as they are. */
export const KNOWN_LINE_FIELDS = new Set([
  'materialName',
  'materialId',
  'isRef',
  'weight',
  'proportion',
  'orderNum',
  'isFlour',
  'waterContent',
  'subFormulationId',
])

function extraBytes(line: Record<string, unknown>): number {
  const extra = Object.entries(line).filter(([field]) => !KNOWN_LINE_FIELDS.has(field))
  return extra.length ? Buffer.byteLength(JSON.stringify(Object.fromEntries(extra))) : 0
}

/** Refuses a recipe whose stored texts together are larger than one recipe may be. */
export function assertRecipeBytes(texts: {
  name: string
  icoUrl: string
  sop: string
  refList: string
}): void {
  const total = Object.values(texts).reduce((sum, text) => sum + Buffer.byteLength(text), 0)
  if (total > LIMITS.recipeBytes) {
    refuse(`配方内容过多（最多${LIMITS.recipeBytes / 1024}KB），请减少成分或制作说明`)
  }
}

function sumLineWeights(lines: readonly StoredLine[]): string {
  return toText(lines.reduce((sum, line) => add(sum, parseDecimal(line.weight) ?? ZERO), ZERO))
}

export function normalizeTotal(value: unknown, lines: readonly StoredLine[]): string {
  if (value === undefined || value === '') return sumLineWeights(lines)
  const total = parseDecimal(value)
  if (!total || total.units < 0n) refuse('总重有误')
  return toText(total!)
}

export function serializeLines(lines: readonly StoredLine[]): string {
  const text = JSON.stringify(lines)
  if (text.length > MAX_REF_LIST_CHARS) refuse('配方内容过长')
  return text
}

/** The content of a recipe as the editor sends it, checked and in stored form. */
export function normalizeContent(input: AddFormulationInput): RecipeContent {
  const refList = normalizeLines(input.refList)
  return {
    name: input.name,
    icoUrl: input.icoUrl ?? '',
    type: input.type,
    refList,
    sop: input.sop ?? '',
    totalWeight: normalizeTotal(input.totalWeight, refList),
  }
}

/** No text, or only spaces (full-width ones too). */
export const isBlank = (text: unknown) => typeof text !== 'string' || text.replace(/[\s\u3000]/g, '') === ''

/** What the editor refuses before it saves, refused here too, so no blank recipe or row is stored. */
export function assertNamed(name: string | undefined, lines: readonly StoredLine[] | undefined): void {
  if (name !== undefined && isBlank(name)) refuse('名称必填')
  lines?.forEach((line, i) => {
    if (isBlank(line.materialName)) refuse(`第${i + 1}行配方不完整`)
  })
}

/** Checks a multiple; the text it is stored as. */
export function checkMultiple(value: unknown): string {
  const checked = checkMultipleValue(value)
  return checked.ok ? checked.text : refuse(checked.message)
}

/** Checks a unit weight; the text it is stored as. */
export function checkUnitWeight(value: unknown): string {
  const checked = checkUnitWeightValue(value)
  return checked.ok ? checked.text : refuse(checked.message)
}

/** Checks a dough loss; the text it is stored as, null for none. */
export function checkDoughLoss(value: unknown): string | null {
  const checked = checkLossValue(value, '面团损耗')
  return checked.ok ? checked.text : refuse(checked.message)
}

/** Checks a selling price; the text it is stored as, null when it was cleared. */
export function checkSellingPrice(value: unknown): string | null {
  const checked = checkSellingPriceValue(value)
  return checked.ok ? checked.text : refuse(checked.message)
}

/** Checks a warning margin; the text it is stored as, null for the usual one. */
export function checkMarginWarning(value: unknown): string | null {
  const checked = checkMarginWarningValue(value)
  return checked.ok ? checked.text : refuse(checked.message)
}

/** A multiple as a friend's record carried it, or 1 where it is not one this service takes. */
export const optionalMultiple = (value: unknown): string => {
  const d = parseDecimal(value)
  return d && isPositive(d) && compare(d, MAX_MULTIPLE) <= 0 ? toText(d) : '1'
}

/** A dough loss as a friend's record carried it, or none where it is not one this service takes. */
export const optionalDoughLoss = (value: unknown): string | null => {
  const checked = checkLossValue(value, '面团损耗')
  return checked.ok ? checked.text : null
}

/** A unit weight as a friend's record carried it, or none where it is not one this service takes. */
export const optionalUnitWeight = (value: unknown): string | null => {
  const d = parseDecimal(value)
  return d && isPositive(d) && compare(d, MAX_UNIT_GRAMS) <= 0 ? toText(d) : null
}
