// Scaling to a target: the multiple that turns a recipe into a number of pieces of a given weight
// or into a total dough weight, fitted to what the multiple keypad accepts, and the total that
// multiple will give. Exact decimals throughout (integers of hundredths and ten-thousandths held
// as bigints), so 500 g + 350 g at 1.1294 shows 959.99 g and never 959.9899999.
// Nothing is imported: the service's tests check these plans against its own arithmetic.

/** A recipe line as far as scaling goes: its weight as typed or as the service sent it. */
export interface WeighedLine {
  weight: number | string
}

/** Longest text of the multiple keypad; further keys are ignored. */
export const KEYPAD_MAX_LENGTH = 6
/** A positive decimal: digits, at most one point with a digit on each side, not all zeros. */
export const MULTIPLE_PATTERN =
  /^(([0-9]+\.[0-9]*[1-9][0-9]*)|([0-9]*[1-9][0-9]*\.[0-9]+)|([0-9]*[1-9][0-9]*))$/

/** A decimal: `units` × 10^-`scale`. */
export interface Exact {
  units: bigint
  scale: number
}

/** The largest multiple the service keeps. */
export const MAX_MULTIPLE = 10000n
/** The heaviest piece the service takes as a unit weight, in grams. */
export const MAX_PIECE_GRAMS = 10_000_000n
export const MAX_PIECES = 100_000n

export type TargetMode = 'pieces' | 'total'

export interface TargetInput {
  mode: TargetMode
  /** Number of pieces, typed. */
  pieces: string
  /** Grams per piece, typed. */
  pieceWeight: string
  /** Total dough grams, typed. */
  total: string
}

export type TargetPlan =
  | {
      ok: true
      /** The target in grams, two-decimal text. */
      target: string
      /** The multiple to send, as the keypad would write it. */
      multiple: string
      /** The exact multiple did not fit the keypad and was adjusted to one it can write. */
      rounded: boolean
      /** The total the multiple gives, worked out line by line as the service does. */
      resultTotal: string
      /** With pieces, the piece weight to set as the unit weight. */
      unitWeight?: string
      /** With pieces, the piece count the service will work out: never fewer than asked. */
      pieceCount?: number
    }
  | {
      ok: false
      message: string
      /** Nothing typed yet: a prompt rather than a fault. */
      blank: boolean
    }

const pow10 = (n: number): bigint => 10n ** BigInt(n)

/** n / d rounded to the nearest integer, a half going up; n ≥ 0, d > 0. */
function divHalfUp(n: bigint, d: bigint): bigint {
  return (2n * n + d) / (2n * d)
}

/** n / d rounded up; n ≥ 0, d > 0. */
function divCeil(n: bigint, d: bigint): bigint {
  return (n + d - 1n) / d
}

const DECIMAL = /^(\d+)(?:\.(\d*))?$|^\.(\d+)$/

/** A non-negative decimal as typed or as the service sent it (including 1e-7); null otherwise. */
export function readExact(value: unknown): Exact | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null
    // toFixed would round; the shortest round-trip text of a double is what the service wrote.
    text = String(value)
    const exp = /^(\d+(?:\.\d+)?)e([+-]\d+)$/.exec(text)
    if (exp) {
      const mantissa = readExact(exp[1])!
      const scale = mantissa.scale - Number(exp[2])
      return scale >= 0
        ? { units: mantissa.units, scale }
        : { units: mantissa.units * pow10(-scale), scale: 0 }
    }
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const match = DECIMAL.exec(text)
  if (!match) return null
  const whole = match[1] ?? ''
  const fraction = match[2] ?? match[3] ?? ''
  return { units: BigInt(`${whole}${fraction}` || '0'), scale: fraction.length }
}

function at(value: Exact, scale: number): bigint {
  return scale >= value.scale
    ? value.units * pow10(scale - value.scale)
    : divHalfUp(value.units, pow10(value.scale - scale))
}

/** Text without trailing zeros: 2, 1.5, 0.0001. */
export function exactText(value: Exact): string {
  let { units, scale } = value
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n
    scale -= 1
  }
  const digits = units.toString().padStart(scale + 1, '0')
  return scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`
}

/** Hundredths as two-decimal text. */
function hundredthsText(hundredths: bigint): string {
  const digits = hundredths.toString().padStart(3, '0')
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`
}

const isZero = (value: Exact) => value.units === 0n

function compare(a: Exact, b: Exact): number {
  const scale = Math.max(a.scale, b.scale)
  const diff = at(a, scale) - at(b, scale)
  return diff === 0n ? 0 : diff < 0n ? -1 : 1
}

/** The recipe's unscaled weight, each line as the service reads it (an unreadable weight as 0). */
function lineWeights(lines: readonly WeighedLine[]): Exact[] {
  return lines.map((line) => readExact(line.weight) ?? { units: 0n, scale: 0 })
}

/** The service's total at a multiple, in hundredths of a gram: every line scaled to the hundredth,
 *  half up, then added. */
function scaledHundredths(weights: readonly Exact[], multiple: Exact): bigint {
  let hundredths = 0n
  for (const weight of weights) {
    const product: Exact = { units: weight.units * multiple.units, scale: weight.scale + multiple.scale }
    hundredths += at(product, 2)
  }
  return hundredths
}

/** The total the service will show at a multiple: every line scaled to the hundredth, half up, then added. */
export function scaledTotal(lines: readonly WeighedLine[], multiple: Exact): string {
  return hundredthsText(scaledHundredths(lineWeights(lines), multiple))
}

/** The pieces the service counts in a total: whole pieces of the unit weight, rounded down. */
function piecesIn(totalHundredths: bigint, unit: Exact): bigint {
  return (totalHundredths * pow10(unit.scale)) / (unit.units * 100n)
}

/**
 * The multiple nearest to `target / base` that the keypad can write: at most six characters, so
 * four decimals below 10, three below 100 and so on. Half up on the exact quotient.
 */
export function fitMultiple(target: Exact, base: Exact): { multiple: Exact; rounded: boolean } {
  return keypadMultiple(target, base, divHalfUp)
}

/** `fitMultiple`, rounding up instead: the smallest multiple the keypad can write that is at
 *  least `target / base`. */
export function fitMultipleUp(target: Exact, base: Exact): { multiple: Exact; rounded: boolean } {
  return keypadMultiple(target, base, divCeil)
}

function keypadMultiple(
  target: Exact,
  base: Exact,
  divide: (n: bigint, d: bigint) => bigint,
): { multiple: Exact; rounded: boolean } {
  // target / base = (t · 10^bs) / (b · 10^ts)
  const num = target.units * pow10(base.scale)
  const den = base.units * pow10(target.scale)
  const wholeDigits = (num / den).toString().length
  const decimals = Math.max(0, KEYPAD_MAX_LENGTH - wholeDigits - 1)
  const units = divide(num * pow10(decimals), den)
  return { multiple: { units, scale: decimals }, rounded: units * den !== num * pow10(decimals) }
}

/** Rounds of raising a multiple whose lines, each rounded to the hundredth, fall short of the
 *  pieces; each round raises it by the whole shortfall, so two are the most a real recipe needs. */
const RAISES = 20

/**
 * The smallest multiple the keypad can write whose total, as the service works it out line by
 * line, holds at least `pieces` whole pieces of `unit` grams; null when none up to
 * `MAX_MULTIPLE` does.
 */
function multipleForPieces(
  weights: readonly Exact[],
  base: Exact,
  pieces: Exact,
  unit: Exact,
): { multiple: Exact; rounded: boolean } | null {
  const target: Exact = { units: pieces.units * unit.units, scale: pieces.scale + unit.scale }
  // Hundredths of a gram the total must reach for the service to count the pieces.
  const needed = divCeil(at(pieces, 0) * unit.units * 100n, pow10(unit.scale))
  let fit = fitMultipleUp(target, base)
  for (let round = 0; round < RAISES; round += 1) {
    if (compare(fit.multiple, { units: MAX_MULTIPLE, scale: 0 }) > 0) return null
    const short = needed - scaledHundredths(weights, fit.multiple)
    if (short <= 0n) return fit
    // Up by what is missing, as a multiple of the dough; the next check sees whether it holds.
    const missing: Exact = { units: short, scale: 2 }
    const raised = fitMultipleUp(missing, base).multiple
    const scale = Math.max(raised.scale, fit.multiple.scale)
    const sum: Exact = { units: at(fit.multiple, scale) + at(raised, scale), scale }
    fit = { ...fitMultipleUp(sum, { units: 1n, scale: 0 }), rounded: true }
  }
  return null
}

type Read = { value: Exact } | { message: string; blank: boolean }

function readPositive(text: string, name: string, unit: string, max: bigint): Read {
  const typed = text.trim()
  if (typed === '') return { message: `请输入${name}`, blank: true }
  const negative = typed.startsWith('-') && readExact(typed.slice(1)) !== null
  const value = negative ? null : readExact(typed)
  if (negative || (value && isZero(value))) return { message: `${name}必须大于0`, blank: false }
  if (!value) return { message: `${name}必须是数字`, blank: false }
  if (compare(value, { units: max, scale: 0 }) > 0) {
    return { message: `${name}不能超过${max.toString()}${unit}`, blank: false }
  }
  return { value }
}

function readPieces(text: string): Read {
  const read = readPositive(text, '个数', '个', MAX_PIECES)
  if ('value' in read && read.value.units % pow10(read.value.scale) !== 0n) {
    return { message: '个数必须是整数', blank: false }
  }
  return read
}

/** What applying the target would send and show, or why it cannot be applied. */
export function planTarget(lines: readonly WeighedLine[], input: TargetInput): TargetPlan {
  let target: Exact
  let unitWeight: string | undefined
  let pieceOrder: { pieces: Exact; unit: Exact } | undefined
  if (input.mode === 'pieces') {
    const pieces = readPieces(input.pieces)
    if (!('value' in pieces)) return { ok: false, ...pieces }
    const weight = readPositive(input.pieceWeight, '单个重量', 'g', MAX_PIECE_GRAMS)
    if (!('value' in weight)) return { ok: false, ...weight }
    target = {
      units: pieces.value.units * weight.value.units,
      scale: pieces.value.scale + weight.value.scale,
    }
    unitWeight = exactText(weight.value)
    pieceOrder = { pieces: pieces.value, unit: weight.value }
  } else {
    const total = readPositive(input.total, '目标总重', 'g', MAX_PIECE_GRAMS * MAX_PIECES)
    if (!('value' in total)) return { ok: false, ...total }
    target = total.value
  }

  const weights = lineWeights(lines)
  const scale = Math.max(0, ...weights.map((w) => w.scale))
  const base: Exact = { units: weights.reduce((sum, w) => sum + at(w, scale), 0n), scale }
  if (isZero(base)) return { ok: false, message: '配方总重为0，无法按目标缩放', blank: false }

  const tooLarge = {
    ok: false,
    message: `目标过大，倍数不能大于${MAX_MULTIPLE.toString()}`,
    blank: false,
  } as const
  let fitted: { multiple: Exact; rounded: boolean }
  if (pieceOrder) {
    // Rounded up, and further while the lines rounded to the hundredth fall short: never fewer
    // pieces than asked.
    const found = multipleForPieces(weights, base, pieceOrder.pieces, pieceOrder.unit)
    if (!found) {
      return compare(fitMultipleUp(target, base).multiple, { units: MAX_MULTIPLE, scale: 0 }) > 0
        ? tooLarge
        : {
            ok: false,
            message: `无法凑足${exactText(pieceOrder.pieces)}个，请调整个数或单个重量`,
            blank: false,
          }
    }
    fitted = found
  } else {
    fitted = fitMultiple(target, base)
  }
  const { multiple, rounded } = fitted
  if (compare(multiple, { units: MAX_MULTIPLE, scale: 0 }) > 0) return tooLarge
  const text = exactText(multiple)
  if (isZero(multiple) || !MULTIPLE_PATTERN.test(text)) {
    return { ok: false, message: '目标过小，倍数不能小于0.0001', blank: false }
  }
  const totalHundredths = scaledHundredths(weights, multiple)
  return {
    ok: true,
    target: hundredthsText(at(target, 2)),
    multiple: text,
    rounded,
    resultTotal: hundredthsText(totalHundredths),
    ...(unitWeight === undefined ? {} : { unitWeight }),
    ...(pieceOrder ? { pieceCount: Number(piecesIn(totalHundredths, pieceOrder.unit)) } : {}),
  }
}
