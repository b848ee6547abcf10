/*
 * Runs account deactivation, the phone availability check and the change of a bound number against
 * one started test app, calling its HTTP routes and then reading the database to see what was left
 * behind. One app and one database serve the whole suite, so accounts made by one test are still
 * there for the next, and tests keep apart by using phone numbers of their own. Signing in with a
 * number that has no account creates one, which is how the tests get their users. Outcomes are
 * read from the code field of the reply body, and a refresh call shows whether a token still
 * works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './helper.js'
import { recipeShare } from './social-fixtures.js'
import { freshCode, login, roomy, type SignInData, wrongCode } from './sms-support.js'

interface UserData {
  sysUser: { inviterNo: string }
}

/**
 * Asks for the first page of ten, enough here because no user in these tests saves more than one
 * recipe.
 */
const RECIPES =
  '/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false'

describe('account', () => {
  // Assigned in beforeAll, so it is still undefined while the describe blocks and it.each tables
  // are being built; only code inside a running test or hook may use it.
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({ limits: roomy })
  })
  afterAll(() => t.close())

  // Resolves to undefined when no row has the number, which the tests use as proof that an account
  // is gone or has moved.
  const userByPhone = (phone: string) =>
    t.db.selectFrom('users').selectAll().where('phonenumber', '=', phone).executeTakeFirst()
  const deactivate = async (token: string, body: { uuid: string; code: string }) =>
    (await t.call('PUT', '/system/user/deactivate', { token, body })).body

  describe('deactivation', () => {
    it('removes the account and its tokens after a code sent to its own number', async () => {
      const phone = '13600000001'
      const me = await t.signIn(phone)
      // A second sign-in gives the same account another token, so the test can show that
      // deactivating with one token ends the other as well.
      const second = await t.signIn(phone)
      const bystander = await t.signIn('13600000002')
      const { uuid, code } = await freshCode(t, phone)
      expect((await deactivate(me.token, { uuid, code })).code).toBe(200)

      expect(await userByPhone(phone)).toBeUndefined()
      const sessions = await t.db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', me.userId)
        .execute()
      expect(sessions).toHaveLength(0)
      for (const token of [me.token, second.token]) {
        expect((await t.call('POST', '/auth/refresh', { token })).body.code).toBe(401)
      }
      expect((await t.call('POST', '/auth/refresh', { token: bystander.token })).body.code).toBe(200)

      // The number can be used again, but it must lead to a new user id rather than revive the
      // removed account.
      const again = await t.signIn(phone)
      expect(again.userId).not.toBe(me.userId)
    })

    it('takes every record of the account with it and leaves the other users theirs', async () => {
      const phone = '13600000051'
      const me = await t.signIn(phone)
      const friend = await t.signIn('13600000052')
      // Checks the code on each call and names the method, URL and message on failure, so a broken
      // setup step is reported where it happens and not as a wrong count later.
      const as = (user: { token: string }, method: string, url: string, body?: unknown) =>
        t.call(method, url, { token: user.token, body }).then((res) => {
          expect(Number(res.body.code), `${method} ${url}: ${res.body.msg}`).toBe(200)
          return res.body
        })
      const line = { materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 }
      const recipe = { name: '法棍', icoUrl: '', type: '0', refList: [line], sop: '', totalWeight: '500.00' }
      for (const user of [me, friend]) {
        await as(user, 'POST', '/app-formula/formulation', recipe)
        await as(user, 'POST', '/app-formula/material/batch', [
          { name: '黄油', weight: '1', price: '40', unitType: '1', isKG: true, isdel: '0' },
        ])
      }
      await as(me, 'POST', '/app-formula/chat/send', {
        friendId: friend.userId,
        type: 1,
        message: JSON.stringify({ content: '请求加为好友' }),
      })
      const requests = await as(friend, 'GET', '/app-formula/chat/record/page?type=1')
      // The friend is a new account with a single request waiting, so the first record is the one
      // to accept; its id goes into the accepting URL.
      const [request] = requests.data as { chatRecordId: number }[]
      await as(friend, 'POST', `/app-formula/friends/${request.chatRecordId}/true`)
      await as(friend, 'POST', '/app-formula/chat/send', {
        friendId: me.userId,
        type: 0,
        message: recipeShare('法棍'),
      })
      // The refresh reply is used here for the user data it carries: the inviter number that the
      // friend binds to next.
      const mine = await as(me, 'POST', '/auth/refresh')
      await as(friend, 'PUT', `/system/user/inviter/binding/${(mine.data as UserData).sysUser.inviterNo}`)

      const own = { user_id: me.userId }
      const count = async (table: 'formulations' | 'materials' | 'coin_records' | 'sessions') =>
        (await t.db.selectFrom(table).select('user_id').where('user_id', '=', own.user_id).execute()).length
      // Looks at both columns, since a row left on the friend's side would still point at the
      // removed user.
      const links = async () =>
        (
          await t.db
            .selectFrom('friends')
            .select('user_id')
            .where((eb) => eb.or([eb('user_id', '=', me.userId), eb('friend_id', '=', me.userId)]))
            .execute()
        ).length
      const messages = async () =>
        (
          await t.db
            .selectFrom('chat_records')
            .select('chat_record_id')
            .where((eb) => eb.or([eb('send_user_id', '=', me.userId), eb('receive_user_id', '=', me.userId)]))
            .execute()
        ).length
      const holdings = async () => [
        await count('formulations'),
        await count('materials'),
        await count('coin_records'),
        await links(),
        await messages(),
      ]
      // Without this check the zeros expected after deactivation would also pass for a table that
      // never held a row.
      expect((await holdings()).every((n) => n > 0)).toBe(true)

      const { uuid, code } = await freshCode(t, phone)
      expect((await deactivate(me.token, { uuid, code })).code).toBe(200)

      expect(await holdings()).toEqual([0, 0, 0, 0, 0])
      expect(await count('sessions')).toBe(0)
      // The friend keeps their own book and account, now without an inviter.
      const theirs = await as(friend, 'GET', RECIPES)
      expect(theirs.data).toHaveLength(1)
      const invitee = await t.db
        .selectFrom('users')
        .select('inviter_id')
        .where('user_id', '=', friend.userId)
        .executeTakeFirst()
      // Proves two things: the friend's row still exists, as a deleted one would give undefined,
      // and its link to the removed inviter is cleared.
      expect(invitee).toEqual({ inviter_id: null })

      // The number comes back as a new user with an empty book.
      const again = await t.signIn(phone)
      expect(again.userId).not.toBe(me.userId)
      expect((await as(again, 'GET', RECIPES)).data).toEqual([])
      expect((await as(again, 'GET', '/system/balance/record/list')).data).toEqual([])
    })

    // Each case builds its body from a valid code for the account's own number: the first keeps
    // the uuid and alters the code, the second swaps in a pair that is valid, but for another
    // number.
    it.each([
      [
        'a wrong code',
        async (own: { uuid: string; code: string }) => ({ ...own, code: wrongCode(own.code) }),
      ],
      ['a code sent to another number', async () => freshCode(t, '13600000019')],
    ])('keeps the account on %s', async (_name, makeBody) => {
      const phone = '13600000011'
      const me = await t.signIn(phone)
      const body = await makeBody(await freshCode(t, phone))
      expect((await deactivate(me.token, body)).code).toBe(400)
      expect(await userByPhone(phone)).toBeDefined()
      expect((await t.call('POST', '/auth/refresh', { token: me.token })).body.code).toBe(200)
    })
  })

  // The columns are number, registered beforehand and valid. For 13600000021 the account is
  // created first, so data is false; 13600000022 is left unregistered and gives true; 12000000000
  // is refused with 400.
  it.each([
    ['13600000021', true, true],
    ['13600000022', false, true],
    ['12000000000', false, false],
  ])('checks whether %s is free', async (phone, registered, valid) => {
    const me = await t.signIn('13600000020')
    if (registered) await t.signIn(phone)
    const reply = await t.call<boolean>('GET', `/system/user/check/unique/phone/${phone}`, {
      token: me.token,
    })
    if (valid) expect(reply.body).toMatchObject({ code: 200, data: !registered })
    else expect(reply.body).toEqual({ code: 400, msg: '手机号不合法' })
  })

  describe('changing the bound number', () => {
    // Takes the number in the URL apart from the one in the body, so that a test can make them
    // disagree.
    const change = async (token: string, path: string, body: { phone: string; code: string; uuid: string }) =>
      (await t.call('PUT', `/system/user/base/phonenumber/${path}`, { token, body })).body

    it('moves the account to a number proven by a code sent to it', async () => {
      const me = await t.signIn('13600000031')
      const { uuid, code } = await freshCode(t, '13600000032')
      expect((await change(me.token, '13600000032', { phone: '13600000032', code, uuid })).code).toBe(200)

      const info = await t.call<SignInData['userInfo']>('POST', '/auth/refresh', { token: me.token })
      expect(info.body.data!.sysUser.phonenumber).toBe('13600000032')
      const next = await freshCode(t, '13600000032')
      const signedIn = await login(t, '13600000032', next.code, next.uuid)
      // The same user id under the new number shows that the account moved and no second one was
      // created.
      expect(signedIn.data!.userInfo.sysUser.userId).toBe(me.userId)
      expect(await userByPhone('13600000031')).toBeUndefined()
    })

    // Codes are requested inside prepare because the table is built before the app has started.
    it.each([
      {
        name: 'a code sent to the old number',
        mine: '13600000041',
        prepare: async () => ({
          path: '13600000042',
          phone: '13600000042',
          ...(await freshCode(t, '13600000041')),
        }),
        msg: '验证码已失效，请重新获取',
      },
      {
        name: 'a number another account holds',
        mine: '13600000043',
        // The other account is created first and the code is valid for its number, leaving
        // ownership as the only ground for refusal.
        prepare: async () => {
          await t.signIn('13600000044')
          return { path: '13600000044', phone: '13600000044', ...(await freshCode(t, '13600000044')) }
        },
        msg: '该手机号已被其他账号使用',
      },
      {
        name: 'a body number unlike the path',
        mine: '13600000045',
        // The code fits the number in the path, 13600000046, so only the differing body number,
        // 13600000047, is wrong.
        prepare: async () => ({
          path: '13600000046',
          phone: '13600000047',
          ...(await freshCode(t, '13600000046')),
        }),
        msg: '请求参数有误',
      },
      {
        name: 'the number it holds already',
        mine: '13600000048',
        prepare: async () => ({
          path: '13600000048',
          phone: '13600000048',
          ...(await freshCode(t, '13600000048')),
        }),
        msg: '新手机号与当前绑定的手机号相同',
      },
    ])('refuses $name', async ({ mine, prepare, msg }) => {
      const me = await t.signIn(mine)
      const { path, ...body } = await prepare()
      // All four refusals share code 400, so the exact message is what shows that the intended
      // check refused the change.
      expect(await change(me.token, path, body)).toEqual({ code: 400, msg })
      expect((await userByPhone(mine))?.user_id).toBe(me.userId)
    })
  })
})
