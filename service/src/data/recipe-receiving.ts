import type { Db } from '../db/index.js'
import { isRecipePicture, type SharedFormulationInput } from '../records/formulation.js'
import { activeIdsByName } from './active-by-name.js'
import { bumpRecipesVersion } from './book-versions.js'
import { assertFriend } from './friends.js'
import { bookRoom } from './limits.js'
import { writeGrams } from './name-grams.js'
import {
  assertRecipeBytes,
  normalizeContent,
  optionalMultiple,
  optionalUnitWeight,
  serializeLines,
  type StoredLine,
} from './recipe-content.js'
import { formatTime } from './time.js'

// Receiving a friend's recipes.

/**
 * A friend's lines point at the friend's ingredients: they are pointed at the receiver's
 * ingredient of the same name instead, or lose the link when there is none.
 */
function relinkLines(lines: StoredLine[], own: Map<string, number>): StoredLine[] {
  return lines.map((line) => {
    if (line.materialId === undefined) return line
    const mine = own.get(line.materialName ?? '')
    if (mine !== undefined) return { ...line, materialId: mine }
    const { materialId: _theirs, ...rest } = line
    return { ...rest, isRef: false } as StoredLine
  })
}

/**
 * Copies a friend's recipes into the caller's book. Where the caller already has an active recipe
 * of the same name, `takeTheirs` moves the caller's one to the recycle bin and saves the friend's;
 * otherwise that record is skipped. Returns the ids of the new recipes.
 */
export async function receiveFormulations(
  db: Db,
  userId: number,
  senderId: number,
  records: readonly SharedFormulationInput[],
  takeTheirs: boolean,
  bucketUrl: string,
): Promise<number[]> {
  await assertFriend(db, userId, senderId)
  const prepared = records.map((record) => ({
    content: normalizeContent(record),
    // A picture from anywhere but this service's bucket is dropped, not carried into the book.
    picture: record.icoUrl && isRecipePicture(record.icoUrl, bucketUrl) ? record.icoUrl : '',
    multiple: optionalMultiple(record.multiple),
    unitWeight: optionalUnitWeight(record.unitWeight),
  }))
  const lineNames = [
    ...new Set(prepared.flatMap((p) => p.content.refList.map((l) => l.materialName ?? '')).filter(Boolean)),
  ]
  const recipeNames = [...new Set(prepared.map((p) => p.content.name))]

  return db.transaction().execute(async (trx) => {
    await bumpRecipesVersion(trx, userId)
    // A line links to the newest of the receiver's ingredients of its name.
    const ownMaterials = new Map(
      [...(await activeIdsByName(trx, 'materials', userId, lineNames))].map(([name, ids]) => [
        name,
        ids.at(-1)!,
      ]),
    )
    const existing = await activeIdsByName(trx, 'formulations', userId, recipeNames)

    const saved: number[] = []
    const createTime = formatTime()
    const takeRoom = await bookRoom(trx, userId)
    const named: { id: number; name: string }[] = []
    for (const { content, picture, multiple, unitWeight } of prepared) {
      const mine = existing.get(content.name) ?? []
      if (mine.length && !takeTheirs) continue
      // Refusing any one of them leaves the book as it was.
      takeRoom()
      const refList = serializeLines(relinkLines(content.refList, ownMaterials))
      assertRecipeBytes({ name: content.name, icoUrl: picture, sop: content.sop, refList })
      if (mine.length) {
        await trx
          .updateTable('formulations')
          .set({ del_flag: '1' })
          .where('user_id', '=', userId)
          .where('formulation_id', 'in', mine)
          .execute()
      }
      const row = await trx
        .insertInto('formulations')
        .values({
          user_id: userId,
          name: content.name,
          ico_url: picture,
          type: content.type,
          ref_list: refList,
          sop: content.sop,
          total_weight: content.totalWeight,
          multiple,
          unit_weight: unitWeight,
          del_flag: '0',
          create_time: createTime,
        })
        .returning('formulation_id')
        .executeTakeFirstOrThrow()
      existing.set(content.name, [row.formulation_id])
      saved.push(row.formulation_id)
      named.push({ id: row.formulation_id, name: content.name })
    }
    await writeGrams(trx, 'recipe_grams', userId, named, true)
    return saved
  })
}
