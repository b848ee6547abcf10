/*
 * Checks that searching recipes and ingredients by name through an index of grams, short runs of
 * characters, gives the same result as looking for the text in every name. The gram functions are
 * tested directly first. Searches through the app are then compared with scan, a plain substring
 * match that serves as the reference. The last groups work on databases of their own, filling
 * tables directly, to cover a large recipe book and the migrations that build, rename and extend
 * the index.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Migrator } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GRAM_PROBE, gramsOfName, gramsOfSearch, writeGrams } from '../src/data/name-grams.js'
import { listMaterials } from '../src/data/materials.js'
import { pageFormulations } from '../src/data/recipe-reads.js'
import { createDb, type Db, migrateToLatest } from '../src/db/index.js'
import { migrationProvider, RENAMED_MIGRATIONS } from '../src/db/migrations/index.js'
import { beforeMigration, startTestApp, type TestApp, type TestUser } from './helper.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
// Returns the promise of close, so the runner waits for the app to shut down.
afterAll(() => t.close())

describe('the grams of a name', () => {
  // Grams are lower-cased, listed once however often they occur, and cut by whole characters, so
  // an emoji that takes two UTF-16 units is never split. Both sides are sorted because the order
  // of a name's grams does not matter.
  it.each([
    ['全麦面包', ['全', '麦', '面', '包', '全麦', '麦面', '面包', '全麦面', '麦面包']],
    ['Ab', ['a', 'b', 'ab']],
    ['面面面', ['面', '面面', '面面面']],
    ['🍞包', ['🍞', '包', '🍞包']],
    ['🍞早餐', ['🍞', '早', '餐', '🍞早', '早餐', '🍞早餐']],
  ])('of %s are its characters, pairs and runs of three', (name, grams) => {
    expect(gramsOfName(name).sort()).toEqual(grams.sort())
  })

  // A search needs only its longest grams: a single character stands for itself, two characters
  // form a pair, and anything longer is covered by its runs of three. 面面面面 holds the same run
  // twice and needs it once. No sorting here, so the grams must come in the order of the text.
  it.each([
    ['粉', ['粉']],
    ['面包', ['面包']],
    ['BREAD', ['bre', 'rea', 'ead']],
    ['%_', ['%_']],
    ['面粉面', ['面粉面']],
    ['面面面面', ['面面面']],
  ])('a search for %s needs %o', (text, grams) => {
    expect(gramsOfSearch(text)).toEqual(grams)
  })
})

/**
 * The smallest recipe the tests need, with one ingredient line; only the name matters to the
 * searches.
 */
const recipe = (name: string) => ({
  name,
  type: '0',
  refList: [{ materialName: '面粉', isRef: false, weight: 100, proportion: '100.00', orderNum: 0 }],
})

/** Names with case, repeats, wildcards and characters outside the first plane. */
const NAMES = [
  'Bread Roll',
  '法式面包',
  '面包面包',
  '100%全麦',
  'bread_sticks',
  '全麦吐司',
  '🍞早餐包',
  '抹茶红豆包',
  'BRIOCHE',
  '吐 司',
]
/**
 * Chosen against NAMES. The space in 吐 followed by a blank must count: it finds only 吐 司, while a
 * trimmed term would also find 全麦吐司. 不在 is in no name at all, and % and _ must match only
 * themselves.
 */
const SEARCHES = [
  '面包',
  '包',
  'bread',
  'READ R',
  '%',
  '_',
  '全麦',
  '麦吐',
  '🍞',
  '早餐包',
  'ch',
  '吐 ',
  '不在',
  'roll',
  '面包面',
]
/** What a scan of every name finds: names holding the text, any case. */
const scan = (names: string[], text: string) =>
  names.filter((n) => n.toLowerCase().includes(text.toLowerCase()))

/**
 * Also checks on every call that the reported total equals the rows returned, which holds only
 * while the matches fit in one page of 100. Names are sorted because callers compare what was
 * found, not its order.
 */
async function recipeNames(user: TestUser, text: string, delFlag = '0') {
  const q = `pageNum=1&pageSize=100&delFlag=${delFlag}&searchValue=${encodeURIComponent(text)}`
  const page = await user.as<{ name: string }[]>('GET', `/app-formula/formulation/page?${q}`)
  expect(page.total).toBe(page.data!.length)
  return page.data!.map((r) => r.name).sort()
}

/**
 * Asks both the suggestion list and the page query, and requires the same rows in the same order
 * from each, so callers cover two endpoints at once.
 */
async function materialNames(user: TestUser, text: string) {
  const list = await user.as<{ name: string }[]>(
    'GET',
    `/app-formula/material/list?searchValue=${encodeURIComponent(text)}`,
  )
  const q = `delFlag=0&pageNum=1&pageSize=20000&searchValue=${encodeURIComponent(text)}`
  const page = await user.as<{ name: string }[]>('GET', `/app-formula/material/page?${q}`)
  expect(page.data).toEqual(list.data)
  expect(page.total).toBe(list.data!.length)
  return list.data!.map((m) => m.name).sort()
}

describe('searching by name finds what a scan of every name finds', () => {
  it('in a recipe book, after renames, removals and saved shares', async () => {
    const user = await t.newUser()
    const friend = await t.newUser()
    await t.befriend(user, friend)
    // Contains 面包 but belongs to the friend, so it would show up in the user's results if a search
    // crossed owners.
    await friend.as('POST', '/app-formula/formulation', recipe('面包 of a friend'))
    const ids: number[] = []
    // Saved one at a time, so that ids[i] belongs to NAMES[i] in the steps below.
    for (const name of NAMES.slice(0, 8))
      ids.push((await user.as<number>('POST', '/app-formula/formulation', recipe(name))).data!)
    // The last two names arrive as a saved share, so that this way of storing recipes is checked
    // for findable names too.
    await user.as(
      'POST',
      `/app-formula/formulation/receive/sharing/${friend.userId}?flag=false`,
      NAMES.slice(8).map(recipe),
    )
    // A rename drops the old name's pairs; removal for good drops the recipe from every search.
    await user.as('PUT', '/app-formula/formulation', { formulationId: ids[1], name: '法式长棍' })
    await user.as('PUT', `/app-formula/formulation/1/${ids[2]},${ids[3]}`)
    await user.as('PUT', `/app-formula/formulation/2/${ids[3]}`)
    // The book as it should now stand: one name replaced, and the recipes at positions 2 and 3
    // gone from the normal list.
    const book = NAMES.map((n) => (n === '法式面包' ? '法式长棍' : n)).filter(
      (n) => n !== '面包面包' && n !== '100%全麦',
    )
    for (const text of SEARCHES) {
      expect(await recipeNames(user, text), text).toEqual(scan(book, text).sort())
    }
    // The recipe given flag 1 can still be found under that flag. The one moved on to flag 2 is
    // found under neither.
    expect(await recipeNames(user, '面包', '1')).toEqual(['面包面包'])
    expect(await recipeNames(user, '全麦', '1')).toEqual([])
  })

  it('in an ingredient library, after renames, removals and saved shares', async () => {
    const user = await t.newUser()
    const friend = await t.newUser()
    await t.befriend(user, friend)
    const row = (name: string) => ({ name, weight: '1', unitType: '1', price: '9' })
    await friend.as('POST', '/app-formula/material/batch', [row('面包粉')])
    const ids = (await user.as<number[]>('POST', '/app-formula/material/batch', NAMES.slice(0, 8).map(row)))
      .data!
    // With flag true this time; none of the names sent is in the library yet, so both are added as
    // new rows.
    await user.as(
      'POST',
      `/app-formula/material/receive/sharing/${friend.userId}?flag=true`,
      NAMES.slice(8).map(row),
    )
    // Ingredients are renamed through the batch save, which therefore has to replace the old
    // name's grams.
    await user.as('PUT', '/app-formula/material/batch', [{ materialId: ids[1], ...row('法式长棍') }])
    await user.as('PUT', `/app-formula/material/2/${ids[2]}`)
    const library = NAMES.map((n) => (n === '法式面包' ? '法式长棍' : n)).filter((n) => n !== '面包面包')
    for (const text of SEARCHES) {
      expect(await materialNames(user, text), text).toEqual(scan(library, text).sort())
    }
  })

  /**
   * Names where the rarest gram of a search is not its first or last: common pairs ("吐司" in most
   * names) beside rare ones, pairs repeated within a name and a search, Latin letters in either
   * case, full-width letters and digits, and LIKE's own % and _.
   */
  const COMMON = [
    ...Array.from({ length: 12 }, (_, i) => `吐司${i}`),
    '吐司康',
    '司康吐司',
    '抹茶吐司卷',
    '包包包包',
    '包包',
    '面包包',
    'Toast吐司',
    'TOASTIE',
    'ＡＢＣ吐司２',
    '50%_黑麦',
    '50%黑麦',
    '5_0黑麦',
  ]
  // Grams alone do not settle a match. 包包包包包 needs only the run 包包包, which 包包包包 has, yet that name
  // is too short to hold the term, so the text itself must be compared as well. The full-width ｔ
  // must not find the plain t of Toast, and _黑 would also match 50%黑麦 if _ acted as a wildcard.
  const TRICKY = [
    '吐',
    '司',
    '吐司',
    '吐司康',
    '司康吐',
    '康吐司',
    '吐司1',
    '吐司X',
    '包包包',
    '包包',
    '包包包包包',
    '面包包包',
    'toast',
    'ToAsT吐',
    'st吐司',
    'ｔ',
    'ＡＢＣ',
    'Ｃ吐司２',
    '２',
    '%',
    '_',
    '%_',
    '0%',
    '_黑',
    '5_',
    '%黑',
  ]

  it('finds for every term what a scan finds, in books and libraries of common and rare pairs', async () => {
    const user = await t.newUser()
    // Typed 0 and 1 in turn, so that a search within a type leaves some out.
    for (const [i, name] of COMMON.entries())
      await user.as('POST', '/app-formula/formulation', { ...recipe(name), type: String(i % 2) })
    const row = (name: string) => ({ name, weight: '1', unitType: '1', price: '9' })
    await user.as('POST', '/app-formula/material/batch', COMMON.map(row))
    // The names at odd positions, which were saved as type 1.
    const typed = COMMON.filter((_, i) => i % 2 === 1)
    for (const text of TRICKY) {
      const expected = scan(COMMON, text).sort()
      expect(await recipeNames(user, text), text).toEqual(expected)
      expect(await materialNames(user, text), text).toEqual(expected)
      // The same search narrowed to one type and with brief rows, whose total must count only the
      // matches of that type.
      const q = `pageNum=1&pageSize=100&delFlag=0&type=1&brief=true&searchValue=${encodeURIComponent(text)}`
      const page = await user.as<{ name: string }[]>('GET', `/app-formula/formulation/page?${q}`)
      expect(page.data!.map((r) => r.name).sort(), `${text} of type 1`).toEqual(scan(typed, text).sort())
      expect(page.total).toBe(page.data!.length)
    }
  })

  it('pages the matches newest first, counting them all', async () => {
    const user = await t.newUser()
    // Saved in turn, so 吐司6 is the newest match and the pages of three run 6 5 4, then 3 2 1, then
    // 0.
    for (let i = 0; i < 7; i++) await user.as('POST', '/app-formula/formulation', recipe(`吐司${i}`))
    // The newest recipe of all, but no match: it must neither shift the pages nor be counted.
    await user.as('POST', '/app-formula/formulation', recipe('欧包'))
    const page = await user.as<{ name: string }[]>(
      'GET',
      '/app-formula/formulation/page?pageNum=2&pageSize=3&searchValue=吐司',
    )
    expect(page.total).toBe(7)
    expect(page.data!.map((r) => r.name)).toEqual(['吐司3', '吐司2', '吐司1'])

    // Past the last page, a reasonable read gives the last one; brief rows keep the order.
    const last = await user.as<{ name: string }[]>(
      'GET',
      '/app-formula/formulation/page?pageNum=9&pageSize=3&reasonable=true&brief=true&searchValue=吐司',
    )
    expect(last.total).toBe(7)
    expect(last.data!.map((r) => r.name)).toEqual(['吐司0'])
    // With no match there is no last page to fall back to, so even a reasonable read stays empty
    // with a total of 0.
    const none = await user.as<{ name: string }[]>(
      'GET',
      '/app-formula/formulation/page?pageNum=2&pageSize=3&reasonable=true&searchValue=司康',
    )
    expect([none.total, none.data]).toEqual([0, []])
  })
})

/** A database of its own, on PostgreSQL when the suite runs there, dropped after `use`. */
async function withFreshDatabase(use: (db: Db, pgSchema?: string) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-grams-'))
  const databaseUrl = process.env.DATABASE_URL ?? ''
  // A random name keeps runs that share a server apart. The leading letter matters because the
  // name goes unquoted into the statements below, where an identifier may not start with a digit.
  const pgSchema = databaseUrl ? `g_${randomBytes(6).toString('hex')}` : undefined
  // A connection apart from the tested one, since the schema has to exist before db works in it
  // and is dropped after db has closed.
  const admin = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : undefined
  await admin?.connect()
  await admin?.query(`create schema ${pgSchema}`)
  const db = createDb({ databaseUrl, dataDir, pgSchema })
  try {
    await use(db, pgSchema)
  } finally {
    // Closed first, so that nothing still uses the schema or the data directory when they are
    // deleted. The finally block does this after a failed test as well.
    await db.destroy()
    await admin?.query(`drop schema ${pgSchema} cascade`)
    await admin?.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

describe('a search whose rarest gram is in more names than are counted', () => {
  it('pages and counts what a scan finds, newest first', async () => {
    await withFreshDatabase(async (db, pgSchema) => {
      await migrateToLatest(db, pgSchema)
      const { user_id } = await db
        .insertInto('users')
        .values({
          phonenumber: '13900000002',
          nick_name: '大书',
          inviter_no: 'BIG1',
          create_time: '2020-01-01 08:00:00',
        })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      // More "吐司" than the rarest gram is counted to, a few in the bin, both types, and the same
      // time on neighbours so that the id decides their order.
      const n = GRAM_PROBE + 40
      // Position decides everything about a row. Row 10 is 法棍10, because the test on 7 comes
      // before the one on 5, while row 5 is 全麦吐司5. Every eleventh row starts out in the bin, and
      // twenty rows in turn share a minute: row 45 gets 08:02.
      const rows = Array.from({ length: n }, (_, i) => ({
        user_id,
        name: i % 7 === 3 ? `法棍${i}` : i % 5 === 0 ? `全麦吐司${i}` : `吐司${i}`,
        type: String(i % 2),
        ref_list: '[]',
        del_flag: i % 11 === 0 ? '1' : '0',
        total_weight: '0',
        create_time: `2020-01-01 08:${String(Math.floor(i / 20)).padStart(2, '0')}:00`,
      }))
      // From here on ids[i] is taken to be the id of rows[i], so the ids must come back in the
      // order the values were given.
      const ids = (
        await db.insertInto('formulations').values(rows).returning('formulation_id').execute()
      ).map((r) => r.formulation_id)
      // The rows were inserted without going through the app, so their grams are written here;
      // otherwise the searches below would have no index to use.
      await writeGrams(
        db,
        'recipe_grams',
        user_id,
        ids.map((id, i) => ({ id, name: rows[i].name })),
        true,
      )
      // The expected order: latest time first, and within the same minute the higher id first.
      const newestFirst = rows
        .map((r, i) => ({ ...r, id: ids[i] }))
        .sort((a, b) => b.create_time.localeCompare(a.create_time) || b.id - a.id)
      // Covers a single character within a type, a pair, a term of four characters that needs two
      // runs, and the bin.
      for (const [text, delFlag, type] of [
        ['吐司', '0', undefined],
        ['司', '0', '1'],
        ['吐司', '1', undefined],
        ['全麦吐司', '0', undefined],
        ['司1', '0', undefined],
      ] as const) {
        const expected = newestFirst
          .filter((r) => r.del_flag === delFlag && (!type || r.type === type) && r.name.includes(text))
          .map((r) => r.name)
        const q = { delFlag, type, pageSize: 30, reasonable: false, brief: true, searchValue: text }
        const pages: string[] = []
        // Reads every page and joins them, so a row repeated or skipped at a page boundary fails
        // the comparison below. Each page must also report the total of all matches, not its own
        // length.
        for (let pageNum = 1; pageNum <= Math.ceil(expected.length / 30); pageNum++) {
          const page = await pageFormulations(db, user_id, { ...q, pageNum })
          expect(page.total, text).toBe(expected.length)
          pages.push(...page.rows.map((r) => r.name))
        }
        expect(pages, `${text} ${delFlag} ${type}`).toEqual(expected)
      }
    })
  })
})

describe('the name index of rows stored before it existed', () => {
  it('is built when the database is brought up to date', async () => {
    await withFreshDatabase(async (db, pgSchema) => {
      // Keeps the migrator's own tables in the throwaway schema when there is one, beside the
      // tables it creates.
      const migrator = new Migrator({
        db,
        provider: migrationProvider,
        ...(pgSchema ? { migrationTableSchema: pgSchema } : {}),
      })
      // Stops before the migration that builds the name index, so the rows below are stored
      // without one. Kysely hands a failure back in the result instead of throwing, so the error
      // has to be checked.
      const before = await migrator.migrateTo('007-recipes-version')
      expect(before.error).toBeUndefined()
      const { user_id } = await db
        .insertInto('users')
        .values({
          phonenumber: '13900000001',
          nick_name: '老用户',
          inviter_no: 'OLD1',
          create_time: '2020-01-01 08:00:00',
        })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      const row = {
        user_id,
        type: '0',
        ref_list: '[]',
        del_flag: '0',
        total_weight: '0',
        create_time: '2020-01-01 08:00:00',
      }
      await db
        .insertInto('formulations')
        .values([
          { ...row, name: '老面包' },
          { ...row, name: '旧吐司' },
          { ...row, name: '删掉的面包', del_flag: '2' },
        ])
        .execute()
      // Runs the remaining migrations, which have to index the names already stored.
      await migrateToLatest(db, pgSchema)
      const q = { delFlag: '0' as const, pageNum: 1, pageSize: 10, reasonable: false }
      const found = await pageFormulations(db, user_id, { ...q, searchValue: '面包' })
      // 删掉的面包 contains the term as well, but its flag is 2, so it stays out of the results.
      expect(found.rows.map((r) => r.name)).toEqual(['老面包'])
      expect((await pageFormulations(db, user_id, { ...q, searchValue: '吐' })).total).toBe(1)
    })
  })

  it('built under its old name, is not built again and the database still starts', async () => {
    await withFreshDatabase(async (db, pgSchema) => {
      const table = pgSchema ? { migrationTableSchema: pgSchema } : {}
      // The migrations as a database migrated before the rename ran them.
      const current = await migrationProvider.getMigrations()
      // Gives each renamed migration its old name back by looking the current name up among the
      // values of RENAMED_MIGRATIONS; the others keep theirs.
      const asTheyWere = Object.fromEntries(
        Object.entries(current).map(([name, m]) => [
          Object.entries(RENAMED_MIGRATIONS).find(([, now]) => now === name)?.[0] ?? name,
          m,
        ]),
      )
      // Makes sure an old name is really in use. Without one, the rest would pass without trying
      // the rename at all.
      expect(Object.keys(asTheyWere)).toContain('007a-name-grams')
      const old = new Migrator({ db, provider: { getMigrations: async () => asTheyWere }, ...table })
      expect((await old.migrateToLatest()).error).toBeUndefined()

      // Run again, the index's migration would fail on its tables; twice shows the rename sticks.
      await migrateToLatest(db, pgSchema)
      // Kysely refuses to run when a migration it has recorded is missing from those it is given,
      // so the old name must have been replaced in its records for either call to succeed.
      await migrateToLatest(db, pgSchema)
      // Lists the current migrations with the time each was run; one without a time would still be
      // waiting.
      const ran = await new Migrator({ db, provider: migrationProvider, ...table }).getMigrations()
      expect(ran.filter((m) => !m.executedAt).map((m) => m.name)).toEqual([])
      expect(ran.map((m) => m.name)).toEqual(Object.keys(current).sort())
    })
  })
})

describe('the runs of three characters of names stored before they were indexed', () => {
  it('are added when the database is brought up to date, so longer searches find those names', async () => {
    await beforeMigration('141-name-trigrams', async (db, bringUpToDate) => {
      const { user_id } = await db
        .insertInto('users')
        .values({
          phonenumber: '13900000003',
          nick_name: '老书',
          inviter_no: 'TRI1',
          create_time: '2020-01-01 08:00:00',
        })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      // 面粉面 is in the first and last names only. 高筋面粉 and 米粉面条 each share a pair with it, 面粉 and
      // 粉面, so they would turn up if pairs alone decided the match.
      const names = ['面粉面包', '高筋面粉', '米粉面条', '全麦面粉面包']
      const row = {
        user_id,
        ref_list: '[]',
        type: '0',
        total_weight: '0',
        create_time: '2020-01-01 08:00:00',
      }
      const recipes = await db
        .insertInto('formulations')
        .values(names.map((name) => ({ ...row, name })))
        .returning('formulation_id')
        .execute()
      const materials = await db
        .insertInto('materials')
        .values(
          names.map((name) => ({
            user_id,
            name,
            weight: '1',
            unit_type: '1',
            price: '9',
            create_time: '2020-01-01 08:00:00',
          })),
        )
        .returning('material_id')
        .execute()
      // The index as it was kept then: characters and pairs only.
      const oldGrams = (name: string) => {
        // Splits by whole characters, then joins each one with its predecessor: after slice(1),
        // index i points at the character before c. The set drops repeats, so 面粉面包 gives 面, 粉, 包,
        // 面粉, 粉面 and 面包.
        const chars = Array.from(name)
        return [...new Set([...chars, ...chars.slice(1).map((c, i) => chars[i] + c)])]
      }
      // The position of a returned id selects its name, so recipes must be in the order of names;
      // the ingredients below rely on the same.
      await db
        .insertInto('recipe_grams')
        .values(
          recipes.flatMap(({ formulation_id }, i) =>
            oldGrams(names[i]).map((gram) => ({ user_id, gram, formulation_id })),
          ),
        )
        .execute()
      await db
        .insertInto('material_grams')
        .values(
          materials.flatMap(({ material_id }, i) =>
            oldGrams(names[i]).map((gram) => ({ user_id, gram, material_id })),
          ),
        )
        .execute()
      // Everything above is the old state. The runs of three that the longer terms need are added
      // only by this step.
      await bringUpToDate()
      const q = { delFlag: '0' as const, pageNum: 1, pageSize: 10, reasonable: false, brief: true }
      // Two terms longer than a pair, which depend on the added runs, and two pairs, which must go
      // on working. 麦面粉面 needs both 麦面粉 and 面粉面 and is found only in 全麦面粉面包.
      for (const text of ['面粉面', '麦面粉面', '粉面', '面粉']) {
        const expected = names.filter((n) => n.includes(text)).sort()
        const page = await pageFormulations(db, user_id, { ...q, searchValue: text })
        expect(page.rows.map((r) => r.name).sort(), text).toEqual(expected)
        expect(page.total, text).toBe(expected.length)
        // The ingredient index is a table of its own, so it is checked separately with the same
        // terms.
        const library = await listMaterials(db, user_id, { searchValue: text })
        expect(library.map((m) => m.name).sort(), text).toEqual(expected)
      }
    })
  })
})
