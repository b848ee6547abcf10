import { CompiledQuery } from 'kysely'
import type { Db } from '../db/index.js'
import { directStatement } from '../db/readers.js'

/** What a user's cached recipe replies are built from: the recipes, and the library that prices them. */
export interface BookVersions {
  recipes: number
  materials: number
  /** The user's bake-day plans, which are worked out from both. */
  plans: number
}

/** The SQL of the versions read, built once per database: it runs before every cached reply. */
const versionsSql = new WeakMap<Db, string>()

/** The versions of the user's recipes and library; undefined when there is no such user. */
export async function bookVersions(db: Db, userId: number): Promise<BookVersions | undefined> {
  let text = versionsSql.get(db)
  if (!text) {
    text = db
      .selectFrom('users')
      .select(['recipes_version', 'materials_version', 'plans_version'])
      .where('user_id', '=', 0)
      .compile().sql
    versionsSql.set(db, text)
  }
  type Row = { recipes_version: number; materials_version: number; plans_version: number }
  const direct = directStatement(db, text)
  const row = direct
    ? (direct.get(userId) as Row | undefined)
    : (await db.executeQuery<Row>(CompiledQuery.raw(text, [userId]))).rows[0]
  return row && { recipes: row.recipes_version, materials: row.materials_version, plans: row.plans_version }
}

/**
 * Every write to a user's recipes calls this first in its own transaction: cached replies of the
 * recipes go stale with the commit, and concurrent writes to one book wait for each other.
 */
export async function bumpRecipesVersion(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ recipes_version: eb('recipes_version', '+', 1) }))
    .where('user_id', '=', userId)
    .execute()
}

/** Every write to a library calls this in its own transaction, so cached pages of it go stale. */
export async function bumpMaterialsVersion(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ materials_version: eb('materials_version', '+', 1) }))
    .where('user_id', '=', userId)
    .execute()
}

/** Every write to a user's plans calls this first in its own transaction, so cached plan replies go stale. */
export async function bumpPlansVersion(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ plans_version: eb('plans_version', '+', 1) }))
    .where('user_id', '=', userId)
    .execute()
}
