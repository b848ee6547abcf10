// Exact decimals for weights, multiples and money. A value is an integer count of units of
// 10^-scale held as a bigint, so 0.1 + 0.2 is 0.3 and a half is rounded on the exact value,
// never on a double that is a hair above or below it.

export interface Decimal {
  /** The value times 10^scale. */
  units: bigint
  scale: number
}

/** A fraction of two integers, denominator positive: costs per gram are rarely finite decimals. */
export interface Ratio {
  num: bigint
  den: bigint
}

/** Digits of precision kept from any input; more are rounded half up. */
export const INPUT_SCALE = 6

const DECIMAL_TEXT = /^([+-])?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,3}))?$/

const pow10 = (n: number): bigint => 10n ** BigInt(n)
const abs = (n: bigint): bigint => (n < 0n ? -n : n)

/**
 * Reads a number or decimal text ("12.50", "007", ".5", "1e3"); null when it is not one.
 * Digits beyond `maxScale` are rounded half up, so a double such as 0.30000000000000004 reads as 0.3.
 */
export function parseDecimal(value: unknown, maxScale = INPUT_SCALE): Decimal | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const match = DECIMAL_TEXT.exec(text)
  if (!match) return null
  const [, sign, whole = '', fraction = '', exponent] = match
  if (!whole && !fraction) return null
  let digits = whole + fraction
  let scale = fraction.length - (exponent ? Number(exponent) : 0)
  if (scale < 0) {
    digits += '0'.repeat(-scale)
    scale = 0
  }
  const units = BigInt(digits) * (sign === '-' ? -1n : 1n)
  return trim(rescale({ units, scale }, Math.min(scale, maxScale)))
}

/** n / d rounded to the nearest integer, an exact half away from zero (half up for positive values). */
export function divRound(n: bigint, d: bigint): bigint {
  if (d <= 0n) throw new RangeError('divisor must be positive')
  const q = n / d
  const r = n % d
  if (2n * abs(r) >= d) return n < 0n ? q - 1n : q + 1n
  return q
}

/** n / d rounded down (towards minus infinity). */
export function divFloor(n: bigint, d: bigint): bigint {
  if (d <= 0n) throw new RangeError('divisor must be positive')
  const q = n / d
  return n % d !== 0n && n < 0n ? q - 1n : q
}

/** The same value at another scale, rounded half up when digits are dropped. */
export function rescale(d: Decimal, scale: number): Decimal {
  if (scale >= d.scale) return { units: d.units * pow10(scale - d.scale), scale }
  return { units: divRound(d.units, pow10(d.scale - scale)), scale }
}

/** The value as an integer count of 10^-scale units, rounded half up. */
export const toUnits = (d: Decimal, scale: number): bigint => rescale(d, scale).units

export const fromUnits = (units: bigint, scale: number): Decimal => trim({ units, scale })

/** Drops trailing zeros of the fraction. */
function trim(d: Decimal): Decimal {
  let { units, scale } = d
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n
    scale -= 1
  }
  return { units, scale }
}

export const mul = (a: Decimal, b: Decimal): Decimal =>
  trim({ units: a.units * b.units, scale: a.scale + b.scale })

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  return trim({ units: rescale(a, scale).units + rescale(b, scale).units, scale })
}

export function compare(a: Decimal, b: Decimal): number {
  const scale = Math.max(a.scale, b.scale)
  const diff = rescale(a, scale).units - rescale(b, scale).units
  return diff === 0n ? 0 : diff < 0n ? -1 : 1
}

export const ZERO: Decimal = { units: 0n, scale: 0 }

export const isPositive = (d: Decimal): boolean => d.units > 0n

/** Canonical text: no exponent, no trailing zeros ("12.5", "-0.25", "0"). */
export function toText(d: Decimal): string {
  const t = trim(d)
  const digits = abs(t.units)
    .toString()
    .padStart(t.scale + 1, '0')
  const sign = t.units < 0n ? '-' : ''
  if (t.scale === 0) return sign + digits
  return `${sign}${digits.slice(0, -t.scale)}.${digits.slice(-t.scale)}`
}

/**
 * The double nearest to the value. For up to 15 significant digits its shortest text is the
 * decimal itself, so 865.5 goes out as 865.5 and not 865.49999….
 */
export const toNumber = (d: Decimal): number => Number(toText(d))

const gcd = (a: bigint, b: bigint): bigint => {
  let x = abs(a)
  let y = abs(b)
  while (y) [x, y] = [y, x % y]
  return x
}

function reduce(num: bigint, den: bigint): Ratio {
  if (den === 0n) throw new RangeError('zero denominator')
  const sign = den < 0n ? -1n : 1n
  const g = gcd(num, den) || 1n
  return { num: (sign * num) / g, den: (sign * den) / g }
}

export const ratio = (d: Decimal): Ratio => reduce(d.units, pow10(d.scale))

export const ratioOf = (num: Decimal, den: Decimal): Ratio =>
  reduce(num.units * pow10(den.scale), den.units * pow10(num.scale))

export const addRatio = (a: Ratio, b: Ratio): Ratio => reduce(a.num * b.den + b.num * a.den, a.den * b.den)

export const mulRatio = (a: Ratio, b: Ratio): Ratio => reduce(a.num * b.num, a.den * b.den)

export const divRatio = (a: Ratio, b: Ratio): Ratio => reduce(a.num * b.den, a.den * b.num)

/** The fraction as 10^-scale units, rounded half up. */
export const ratioToUnits = (r: Ratio, scale: number): bigint => divRound(r.num * pow10(scale), r.den)
