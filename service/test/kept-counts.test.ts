/*
 * Writes recipes through the API and straight into the tables, then compares the totals held in
 * recipe_counts and recipe_gram_counts with totals worked out from formulations and recipe_grams.
 * One helper gathers both sides and another compares them across the whole database, so a check
 * also covers rows left by earlier tests. The tests go through single, simultaneous and bulk
 * writes, account removal and the totals shown on pages. The last one works on a separate database
 * that starts out without the counts.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gramsOfName, writeGrams } from '../src/data/name-grams.js'
import { deleteUser } from '../src/data/users.js'
import type { Db } from '../src/db/index.js'
import { beforeMigration, startTestApp, type TestApp, type TestUser } from './helper.js'

// The per-owner counts of recipes and of recipes per gram are kept on writes; each test compares
// them with a plain count over the rows after writes of every kind.

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

type Count = { key: string; n: number }
/**
 * Brings both sides into one form: counts may arrive as text, and the queries set no row order, so
 * they are converted and sorted by key before being compared as lists.
 */
const sorted = (rows: { key: string; n: number | string }[]): Count[] =>
  rows.map((r) => ({ key: r.key, n: Number(r.n) })).sort((a, b) => a.key.localeCompare(b.key))

/** Kept counts and counts over the rows, keyed "owner|state|type" and "owner|gram|state|type". */
async function countsOf(db: Db) {
  // Joining the columns gives one comparable string per row: "7|0|2" is owner 7, state 0, type 2.
  const keptBook = await sql<Count>`select user_id || '|' || del_flag || '|' || type as key, n
    from recipe_counts`.execute(db)
  const scannedBook = await sql<Count>`select user_id || '|' || del_flag || '|' || type as key, count(*) as n
    from formulations group by user_id, del_flag, type`.execute(db)
  const keptGrams = await sql<Count>`select user_id || '|' || gram || '|' || del_flag || '|' || type as key, n
    from recipe_gram_counts`.execute(db)
  // State and type are taken from the joined recipe, so moving a recipe to the bin shifts the
  // expected count of each of its grams without any change to recipe_grams.
  const scannedGrams =
    await sql<Count>`select g.user_id || '|' || g.gram || '|' || f.del_flag || '|' || f.type
      as key, count(*) as n
    from recipe_grams g join formulations f on f.formulation_id = g.formulation_id
    group by g.user_id, g.gram, f.del_flag, f.type`.execute(db)
  return {
    kept: { book: sorted(keptBook.rows), grams: sorted(keptGrams.rows) },
    scanned: { book: sorted(scannedBook.rows), grams: sorted(scannedGrams.rows) },
  }
}

/**
 * Takes the database as a parameter because the migration test at the end checks one other than
 * t.db.
 */
async function expectCountsRight(db: Db) {
  const { kept, scanned } = await countsOf(db)
  expect(kept.book).toEqual(scanned.book)
  expect(kept.grams).toEqual(scanned.grams)
  // Nothing counted as zero is kept.
  expect([...kept.book, ...kept.grams].filter((c) => c.n <= 0)).toEqual([])
}

const recipe = (name: string, type = '0') => ({
  name,
  type,
  refList: [{ materialName: '面粉', isRef: false, weight: 100, proportion: '100.00', orderNum: 0 }],
})

/**
 * Stops at a refused create and shows the server's message, so that a failed setup is not mistaken
 * later for a wrong count. Returns the new recipe's id.
 */
async function add(user: TestUser, name: string, type = '0'): Promise<number> {
  const reply = await user.as<number>('POST', '/app-formula/formulation', recipe(name, type))
  expect(Number(reply.code), reply.msg).toBe(200)
  return reply.data!
}

/**
 * Takes the pending call itself, so a request can be wrapped in one line. The code is converted
 * because it may be a number or a string.
 */
async function ok(reply: Promise<{ code: number | string; msg: string }>) {
  const r = await reply
  expect(Number(r.code), r.msg).toBe(200)
}

describe('the counts kept of each book', () => {
  it('follow creates, renames, type changes, bin moves, restores, removals and saved shares', async () => {
    const user = await t.newUser()
    const friend = await t.newUser()
    await t.befriend(user, friend)
    const ids: number[] = []
    // Types run 0, 1, 2, 0, 1, 2 in list order, so ids[1] is 全麦吐司 with type 1. The name 吐司吐司
    // repeats its characters, which tests that repeated grams are counted alike on both sides.
    for (const [i, name] of ['吐司', '全麦吐司', '吐司吐司', '欧包', '司康', '抹茶吐司'].entries())
      ids.push(await add(user, name, String(i % 3)))
    await add(friend, '吐司')
    await expectCountsRight(t.db)

    // The edits change the name alone, the type alone, and then both. A change of type has to move
    // the gram counts too, even though the name's grams stay the same.
    await ok(user.as('PUT', '/app-formula/formulation', { formulationId: ids[0], name: '法棍' }))
    await ok(user.as('PUT', '/app-formula/formulation', { formulationId: ids[1], type: '2' }))
    await ok(user.as('PUT', '/app-formula/formulation', { formulationId: ids[2], name: '司司', type: '1' }))
    await expectCountsRight(t.db)

    // The first number in the path is the state to move to: 1 is the bin, 0 the book and 2
    // removed. The ids follow, separated by commas.
    await ok(user.as('PUT', `/app-formula/formulation/1/${ids[1]},${ids[2]},${ids[3]}`))
    await expectCountsRight(t.db)
    // After these two moves ids[1] is still in the bin, ids[2] is back in the book and ids[3] is
    // removed, so the next check sees all three states.
    await ok(user.as('PUT', `/app-formula/formulation/0/${ids[2]}`))
    await ok(user.as('PUT', `/app-formula/formulation/2/${ids[3]}`))
    await expectCountsRight(t.db)

    // Saved with "接收对方", the receiver's recipe of the same name goes to the bin.
    await ok(
      user.as('POST', `/app-formula/formulation/receive/sharing/${friend.userId}?flag=true`, [
        recipe('司康'),
        recipe('新吐司', '1'),
      ]),
    )
    await expectCountsRight(t.db)
  })

  it('stay right when one owner writes many times at once', async () => {
    const user = await t.newUser()
    // Over twelve creates, i % 4 and i % 3 pair each of four names with each of three types once.
    // Requests running together thus have to raise the same owner's counts for shared types and
    // grams.
    const ids = await Promise.all(
      Array.from({ length: 12 }, (_, i) => add(user, `吐司${i % 4}`, String(i % 3))),
    )
    // Bins ids 0 to 3, renames 4 to 7 and adds four recipes, all at the same time. The replies to
    // the moves and renames are not checked; what matters is that the counts match whatever was
    // stored.
    await Promise.all([
      ...ids.slice(0, 4).map((id) => user.as('PUT', `/app-formula/formulation/1/${id}`)),
      ...ids
        .slice(4, 8)
        .map((id, i) => user.as('PUT', '/app-formula/formulation', { formulationId: id, name: `欧包${i}` })),
      ...Array.from({ length: 4 }, (_, i) => add(user, `司康${i}`)),
    ])
    // Waits for the group above, because these two recipes must already have been sent to the bin.
    await Promise.all(ids.slice(0, 2).map((id) => user.as('PUT', `/app-formula/formulation/2/${id}`)))
    await expectCountsRight(t.db)
  })

  it('follow moves of many recipes at once, and rows written many at a time', async () => {
    const user = await t.newUser()
    // Of the 120 names, the 30 whose index divides by 4 start with 抹茶欧包 and the rest with 吐司, so
    // the bulk moves below change many gram counts by different amounts.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      user_id: user.userId,
      name: i % 4 ? `吐司${i}` : `抹茶欧包${i}`,
      type: String(i % 3),
      ref_list: '[]',
      total_weight: '0',
      create_time: '2026-01-01 08:00:00',
    }))
    const ids = (
      await t.db.insertInto('formulations').values(rows).returning('formulation_id').execute()
    ).map((r) => r.formulation_id)
    // The direct insert above stores no grams, so they are written here. Names are matched to ids
    // by position, which relies on the ids coming back in the order of the rows.
    await writeGrams(
      t.db,
      'recipe_grams',
      user.userId,
      ids.map((id, i) => ({ id, name: rows[i].name })),
      true,
    )
    await expectCountsRight(t.db)
    await ok(user.as('PUT', `/app-formula/formulation/1/${ids.slice(0, 90).join(',')}`))
    await expectCountsRight(t.db)
    // Of the 90 in the bin, the first 30 go back to the book and the next 30 are removed. That
    // leaves 60 in the book, 30 in the bin and 30 removed.
    await ok(user.as('PUT', `/app-formula/formulation/0/${ids.slice(0, 30).join(',')}`))
    await ok(user.as('PUT', `/app-formula/formulation/2/${ids.slice(30, 60).join(',')}`))
    await expectCountsRight(t.db)
  })

  it('go with the account and leave other owners theirs', async () => {
    const user = await t.newUser()
    const other = await t.newUser()
    for (const name of ['吐司', '欧包']) {
      await add(user, name)
      // The other owner gets the same names, so a removal that went by gram without regard to the
      // owner would show up as missing counts.
      await add(other, name)
    }
    // A binned recipe gives the account counts in state 1 as well, which must also go.
    const binned = await add(user, '贝果')
    await ok(user.as('PUT', `/app-formula/formulation/1/${binned}`))
    await deleteUser(t.db, user.userId)
    await expectCountsRight(t.db)
    const { kept } = await countsOf(t.db)
    // The comparison above would still pass if the recipes and their counts had both stayed, so
    // their absence is checked separately. The trailing bar keeps owner 1 from also matching owner
    // 12.
    expect(kept.book.filter((c) => c.key.startsWith(`${user.userId}|`))).toEqual([])
    expect(kept.grams.filter((c) => c.key.startsWith(`${user.userId}|`))).toEqual([])
  })

  it('give the totals of the book, the bin, a type and a one-gram search', async () => {
    const user = await t.newUser()
    const ids: number[] = []
    for (let i = 0; i < 25; i++)
      ids.push(await add(user, i % 5 === 0 ? `欧包${i}` : `吐司${i}`, String(i % 3)))
    await ok(user.as('PUT', `/app-formula/formulation/1/${ids.slice(0, 6).join(',')}`))
    // A copy in memory of what the loop stored, with indexes 0 to 5 marked as binned. The expected
    // totals come from this list and not from the database.
    const all = Array.from({ length: 25 }, (_, i) => ({
      name: i % 5 === 0 ? `欧包${i}` : `吐司${i}`,
      type: String(i % 3),
      delFlag: i < 6 ? '1' : '0',
    }))
    for (const [delFlag, type, text] of [
      ['0', '', ''],
      ['1', '', ''],
      ['0', '1', ''],
      ['1', '2', ''],
      ['0', '', '司'],
      ['0', '', '吐司'],
      ['1', '', '吐司'],
      ['0', '2', '司'],
      ['0', '', '1'],
      ['0', '', '吐司1'],
      ['1', '1', '吐司1'],
      ['0', '', '司2'],
    ]) {
      // With three rows to a page, a total taken from the returned rows would be wrong: the plain
      // book holds 19 recipes, 25 less the 6 in the bin.
      const q = `pageNum=1&pageSize=3&brief=true&delFlag=${delFlag}&type=${type}&searchValue=${encodeURIComponent(text)}`
      const page = await user.as('GET', `/app-formula/formulation/page?${q}`)
      // An empty type skips that filter, and every string includes the empty text. For 吐司1 in the
      // book the total is 8: numbers 11 to 14 and 16 to 19, since 10 and 15 are 欧包 and 1 is in the
      // bin.
      const expected = all.filter(
        (r) => r.delFlag === delFlag && (!type || r.type === type) && r.name.includes(text),
      ).length
      expect(page.total, q).toBe(expected)
    }
  })
})

describe('the counts of books stored before they were kept', () => {
  it('are taken when the database is brought up to date, and kept from then on', async () => {
    await beforeMigration('140-recipe-counts', async (db, bringUpToDate) => {
      const owners = await db
        .insertInto('users')
        .values(
          [1, 2].map((i) => ({
            phonenumber: `1390000010${i}`,
            nick_name: `老用户${i}`,
            inviter_no: `KEPT${i}`,
            create_time: '2020-01-01 08:00:00',
          })),
        )
        .returning('user_id')
        .execute()
      // The index restarts for each owner, so each has two recipes in the book with type 0 and two
      // in the bin with type 1.
      const rows = owners.flatMap(({ user_id }) =>
        ['吐司', '全麦吐司', '欧包', '司康'].map((name, i) => ({
          user_id,
          name,
          type: String(i % 2),
          ref_list: '[]',
          del_flag: String(i % 2),
          total_weight: '0',
          create_time: '2020-01-01 08:00:00',
        })),
      )
      const ids = await db.insertInto('formulations').values(rows).returning('formulation_id').execute()
      // The grams are stored before the update as well, since the gram counts must be taken from
      // rows that already exist. Ids and names are again matched by position.
      await db
        .insertInto('recipe_grams')
        .values(
          ids.flatMap(({ formulation_id }, i) =>
            gramsOfName(rows[i].name).map((gram) => ({ user_id: rows[i].user_id, gram, formulation_id })),
          ),
        )
        .execute()
      await bringUpToDate()
      await expectCountsRight(db)
      // ids[1] is the first owner's 全麦吐司, stored in the bin. Changing its flag straight in the
      // table, with no API call, must still move its counts to state 0.
      await db
        .updateTable('formulations')
        .set({ del_flag: '0' })
        .where('formulation_id', '=', ids[1].formulation_id)
        .execute()
      await expectCountsRight(db)
    })
  })
})
