import { TEXT_LIMITS } from '@quenvaro/app/limits'
import { Type } from '@sinclair/typebox'

// The records the service takes in request bodies and gives in replies, as schemas: the one
// description of the wire shape, which the routes validate and serialise with, the data layer
// types its work with, and the app's record types are checked against.

/** Record ids as the databases hold them (32-bit integer columns). */
export const MAX_ID = 2147483647

/** How many times a row was saved, as read with it. */
export const RowVersion = Type.Integer({ minimum: 1, maximum: MAX_ID, title: '版本' })

/**
 * A decimal as a number or as text ("12.50"). Listing the string first makes the validator hand
 * every number over as its text, which data/decimal.ts reads exactly; null arrives as ''.
 */
export const decimalInput = (title: string) =>
  Type.Union([Type.String({ maxLength: TEXT_LIMITS.decimal }), Type.Number()], { title })

export const nullableNumber = (description: string) =>
  Type.Unsafe<number | null>({ type: ['number', 'null'], description })

/** Text codes; a number sent for one is read as its text. */
export const codes = <const T extends string[]>(...values: T) =>
  Type.Union(values.map((v) => Type.Literal(v)))

/** The deepest a request may nest: a recipe line's own fields leave room for a little structure. */
export const MAX_DEPTH = 16
