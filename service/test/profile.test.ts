/*
 * Tests the profile fields, invitation rewards, picture upload credentials and a few small
 * signed-in calls against one running app. Most tests sign in a fresh user, so balances and
 * bindings start from nothing. Upload credentials are first checked by recomputing their
 * signature, then used for real posts to a local development bucket, for which a second app is
 * started with that bucket's address. That bucket is built from the first app's configuration, so
 * both sides sign with the same keys.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signPolicy } from '../src/storage/cos-sign.js'
import { startDevBucket } from '../src/storage/dev-bucket.js'
import { startTestApp, type TestApp } from './helper.js'
import { expectOk } from './social-fixtures.js'

type User = { token: string; userId: number }
type SysUser = { userId: number; nickName: string; avatar: string; inviterNo: string; coins: number }

let t: TestApp
/**
 * Each call takes the next number, starting at 13800000030, so every test gets an account of its
 * own. The tests that use other apps pick fixed numbers from 13800000095 to 13800000099.
 */
let phones = 13800000030
const newUser = (): Promise<User> => t.signIn(String(phones++))

beforeAll(async () => {
  // The invitation tests expect exactly this reward, so their 10s must change together with it.
  t = await startTestApp({ inviteReward: 10 })
})
afterAll(async () => {
  await t.close()
})

const profileOf = async (user: User): Promise<SysUser> =>
  (await expectOk<{ sysUser: SysUser }>(t, 'GET', '/http/getUserInfo', user)).data.sysUser

/**
 * Returns the reply unchecked, for the cases that expect a refusal.
 */
const change = (user: User, body: unknown) => t.call('PUT', '/system/user/base', { token: user.token, body })

describe('profile changes', () => {
  // One user serves this whole group. Tests that compare full profiles read the current one first,
  // so they don't depend on what earlier tests left behind.
  let u: User
  beforeAll(async () => {
    u = await newUser()
  })

  it('changes the nickname alone, trimmed', async () => {
    const before = await profileOf(u)
    await expectOk(t, 'PUT', '/system/user/base', { token: u.token, body: { nickName: '  面包师小王 ' } })
    // Comparing with the old profile plus one changed field shows that the avatar, code and coins
    // were left alone.
    expect(await profileOf(u)).toEqual({ ...before, nickName: '面包师小王' })
  })

  it('takes a nickname of twenty characters, counted as characters', async () => {
    // Twenty of these characters take 60 bytes in UTF-8, so a limit counted in bytes would refuse
    // this name. The table below has 21 of them, which is one too many.
    await expectOk(t, 'PUT', '/system/user/base', { token: u.token, body: { nickName: '焙'.repeat(20) } })
    expect((await profileOf(u)).nickName).toBe('焙'.repeat(20))
  })

  it.each([
    ['an empty nickname', { nickName: '' }, '请输入昵称'],
    ['a blank nickname', { nickName: '   ' }, '请输入昵称'],
    ['a nickname of 21 characters', { nickName: '焙'.repeat(21) }, '昵称不能超过20个字'],
    ['an avatar on another host', { avatar: 'https://evil.example/headImg/a.jpg' }, '头像地址无效'],
    ['an avatar outside headImg/', { avatar: 'BUCKET/peifang/a.jpg' }, '头像地址无效'],
    ['an avatar that climbs out', { avatar: 'BUCKET/headImg/../peifang/a.jpg' }, '头像地址无效'],
    ['a script address', { avatar: 'javascript:alert(1)' }, '头像地址无效'],
    ['an avatar with a query', { avatar: 'BUCKET/headImg/a.jpg?x=1' }, '头像地址无效'],
    ['nothing to change', {}, '请输入昵称或头像'],
    ['only fields it does not know', { foo: 'x' }, '请输入昵称或头像'],
  ])('refuses %s', async (_label, body, msg) => {
    const before = await profileOf(u)
    // The bucket address is known only once the app has started, after the table was built, so the
    // word BUCKET is replaced here. Every value in the table has to be a string for replace to
    // work.
    const withBucket = Object.fromEntries(
      Object.entries(body).map(([k, v]) => [k, v.replace('BUCKET', t.config.cos.bucketUrl)]),
    )
    const res = await change(u, withBucket)
    expect(res.body.msg).toBe(msg)
    expect(await profileOf(u)).toEqual(before)
  })

  it('takes an avatar inside the bucket’s headImg/ and takes it away again', async () => {
    // No picture is uploaded in this test, so the address is accepted without an object behind it.
    const avatar = `${t.config.cos.bucketUrl}/headImg/1766400000000-k3f9q2.jpg`
    await expectOk(t, 'PUT', '/system/user/base', { token: u.token, body: { avatar } })
    expect((await profileOf(u)).avatar).toBe(avatar)
    // An empty avatar is a valid change that clears the picture, whereas an empty nickname is
    // refused.
    await expectOk(t, 'PUT', '/system/user/base', { token: u.token, body: { avatar: '' } })
    expect((await profileOf(u)).avatar).toBe('')
  })

  it('writes only the profile fields, whatever else the body carries', async () => {
    const before = await profileOf(u)
    // The extra fields are ignored, not refused: the request succeeds, yet coins, user id and
    // invitation code keep their old values.
    await expectOk(t, 'PUT', '/system/user/base', {
      token: u.token,
      body: { nickName: '小李', coins: 9999, userId: 1, inviterNo: 'HACKED', phonenumber: '13900000000' },
    })
    expect(await profileOf(u)).toEqual({ ...before, nickName: '小李' })
  })
})

describe('invitations and coins', () => {
  // Encoding keeps the code in one path segment: AB/C?D travels as AB%2FC%3FD. Left as it is, the
  // slash would lead to another route and the question mark would start a query.
  const bind = (user: User, code: string) =>
    t.call('PUT', `/system/user/inviter/binding/${encodeURIComponent(code)}`, { token: user.token })
  const balance = async (user: User) => (await expectOk<number>(t, 'GET', '/system/balance', user)).data
  const records = async (user: User) =>
    (await expectOk<Record<string, unknown>[]>(t, 'GET', '/system/balance/record/list', user)).data

  it('binds the inviter once, crediting the inviter with coins and a coin record', async () => {
    const inviter = await newUser()
    const invitee = await newUser()
    const code = (await profileOf(inviter)).inviterNo
    expect(await balance(inviter)).toBe(0)
    expect(await records(inviter)).toEqual([])

    expect((await bind(invitee, code)).body).toMatchObject({ code: 200 })
    expect(await balance(inviter)).toBe(10)
    // The whole list is compared, so a second record for the same binding would fail. The id and
    // the time vary from run to run and are matched by type and by pattern.
    expect(await records(inviter)).toEqual([
      {
        coinRecordId: expect.any(Number),
        type: 1,
        changeBalance: 10,
        content: '邀请好友奖励',
        createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      },
    ])
    expect(await balance(invitee)).toBe(0)
    expect(await records(invitee)).toEqual([])

    // A second binding with another valid code must be refused, and it must not pay the second
    // inviter either.
    const other = await newUser()
    const second = await bind(invitee, (await profileOf(other)).inviterNo)
    expect(second.body.msg).toBe('您已绑定过邀请码')
    expect(await balance(other)).toBe(0)
  })

  it('takes a code typed in lower case', async () => {
    const inviter = await newUser()
    const invitee = await newUser()
    await bind(invitee, (await profileOf(inviter)).inviterNo.toLowerCase())
    expect(await balance(inviter)).toBe(10)
  })

  // The middle entry is a function given the user's own code, which doesn't exist until that user
  // has signed in.
  it.each([
    ['an unknown code', () => 'ZZZZZZ9', '邀请码不存在'],
    ['one’s own code', (own: string) => own, '不能绑定自己的邀请码'],
    ['a code with a slash and a question mark', () => 'AB/C?D', '邀请码不存在'],
    ['an empty code', () => '', '请输入邀请码'],
  ])('refuses %s and binds nothing', async (_label, codeFor, msg) => {
    const u = await newUser()
    const res = await bind(u, codeFor((await profileOf(u)).inviterNo))
    expect(res.body.msg).toBe(msg)
    // The inviter is read from the table, as the profile type used here has no field for it.
    const row = await t.db
      .selectFrom('users')
      .select('inviter_id')
      .where('user_id', '=', u.userId)
      .executeTakeFirst()
    expect(row?.inviter_id).toBeNull()
  })

  it('credits only one inviter when bindings race', async () => {
    const invitee = await newUser()
    const inviters = await Promise.all([newUser(), newUser(), newUser(), newUser()])
    const codes = await Promise.all(inviters.map(async (i) => (await profileOf(i)).inviterNo))
    // All four requests are sent before any reply is awaited, so they can meet inside the service.
    // A check of the inviter separate from the write could let several through.
    const results = await Promise.all(codes.map((code) => bind(invitee, code)))
    expect(results.filter((r) => r.body.code === 200)).toHaveLength(1)
    const balances = await Promise.all(inviters.map(balance))
    // Any of the four may win, so the sum is checked: one reward makes 10, while four would make
    // 40.
    expect(balances.reduce((a, b) => a + b, 0)).toBe(10)
  })
})

describe('upload credential', () => {
  interface Credential {
    policy: string
    keyTime: string
    signature: string
    config: { secretId: string }
    prefix: string
  }
  const credentialFor = async (app: TestApp, user: User, dir: string) =>
    (await app.call<Credential>('GET', `/system/credential/cos?dir=${dir}`, { token: user.token })).body

  it('hands out a policy signed with the configured key, and not the key', async () => {
    const u = await newUser()
    const res = await credentialFor(t, u, 'headImg')
    const credential = res.data!
    expect(credential.config.secretId).toBe(t.config.cos.secretId)
    const policyText = Buffer.from(credential.policy, 'base64').toString('utf8')
    // The signature is recomputed over the decoded policy text, so it must cover the very text
    // that was handed out, for the key time in the same reply.
    expect(credential.signature).toBe(signPolicy(t.config.cos.secretKey, credential.keyTime, policyText))
    expect(JSON.parse(policyText).conditions).toContainEqual({ bucket: t.config.cos.bucket })
    // The whole reply is searched, so the secret key can't slip out through some other field.
    expect(JSON.stringify(res)).not.toContain(t.config.cos.secretKey)
  })

  it.each(['peifang', 'headImg'])('pins the caller’s own part of %s and says which', async (dir) => {
    const u = await newUser()
    const credential = (await credentialFor(t, u, dir)).data!
    // The closing slash is part of the rule: a prefix headImg/12 without it would also cover the
    // keys of user 123.
    expect(credential.prefix).toBe(`${dir}/${u.userId}/`)
    const policy = JSON.parse(Buffer.from(credential.policy, 'base64').toString('utf8'))
    expect(policy.conditions).toContainEqual(['starts-with', '$key', `${dir}/${u.userId}/`])
  })

  it.each([
    ['another directory', '?dir=other', 400, '图片目录格式有误'],
    ['no directory', '', 400, '请更新应用后再上传图片'],
  ])('refuses a credential for %s', async (_name, query, code, msg) => {
    const u = await newUser()
    // An exact match, so the refusal may carry nothing besides its code and message.
    expect((await t.call('GET', `/system/credential/cos${query}`, { token: u.token })).body).toEqual({
      code,
      msg,
    })
  })

  describe('with the development bucket', () => {
    let app: TestApp
    let bucket: Awaited<ReturnType<typeof startDevBucket>>
    beforeAll(async () => {
      // The bucket checks signatures with the same key pair that the service signs with.
      bucket = await startDevBucket(t.config, { port: 0, host: '127.0.0.1' })
      app = await startTestApp({ cos: { ...t.config.cos, bucketUrl: bucket.url } })
    })
    afterAll(async () => {
      await app.close()
      await bucket.close()
    })

    // Builds the form a client would post. The file goes last, as S3-style form uploads expect the
    // other fields before it. No content type is set by hand, since fetch has to add the multipart
    // boundary itself.
    const post = async (credential: Credential, key: string, bytes: string) => {
      const form = new FormData()
      form.append('key', key)
      form.append('success_action_status', '200')
      form.append('policy', credential.policy)
      form.append('q-sign-algorithm', 'sha1')
      form.append('q-ak', credential.config.secretId)
      form.append('q-key-time', credential.keyTime)
      form.append('q-signature', credential.signature)
      form.append('file', new Blob([Buffer.from(bytes, 'hex')], { type: 'image/png' }), 'a.png')
      return fetch(`${bucket.url}/`, { method: 'POST', body: form })
    }
    // Hex text makes a mismatch in the bytes readable in a failed test.
    const served = async (address: string) =>
      Buffer.from(await (await fetch(address)).arrayBuffer()).toString('hex')

    it('lets the app post a picture under its prefix and keep it as the avatar', async () => {
      const u = await app.signIn('13800000098')
      const credential = (await credentialFor(app, u, 'headImg')).data!
      // The key starts with the prefix from the reply, so the client needs no knowledge of how a
      // user's part of the bucket is named.
      const key = `${credential.prefix}1766400000000-k3f9q2.png`
      expect((await post(credential, key, '89504e470d0a1a0a')).status).toBe(200)
      const avatar = `${bucket.url}/${key}`
      await expectOk(app, 'PUT', '/system/user/base', { token: u.token, body: { avatar } })
      // Fetched without any credential, as a client showing the avatar would do. The type must be
      // the one sent with the file, and the bytes must come back unchanged.
      const shown = await fetch(avatar)
      expect(shown.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await shown.arrayBuffer()).toString('hex')).toBe('89504e470d0a1a0a')
    })

    it('refuses one user’s credential for another user’s key, and the other’s picture stays', async () => {
      const owner = await app.signIn('13800000096')
      const intruder = await app.signIn('13800000097')
      const mine = (await credentialFor(app, owner, 'headImg')).data!
      const key = `${mine.prefix}1766400000001-aaaaaa.png`
      expect((await post(mine, key, '01')).status).toBe(200)
      // The intruder's headImg prefix differs from the key by user id, the peifang one by
      // directory as well. Neither may open the owner's key.
      for (const dir of ['headImg', 'peifang']) {
        const theirs = (await credentialFor(app, intruder, dir)).data!
        const refused = await post(theirs, key, 'ff')
        expect(refused.status).toBe(403)
        expect(await refused.text()).toContain('<Code>AccessDenied</Code>')
      }
      // Still 01 and not ff, so neither refused post had replaced the picture.
      expect(await served(`${bucket.url}/${key}`)).toBe('01')
    })

    it('keeps serving and accepting pictures stored before keys had a prefix of their own', async () => {
      const u = await app.signIn('13800000095')
      const old = 'headImg/1798039252907.jpg'
      // The picture is put into the bucket's folder as it was stored then.
      const file = path.join(t.config.dataDir, 'bucket', ...old.split('/'))
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, Buffer.from('ffd8ff', 'hex'))
      expect(await served(`${bucket.url}/${old}`)).toBe('ffd8ff')
      const avatar = `${bucket.url}/${old}`
      // The key has no user id in it, yet it is accepted as an avatar: the per-user prefix binds
      // new uploads, not addresses already in use.
      await expectOk(app, 'PUT', '/system/user/base', { token: u.token, body: { avatar } })
      const info = await expectOk<{ sysUser: SysUser }>(app, 'GET', '/http/getUserInfo', u)
      expect(info.data.sysUser.avatar).toBe(avatar)
    })
  })

  it('refuses when no key pair is configured', async () => {
    // A separate app, because the shared one needs its key pair for the other tests. The finally
    // block closes it even when an expectation fails.
    const bare = await startTestApp({ cos: { ...t.config.cos, secretKey: '' } })
    try {
      const u = await bare.signIn('13800000099')
      const res = await bare.call('GET', '/system/credential/cos?dir=headImg', { token: u.token })
      expect(res.body).toMatchObject({ code: 503, msg: '图片存储未配置' })
    } finally {
      await bare.close()
    }
  })
})

describe('demonstration operations', () => {
  it('answers the signed-in caller', async () => {
    const u = await newUser()
    expect((await profileOf(u)).userId).toBe(u.userId)
    // A successful search here means an empty list; the call after it just has to succeed.
    expect((await expectOk(t, 'GET', '/http/search', u)).data).toEqual([])
    await expectOk(t, 'GET', '/http/reqloading', u)
  })

  it.each([
    ['GET', '/http/getUserInfo'],
    ['GET', '/http/search'],
    ['GET', '/http/reqloading'],
    ['GET', '/system/balance'],
    ['GET', '/system/balance/record/list'],
    ['GET', '/system/credential/cos'],
    ['PUT', '/system/user/inviter/binding/ABCDEF'],
  ])('%s %s answers 401 without a token', async (method, url) => {
    // The token check must come before any other: the credential call has no directory, and with a
    // token that would be answered with 400 instead.
    expect((await t.call(method, url, { token: '' })).body.code).toBe(401)
  })
})
