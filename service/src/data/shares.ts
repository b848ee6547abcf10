import type { TObject } from '@sinclair/typebox'
import { type ValueError, ValueErrorType } from '@sinclair/typebox/errors'
import { Value } from '@sinclair/typebox/value'
import { refuse } from '../envelope.js'
import { MAX_DEPTH } from '../records/fields.js'
import {
  MAX_MESSAGE_BYTES,
  MAX_SHARED_ITEMS,
  SHARE_ENVELOPES,
  SharedMaterialItem,
  SharedRecipeItem,
} from '../records/share.js'
import { BAKER_LINE_FIELDS } from './bakers-math.js'
import { LINE_COST_FIELDS } from './costing.js'
import { parseDecimal } from './decimal.js'
import { LIMITS } from './limits.js'
import { isBlank, KNOWN_LINE_FIELDS } from './recipe-content.js'
import { SUB_LINE_FIELDS } from './sub-recipes.js'

// Each item of a shared message is held to what the book and the library take: the same fields
// with the same limits, unknown fields dropped, and a record the book would refuse refused here,
// so that what a friend opens is what they could have written themselves.

/** Worked out from the sender's own prices and multiple on every read: the receiver's book has its own. */
const SENDER_LINE_FIELDS = new Set<string>([
  'afterWeight',
  ...LINE_COST_FIELDS,
  ...BAKER_LINE_FIELDS,
  ...SUB_LINE_FIELDS,
])

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** How deep the text nests, read without parsing it: a text nested past `max` is never parsed. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i += 1
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      depth += 1
      if (depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth -= 1
  }
  return false
}

/** The object with only the fields `schema` names, in the order they came. */
function known(item: Record<string, unknown>, schema: TObject): Record<string, unknown> {
  return Object.fromEntries(Object.entries(item).filter(([key]) => key in schema.properties))
}

function cleanLine(line: unknown): unknown {
  if (!isPlainObject(line)) return line
  const { priceSource: _s, costPerKg: _c, pieceCost: _p, ...kept } = line
  for (const field of [...BAKER_LINE_FIELDS, ...SUB_LINE_FIELDS]) delete kept[field]
  return kept
}

/** The sub-recipe schema a shared record's `subRecipes` hold. */
const SharedSub = (SharedRecipeItem.properties.subRecipes as unknown as { items: TObject }).items

function cleanItem(item: unknown, shareType: 1 | 2): unknown {
  if (!isPlainObject(item)) return item
  if (shareType === 2) return known(item, SharedMaterialItem)
  const kept = known(item, SharedRecipeItem)
  if (Array.isArray(kept.refList)) kept.refList = kept.refList.map(cleanLine)
  if (Array.isArray(kept.subRecipes)) {
    kept.subRecipes = kept.subRecipes.map((sub) => {
      if (!isPlainObject(sub)) return sub
      const keptSub = known(sub, SharedSub)
      if (Array.isArray(keptSub.refList)) keptSub.refList = keptSub.refList.map(cleanLine)
      return keptSub
    })
  }
  return kept
}

/** "第2项" for an item, "第2项第3行" for one of its lines. */
function placeOf(path: string): string {
  const indexes = path
    .split('/')
    .filter((k) => /^\d+$/.test(k))
    .map((k) => Number(k) + 1)
  return indexes.map((n, i) => (i === 0 ? `第${n}项` : `第${n}行`)).join('')
}

function describe(error: ValueError): string {
  const title = error.schema.title
  if (!title) return '分享内容格式有误'
  const label = `分享内容${placeOf(error.path)}${title}`
  const schema = error.schema as { maxLength?: number; maxItems?: number; minLength?: number }
  switch (error.type) {
    case ValueErrorType.StringMaxLength:
      return `${label}不能超过${schema.maxLength}个字`
    case ValueErrorType.ArrayMaxItems:
      return `${label}最多${schema.maxItems}项`
    case ValueErrorType.ArrayMinItems:
      return `${label}不能为空`
    case ValueErrorType.StringMinLength:
    case ValueErrorType.ObjectRequiredProperty:
      return `请填写${label}`
    default:
      return `${label}格式有误`
  }
}

/** What the book refuses beyond the field schemas: blank names, oversized lines and recipes. */
function checkRecipe(item: Record<string, unknown>, place: string): void {
  if (isBlank(item.name)) refuse(`分享内容${place}配方名称不能为空`, 400)
  const lines = item.refList as Record<string, unknown>[]
  lines.forEach((line, j) => {
    if (isBlank(line.materialName)) refuse(`分享内容${place}第${j + 1}行配方不完整`, 400)
    const extra = Object.entries(line).filter(
      ([k]) => !KNOWN_LINE_FIELDS.has(k) && !SENDER_LINE_FIELDS.has(k),
    )
    if (
      extra.length &&
      Buffer.byteLength(JSON.stringify(Object.fromEntries(extra))) > LIMITS.lineExtraBytes
    ) {
      refuse(`分享内容${place}第${j + 1}行附带的其他内容过多（最多${LIMITS.lineExtraBytes}字节）`, 400)
    }
  })
  const stored = [item.name, item.icoUrl ?? '', item.sop ?? '', JSON.stringify(lines)]
  if (stored.reduce<number>((sum, text) => sum + Buffer.byteLength(String(text)), 0) > LIMITS.recipeBytes) {
    refuse(`分享内容${place}配方内容过多（最多${LIMITS.recipeBytes / 1024}KB）`, 400)
  }
}

function checkMaterial(item: Record<string, unknown>, place: string): void {
  if (isBlank(item.name)) refuse(`分享内容${place}食材名称不能为空`, 400)
  const weight = parseDecimal(item.weight)
  if (!weight || weight.units <= 0n) refuse(`分享内容${place}规格有误`, 400)
  const price = parseDecimal(item.price)
  if (!price || price.units < 0n) refuse(`分享内容${place}价格有误`, 400)
}

/**
 * Checks the text of a shared-item message (`{ content, type, count }`) and returns the text to
 * store: each item a record of the share's type, its unknown fields dropped, in the order sent.
 */
export function checkShareText(text: string): string {
  if (Buffer.byteLength(text, 'utf8') > MAX_MESSAGE_BYTES) {
    refuse(`分享内容过大（最多${MAX_MESSAGE_BYTES / 1024}KB），请分几次发送`, 400)
  }
  if (nestsDeeperThan(text, MAX_DEPTH)) refuse('分享内容层级过深', 400)
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return refuse('消息内容格式有误', 400)
  }
  if (!isPlainObject(parsed)) refuse('消息内容格式有误', 400)
  const message = parsed as Record<string, unknown>
  const keys = Object.keys(message)
  if (keys.length !== 3 || !keys.every((k) => k === 'content' || k === 'type' || k === 'count')) {
    refuse('分享内容格式有误', 400)
  }
  const { content, type: shareType, count } = message
  if (shareType !== 1 && shareType !== 2) return refuse('分享内容格式有误', 400)
  if (!Array.isArray(content) || count !== content.length) refuse('分享内容格式有误', 400)
  const items = content as unknown[]
  if (items.length === 0) refuse('分享内容不能为空', 400)
  if (items.length > MAX_SHARED_ITEMS) refuse(`一次最多分享${MAX_SHARED_ITEMS}项`, 400)
  if (!items.every(isPlainObject)) refuse('分享内容格式有误', 400)

  const cleaned = { content: items.map((item) => cleanItem(item, shareType)), type: shareType, count }
  const schema = SHARE_ENVELOPES[shareType]
  if (!Value.Check(schema, cleaned)) {
    const first = Value.Errors(schema, cleaned).First()
    refuse(first ? describe(first) : '分享内容格式有误', 400)
  }
  cleaned.content.forEach((item, i) => {
    const record = item as Record<string, unknown>
    if (shareType === 1) {
      checkRecipe(record, `第${i + 1}项`)
      const subs = (record.subRecipes ?? []) as Record<string, unknown>[]
      subs.forEach((sub, j) => checkRecipe(sub, `第${i + 1}项子配方${j + 1}`))
    } else checkMaterial(record, `第${i + 1}项`)
  })
  return JSON.stringify(cleaned)
}

/** Shares up to this size are shown in the conversation list as they are. */
export const SUMMARY_FROM_BYTES = 4 * 1024

/**
 * A checked share's items by their ids alone: the same kind and count of items, which is all the
 * conversation list shows of a conversation's latest message, at a few bytes an item.
 */
export function shareSummary(stored: string): string {
  const share = JSON.parse(stored) as { content: Record<string, unknown>[]; type: 1 | 2 }
  const id = share.type === 1 ? 'formulationId' : 'materialId'
  const content = share.content.map((item) => ({ [id]: item[id] }))
  return JSON.stringify({ content, type: share.type, count: content.length })
}
