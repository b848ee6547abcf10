/*
 * Runs two apps over one database and hands work from one to the other. The outbox tests send a
 * code through one app and read or use it through the other, then fill the table past its limit.
 * The bucket tests carry a signed upload credential and the resulting picture address across, once
 * with shared settings and once without. Siblings and buckets are collected in module-level lists,
 * which afterEach empties before it closes the first app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type Config, loadConfig } from '../src/config.js'
import type { UploadCredential } from '../src/storage/credential.js'
import { type DevBucket, startDevBucket } from '../src/storage/dev-bucket.js'
import { OUTBOX_SIZE, keepInOutbox, lastCodeInOutbox } from '../src/sms/outbox.js'
import { startTestApp, type TestApp } from './helper.js'
import { outbox, requestCode } from './sms-support.js'

// Two services over one database stand for two processes behind a proxy: whatever one of them
// hands out, the other must honour.

let t: TestApp | undefined
const others: TestApp[] = []
const buckets: DevBucket[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The first app closes last because the siblings work on its database.
  for (const bucket of buckets.splice(0)) await bucket.close()
  for (const other of others.splice(0)) await other.close()
  await t?.close()
  t = undefined
})

/** A second process over the first one's database. */
async function sibling(first: TestApp, overrides: Partial<Config> = {}): Promise<TestApp> {
  const other = await startTestApp(overrides, { sameDatabaseAs: first })
  others.push(other)
  return other
}

describe('the development SMS outbox', () => {
  it('hands out, through either process, the code that the other sent', async () => {
    t = await startTestApp()
    const other = await sibling(t)
    const phones = Array.from({ length: 10 }, (_, i) => `1390000${String(100 + i).padStart(4, '0')}`)
    // Even positions are sent through the first app and odd ones through the sibling; the reading
    // loop below swaps them, so no code is read where it was sent.
    for (const [i, phone] of phones.entries()) await requestCode(i % 2 ? other : t, phone)

    const found = []
    for (const [i, phone] of phones.entries()) found.push(await outbox(i % 2 ? t : other, phone))
    // A code that was not found counts as an empty string and fails the pattern, leaving fewer
    // than 10.
    expect(found.filter((code) => /^\d{4}$/.test(code ?? ''))).toHaveLength(10)
    // The code read is the one that signs in, whichever process checks it.
    const sent = await requestCode(t, phones[0])
    // The code comes from the outbox and the uuid from the reply to the send; the login is given
    // both.
    const code = (await outbox(other, phones[0])) ?? ''
    const login = await other.call('POST', '/auth/login/app/sms', {
      body: { username: phones[0], code, uuid: sent.uuid },
    })
    expect(login.body.code).toBe(200)
  })

  it('keeps the newest numbers only, up to its size', async () => {
    t = await startTestApp()
    const start = Date.UTC(2026, 5, 1)
    // The bound is inclusive, so one number more than fits is written and 13800000000, the oldest,
    // drops out. The times are passed in a millisecond apart, so age does not depend on the clock.
    for (let i = 0; i <= OUTBOX_SIZE; i++) {
      await keepInOutbox(
        t.db,
        `138${String(i).padStart(8, '0')}`,
        String(i % 10_000).padStart(4, '0'),
        start + i,
      )
    }
    expect(await lastCodeInOutbox(t.db, '13800000000')).toBeUndefined()
    // Sending again to the oldest number makes it the newest: a number is kept once.
    await keepInOutbox(t.db, '13800000001', '4321', start + OUTBOX_SIZE + 1)
    // One more new number pushes out the oldest. That is now 13800000002, because 13800000001 was
    // just renewed.
    await keepInOutbox(t.db, '13900000000', '9999', start + OUTBOX_SIZE + 2)
    expect(await lastCodeInOutbox(t.db, '13800000002')).toBeUndefined()
    expect(await lastCodeInOutbox(t.db, '13800000001')).toBe('4321')
    // The loop stored i % 10000 as the code, so '1000' fits an OUTBOX_SIZE of 1000 and has to
    // change with it.
    expect(await lastCodeInOutbox(t.db, `138${String(OUTBOX_SIZE).padStart(8, '0')}`)).toBe('1000')
    // Counting the rows shows that old entries are deleted, not merely passed over when reading.
    const rows = await t.db.selectFrom('sms_outbox').select('phone').execute()
    expect(rows).toHaveLength(OUTBOX_SIZE)
  })
})

describe('the development bucket behind a proxy', () => {
  const proxyBucket = 'http://127.0.0.1:18311'
  /** What `loadConfig` reads on one process of a development cluster. */
  const processCos = (env: Record<string, string>, devBucketPort: number): Config['cos'] =>
    loadConfig({ ...env, DEV_BUCKET_PORT: String(devBucketPort) }).cos

  async function upload(bucket: DevBucket, credential: UploadCredential, key: string): Promise<number> {
    const form = new FormData()
    form.append('key', key)
    // Such form posts answer 204 by default; this field asks for the 200 that the test expects.
    form.append('success_action_status', '200')
    form.append('policy', credential.policy)
    form.append('q-sign-algorithm', 'sha1')
    form.append('q-ak', credential.config.secretId)
    form.append('q-key-time', credential.keyTime)
    form.append('q-signature', credential.signature)
    form.append('file', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'a.jpg')
    // fetch does not reject on a 403, so a refusal comes back as a status to compare.
    return (await fetch(`${bucket.url}/`, { method: 'POST', body: form })).status
  }

  /**
   * Signs a credential on the first process, posts the picture to the second one's bucket and
   * sets it as the avatar through the second process.
   */
  async function acrossProcesses(env: Record<string, string>) {
    // The two ports only feed the configurations. The bucket itself listens on port 0, a free port
    // picked by the system, and upload uses the address it reports.
    t = await startTestApp({ cos: processCos(env, 18314) })
    const otherCos = processCos(env, 18315)
    const other = await sibling(t, { cos: otherCos })
    // The bucket has the second process's key settings but the first one's data directory.
    const bucket = await startDevBucket(
      { ...other.config, cos: otherCos, dataDir: t.config.dataDir },
      { port: 0, host: '127.0.0.1' },
    )
    buckets.push(bucket)
    const user = await t.newUser()
    const credential = (await user.as<UploadCredential>('GET', '/system/credential/cos?dir=headImg')).data!
    const key = `${credential.prefix}1767000000000.jpg`
    const uploaded = await upload(bucket, credential, key)
    // The address is built from the first process's bucketUrl but judged by the second. This runs
    // even after a failed upload, so one call yields both results.
    const saved = await other.call('PUT', '/system/user/base', {
      token: user.token,
      body: { avatar: `${t.config.cos.bucketUrl}/${key}` },
    })
    return { uploaded, saved: saved.body }
  }

  it('takes on one process a picture uploaded with another one’s credential, given the same settings', async () => {
    const shared = {
      COS_SECRET_ID: 'AKIDsharedDevPair',
      COS_SECRET_KEY: 'shared-dev-pair-secret',
      COS_BUCKET_URL: proxyBucket,
    }
    expect(await acrossProcesses(shared)).toEqual({ uploaded: 200, saved: { code: 200, msg: '操作成功' } })
  })

  it('refuses it when each process keeps its own pair and address', async () => {
    // Nothing is shared here, so both steps fail: the bucket answers with HTTP status 403, the
    // service with code 400 in its body.
    const { uploaded, saved } = await acrossProcesses({})
    expect(uploaded).toBe(403)
    expect(saved).toEqual({ code: 400, msg: '头像地址无效' })
  })
})
