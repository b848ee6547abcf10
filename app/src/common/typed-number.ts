// One reading of the numbers a baker types, for every field of the app. Digits and a point typed
// on a Chinese keyboard's full-width layout are the same number; anything that would have to be
// guessed at (an exponent, a sign, a comma, a space inside) is refused with a message that names
// the field, so that what is kept is always what was meant.

export type TypedNumber =
  | { kind: 'empty' }
  /** `text` is the number as plain ASCII digits and point, as it may be sent. */
  | { kind: 'number'; value: number; text: string }
  | { kind: 'invalid'; message: string }

const FULL_WIDTH_DIGIT = /[\uFF10-\uFF19]/g
const FULL_WIDTH_POINT = /\uFF0E/g
/** Digits with at most one point and a digit on at least one side of it: 12, 12.5, 12., .5 */
const DECIMAL = /^(\d+\.?\d*|\.\d+)$/
// Spaces on either side do not show and change nothing; the ideographic space comes from the
// full-width layout too.
const EDGE_SPACE = /^[\s\u3000]+|[\s\u3000]+$/g

/** The typed text with full-width digits and point as ASCII and outer spaces removed. */
export function normalizeTyped(text: string): string {
  return text
    .replace(EDGE_SPACE, '')
    .replace(FULL_WIDTH_DIGIT, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xff10 + 0x30))
    .replace(FULL_WIDTH_POINT, '.')
}

function refusal(text: string, field: string): string {
  if (/\d[eE]|[eE][-+\d]/.test(text)) return `${field}不能使用科学计数法，请直接填写数字`
  if (/[-－−]/.test(text)) return `${field}不能为负数`
  if (/[+＋]/.test(text)) return `${field}不能带正号`
  if (/[,，、]/.test(text)) return `${field}不能含逗号，小数请用“.”`
  if (/[\s\u3000]/.test(text)) return `${field}不能含空格`
  return `${field}只能填写数字和小数点`
}

/**
 * Reads what was typed into a number field. `field` names the field in a refusal, such as
 * "第3行分量". A number already held as a number (a value loaded or read before) is taken as it is.
 */
export function readTypedNumber(typed: string | number | null | undefined, field: string): TypedNumber {
  if (typed === null || typed === undefined) return { kind: 'empty' }
  if (typeof typed === 'number') {
    if (!Number.isFinite(typed)) return { kind: 'invalid', message: `${field}只能填写数字和小数点` }
    if (typed < 0) return { kind: 'invalid', message: `${field}不能为负数` }
    return { kind: 'number', value: typed, text: String(typed) }
  }
  const text = normalizeTyped(typed)
  if (text === '') return { kind: 'empty' }
  if (!DECIMAL.test(text)) return { kind: 'invalid', message: refusal(text, field) }
  return { kind: 'number', value: Number(text), text }
}
