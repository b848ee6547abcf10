// Lengths of the texts the service keeps, in characters. The service checks its input against
// these and names the field and its limit when it refuses; the app's fields take them as their
// `maxlength`, so that a baker never types more than will be kept. Plain values only: the service
// imports this module too.

export const TEXT_LIMITS = {
  /** A recipe's name. */
  recipeName: 100,
  /** The ingredient name on one line of a recipe. */
  lineName: 100,
  /** The production procedure as stored: the JSON text of all its fields. */
  sop: 20000,
  /**
   * One field of the production procedure. Twelve of them, each written out in full with every
   * character escaped, still fit the stored procedure.
   */
  sopField: 800,
  /** An ingredient's name in the library. */
  materialName: 100,
  /** A number typed as text: weights, pack sizes, prices, multiples. */
  decimal: 32,
  /** The text typed into a recipe or ingredient search. */
  searchValue: 100,
  /** A nickname, counted in characters as they are shown. */
  nickName: 20,
  /** An inviter's code as typed or scanned. */
  inviteCode: 64,
  /** The text typed into the friend search. */
  friendSearch: 64,
  /** A mobile number. */
  mobile: 11,
} as const

export type TextField = keyof typeof TEXT_LIMITS

/** Most record ids one request may name; the app sends a longer selection in parts of this size. */
export const ID_LIMITS = {
  /** Chat messages deleted at once. */
  chatRecordIds: 200,
  /** Ingredients whose latest change one look at 涨价影响 weighs together. */
  priceImpactIds: 200,
} as const
