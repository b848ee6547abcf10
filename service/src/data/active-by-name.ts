import { sql } from 'kysely'
import type { Db } from '../db/index.js'

/** Names per IN list: well inside both databases' parameter limits. */
const CHUNK = 500

const idColumn = { formulations: 'formulation_id', materials: 'material_id' } as const

/**
 * The ids of the owner's active recipes or ingredients named each of the names, oldest first: what
 * a friend's records of the same names meet when they are saved.
 */
export async function activeIdsByName(
  db: Db,
  table: keyof typeof idColumn,
  userId: number,
  names: readonly string[],
): Promise<Map<string, number[]>> {
  const rows: { id: number; name: string }[] = []
  for (let i = 0; i < names.length; i += CHUNK) {
    rows.push(
      ...(await db
        .selectFrom(table)
        .select([sql.ref<number>(idColumn[table]).as('id'), 'name'])
        .where('user_id', '=', userId)
        .where('del_flag', '=', '0')
        .where('name', 'in', names.slice(i, i + CHUNK))
        .execute()),
    )
  }
  rows.sort((a, b) => a.id - b.id)
  const ids = new Map<string, number[]>()
  for (const { id, name } of rows) ids.set(name, [...(ids.get(name) ?? []), id])
  return ids
}
