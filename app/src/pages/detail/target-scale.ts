// Scaling to a target: the multiple that turns a recipe into a number of pieces of a given weight
// or into a total dough weight, fitted to what the multiple keypad accepts, and the total that
// multiple will give, worked out by the recipe arithmetic the service uses too. What is typed is
// read here, strictly (no sign, no exponent), with a message for each fault. The import is
// relative, since the service's tests load this module without the app's alias.
import {
  type Decimal,
  type FigureLine,
  KEYPAD_MAX_LENGTH,
  MAX_MULTIPLE as MAX_MULTIPLE_DECIMAL,
  MAX_UNIT_GRAMS,
  add,
  checkLossValue,
  compare,
  doughPerPieceInBowl,
  fitMultiple,
  fitMultipleUp,
  lineWeights,
  mul,
  multipleForPieces,
  piecesIn,
  ratioOf,
  scaledHundredths,
  toText,
  toUnits,
} from '../../common/recipe-figures'

export { KEYPAD_MAX_LENGTH, fitMultiple, fitMultipleUp }

/** A recipe line as far as scaling goes: its weight as typed or as the service sent it. */
export type WeighedLine = FigureLine

/** A positive decimal: digits, at most one point with a digit on each side, not all zeros. */
export const MULTIPLE_PATTERN =
  /^(([0-9]+\.[0-9]*[1-9][0-9]*)|([0-9]*[1-9][0-9]*\.[0-9]+)|([0-9]*[1-9][0-9]*))$/

/** A decimal: `units` × 10^-`scale`. */
export type Exact = Decimal

/** The largest multiple the service keeps. */
export const MAX_MULTIPLE = MAX_MULTIPLE_DECIMAL.units
/** The heaviest piece the service takes as a unit weight, in grams. */
export const MAX_PIECE_GRAMS = MAX_UNIT_GRAMS.units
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
  /** With pieces, "面团损耗 %": dough left in the bowl and on the bench; empty for none. */
  doughLoss?: string
  /** With pieces, "烘烤损耗 %": weight the oven takes from each piece; empty for none. */
  bakeLoss?: string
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
      /** With a loss, the dough to weigh for each piece, two-decimal text. */
      doughPerPiece?: string
      /** With pieces, the dough loss to keep with the recipe, so that the service counts the
       *  pieces as the sheet does; the empty text for none. */
      doughLoss?: string
    }
  | {
      ok: false
      message: string
      /** Nothing typed yet: a prompt rather than a fault. */
      blank: boolean
    }

const pow10 = (n: number): bigint => 10n ** BigInt(n)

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

/** Text without trailing zeros: 2, 1.5, 0.0001. */
export const exactText = toText

/** Hundredths as two-decimal text. */
function hundredthsText(hundredths: bigint): string {
  const digits = hundredths.toString().padStart(3, '0')
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`
}

const isZero = (value: Exact) => value.units === 0n

/** The total the service will show at a multiple: every line scaled to the hundredth, half up, then added. */
export function scaledTotal(lines: readonly WeighedLine[], multiple: Exact): string {
  return hundredthsText(scaledHundredths(lineWeights(lines), multiple))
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

type ReadLoss = { value: Exact | null } | { message: string; blank: false }

function readLoss(text: string | undefined, name: string): ReadLoss {
  const checked = checkLossValue(text ?? '', name)
  if (!checked.ok) return { message: checked.message, blank: false }
  const value = checked.text === null ? null : readExact(checked.text)
  return { value: value && !isZero(value) ? value : null }
}

const HUNDRED: Exact = { units: 100n, scale: 0 }

/** grams / (1 − loss %), half up to the hundredth: the piece as weighed before the oven. */
function beforeBakeLoss(grams: Exact, loss: Exact): Exact {
  const r = ratioOf(mul(grams, HUNDRED), add(HUNDRED, { units: -loss.units, scale: loss.scale }))
  const n = r.num * 100n
  return { units: (2n * n + r.den) / (2n * r.den), scale: 2 }
}

/** What applying the target would send and show, or why it cannot be applied. */
export function planTarget(lines: readonly WeighedLine[], input: TargetInput): TargetPlan {
  let target: Exact
  let unitWeight: string | undefined
  let pieceOrder: { pieces: Exact; unit: Exact } | undefined
  let doughPerPiece: string | undefined
  let doughLoss: string | undefined
  if (input.mode === 'pieces') {
    const pieces = readPieces(input.pieces)
    if (!('value' in pieces)) return { ok: false, ...pieces }
    const weight = readPositive(input.pieceWeight, '单个重量', 'g', MAX_PIECE_GRAMS)
    if (!('value' in weight)) return { ok: false, ...weight }
    const bake = readLoss(input.bakeLoss, '烘烤损耗')
    if (!('value' in bake)) return { ok: false, ...bake }
    const dough = readLoss(input.doughLoss, '面团损耗')
    if (!('value' in dough)) return { ok: false, ...dough }
    // A baked piece of 80 g with 10 % lost in the oven is 88.89 g of dough; the bowl holds more
    // by the dough lost on the way, and the pieces are counted at that weight.
    const piece = bake.value ? beforeBakeLoss(weight.value, bake.value) : weight.value
    // Counted as the service counts the recipe's pieces once the loss is kept with it.
    const inBowl = doughPerPieceInBowl(piece, dough.value)
    doughLoss = dough.value ? exactText(dough.value) : ''
    if (bake.value || dough.value) doughPerPiece = hundredthsText(toUnits(piece, 2))
    target = mul(pieces.value, inBowl)
    unitWeight = exactText(piece)
    pieceOrder = { pieces: pieces.value, unit: inBowl }
  } else {
    const total = readPositive(input.total, '目标总重', 'g', MAX_PIECE_GRAMS * MAX_PIECES)
    if (!('value' in total)) return { ok: false, ...total }
    target = total.value
  }

  const weights = lineWeights(lines)
  const scale = Math.max(0, ...weights.map((w) => w.scale))
  const base: Exact = { units: weights.reduce((sum, w) => sum + toUnits(w, scale), 0n), scale }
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
    target: hundredthsText(toUnits(target, 2)),
    multiple: text,
    rounded,
    resultTotal: hundredthsText(totalHundredths),
    ...(unitWeight === undefined ? {} : { unitWeight }),
    ...(pieceOrder ? { pieceCount: Number(piecesIn(totalHundredths, pieceOrder.unit)) } : {}),
    ...(doughPerPiece === undefined ? {} : { doughPerPiece }),
    ...(doughLoss === undefined ? {} : { doughLoss }),
  }
}
