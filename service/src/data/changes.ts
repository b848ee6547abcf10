import type { FormulationRowOutput } from '../records/formulation.js'
import type { MaterialOutput } from '../records/material.js'
import type { Db } from '../db/index.js'
import { MATERIAL_COLUMNS, toMaterialRecord } from './materials.js'
import { ROW_COLUMNS, toListed } from './recipe-reads.js'

/** Most changed rows one reply carries; a device asks again from `next` while `more` holds. */
export const MAX_CHANGES = 500

export interface Changes {
  /** Recipes written since the point, in the book, the bin or removed for good (`delFlag`). */
  recipes: FormulationRowOutput[]
  /** Ingredients written since the point, removed ones (`delFlag` "2") included. */
  materials: MaterialOutput[]
  /** The point to ask from next: the newest change in this reply, or `since` when there is none. */
  next: number
  /** More changes follow `next`. */
  more: boolean
}

/**
 * The owner's recipes and ingredients written after change number `since`, oldest change first,
 * at most `limit` of them. Each row carries its state, so removals and restores show as changes.
 */
export async function changesSince(db: Db, userId: number, since: number, limit: number): Promise<Changes> {
  // An owner's numbers commit in order (taking one locks the owner's row), so each read sees every
  // change up to some number, and the merged reply is whole up to `next`.
  {
    const [recipes, materials] = await Promise.all([
      db
        .selectFrom('formulations')
        .select([...ROW_COLUMNS, 'change_number'])
        .where('user_id', '=', userId)
        .where('change_number', '>', since)
        .orderBy('change_number')
        .limit(limit + 1)
        .execute(),
      db
        .selectFrom('materials')
        .select([...MATERIAL_COLUMNS, 'change_number'])
        .where('user_id', '=', userId)
        .where('change_number', '>', since)
        .orderBy('change_number')
        .limit(limit + 1)
        .execute(),
    ])
    const numbers = [...recipes, ...materials].map((row) => row.change_number).sort((a, b) => a - b)
    const more = numbers.length > limit
    // Every change up to the last one taken is in the reply: numbers are unique per owner.
    const next = numbers.length === 0 ? since : numbers[Math.min(limit, numbers.length) - 1]
    return {
      recipes: recipes.filter((row) => row.change_number <= next).map(toListed),
      materials: materials.filter((row) => row.change_number <= next).map(toMaterialRecord),
      next,
      more,
    }
  }
}
