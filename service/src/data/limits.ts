import type { Db } from '../db/index.js'
import { refuse } from '../envelope.js'

/**
 * Sizes no real baker reaches, so that no one account can make a reply or a request that holds
 * the service for everyone. Each is refused with a message that names it.
 */
export const LIMITS = {
  /** Ingredients in one library: the app reads the whole library as one page of this many. */
  libraryRows: 20_000,
  /** Recipes in one book, the recycle bin included: the bin is read as one page of this many. */
  bookRecipes: 20_000,
  /**
   * Bytes of one recipe as stored: name, picture address, procedure and lines (UTF-8). A recipe
   * with every line and every text at its own limit fits.
   */
  recipeBytes: 256 * 1024,
  /** Bytes of the fields a line carries besides the ones the service knows (UTF-8 JSON). */
  lineExtraBytes: 1024,
  /** Recipes read by their ids at once; a share carries at most 200 items. */
  recipeIdsRead: 200,
  /**
   * Characters of the recipes read by their ids at once, checked before they are read: a share
   * message holds 1 MiB, so a selection far larger could not be sent anyway.
   */
  recipeCharsRead: 2 * 1024 * 1024,
  /** Bytes of any one reply; nothing within the limits above comes near it. */
  replyBytes: 32 * 1024 * 1024,
} as const

/** Refuses adding `adding` ingredients when the library would then hold more than it may. */
export async function assertLibraryRoom(trx: Db, userId: number, adding: number): Promise<void> {
  if (adding <= 0) return
  const row = await trx
    .selectFrom('materials')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('del_flag', '=', '0')
    .executeTakeFirstOrThrow()
  const held = Number(row.n)
  if (held + adding > LIMITS.libraryRows) {
    refuse(`食材库最多可存${LIMITS.libraryRows}种食材（现有${held}种），请先删除不用的食材`)
  }
}

/**
 * What the book and the bin hold now; the function returned counts one more recipe each call and
 * refuses the one that would not fit.
 */
export async function bookRoom(trx: Db, userId: number): Promise<() => void> {
  // From the counts the database keeps: the caller holds the owner's row, so they are current.
  const row = await trx
    .selectFrom('recipe_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('del_flag', 'in', ['0', '1'])
    .executeTakeFirstOrThrow()
  const held = Number(row.n)
  let adding = 0
  return () => {
    adding += 1
    if (held + adding > LIMITS.bookRecipes) {
      refuse(`配方最多可存${LIMITS.bookRecipes}个（含回收站，现有${held}个），请先彻底删除不用的配方`)
    }
  }
}
