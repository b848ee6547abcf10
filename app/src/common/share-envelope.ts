// The shared-item text carried in a chat message of type 0. Building it is plain JSON with a fixed
// key order; reading it back is reading a friend's input, so whatever arrives is reduced to the
// shape the chat screens rely on before any of them touches it.
import { SHARE_KIND } from '@/apis/records'
import type { Formulation, Id, Material, RefLine, ShareEnvelope } from '@/apis/records'
import { settings } from '@/platform/settings'
import { getFileUrl } from '@/common/file-url'

/** Items one message may carry; the service refuses more, so more can only come from a forged text. */
export const MAX_SHARED_ITEMS = 200

/** The items of one message with their kind; the kind decides what the items are. */
export type SharedItems =
  { type: 1; content: readonly Formulation[] } | { type: 2; content: readonly Material[] }

// A shared record travels whole, except for what belongs to the sender's own book: the count of
// their saves, and on a recipe's lines the costing the service works out from their ingredient
// prices. The sender's own records are left as they are.

function withoutVersion<T extends Formulation | Material>(record: T): T {
  const { version: _version, ...copy } = record
  return copy as T
}

function sharedLine(line: RefLine): RefLine {
  const { priceSource: _source, costPerKg: _perKg, pieceCost: _piece, ...copy } = line
  return copy
}

function sharedRecipe(recipe: Formulation): Formulation {
  const copy = withoutVersion(recipe)
  return Array.isArray(copy.refList) ? { ...copy, refList: copy.refList.map(sharedLine) } : copy
}

/** The envelope's JSON text: keys `content`, `type`, `count` in this order, the records whole. */
export function buildShareEnvelope(items: SharedItems): string {
  const content =
    items.type === SHARE_KIND.recipes
      ? items.content.map(sharedRecipe)
      : items.content.map((row) => withoutVersion(row))
  return JSON.stringify({ content, type: items.type, count: content.length })
}

export type Fields = Record<string, unknown>

/** A JSON object's fields, to be read one by one; arrays and plain values are none. */
export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A record id as replies and envelopes may carry it (a positive integer, or its decimal text). */
export function readId(value: unknown): Id | undefined {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/** A text field for display: numbers as their text, anything else empty. */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function readAmount(value: unknown): number | string {
  if (typeof value === 'number') return Number.isFinite(value) ? value : ''
  return typeof value === 'string' ? value : ''
}

/**
 * A picture address from a friend's message, kept only when it points into the picture bucket:
 * any other address would have the receiver's phone fetch whatever the sender chose.
 */
export function sharedPicture(value: unknown, bucketUrl = settings.bucketUrl): string {
  const address = getFileUrl(value)
  if (!address) return ''
  try {
    return new URL(address).origin === new URL(bucketUrl).origin ? address : ''
  } catch {
    // The bucket setting is no address: nothing can be shown from it.
    return ''
  }
}

function readRecipe(item: Fields): Formulation | null {
  const formulationId = readId(item.formulationId)
  if (formulationId === undefined) return null
  const refList = Array.isArray(item.refList) ? item.refList.filter(isFields) : []
  const type = typeof item.type === 'number' || typeof item.type === 'string' ? item.type : ''
  return {
    ...item,
    formulationId,
    name: readText(item.name),
    icoUrl: sharedPicture(item.icoUrl),
    // Codes other than "0", "1" and "2" stay as sent: they show no category dot.
    type: type as Formulation['type'],
    refList: refList as RefLine[],
    sop: typeof item.sop === 'string' ? item.sop : '',
    totalWeight: readAmount(item.totalWeight),
  }
}

function readMaterial(item: Fields): Material | null {
  const materialId = readId(item.materialId)
  if (materialId === undefined) return null
  const isKG = typeof item.isKG === 'boolean' ? item.isKG : String(item.unitType) === '1'
  const unitType = item.unitType === '0' || item.unitType === '1' ? item.unitType : isKG ? '1' : '0'
  return {
    ...item,
    materialId,
    name: readText(item.name),
    weight: readAmount(item.weight),
    unitType,
    price: readAmount(item.price),
    isKG,
  }
}

/** A shared-item message read for the screen, with the records it carries as they came. */
export interface ReadShare {
  envelope: ShareEnvelope
  /** The records behind `envelope.content`, one for one and untouched: what saving sends. The
   *  service checks them itself; what the screen left out of its copy (a picture address that
   *  does not match this phone's bucket setting) is the screen's concern only. */
  received: readonly Fields[]
}

/**
 * Reads the `message` of a shared-item chat record. Null when it is no JSON object. Otherwise
 * `type` 1 means recipes and anything else ingredients; items that are not records or lack the id
 * the receiver picks them by are dropped, at most `MAX_SHARED_ITEMS` are kept, picture addresses
 * outside the picture bucket become empty, and `count` is the number of items kept, whatever the
 * text claimed.
 */
export function parseShareEnvelope(message: unknown): ShareEnvelope | null {
  return readShare(message)?.envelope ?? null
}

/** `parseShareEnvelope`, keeping beside each item shown the record it was read from. */
export function readShare(message: unknown): ReadShare | null {
  let value: unknown = message
  if (typeof message === 'string') {
    try {
      value = JSON.parse(message)
    } catch {
      // A text that is no JSON carries no items; the caller shows the message as empty.
      return null
    }
  }
  if (!isFields(value)) return null
  const raw = Array.isArray(value.content) ? value.content.filter(isFields) : []
  const received: Fields[] = []
  function keep<T>(read: (item: Fields) => T | null): T[] {
    const kept: T[] = []
    for (const item of raw) {
      if (kept.length === MAX_SHARED_ITEMS) break
      const shown = read(item)
      if (shown === null) continue
      kept.push(shown)
      received.push(item)
    }
    return kept
  }
  if (String(value.type) === '1') {
    const content = keep(readRecipe)
    return { envelope: { content, type: SHARE_KIND.recipes, count: content.length }, received }
  }
  const content = keep(readMaterial)
  return { envelope: { content, type: SHARE_KIND.materials, count: content.length }, received }
}

/** The text of a friend request: always this one. */
export const FRIEND_REQUEST_TEXT = '请求加为好友'

/** The `message` of a friend request, a chat message of type 1. */
export function buildFriendRequest(): string {
  return JSON.stringify({ content: FRIEND_REQUEST_TEXT })
}
