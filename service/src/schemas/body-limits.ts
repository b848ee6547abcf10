import { TEXT_LIMITS } from '@quenvaro/app/limits'
import { LIMITS } from '../data/limits.js'
import { MAX_ID } from '../records/fields.js'
import { MAX_LINES } from '../records/formulation.js'
import { MAX_MATERIAL_BATCH } from '../records/material.js'
import { PLAN_BOUNDS } from '../records/plan.js'
import { MAX_MESSAGE_BYTES } from './social.js'

// Request body limits, each the largest body the app sends for that route when every other limit
// is used to the full: a body past it can only be something the app never sends, and it is
// refused before it is parsed. Texts are counted at three bytes a character (CJK in UTF-8), and
// records the app sends back as it read them carry their read-only fields too.

const bytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8')
const fullText = (chars: number): string => '焙'.repeat(chars)
const fullDecimal = '9'.repeat(TEXT_LIMITS.decimal)
const TIME = '2026-12-31 23:59:59'

/** One ingredient row as the library screen sends it back: every field read, plus the app's own. */
const libraryRow = {
  materialId: MAX_ID,
  version: MAX_ID,
  name: fullText(TEXT_LIMITS.materialName),
  weight: fullDecimal,
  unitType: '1',
  price: fullDecimal,
  delFlag: '0',
  createTime: TIME,
  userId: MAX_ID,
  isKG: true,
  isdel: '0',
}

/** What a line adds beyond its stored text when the editor sends a recipe back as it read it. */
const lineReadBack = bytes({ afterWeight: Number.MAX_SAFE_INTEGER }) + 1

/**
 * A recipe as large as it may be stored, sent back with every field the editor read with it: the
 * stored bound takes in name, picture, procedure and lines. Twice the stored bound is read, so
 * that a recipe somewhat past it is told which part is too much; beyond that it is not read.
 */
const recipeBytes =
  2 * LIMITS.recipeBytes +
  MAX_LINES * lineReadBack +
  bytes({
    formulationId: MAX_ID,
    version: MAX_ID,
    type: '0',
    totalWeight: fullDecimal,
    multiple: fullDecimal,
    afterTotalWeight: Number.MAX_SAFE_INTEGER,
    unitWeight: fullDecimal,
    unitPrice: Number.MAX_SAFE_INTEGER,
    totalQuantity: Number.MAX_SAFE_INTEGER,
    delFlag: '0',
    createTime: TIME,
    userId: MAX_ID,
  })

/**
 * A plan with twice the rows and quantities on hand it may hold, every decimal at its longest, so
 * that one past the bounds is told which.
 */
const planBytes =
  2 *
    PLAN_BOUNDS.rowsPerPlan *
    (bytes({
      formulationId: MAX_ID,
      mode: 'multiple',
      pieces: fullDecimal,
      pieceWeight: fullDecimal,
      doughWeight: fullDecimal,
      multiple: fullDecimal,
    }) +
      1) +
  2 * PLAN_BOUNDS.onHandPerPlan * (bytes({ key: fullText(120), grams: fullDecimal }) + 1) +
  bytes({ planId: MAX_ID, version: MAX_ID, planDate: '2026-12-31', readyTime: '23:59', rows: [], onHand: [] })

/** Room for the envelope fields around a shared item list that the receiver posts back. */
const SLACK = 64 * 1024

export const BODY_LIMITS = {
  /** Sign-in, sign-out, profile, scaling and every route without a body. */
  small: 4 * 1024,
  /** A whole library saved in one batch. */
  materialBatch: MAX_MATERIAL_BATCH * (bytes(libraryRow) + 1) + 2,
  recipe: recipeBytes,
  plan: planBytes,
  /**
   * Items saved out of one shared message, which is bounded in bytes; at least a recipe's room, so
   * that one somewhat past the book's bound is told which part is too much.
   */
  receiveShared: Math.max(MAX_MESSAGE_BYTES, recipeBytes) + SLACK,
  /** A shared message's JSON text inside the request's JSON: every quote may come escaped. */
  chatSend: 2 * MAX_MESSAGE_BYTES + 1024,
} as const
