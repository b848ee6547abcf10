// The recipe arithmetic, worked out alike by the service and on the device: scaled lines, their
// total, the piece count, the piece cost and each line's share of it, and the multiple that meets a
// target. Both must give the same figures to the hundredth of a gram and the cent, so everything is
// exact decimals: a value is an integer count of units of 10^-scale held as a bigint, so 0.1 + 0.2
// is 0.3 and a half is rounded on the exact value, never on a double a hair above or below it.
// Plain TypeScript with no imports, since the service compiles it as it stands.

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

// Checks of what a recipe is scaled and costed by.

/** The largest multiple a recipe keeps. */
export const MAX_MULTIPLE: Decimal = { units: 10_000n, scale: 0 }
/** The heaviest piece taken as a unit weight, in grams. */
export const MAX_UNIT_GRAMS: Decimal = { units: 10_000_000n, scale: 0 }

/** A value as it is kept (its canonical text), or why it is refused. */
export type Checked = { ok: true; text: string } | { ok: false; message: string }

export function checkMultipleValue(value: unknown): Checked {
  const multiple = parseDecimal(value)
  if (!multiple || !isPositive(multiple)) return { ok: false, message: '倍数必须是大于0的数字' }
  if (compare(multiple, MAX_MULTIPLE) > 0) return { ok: false, message: '倍数不能大于10000' }
  return { ok: true, text: toText(multiple) }
}

export function checkUnitWeightValue(value: unknown): Checked {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    return { ok: false, message: '请输入单个规格' }
  }
  const unit = parseDecimal(value)
  if (!unit) return { ok: false, message: '单个规格必须是数字' }
  if (!isPositive(unit)) return { ok: false, message: '单个规格必须大于0' }
  if (compare(unit, MAX_UNIT_GRAMS) > 0) return { ok: false, message: '单个规格过大' }
  return { ok: true, text: toText(unit) }
}

// Prices.

/** What costing needs of an ingredient of the library. */
export interface PricedIngredient {
  materialId: number
  name: string
  /** Pack size, in kilograms when `unitType` is "1", in grams otherwise. */
  weight: unknown
  unitType: string
  /** Yuan per pack. */
  price: unknown
  /** When its pack or price last changed, as the service writes times; absent when not known. */
  priceTime?: unknown
}

/** Yuan per gram of each of the owner's active ingredients, by id and by name (newest wins), and
 *  of the sub-recipes the lines use, rolled up through their own lines (sub-recipe-figures.ts). */
export interface PriceBook {
  byId: Map<number, Ratio | null>
  byName: Map<string, Ratio | null>
  /** When each price last changed, where known, keyed as above. */
  timeById: Map<number, string>
  timeByName: Map<string, string>
  bySub?: Map<number, Ratio | null>
  /** Of each sub-recipe, the oldest time among the prices its lines were costed at. */
  timeBySub?: Map<number, string>
  /** Of each sub-recipe, the names of the lines inside it, at every level, that have no price. */
  unpricedBySub?: Map<number, string[]>
}

export const emptyBook = (): PriceBook => ({
  byId: new Map(),
  byName: new Map(),
  timeById: new Map(),
  timeByName: new Map(),
})

/** Price over pack size in grams; null when the pack has no size or the price is not usable. */
export function costPerGram(m: Pick<PricedIngredient, 'weight' | 'unitType' | 'price'>): Ratio | null {
  const pack = parseDecimal(m.weight)
  const price = parseDecimal(m.price)
  if (!pack || !price || !isPositive(pack) || price.units < 0n) return null
  const grams = m.unitType === '1' ? mul(pack, { units: 1000n, scale: 0 }) : pack
  return ratioOf(price, grams)
}

export function buildPriceBook(ingredients: readonly PricedIngredient[]): PriceBook {
  const book = emptyBook()
  for (const m of [...ingredients].sort((a, b) => a.materialId - b.materialId)) {
    const perGram = costPerGram(m)
    book.byId.set(m.materialId, perGram)
    book.byName.set(m.name, perGram)
    if (typeof m.priceTime === 'string' && m.priceTime) {
      book.timeById.set(m.materialId, m.priceTime)
      book.timeByName.set(m.name, m.priceTime)
    } else {
      book.timeById.delete(m.materialId)
      book.timeByName.delete(m.name)
    }
  }
  return book
}

/** How a line found the price it is costed at: its linked ingredient, one of the same name, none,
 *  or the sub-recipe it is. */
export type PriceSource = 'id' | 'name' | 'none' | 'recipe'

/** A recipe line as far as the arithmetic goes; anything else on it is left alone. */
export interface FigureLine {
  weight: unknown
  materialId?: unknown
  materialName?: unknown
  /** The line is this recipe of the owner's (a preferment, a filling). */
  subFormulationId?: unknown
}

/**
 * A line's price per gram and where it came from. A sub-recipe the book knows is priced by its own
 * lines; a linked ingredient that is still in the library decides, even when its pack has no
 * usable price; otherwise one of the same name does.
 */
export function linePrice(
  line: FigureLine,
  book: PriceBook,
): { source: PriceSource; perGram: Ratio | null; time: string | undefined; unpricedInside?: string[] } {
  const sub = typeof line.subFormulationId === 'number' ? line.subFormulationId : NaN
  if (book.bySub?.has(sub)) {
    const inside = book.unpricedBySub?.get(sub)
    return {
      source: 'recipe',
      perGram: book.bySub.get(sub) ?? null,
      time: book.timeBySub?.get(sub),
      ...(inside?.length ? { unpricedInside: inside } : {}),
    }
  }
  const id = typeof line.materialId === 'number' ? line.materialId : NaN
  if (book.byId.has(id)) {
    const perGram = book.byId.get(id) ?? null
    return { source: perGram ? 'id' : 'none', perGram, time: book.timeById.get(id) }
  }
  const name = typeof line.materialName === 'string' ? line.materialName : ''
  const perGram = book.byName.get(name) ?? null
  return { source: perGram ? 'name' : 'none', perGram, time: book.timeByName.get(name) }
}

// The figures of a recipe.

/** What costing found for one line; yuan to four decimals, half up, since a line's share is often under a cent. */
export interface LineCost {
  priceSource: PriceSource
  /** Yuan per kilogram the line was costed at; null when no price was found. */
  costPerKg: number | null
  /** The line's part of the cost of one piece; null when no price was found. */
  pieceCost: number | null
  /** When the price it was costed at last changed; only on a priced line whose time is known. */
  priceTime?: string
  /** Of a sub-recipe line: the lines inside it, at every level, that have no price. */
  unpricedInside?: string[]
}

/** The fields costing adds to each line. */
export const LINE_COST_FIELDS = [
  'priceSource',
  'costPerKg',
  'pieceCost',
  'priceTime',
  'unpricedInside',
] as const

const LINE_COST_SCALE = 4
const KILO: Ratio = { num: 1000n, den: 1n }

export interface RecipeFigures {
  afterWeights: number[]
  afterTotalWeight: number
  unitPrice: number | null
  totalQuantity: number | null
  /** Yuan per kilogram of the dough, to the cent; null when not costed or the dough weighs nothing. */
  doughCostPerKg: number | null
  /** Yuan of the whole batch at the multiple, to the cent; null when not costed. */
  batchCost: number | null
  /** One per line, only when the recipe is costed (it has a unit weight). */
  lineCosts: LineCost[] | null
}

/** Each line's weight at multiple 1; one that does not read as a number weighs nothing. */
export const lineWeights = (lines: readonly FigureLine[]): Decimal[] =>
  lines.map((line) => parseDecimal(line.weight) ?? ZERO)

/** Each line at a multiple, in hundredths of a gram, half up. */
export const scaledLines = (weights: readonly Decimal[], multiple: Decimal): bigint[] =>
  weights.map((w) => toUnits(mul(w, multiple), 2))

/** The total at a multiple, in hundredths of a gram: the sum of the lines as scaled and shown. */
export const scaledHundredths = (weights: readonly Decimal[], multiple: Decimal): bigint =>
  scaledLines(weights, multiple).reduce((sum, n) => sum + n, 0n)

/** Whole pieces of `unit` grams in a total of hundredths of a gram, rounded down. */
export function piecesIn(totalHundredths: bigint, unit: Decimal): bigint {
  const batchUnits = totalHundredths * 10n ** BigInt(unit.scale)
  return divFloor(batchUnits > 0n ? batchUnits : 0n, unit.units * 100n)
}

// Dough lost in the bowl and on the bench ("面团损耗 %").

/** The largest dough loss taken, in percent: more is a typing slip. */
export const MAX_DOUGH_LOSS = 50

/** A loss in percent, blank for none: 0 to 50, at most two decimals. `name` says which loss. */
export function checkLossValue(value: unknown, name: string): CheckedOptional {
  if (isBlank(value)) return { ok: true, text: null }
  const loss = readPlain(value, 2)
  if (loss === null) return { ok: false, message: `${name}必须是数字` }
  if (loss !== 'too-fine' && loss.units < 0n) return { ok: false, message: `${name}不能为负数` }
  if (loss === 'too-fine') return { ok: false, message: `${name}最多保留两位小数` }
  if (compare(loss, { units: BigInt(MAX_DOUGH_LOSS), scale: 0 }) > 0) {
    return { ok: false, message: `${name}不能超过${MAX_DOUGH_LOSS}%` }
  }
  return { ok: true, text: toText(loss) }
}

/**
 * The dough the bowl must hold for each piece of `unit` grams when `loss` percent of it stays in
 * the bowl and on the bench: unit / (1 − loss), rounded up to the hundredth, so that a batch
 * counted at it never gives fewer pieces than it says. No loss (null or 0) leaves the unit as it is.
 */
export function doughPerPieceInBowl(unit: Decimal, loss: Decimal | null): Decimal {
  if (!loss || loss.units === 0n) return unit
  const hundred: Decimal = { units: 100n, scale: 0 }
  const r = divRatio(
    ratio(mul(unit, hundred)),
    ratio(add(hundred, { units: -loss.units, scale: loss.scale })),
  )
  return { units: (r.num * 100n + r.den - 1n) / r.den, scale: 2 }
}

/** A stored or sent dough loss as arithmetic reads it; none when it is not a valid one. */
function doughLossOf(value: unknown): Decimal | null {
  const checked = checkLossValue(value, '面团损耗')
  return checked.ok && checked.text !== null ? parseDecimal(checked.text) : null
}

/**
 * The scaled weights, piece count and piece cost. Lines scale to the hundredth of a gram, half up,
 * and the total is the sum of the scaled lines as shown. A piece costs unitWeight times the cost
 * per gram of the whole dough (which the multiple does not change), rounded half up to the cent.
 * With a dough loss the pieces are counted at the dough the bowl holds for each
 * (doughPerPieceInBowl), since what stays in the bowl makes no piece.
 */
export function recipeFigures(
  lines: readonly FigureLine[],
  multipleText: unknown,
  unitWeightText: unknown,
  book: PriceBook,
  doughLossText: unknown = null,
): RecipeFigures {
  const multiple = parseDecimal(multipleText) ?? { units: 1n, scale: 0 }
  const weights = lineWeights(lines)
  const scaled = scaledLines(weights, multiple)
  const totalHundredths = scaled.reduce((sum, n) => sum + n, 0n)
  const figures: RecipeFigures = {
    afterWeights: scaled.map((n) => toNumber(fromUnits(n, 2))),
    afterTotalWeight: toNumber(fromUnits(totalHundredths, 2)),
    unitPrice: null,
    totalQuantity: null,
    doughCostPerKg: null,
    batchCost: null,
    lineCosts: null,
  }
  const unit = unitWeightText === null || unitWeightText === undefined ? null : parseDecimal(unitWeightText)
  if (!unit || !isPositive(unit)) return figures

  figures.totalQuantity = Number(
    piecesIn(totalHundredths, doughPerPieceInBowl(unit, doughLossOf(doughLossText))),
  )

  let grams: Ratio = { num: 0n, den: 1n }
  let cost: Ratio = { num: 0n, den: 1n }
  const prices = lines.map((line, i) => {
    const w = ratio(weights[i])
    grams = addRatio(grams, w)
    const price = linePrice(line, book)
    const lineCost = price.perGram ? mulRatio(w, price.perGram) : null
    if (lineCost) cost = addRatio(cost, lineCost)
    return { ...price, lineCost }
  })
  // One piece holds unitWeight / grams of every line; an empty dough costs nothing per piece.
  const share: Ratio = grams.num > 0n ? divRatio(ratio(unit), grams) : { num: 0n, den: 1n }
  const toYuan = (r: Ratio, scale: number) => toNumber(fromUnits(ratioToUnits(r, scale), scale))
  figures.unitPrice = toYuan(mulRatio(share, cost), 2)
  // Both on the exact lines, not on the scaled weights rounded for showing.
  figures.doughCostPerKg = grams.num > 0n ? toYuan(mulRatio(divRatio(cost, grams), KILO), 2) : null
  figures.batchCost = toYuan(mulRatio(cost, ratio(multiple)), 2)
  figures.lineCosts = prices.map(({ source, perGram, lineCost, time, unpricedInside }) => ({
    priceSource: source,
    costPerKg: perGram ? toYuan(mulRatio(perGram, KILO), LINE_COST_SCALE) : null,
    pieceCost: lineCost ? toYuan(mulRatio(share, lineCost), LINE_COST_SCALE) : null,
    ...(perGram && time ? { priceTime: time } : {}),
    ...(unpricedInside ? { unpricedInside } : {}),
  }))
  return figures
}

// Selling price and margin.

/** The dearest selling price of one piece, in yuan. */
export const MAX_SELLING_PRICE: Decimal = { units: 100_000n, scale: 0 }
/** The margin under which the cost sheet warns, percent, when the baker has set none. */
export const DEFAULT_MARGIN_WARNING = 60
/** The warning margin is a percent from 0 up to this. */
export const MAX_MARGIN_WARNING = 99

/** A value as kept, null when it was cleared, or why it is refused. */
export type CheckedOptional = { ok: true; text: string | null } | { ok: false; message: string }

const isBlank = (value: unknown): boolean =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '')

/** Reads a decimal with at most `decimals` digits after the point; null when it is not one. */
function readPlain(value: unknown, decimals: number): Decimal | null | 'too-fine' {
  const read = parseDecimal(value, 12)
  if (!read) return null
  return read.scale > decimals ? 'too-fine' : read
}

export function checkSellingPriceValue(value: unknown): CheckedOptional {
  if (isBlank(value)) return { ok: true, text: null }
  const price = readPlain(value, 2)
  if (price === null) return { ok: false, message: '售价必须是数字' }
  if (price === 'too-fine') return { ok: false, message: '售价最多保留两位小数' }
  if (!isPositive(price)) return { ok: false, message: '售价必须大于0' }
  if (compare(price, MAX_SELLING_PRICE) > 0) return { ok: false, message: '售价不能大于100000元' }
  return { ok: true, text: toText(price) }
}

export function checkMarginWarningValue(value: unknown): CheckedOptional {
  if (isBlank(value)) return { ok: true, text: null }
  const margin = readPlain(value, 1)
  if (margin === null) return { ok: false, message: '毛利率提醒线必须是数字' }
  if (margin === 'too-fine') return { ok: false, message: '毛利率提醒线最多保留一位小数' }
  if (margin.units < 0n || compare(margin, { units: BigInt(MAX_MARGIN_WARNING), scale: 0 }) > 0) {
    return { ok: false, message: `毛利率提醒线须在0到${MAX_MARGIN_WARNING}之间` }
  }
  return { ok: true, text: toText(margin) }
}

/**
 * The gross margin of one piece, percent to a tenth, half away from zero: (price − cost) / price,
 * on the cost as shown (to the cent), so a baker can check it by hand. Below zero when the piece
 * costs more than it sells for; null without a price or a cost.
 */
export function grossMargin(sellingPrice: unknown, unitCost: unknown): number | null {
  if (isBlank(sellingPrice) || isBlank(unitCost)) return null
  const price = parseDecimal(sellingPrice)
  const cost = parseDecimal(unitCost)
  if (!price || !cost || !isPositive(price)) return null
  const scale = Math.max(price.scale, cost.scale)
  const p = toUnits(price, scale)
  const c = toUnits(cost, scale)
  return toNumber(fromUnits(divRound((p - c) * 1000n, p), 1))
}

/** The margin is under the warning line (the baker's, or 60 %). */
export function marginBelowWarning(margin: number | null, warning: unknown): boolean {
  if (margin === null) return false
  const line = isBlank(warning) ? null : parseDecimal(warning)
  return margin < (line ? toNumber(line) : DEFAULT_MARGIN_WARNING)
}

/** The change from `before` to `after` in percent to a tenth, half away from zero; null from nothing. */
export function risePercent(before: unknown, after: unknown): number | null {
  const a = parseDecimal(before)
  const b = parseDecimal(after)
  if (!a || !b || !isPositive(a)) return null
  const scale = Math.max(a.scale, b.scale)
  const x = toUnits(a, scale)
  return toNumber(fromUnits(divRound((toUnits(b, scale) - x) * 1000n, x), 1))
}

// Prices that have stood too long.

/** Days of the service's time ("YYYY-MM-DD HH:mm:ss", local) from `time` to `now`; null when unreadable. */
export function daysSince(time: string, now: Date): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(time)
  if (!m) return null
  const [, y, mo, d, h, mi, se] = m.map(Number)
  const at = new Date(y, mo - 1, d, h, mi, se).getTime()
  return Number.isFinite(at) ? Math.floor((now.getTime() - at) / 86_400_000) : null
}

/** The price was last changed more than `days` days ago. */
export const priceIsStale = (time: unknown, days: number, now: Date): boolean => {
  if (typeof time !== 'string') return false
  const age = daysSince(time, now)
  return age !== null && age > days
}

// The multiple for a target.

/** Longest text of the multiple keypad. */
export const KEYPAD_MAX_LENGTH = 6

/** n / d rounded up; n ≥ 0, d > 0. */
function divCeil(n: bigint, d: bigint): bigint {
  return (n + d - 1n) / d
}

export interface FittedMultiple {
  multiple: Decimal
  /** The exact quotient did not fit the keypad and was adjusted to one it can write. */
  rounded: boolean
}

/**
 * The multiple nearest to `target / base` that the keypad can write: at most six characters, so
 * four decimals below 10, three below 100 and so on. Half up on the exact quotient.
 */
export function fitMultiple(target: Decimal, base: Decimal): FittedMultiple {
  return keypadMultiple(target, base, divRound)
}

/** `fitMultiple`, rounding up instead: the smallest multiple the keypad can write that is at
 *  least `target / base`. */
export function fitMultipleUp(target: Decimal, base: Decimal): FittedMultiple {
  return keypadMultiple(target, base, divCeil)
}

function keypadMultiple(
  target: Decimal,
  base: Decimal,
  divide: (n: bigint, d: bigint) => bigint,
): FittedMultiple {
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
 * The smallest multiple the keypad can write whose total, worked out line by line, holds at least
 * `pieces` whole pieces of `unit` grams; null when none up to `MAX_MULTIPLE` does. `base` is the
 * sum of `weights`.
 */
export function multipleForPieces(
  weights: readonly Decimal[],
  base: Decimal,
  pieces: Decimal,
  unit: Decimal,
): FittedMultiple | null {
  const target = mul(pieces, unit)
  // Hundredths of a gram the total must reach to count the pieces.
  const needed = divCeil(toUnits(pieces, 0) * unit.units * 100n, pow10(unit.scale))
  let fit = fitMultipleUp(target, base)
  for (let round = 0; round < RAISES; round += 1) {
    if (compare(fit.multiple, MAX_MULTIPLE) > 0) return null
    const short = needed - scaledHundredths(weights, fit.multiple)
    if (short <= 0n) return fit
    // Up by what is missing, as a multiple of the dough; the next check sees whether it holds.
    const raised = fitMultipleUp({ units: short, scale: 2 }, base).multiple
    fit = { ...fitMultipleUp(add(fit.multiple, raised), { units: 1n, scale: 0 }), rounded: true }
  }
  return null
}
