/*
 * Creates a user's recipes, edits them, sets their scaling and price figures, and moves them
 * between the three del_flag states. Input is checked and put into stored form before a
 * transaction opens; checks that need the database run inside it. Each transaction starts by
 * raising the user's recipes version, so a refusal later on takes that raise back along with
 * everything else. The name search index and the sub-recipe links are kept in step with the recipe
 * row in the same transaction. Where a beforeCommit hook is accepted, it runs last, and its
 * failure undoes the write.
 */
import type { Updateable } from 'kysely'
import type { BeforeCommit, Db } from '../db/index.js'
import type { FormulationsTable } from '../db/schema/recipes.js'
import { conflict, refuse } from '../envelope.js'
import {
  type AddFormulationInput,
  isRecipePicture,
  type UpdateFormulationInput,
} from '../records/formulation.js'
import { bumpRecipesVersion } from './book-versions.js'
import { parseDecimal, toText } from './decimal.js'
import { bookRoom } from './limits.js'
import { dropGrams, writeGrams } from './name-grams.js'
import {
  assertNamed,
  assertRecipeBytes,
  checkMarginWarning,
  checkMultiple,
  checkSellingPrice,
  checkUnitWeight,
  checkDoughLoss,
  normalizeContent,
  normalizeLines,
  normalizeTotal,
  serializeLines,
  type StoredLine,
} from './recipe-content.js'
import { callersRecipe } from './recipe-reads.js'
import { checkSubLines, writeSubLinks } from './sub-recipes.js'
import { formatTime } from './time.js'

/** Lines may name only the caller's own ingredients (removed ones included: old recipes keep them). */
async function assertOwnMaterials(db: Db, userId: number, lines: readonly StoredLine[]): Promise<void> {
  // Ids are made distinct because the check below compares counts: lines naming 4, 4 and 9 must
  // find two rows, not three. Lines without a numeric id are not checked here.
  const ids = [
    ...new Set(lines.map((l) => l.materialId).filter((id): id is number => typeof id === 'number')),
  ]
  if (!ids.length) return
  const found = await db
    .selectFrom('materials')
    .select('material_id')
    .where('user_id', '=', userId)
    .where('material_id', 'in', ids)
    .execute()
  // A shortfall covers both an id that does not exist and one that belongs to another user; the
  // caller gets the same answer for either.
  if (found.length !== ids.length) refuse('配方中引用的食材不存在')
}

export async function createFormulation(
  db: Db,
  userId: number,
  input: AddFormulationInput,
  bucketUrl: string,
  beforeCommit?: BeforeCommit<number>,
): Promise<number> {
  const content = normalizeContent(input)
  assertNamed(content.name, content.refList)
  if (!isRecipePicture(content.icoUrl, bucketUrl)) refuse('图片地址无效')
  const refList = serializeLines(content.refList)
  assertRecipeBytes({ name: content.name, icoUrl: content.icoUrl, sop: content.sop, refList })
  return db.transaction().execute(async (trx) => {
    await bumpRecipesVersion(trx, userId)
    const takeRoom = await bookRoom(trx, userId)
    // Called once, for the single recipe being added, and before the insert so that a refusal
    // leaves no row behind.
    takeRoom()
    await assertOwnMaterials(trx, userId, content.refList)
    // The recipe has no id yet, hence null; an edit passes its own id here.
    await checkSubLines(trx, userId, null, content.refList)
    const row = await trx
      .insertInto('formulations')
      .values({
        user_id: userId,
        name: content.name,
        ico_url: content.icoUrl,
        type: content.type,
        ref_list: refList,
        sop: content.sop,
        total_weight: content.totalWeight,
        multiple: '1',
        unit_weight: null,
        del_flag: '0',
        create_time: formatTime(),
      })
      .returning('formulation_id')
      .executeTakeFirstOrThrow()
    await writeGrams(trx, 'recipe_grams', userId, [{ id: row.formulation_id, name: content.name }], true)
    // The links need the id the insert returned, so the lines are checked before the insert but
    // linked only after it.
    await writeSubLinks(trx, userId, row.formulation_id, content.refList, true)
    await beforeCommit?.(trx, row.formulation_id)
    return row.formulation_id
  })
}

/**
 * Writes the fields the editor sent; the multiple and the unit weight stay as they are. Sent with
 * the version it was read at, a recipe saved elsewhere since then is refused and left as it is.
 */
export async function updateFormulation(
  db: Db,
  userId: number,
  input: UpdateFormulationInput,
  bucketUrl: string,
  beforeCommit?: BeforeCommit<void>,
): Promise<void> {
  // Holds only the columns to be written. Undefined means "not sent"; an empty string is a value
  // and does overwrite what is stored.
  const changes: Updateable<FormulationsTable> = {}
  if (input.name !== undefined) changes.name = input.name
  if (input.icoUrl !== undefined) changes.ico_url = input.icoUrl
  if (input.type !== undefined) changes.type = input.type
  if (input.sop !== undefined) changes.sop = input.sop
  let lines: StoredLine[] | undefined
  if (input.refList !== undefined) {
    // New lines rewrite the total as well, even when no total was sent, so the stored total does
    // not stay behind from the old lines.
    lines = normalizeLines(input.refList)
    changes.ref_list = serializeLines(lines)
    changes.total_weight = normalizeTotal(input.totalWeight, lines)
  } else if (input.totalWeight !== undefined) {
    // A total sent without lines is stored as given, not compared with the stored lines. Zero is
    // accepted, a negative or unreadable value is refused.
    const total = parseDecimal(input.totalWeight)
    if (!total || total.units < 0n) refuse('总重有误')
    changes.total_weight = toText(total!)
  }
  assertNamed(input.name, lines)
  await db.transaction().execute(async (trx) => {
    await bumpRecipesVersion(trx, userId)
    const current = await trx
      .selectFrom('formulations')
      .select(['name', 'ico_url', 'sop', 'ref_list', 'version'])
      .where('formulation_id', '=', input.formulationId)
      .where(callersRecipe(userId))
      .executeTakeFirst()
    if (!current) return refuse('配方不存在')
    // The limit applies to the whole recipe as it will be after the save, so fields that were not
    // sent count at their stored size. Because ?? falls back only on null or undefined, a
    // procedure cleared to '' counts as zero bytes, not as the old text.
    assertRecipeBytes({
      name: changes.name ?? current.name,
      icoUrl: changes.ico_url ?? current.ico_url,
      sop: changes.sop ?? current.sop,
      refList: changes.ref_list ?? current.ref_list,
    })
    // Without a version in the input neither guard applies, and the later save wins for the fields
    // it sends.
    if (input.version !== undefined && input.version !== current.version) conflict()
    // The picture the recipe already has is sent back as it is, even from a bucket used before.
    if (
      input.icoUrl !== undefined &&
      input.icoUrl !== current.ico_url &&
      !isRecipePicture(input.icoUrl, bucketUrl)
    ) {
      refuse('图片地址无效')
    }
    if (lines) {
      await assertOwnMaterials(trx, userId, lines)
      await checkSubLines(trx, userId, input.formulationId, lines)
    }
    // With no field sent, the row and its version stay as they are, but the hook still runs and
    // the raised recipes version is still committed.
    if (!Object.keys(changes).length) return beforeCommit?.(trx)
    // The version is raised by the database itself. If two editors both read version 7, the first
    // save makes it 8, and the second, still asking for 7, matches no row.
    let update = trx
      .updateTable('formulations')
      .set((eb) => ({ ...changes, version: eb('version', '+', 1) }))
      .where('formulation_id', '=', input.formulationId)
      .where(callersRecipe(userId))
    // The version guard again, for a save that committed after the read above.
    if (input.version !== undefined) update = update.where('version', '=', input.version)
    const result = await update.executeTakeFirst()
    // With a version sent, no match is reported as a conflict, even if the recipe was removed
    // meanwhile; without one, the recipe itself must be gone.
    if (Number(result.numUpdatedRows) === 0) {
      if (input.version !== undefined) conflict()
      refuse('配方不存在')
    }
    // Index entries depend only on the name, so they are rewritten only when it really differs
    // from the stored one.
    if (changes.name !== undefined && changes.name !== current.name) {
      await writeGrams(trx, 'recipe_grams', userId, [{ id: input.formulationId, name: changes.name }])
    }
    // Links are derived from the lines; when no lines were sent, the existing links still hold.
    if (lines) await writeSubLinks(trx, userId, input.formulationId, lines)
    await beforeCommit?.(trx)
  })
}

/** Sets only the column sent, so a concurrent change of the other one is kept. */
export async function setMultipleOrUnitWeight(
  db: Db,
  userId: number,
  input: {
    formulationId: number
    multiple?: unknown
    unitWeight?: unknown
    doughLoss?: unknown
    sellingPrice?: unknown
    marginWarning?: unknown
  },
): Promise<void> {
  // Null counts as sent and goes on to the field's own check; only undefined leaves a column
  // alone.
  const sent = [input.multiple, input.unitWeight, input.doughLoss, input.sellingPrice, input.marginWarning]
  if (sent.every((v) => v === undefined)) refuse('请输入倍数或单个规格')
  const changes: {
    multiple?: string
    unit_weight?: string
    /**
     * The last three columns may be set to null, while a multiple or unit weight, once sent, has
     * to yield a text.
     */
    dough_loss?: string | null
    selling_price?: string | null
    margin_warning?: string | null
  } = {}
  if (input.multiple !== undefined) changes.multiple = checkMultiple(input.multiple)
  if (input.unitWeight !== undefined) changes.unit_weight = checkUnitWeight(input.unitWeight)
  if (input.doughLoss !== undefined) changes.dough_loss = checkDoughLoss(input.doughLoss)
  if (input.sellingPrice !== undefined) changes.selling_price = checkSellingPrice(input.sellingPrice)
  if (input.marginWarning !== undefined) changes.margin_warning = checkMarginWarning(input.marginWarning)
  // The recipe's own version is not raised here, so an editor opened before this change can still
  // save with the version it holds.
  await db.transaction().execute(async (trx) => {
    await bumpRecipesVersion(trx, userId)
    const result = await trx
      .updateTable('formulations')
      .set(changes)
      .where('formulation_id', '=', input.formulationId)
      .where(callersRecipe(userId))
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) refuse('配方不存在')
  })
}

/** The states a recipe may be in to be moved to each target; staying put is allowed but "2" is final. */
const MOVABLE_FROM: Record<'0' | '1' | '2', string[]> = {
  '0': ['1', '0'],
  '1': ['0', '1'],
  '2': ['1'],
}

/** Moves all the listed recipes or none of them. */
export async function moveFormulations(
  db: Db,
  userId: number,
  ids: number[],
  target: '0' | '1' | '2',
  beforeCommit?: BeforeCommit<void>,
) {
  if (!ids.length) refuse('请选择要操作的配方')
  await db.transaction().execute(async (trx) => {
    await bumpRecipesVersion(trx, userId)
    const present = await trx
      .selectFrom('formulations')
      .select('del_flag')
      .where(callersRecipe(userId))
      .where('formulation_id', 'in', ids)
      .execute()
    // The ids must be distinct: a list of 5 and 5 finds one row against a length of two and is
    // refused. One missing or foreign id refuses the whole list.
    if (present.length !== ids.length) refuse('配方不存在')
    // A recipe in state '0' cannot go straight to '2', since only '1' is listed for that target;
    // it has to be moved to '1' first.
    if (present.some((r) => !MOVABLE_FROM[target].includes(r.del_flag))) refuse('请先将配方移入回收站')
    // The state guard again, for a change made by another client since the read; throwing rolls back.
    const result = await trx
      .updateTable('formulations')
      .set({ del_flag: target })
      .where('user_id', '=', userId)
      .where('formulation_id', 'in', ids)
      .where('del_flag', 'in', MOVABLE_FROM[target])
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== ids.length) refuse('配方已被修改，请刷新后重试')
    // Removed for good, a recipe is never searched again.
    if (target === '2') await dropGrams(trx, 'recipe_grams', ids)
    await beforeCommit?.(trx)
  })
}
