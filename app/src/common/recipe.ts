// What the app itself works out on a recipe's lines: each line's share of the heaviest line, the
// total weight, the checks before a save and the bodies sent to the service. Scaling and costing
// are the service's; nothing here talks to it. The line functions change the editor's lines in place.
import { isBlank } from '@/common/text'
import { readTypedNumber } from '@/common/typed-number'
import type {
  FormulationUpdateBody,
  IdText,
  NewFormulationBody,
  RecipeType,
  RefLine,
  SopInfo,
} from '@/apis/records'
import { sopToJson } from './procedure'

// Two-decimal text.

const float64 = new DataView(new ArrayBuffer(8))

/**
 * A double as text with exactly two decimals, rounded from its exact binary value with an exact
 * half going away from zero: 0.125 gives "0.13", while 0.615, stored as 0.61499999999999999112…,
 * gives "0.61". Scaling by 100 in floating point first would round twice and get such values wrong,
 * so the rounding is done on the exact value m·2^e in integers. Infinities and NaN, which no sum of
 * readable weights reaches in practice, come back as their usual text.
 */
export function twoDecimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  float64.setFloat64(0, Math.abs(value))
  const bits = float64.getBigUint64(0)
  const biasedExponent = Number(bits >> 52n)
  const fraction = bits & ((1n << 52n) - 1n)
  const mantissa = biasedExponent === 0 ? fraction : fraction | (1n << 52n)
  const exponent = (biasedExponent === 0 ? 1 : biasedExponent) - 1075

  const scaled = mantissa * 100n
  let hundredths: bigint
  if (exponent >= 0) {
    hundredths = scaled << BigInt(exponent)
  } else {
    const shift = BigInt(-exponent)
    hundredths = (scaled + (1n << (shift - 1n))) >> shift
  }

  const whole = (hundredths / 100n).toString()
  const cents = (hundredths % 100n).toString().padStart(2, '0')
  const sign = value < 0 && hundredths !== 0n ? '-' : ''
  return `${sign}${whole}.${cents}`
}

// Weights.

/** How a line's weight field is named in a message: "第2行分量". */
export function weightField(index: number): string {
  return `第${index + 1}行分量`
}

/**
 * A line's weight in grams: the typed text read as a decimal number (full-width digits included),
 * an empty weight as 0. Text that is not a plain number (such as "1.2.3" or "1e3") also reads as 0
 * here; `weightProblem` is what refuses it, before anything is worked out from it.
 */
export function readWeight(weight: number | string | null | undefined): number {
  const read = readTypedNumber(weight, '分量')
  return read.kind === 'number' ? read.value : 0
}

/** The message for the first line whose weight is not a plain number; null when every one is. */
export function weightProblem(lines: readonly RefLine[]): string | null {
  for (let index = 0; index < lines.length; index++) {
    const read = readTypedNumber(lines[index].weight, weightField(index))
    if (read.kind === 'invalid') return read.message
  }
  return null
}

/** Rewrites every weight as its number, so "12.50" shows as 12.5, "007" as 7 and a blank as 0. */
export function weightsToNumbers(lines: RefLine[]): void {
  for (const line of lines) line.weight = readWeight(line.weight)
}

/** The sum of the lines' weights, added in order, as two-decimal text; "0.00" for no lines. */
export function sumWeights(lines: readonly RefLine[]): string {
  let total = 0
  for (const line of lines) total += readWeight(line.weight)
  return twoDecimalText(total)
}

/** A fresh ingredient line: nothing typed, not from the library, not yet numbered. */
export function blankLine(): RefLine {
  return { materialName: '', weight: '', proportion: '', isRef: false }
}

/**
 * Sets every line's percentage of the heaviest line, turns every weight into a number (blanks into
 * 0) and returns the total text. With no weight above 0 there is no heaviest line to measure
 * against, and every line shows 0.00.
 */
export function recomputeProportions(lines: RefLine[]): string {
  const weights = lines.map((line) => readWeight(line.weight))
  const heaviest = weights.reduce((most, grams) => Math.max(most, grams), 0)
  lines.forEach((line, index) => {
    line.weight = weights[index]
    line.proportion = heaviest > 0 ? twoDecimalText((weights[index] / heaviest) * 100) : twoDecimalText(0)
  })
  return sumWeights(lines)
}

// Saving.

/**
 * Why the recipe cannot be saved yet, as the toast to show, or null when it may be saved. The name
 * comes first; then a weight that is not a plain number; then the lines, where the message names
 * the last incomplete one.
 */
export function checkForSave(name: string | null | undefined, lines: readonly RefLine[]): string | null {
  if (isBlank(name)) return '名称必填'
  const problem = weightProblem(lines)
  if (problem) return problem
  let lastIncomplete = -1
  lines.forEach((line, index) => {
    if (isBlank(line.materialName) || readWeight(line.weight) === 0) lastIncomplete = index
  })
  if (lastIncomplete >= 0) return `第${lastIncomplete + 1}行配方不完整`
  return null
}

/**
 * Turns every weight into a number and numbers the lines from 0 in their shown order; returns the
 * total text. Percentages stay as shown, even when a deleted line has left them stale.
 */
export function prepareLinesForSave(lines: RefLine[]): string {
  lines.forEach((line, index) => {
    line.weight = readWeight(line.weight)
    line.orderNum = index
  })
  return sumWeights(lines)
}

/** The editor's recipe once `prepareLinesForSave` has run. */
export interface PreparedRecipe {
  name: string
  /** Empty text, null or absent when the recipe has no picture. */
  icoUrl?: string | null
  refList: readonly RefLine[]
  /** The total that `prepareLinesForSave` returned. */
  totalWeight: string
}

/**
 * The body of `addformulation`, or of `updataformulation` when the recipe's id is given. Lines go
 * whole, with every field the service gave them; scaling and costing fields never go, since the
 * service keeps those.
 */
export function buildSaveBody(recipe: PreparedRecipe, type: RecipeType, sop: SopInfo): NewFormulationBody
export function buildSaveBody(
  recipe: PreparedRecipe,
  type: RecipeType,
  sop: SopInfo,
  formulationId: IdText,
): FormulationUpdateBody
export function buildSaveBody(
  recipe: PreparedRecipe,
  type: RecipeType,
  sop: SopInfo,
  formulationId?: IdText,
): NewFormulationBody | FormulationUpdateBody {
  const body: NewFormulationBody = {
    name: recipe.name,
    icoUrl: recipe.icoUrl ?? '',
    type,
    // Copies, so the request keeps what was saved even if the lines are edited while it is sent.
    refList: recipe.refList.map((line) => ({ ...line, weight: readWeight(line.weight) })),
    sop: sopToJson(sop),
    totalWeight: recipe.totalWeight,
  }
  return formulationId === undefined ? body : { ...body, formulationId }
}
