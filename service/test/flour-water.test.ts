/*
 * Checks where an ingredient's flour mark and water content come from: the preset of its name, the
 * values a row carries, a friend's shared row, or the migration of older rows. Most tests write
 * through the HTTP service and read the result back with library. They share one service, but each
 * makes its own users, so every library starts empty. The migration test instead works on a
 * separate database that is stopped just before the two values existed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { presetOf } from '../src/data/flour-water.js'
import { listMaterials } from '../src/data/materials.js'
import { beforeMigration, startTestApp, type TestApp, type TestUser } from './helper.js'

/**
 * The members of a library row that these tests use. waterContent comes back as a number, although
 * rows may send it as text and presetOf returns text. version is sent back with an update.
 */
interface Material {
  materialId: number
  name: string
  isFlour: boolean
  waterContent: number
  version: number
}

let t: TestApp

beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * The page size is far above what a test stores, so one call returns the whole library. The
 * expectations also rely on the order of the rows: those stored first come first.
 */
const library = async (user: TestUser) =>
  (
    await user.as<Material[]>(
      'GET',
      '/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=20000&reasonable=false',
    )
  ).data!

/**
 * A row without flour or water values, which is what makes the service fall back to the preset.
 * more is spread last, so it can add those values or replace a default such as the price.
 */
const row = (name: string, more: Record<string, unknown> = {}) => ({
  name,
  weight: '1',
  price: '10',
  unitType: '1',
  ...more,
})

describe('the flour and water presets of a name', () => {
  // Whole names count, not parts of them: 奶粉 and 杏仁粉 end in the character for flour or powder and
  // are still no flour, and T55 is known while T56 is not. Surrounding spaces and the case of the
  // T are ignored. A name without a preset gives no flour and '0'.
  it.each([
    ['水', false, '100'],
    ['牛奶', false, '87'],
    ['全蛋', false, '75'],
    ['鸡蛋', false, '75'],
    ['蛋清', false, '88'],
    ['蛋黄', false, '50'],
    ['黄油', false, '16'],
    ['淡奶油', false, '58'],
    ['酸奶', false, '85'],
    ['蜂蜜', false, '17'],
    ['高筋面粉', true, '0'],
    ['中筋面粉', true, '0'],
    ['低筋面粉', true, '0'],
    ['全麦粉', true, '0'],
    ['黑麦粉', true, '0'],
    ['T45', true, '0'],
    ['T55面粉', true, '0'],
    ['t65 粉', true, '0'],
    [' 高筋面粉 ', true, '0'],
    ['奶粉', false, '0'],
    ['泡打粉', false, '0'],
    ['可可粉', false, '0'],
    ['抹茶粉', false, '0'],
    ['杏仁粉', false, '0'],
    ['T56', false, '0'],
    ['盐', false, '0'],
  ])('%s: flour %s, water %s %%', (name, isFlour, waterContent) => {
    expect(presetOf(name)).toEqual({ isFlour, waterContent })
  })
})

describe('flour and water content in the library', () => {
  it('gives new rows the preset of their name unless they carry their own', async () => {
    const user = await t.newUser()
    // An empty waterContent counts as not sent, so 鸡蛋 gets its preset 75, while the 12.5 that 自制粉
    // carries is kept.
    await user.as('POST', '/app-formula/material/batch', [
      row('高筋面粉'),
      row('牛奶'),
      row('杏仁粉'),
      row('自制粉', { isFlour: true, waterContent: '12.5' }),
      row('鸡蛋', { waterContent: '' }),
    ])
    expect((await library(user)).map((m) => [m.name, m.isFlour, m.waterContent])).toEqual([
      ['高筋面粉', true, 0],
      ['牛奶', false, 87],
      ['杏仁粉', false, 0],
      ['自制粉', true, 12.5],
      ['鸡蛋', false, 75],
    ])
  })

  it('saves what the baker changes and keeps what a row does not send', async () => {
    const user = await t.newUser()
    await user.as('POST', '/app-formula/material/batch', [row('牛奶'), row('麦芽精')])
    const [milk, malt] = await library(user)
    // Each row sends just one of the two values, so the other must survive: the malt becomes flour
    // and its water stays 0.
    const reply = await user.as('PUT', '/app-formula/material/batch', [
      { ...row('牛奶'), materialId: milk.materialId, version: milk.version, waterContent: 88 },
      { ...row('麦芽精'), materialId: malt.materialId, version: malt.version, isFlour: true },
    ])
    expect(reply.code).toBe(200)
    // Read again because the next save sends the version the row has now, not the one from before
    // this update.
    const rows = await library(user)
    expect(rows.map((m) => [m.name, m.isFlour, m.waterContent])).toEqual([
      ['牛奶', false, 88],
      ['麦芽精', true, 0],
    ])
    // A save from an app that knows neither field leaves the baker's marks as they are.
    await user.as('PUT', '/app-formula/material/batch', [
      { ...row('牛奶', { price: '11' }), materialId: milk.materialId, version: rows[0].version },
    ])
    // 88 differs from the preset 87 on purpose: had the save fallen back to the name's preset, it
    // would show here.
    expect((await library(user))[0]).toMatchObject({ isFlour: false, waterContent: 88 })
  })

  // The values lie just outside both ends of the range, as text and as a number, and one is no
  // number at all. %j prints them as JSON, so the titles show which are text.
  it.each(['-1', '100.01', 101, 'abc'])('refuses a water content of %j in Chinese', async (waterContent) => {
    const user = await t.newUser()
    const reply = await user.as('POST', '/app-formula/material/batch', [row('牛奶', { waterContent })])
    expect(reply).toMatchObject({ code: 500, msg: '食材“牛奶”的含水量应在0到100之间' })
    // The refused batch must leave nothing behind.
    expect(await library(user)).toEqual([])
  })

  it('refuses it on an update and on ingredients received from a friend as well', async () => {
    const sender = await t.newUser()
    const receiver = await t.newUser()
    await t.befriend(sender, receiver)
    await receiver.as('POST', '/app-formula/material/batch', [row('牛奶')])
    const [milk] = await library(receiver)
    const update = await receiver.as('PUT', '/app-formula/material/batch', [
      { ...row('牛奶'), materialId: milk.materialId, waterContent: '200' },
    ])
    expect(update.msg).toBe('食材“牛奶”的含水量应在0到100之间')
    const received = await receiver.as(
      'POST',
      `/app-formula/material/receive/sharing/${sender.userId}?flag=true`,
      [{ ...row('黄油'), materialId: 1, waterContent: -3 }],
    )
    // The message names the ingredient at fault, here the butter with -3.
    expect(received.msg).toBe('食材“黄油”的含水量应在0到100之间')
  })

  it('carries a friend’s marks into the receiver’s library, and presets where an older app sent none', async () => {
    const sender = await t.newUser()
    const receiver = await t.newUser()
    await t.befriend(sender, receiver)
    await sender.as('POST', '/app-formula/material/batch', [
      row('特制粉', { isFlour: true, waterContent: 14 }),
    ])
    // The receiver already has milk at 90, which is not the preset 87, so an overwritten value
    // would be noticed.
    await receiver.as('POST', '/app-formula/material/batch', [row('牛奶', { waterContent: 90 })])
    const shared = (await library(sender)).map((m) => ({ ...m, isKG: true }))
    // Rows as an older app sends them, without the two values. Milk is already in the receiver's
    // library and keeps its 90; 蛋黄 is new there and takes its preset 50.
    const older = { ...row('牛奶'), materialId: 99 }
    const reply = await receiver.as(
      'POST',
      `/app-formula/material/receive/sharing/${sender.userId}?flag=true`,
      [...shared, older, { ...row('蛋黄'), materialId: 98 }],
    )
    expect(reply.code).toBe(200)
    expect((await library(receiver)).map((m) => [m.name, m.isFlour, m.waterContent])).toEqual([
      ['牛奶', false, 90],
      ['特制粉', true, 14],
      ['蛋黄', false, 50],
    ])
  })
})

describe('ingredients stored before flour and water were kept', () => {
  it('take the presets of their names when the database is brought up to date', async () => {
    // The callback starts on a database without this migration; bringUpToDate then runs it and any
    // later ones.
    await beforeMigration('070-flour-water', async (db, bringUpToDate) => {
      const { user_id } = await db
        .insertInto('users')
        .values({
          phonenumber: '13900000002',
          nick_name: '老用户',
          inviter_no: 'OLD2',
          create_time: '2020-01-01 08:00:00',
        })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      // Column values for the table itself, hiding the request helper of the same name. Flour and
      // water are left out, as the migration has to fill them in.
      const row = {
        user_id,
        weight: '1',
        unit_type: '1',
        price: '5',
        del_flag: '0',
        create_time: '2020-01-01 08:00:00',
      }
      await db
        .insertInto('materials')
        .values(['T55', '牛奶', '奶粉', '盐'].map((name) => ({ ...row, name })) as never)
        .execute()
      // The order matters: the rows must be stored before this, or the migration would have
      // nothing to convert, and listMaterials reads the new values, so it can run only afterwards.
      await bringUpToDate()
      const rows = await listMaterials(db, user_id, {})
      expect(rows.map((m) => [m.name, m.isFlour, m.waterContent])).toEqual([
        ['T55', true, 0],
        ['牛奶', false, 87],
        ['奶粉', false, 0],
        ['盐', false, 0],
      ])
    })
  })
})
