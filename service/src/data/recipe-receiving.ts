import type { Db } from '../db/index.js'
import { SELF_CONTAINED_TEXT } from '@quenvaro/app/sub-recipe-figures'
import { refuse } from '../envelope.js'
import { isRecipePicture, MAX_SHARED_RECIPES, type SharedFormulationInput } from '../records/formulation.js'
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
  optionalDoughLoss,
  serializeLines,
  type StoredLine,
} from './recipe-content.js'
import { checkSubLines, subIdOf, writeSubLinks } from './sub-recipes.js'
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

export const TOO_MANY_RECEIVED_TEXT = `一次最多保存${MAX_SHARED_RECIPES}个配方（含子配方）`

/** One recipe to save: a record sent, or one its lines use, with its id in the sender's book. */
interface Incoming {
  senderId: number | undefined
  record: SharedFormulationInput
}

/**
 * The records and the sub-recipes they carry, each once, every one after those its lines use.
 * A friend's recipes that contain themselves are refused as the book would refuse them.
 */
function inSavingOrder(records: readonly SharedFormulationInput[]): Incoming[] {
  const bySender = new Map<number, SharedFormulationInput>()
  for (const record of records) {
    for (const sub of record.subRecipes ?? []) {
      if (sub.formulationId !== undefined && !bySender.has(sub.formulationId))
        bySender.set(sub.formulationId, sub)
    }
  }
  // A record sent at the top stands for itself over a copy carried inside another.
  for (const record of records)
    if (record.formulationId !== undefined) bySender.set(record.formulationId, record)
  const ordered: Incoming[] = []
  const done = new Set<number>()
  const path = new Set<number>()
  const visit = (senderId: number | undefined, record: SharedFormulationInput) => {
    if (senderId !== undefined) {
      if (done.has(senderId)) return
      if (path.has(senderId)) refuse(SELF_CONTAINED_TEXT)
      path.add(senderId)
    }
    for (const line of record.refList) {
      const id = subIdOf(line as StoredLine)
      const sub = id === undefined ? undefined : bySender.get(id)
      if (sub) visit(id, sub)
    }
    if (senderId !== undefined) {
      path.delete(senderId)
      done.add(senderId)
    }
    ordered.push({ senderId, record })
  }
  for (const record of records) visit(record.formulationId, bySender.get(record.formulationId ?? 0) ?? record)
  if (ordered.length > MAX_SHARED_RECIPES) refuse(TOO_MANY_RECEIVED_TEXT)
  return ordered
}

/** The friend's lines that are recipes point at the receiver's copies, or become plain lines. */
function relinkSubs(lines: StoredLine[], saved: ReadonlyMap<number, number>): StoredLine[] {
  return lines.map((line) => {
    const theirs = subIdOf(line)
    if (theirs === undefined) return line
    const mine = saved.get(theirs)
    if (mine !== undefined) return { ...line, subFormulationId: mine }
    const { subFormulationId: _theirs, ...rest } = line
    return rest as StoredLine
  })
}

/**
 * The receiver's recipes in the book that used the ones a friend's copy replaced use the copy
 * from now on, instead of showing their sub-recipe as deleted; each is held to the checks of a
 * save, and a device holding an older copy of one is told it changed.
 */
async function followReplaced(trx: Db, userId: number, replaced: readonly number[], copy: number) {
  const users = await trx
    .selectFrom('recipe_links as l')
    .innerJoin('formulations as f', 'f.formulation_id', 'l.formulation_id')
    .select(['f.formulation_id', 'f.ref_list'])
    .distinct()
    .where('l.user_id', '=', userId)
    .where('l.sub_formulation_id', 'in', [...replaced])
    .where('f.user_id', '=', userId)
    .where('f.del_flag', '=', '0')
    .where('f.formulation_id', 'not in', [...replaced])
    .orderBy('f.formulation_id')
    .execute()
  for (const user of users) {
    const parsed: unknown = JSON.parse(user.ref_list)
    const lines = (Array.isArray(parsed) ? (parsed as StoredLine[]) : []).map((line) => {
      const id = subIdOf(line)
      return id !== undefined && replaced.includes(id) ? { ...line, subFormulationId: copy } : line
    })
    await checkSubLines(trx, userId, user.formulation_id, lines)
    await trx
      .updateTable('formulations')
      .set((eb) => ({ ref_list: serializeLines(lines), version: eb('version', '+', 1) }))
      .where('formulation_id', '=', user.formulation_id)
      .execute()
    await writeSubLinks(trx, userId, user.formulation_id, lines)
  }
}

/**
 * Copies a friend's recipes into the caller's book, with the recipes their lines use. Where the
 * caller already has an active recipe of the same name, `takeTheirs` moves the caller's one to
 * the recycle bin and saves the friend's, and the caller's recipes that used it use the friend's;
 * otherwise that record is skipped, and lines that use it use the caller's own. Returns the ids of the new recipes.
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
  const prepared = inSavingOrder(records).map(({ senderId: theirId, record }) => ({
    theirId,
    content: normalizeContent(record),
    // A picture from anywhere but this service's bucket is dropped, not carried into the book.
    picture: record.icoUrl && isRecipePicture(record.icoUrl, bucketUrl) ? record.icoUrl : '',
    multiple: optionalMultiple(record.multiple),
    unitWeight: optionalUnitWeight(record.unitWeight),
    doughLoss: optionalDoughLoss(record.doughLoss),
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
    // The sender's id of each recipe, to the receiver's copy or own recipe that stands for it.
    const standsFor = new Map<number, number>()
    const createTime = formatTime()
    const takeRoom = await bookRoom(trx, userId)
    const named: { id: number; name: string }[] = []
    for (const { theirId, content, picture, multiple, unitWeight, doughLoss } of prepared) {
      const mine = existing.get(content.name) ?? []
      if (mine.length && !takeTheirs) {
        if (theirId !== undefined) standsFor.set(theirId, mine.at(-1)!)
        continue
      }
      // Refusing any one of them leaves the book as it was.
      takeRoom()
      const lines = relinkSubs(relinkLines(content.refList, ownMaterials), standsFor)
      const refList = serializeLines(lines)
      assertRecipeBytes({ name: content.name, icoUrl: picture, sop: content.sop, refList })
      await checkSubLines(trx, userId, null, lines)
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
          dough_loss: doughLoss,
          del_flag: '0',
          create_time: createTime,
        })
        .returning('formulation_id')
        .executeTakeFirstOrThrow()
      await writeSubLinks(trx, userId, row.formulation_id, lines, true)
      if (mine.length) await followReplaced(trx, userId, mine, row.formulation_id)
      existing.set(content.name, [row.formulation_id])
      if (theirId !== undefined) standsFor.set(theirId, row.formulation_id)
      saved.push(row.formulation_id)
      named.push({ id: row.formulation_id, name: content.name })
    }
    await writeGrams(trx, 'recipe_grams', userId, named, true)
    return saved
  })
}
