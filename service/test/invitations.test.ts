/*
 * Checks that an invitation is paid once per phone number, and how the service remembers numbers
 * that were bound. The first group works over HTTP against one service with a reward of 10 coins,
 * signing phone numbers in, binding them to an inviter's code and deleting accounts. The second
 * group runs the migrations by hand on a database of its own. The tests of the first group share
 * the service, so each uses phone numbers of its own.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDb, migrateToLatest } from '../src/db/index.js'
import { hashBoundNumber } from '../src/db/migrations/005-bound-numbers.js'
import { migrationProvider } from '../src/db/migrations/index.js'
import { startTestApp, type TestApp } from './helper.js'
import { freshCode, type SignInData } from './sms-support.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp({ inviteReward: 10 })
})
afterAll(() => t.close())

const coinsOf = async (userId: number) =>
  (await t.db.selectFrom('users').select('coins').where('user_id', '=', userId).executeTakeFirstOrThrow())
    .coins
const bind = async (token: string, code: string) =>
  (await t.call('PUT', `/system/user/inviter/binding/${code}`, { token })).body
const codeOf = async (token: string) =>
  (await t.call<SignInData['userInfo']>('POST', '/auth/refresh', { token })).body.data!.sysUser.inviterNo
/**
 * Deleting needs a new code for the number the account has at that moment, so after a change of
 * number the new one must be passed.
 */
async function deleteAccount(phone: string, token: string) {
  const { uuid, code } = await freshCode(t, phone)
  expect((await t.call('PUT', '/system/user/deactivate', { token, body: { uuid, code } })).body.code).toBe(
    200,
  )
}

describe('invitations', () => {
  it('pay a phone number’s invitation once, however often its account is made anew', async () => {
    const inviter = await t.signIn('13500000001')
    const code = await codeOf(inviter.token)
    const replies = []
    // Each cycle signs the number in, tries to bind it and deletes the account, so the next
    // sign-in makes a new account.
    for (let cycle = 0; cycle < 5; cycle++) {
      const farmer = await t.signIn('13500000002')
      replies.push((await bind(farmer.token, code)).msg)
      await deleteAccount('13500000002', farmer.token)
    }
    expect(replies).toEqual(['操作成功', ...Array(4).fill('该手机号已绑定过邀请码')])
    // One reward of 10, not five of them.
    expect(await coinsOf(inviter.userId)).toBe(10)
  })

  it('follow a bound account to a number it moves to', async () => {
    const inviter = await t.signIn('13500000011')
    const code = await codeOf(inviter.token)
    const mover = await t.signIn('13500000012')
    expect((await bind(mover.token, code)).code).toBe(200)
    const moved = await freshCode(t, '13500000013')
    const change = await t.call('PUT', '/system/user/base/phonenumber/13500000013', {
      token: mover.token,
      body: { code: moved.code, uuid: moved.uuid },
    })
    expect(change.body.code).toBe(200)
    // The account was bound under its old number and is deleted under the new one. The new number
    // must then count as bound, though it never used a code itself.
    await deleteAccount('13500000013', mover.token)
    const again = await t.signIn('13500000013')
    expect(await bind(again.token, code)).toEqual({ code: 409, msg: '该手机号已绑定过邀请码' })
    expect(await coinsOf(inviter.userId)).toBe(10)
  })

  it('keep a keyed hash of each bound number, never the number, under a key of the database’s own', async () => {
    const inviter = await t.signIn('13500000021')
    const invitee = await t.signIn('13500000022')
    expect((await bind(invitee.token, await codeOf(inviter.token))).code).toBe(200)
    const stored = await t.db.selectFrom('bound_numbers').select('number_hash').execute()
    const text = JSON.stringify(stored)
    expect(text).not.toContain('13500000022')
    // Phone numbers are few enough to be hashed one after another, so a plain SHA-256 would give
    // the number away; the key prevents that.
    expect(text).not.toContain(createHash('sha256').update('13500000022').digest('hex'))
    const other = await startTestApp()
    try {
      const mine = await t.db.selectFrom('service_keys').select('value').executeTakeFirstOrThrow()
      const theirs = await other.db.selectFrom('service_keys').select('value').executeTakeFirstOrThrow()
      // 43 characters is the length of 32 bytes in URL-safe Base64 without padding.
      expect(mine.value).toMatch(/^[\w-]{43}$/)
      expect(theirs.value).not.toBe(mine.value)
    } finally {
      await other.close()
    }
  })
})

describe('the bound-number table', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bound-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('arrives in a database that ran later migrations first, with the numbers bound before it', async () => {
    const db = createDb({ databaseUrl: '', dataDir: dir })
    try {
      const all = await migrationProvider.getMigrations()
      // Leaves 005 out, so the later migrations are recorded as done before it exists. Kysely by
      // default refuses a migration that sorts before ones already run, so migrateToLatest has to
      // permit that order.
      const { '005-bound-numbers': _arriving, ...earlier } = all
      const before = new Migrator({ db, provider: { getMigrations: async () => earlier } })
      // Kysely returns a migration failure in the result instead of throwing it, so it has to be
      // looked at.
      expect((await before.migrateToLatest()).error).toBeUndefined()
      await sql`insert into users (phonenumber, nick_name, inviter_no, create_time)
        values ('13500000031', 'a', 'AAAAAA', 'x'), ('13500000032', 'b', 'BBBBBB', 'x')`.execute(db)
      // Relies on the first row inserted into the new table having id 1.
      await sql`update users set inviter_id = 1 where phonenumber = '13500000032'`.execute(db)
      await migrateToLatest(db)
      const rows = await db.selectFrom('bound_numbers').select('number_hash').execute()
      const key = await db.selectFrom('service_keys').select('value').executeTakeFirstOrThrow()
      // Only the user with an inviter gets a row, hashed with the key stored in that same
      // database.
      expect(rows).toEqual([{ number_hash: hashBoundNumber(key.value, '13500000032') }])
    } finally {
      await db.destroy()
    }
  })
})
