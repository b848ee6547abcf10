/*
 * Runs the development bucket on loopback over a temporary folder and checks which uploads it
 * accepts, which it refuses, and how it serves what it stored. Most uploads start in signedForm,
 * which builds a valid signed form that a test spoils in one respect; post sends it, and the tests
 * then read the reply and the folder on disk. Signatures and the bucket's clock both hang on one
 * fixed instant, so expiry never depends on the real time. The bucket and its folder are shared by
 * the tests, so files left by earlier ones stay there. The suite on origins needs no server and
 * calls the origin check directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type Config, loadConfig } from '../src/config.js'
import { keyTimeOf, signPolicy } from '../src/storage/cos-sign.js'
import { createUploadCredential, type PolicyCondition } from '../src/storage/credential.js'
import { appOrigins, type DevBucket, startDevBucket } from '../src/storage/dev-bucket.js'

/**
 * Months count from zero in Date.UTC, so the 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0)
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9])

let dataDir: string
let config: Config
let bucket: DevBucket
/**
 * The bucket reads this through the callback given at start, so a test can move its time by
 * assignment, without a restart.
 */
let clock = NOW

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bucket-'))
  // Only these settings are handed over; process.env is not spread in, unlike in helper.ts.
  config = loadConfig({
    DATA_DIR: dataDir,
    COS_SECRET_ID: 'AKIDdevtest',
    COS_SECRET_KEY: 'dev-bucket-test-secret',
    COS_BUCKET: 'quenvaro-test-1250000000',
    DEV_BUCKET_PORT: '0',
  })
  // Port 0 lets the system pick a free port, so requests must be addressed through bucket.url.
  bucket = await startDevBucket(config, { port: 0, host: '127.0.0.1', now: () => clock })
})

afterAll(async () => {
  // The server stops before its folder is removed, so no request can still be using the files.
  await bucket.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(() => {
  // One test moves the clock past an expiry. Without this reset, forms signed around NOW would be
  // refused in whatever test ran after it.
  clock = NOW
})

/**
 * Name and value, kept as a list of pairs rather than a record because the order of form fields
 * matters: one placed after the file is refused.
 */
type Field = [string, string]

/**
 * What a test wants different from a valid form; a member left out gets a working default.
 * conditions replaces the whole default list instead of adding to it, and after holds fields
 * placed behind the file.
 */
interface FormSpec {
  key?: string
  status?: string | null
  conditions?: unknown[]
  expiration?: Date
  keyTime?: string
  secretKey?: string
  ak?: string
  file?: Buffer
  after?: Field[]
}

/**
 * Signing times are in seconds. They derive from NOW and not from clock, so moving the bucket's
 * time does not move the signed window with it.
 */
const nowSeconds = () => Math.floor(NOW / 1000)

/** The app's form, in the app's field order, signed over a policy of the test's making. */
function signedForm(spec: FormSpec = {}): FormData {
  // The default window runs from 10 seconds before NOW to 600 after it, so NOW lies well inside.
  const keyTime = spec.keyTime ?? keyTimeOf(nowSeconds() - 10, nowSeconds() + 600)
  // This changes the form field alone; the default policy below still names the configured id.
  const ak = spec.ak ?? config.cos.secretId
  // Serialised once, because the signature is made over this exact text and the policy field
  // carries the same text in base64. Two separate serialisations could differ and break the
  // signature.
  const policyText = JSON.stringify({
    expiration: (spec.expiration ?? new Date(NOW + 600_000)).toISOString(),
    conditions: spec.conditions ?? [
      { bucket: config.cos.bucket },
      ['content-length-range', 1, 1024 * 1024],
      { 'q-sign-algorithm': 'sha1' },
      { 'q-ak': config.cos.secretId },
      { 'q-sign-time': keyTime },
    ],
  })
  const fields: Field[] = [['key', spec.key ?? 'peifang/1766400000000-k3f9q2.jpg']]
  // Null and undefined both leave the field out, which is how the tests ask for the bucket's
  // default status.
  if (spec.status !== null && spec.status !== undefined) fields.push(['success_action_status', spec.status])
  fields.push(
    ['policy', Buffer.from(policyText).toString('base64')],
    ['q-sign-algorithm', 'sha1'],
    ['q-ak', ak],
    ['q-key-time', keyTime],
    ['q-signature', signPolicy(spec.secretKey ?? config.cos.secretKey, keyTime, policyText)],
  )
  const form = new FormData()
  for (const [name, value] of fields) form.append(name, value)
  // Parts are sent in the order they are appended, so the file follows the signed fields, and
  // anything in spec.after lands behind it, where the bucket must refuse it.
  form.append('file', new Blob([spec.file ?? JPEG], { type: 'image/jpeg' }), 'photo.jpg')
  for (const [name, value] of spec.after ?? []) form.append(name, value)
  return form
}

/**
 * fetch writes the multipart content type with its boundary itself; passing a content-type in
 * headers would replace it and make the body unreadable as a form.
 */
const post = (form: FormData, headers: Record<string, string> = {}) =>
  fetch(`${bucket.url}/`, { method: 'POST', body: form, headers })

/**
 * Path on disk of an object key. The key is split at its slashes so that path.join can use the
 * platform's own separator.
 */
const stored = (key: string) => path.join(dataDir, 'bucket', ...key.split('/'))

/**
 * Bare names of the files at any depth below the bucket folder. A folder that does not exist yet
 * counts as empty.
 */
function listStored(): string[] {
  const root = path.join(dataDir, 'bucket')
  if (!fs.existsSync(root)) return []
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
}

/**
 * The message goes into a regular expression unescaped, so it must hold no special characters that
 * are meant literally. [^<]* keeps the match inside the Message element, and the default empty
 * message accepts any text there.
 */
async function expectXmlError(res: Response, status: number, code: string, message = '') {
  expect(res.status).toBe(status)
  expect(res.headers.get('content-type')).toContain('application/xml')
  const text = await res.text()
  expect(text).toContain(`<Code>${code}</Code>`)
  expect(text).toMatch(new RegExp(`<Message>[^<]*${message}`))
}

describe('development bucket: accepted uploads', () => {
  it('takes the form the app posts with a credential from the service, answering the asked 200', async () => {
    // Signed for NOW as well, since the bucket judges the credential by the test clock. The form
    // is put together by hand here so that the service's own credential is what gets tested.
    const credential = createUploadCredential(config.cos, { now: NOW })
    const key = 'headImg/1766400000000-abc123.jpg'
    const form = new FormData()
    form.append('key', key)
    form.append('success_action_status', '200')
    form.append('policy', credential.policy)
    form.append('q-sign-algorithm', 'sha1')
    form.append('q-ak', credential.config.secretId)
    form.append('q-key-time', credential.keyTime)
    form.append('q-signature', credential.signature)
    form.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'a.jpg')

    const res = await post(form, { origin: 'http://127.0.0.1:5173' })
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    expect(res.headers.get('location')).toBe(`${bucket.url}/${key}`)
    expect(fs.readFileSync(stored(key))).toEqual(JPEG)

    const got = await fetch(`${bucket.url}/${key}`, { headers: { origin: 'http://127.0.0.1:5173' } })
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/jpeg')
    expect(got.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG)
  })

  // The default policy says nothing about success_action_status, so it allows the form both with
  // and without that field.
  it.each([
    ['absent', null],
    ['204', '204'],
  ])('answers 204 when success_action_status is %s', async (_label, status) => {
    const res = await post(signedForm({ key: 'peifang/204-case.jpg', status }))
    expect(res.status).toBe(204)
    expect(fs.existsSync(stored('peifang/204-case.jpg'))).toBe(true)
  })

  // The type follows the key's extension, not the upload: signedForm declares image/jpeg and sends
  // the same bytes every time, yet a.png comes back as image/png, and d.html as plain binary data.
  it.each([
    ['peifang/a.png', 'image/png'],
    ['peifang/b.jpeg', 'image/jpeg'],
    ['headImg/c.webp', 'image/webp'],
    ['headImg/d.html', 'application/octet-stream'],
  ])('serves %s as %s, never as something a browser would run', async (key, type) => {
    expect((await post(signedForm({ key }))).status).toBe(204)
    const got = await fetch(`${bucket.url}/${key}`)
    expect(got.headers.get('content-type')).toBe(type)
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // Node's fetch lets a caller set the origin header, which a browser would fill in itself; that
  // is how these tests pose as pages of other sites.
  const preflight = (origin: string) =>
    fetch(`${bucket.url}/`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    })

  it('answers a CORS preflight from the app on this machine', async () => {
    const res = await preflight('http://localhost:5173')
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    expect(res.headers.get('access-control-allow-methods')).toContain('POST')
  })

  it.each(['https://evil.example', 'http://192.168.1.9:3000', 'null', 'http://localhost.evil.example'])(
    'lets no page of %s post or read with its preflight',
    async (origin) => {
      const res = await preflight(origin)
      expect(res.headers.get('access-control-allow-origin')).toBeNull()
      const got = await fetch(`${bucket.url}/peifang/a.png`, { headers: { origin } })
      expect(got.headers.get('access-control-allow-origin')).toBeNull()
    },
  )
})

describe('development bucket: the app’s own origins', () => {
  // PORT is fixed because the check compares against it: port 8080 passes on a LAN address, while
  // 3000 on the same address does not.
  const settings = (extra: Record<string, string> = {}) =>
    loadConfig({ DATA_DIR: os.tmpdir(), PORT: '8080', ...extra })
  // The row with COS_BUCKET_URL shows that the host alone is compared there: the setting names
  // port 8081, and the origin without a port is still accepted. The ftp row has the right host and
  // port, so its scheme alone refuses it.
  it.each([
    ['the service’s page by its address', 'http://127.0.0.1:8080', true, {}],
    ['the service’s page by a LAN address', 'http://192.168.1.5:8080', true, {}],
    ['the service’s page over https', 'https://recipes.example:8080', true, {}],
    ['the Android app', 'https://localhost', true, {}],
    ['the Android app in development', 'http://localhost', true, {}],
    ['the iOS app', 'capacitor://localhost', true, {}],
    ['the Vite server', 'http://127.0.0.1:5173', true, {}],
    ['a page on the proxy’s host', 'http://dev.example', true, { COS_BUCKET_URL: 'http://dev.example:8081' }],
    ['another site', 'https://evil.example', false, {}],
    ['another port on the LAN', 'http://192.168.1.5:3000', false, {}],
    ['a look-alike of loopback', 'http://127.0.0.1.evil.example:3000', false, {}],
    ['an origin with a path', 'http://127.0.0.1:8080/x', false, {}],
    ['a file page', 'null', false, {}],
    ['another scheme', 'ftp://127.0.0.1:8080', false, {}],
  ])('%s (%s) is the app’s: %s', (_label, origin, allowed, extra) => {
    expect(appOrigins(settings(extra))(origin)).toBe(allowed)
  })
})

describe('development bucket: refused uploads store nothing', () => {
  const keyTime = keyTimeOf(nowSeconds() - 10, nowSeconds() + 600)
  // Written out as literals because this runs while tests are collected, before beforeAll has set
  // config. The bucket and key id must match the values given to loadConfig above, and keyTime
  // equals signedForm's default. No size range is included, so the size cases add their own.
  const base: PolicyCondition[] = [
    { bucket: 'quenvaro-test-1250000000' },
    { 'q-sign-algorithm': 'sha1' },
    { 'q-ak': 'AKIDdevtest' },
    { 'q-sign-time': keyTime },
  ]

  // Each row spoils one thing, and the message tells apart refusals that share a code. The expired
  // policy ended one second before NOW while its key time is still open; the key time row ended an
  // hour before NOW while its policy is still valid. The climbing key starts in an allowed
  // directory, but its two parent steps would lead to a file beside the bucket folder. The size
  // rows send 11 bytes against a maximum of 10, and 3 against a minimum of 5.
  it.each<[string, FormSpec, number, string, string]>([
    [
      'a signature made with another key',
      { secretKey: 'someone-else' },
      403,
      'SignatureDoesNotMatch',
      'signature',
    ],
    ['an unknown key id', { ak: 'AKIDother' }, 403, 'InvalidAccessKeyId', 'access key'],
    ['an expired policy', { expiration: new Date(NOW - 1000) }, 403, 'AccessDenied', 'Policy expired'],
    [
      'a key time that has run out',
      { keyTime: keyTimeOf(nowSeconds() - 7200, nowSeconds() - 3600) },
      403,
      'AccessDenied',
      'Request has expired',
    ],
    ['a key outside the upload directories', { key: 'other/x.jpg' }, 403, 'AccessDenied', 'Access Denied'],
    [
      'a key that climbs out of the folder',
      { key: 'peifang/../../escape.jpg' },
      400,
      'InvalidArgument',
      'key',
    ],
    [
      'a key the policy does not allow',
      { key: 'peifang/x.jpg', conditions: [...base, ['starts-with', '$key', 'headImg/']] },
      403,
      'AccessDenied',
      'Condition failed',
    ],
    [
      'another bucket in the policy',
      { conditions: [{ bucket: 'someone-elses-bucket' }, ...base.slice(1)] },
      403,
      'AccessDenied',
      'Condition failed',
    ],
    [
      'a pinned status the form does not carry',
      { status: null, conditions: [...base, { success_action_status: '200' }] },
      403,
      'AccessDenied',
      'Condition failed',
    ],
    [
      'content larger than the policy allows',
      { file: Buffer.alloc(11, 7), conditions: [...base, ['content-length-range', 1, 10]] },
      400,
      'EntityTooLarge',
      'content-length-range',
    ],
    [
      'content smaller than the policy allows',
      { file: Buffer.alloc(3, 7), conditions: [...base, ['content-length-range', 5, 10]] },
      400,
      'EntityTooSmall',
      'content-length-range',
    ],
    ['a field after the file', { after: [['x-cos-meta-late', '1']] }, 400, 'InvalidArgument', 'last field'],
    [
      'an unknown condition',
      { conditions: [...base, ['in', '$key', 'peifang/']] },
      400,
      'InvalidPolicyDocument',
      'unknown condition',
    ],
  ])('refuses %s', async (_label, spec, status, code, message) => {
    // Compared with the state before, not with an empty list, because the accepted uploads above
    // have left their files in the folder.
    const before = listStored()
    await expectXmlError(await post(signedForm(spec)), status, code, message)
    expect(listStored()).toEqual(before)
  })

  it('refuses a form without a file', async () => {
    const form = new FormData()
    form.append('key', 'peifang/nofile.jpg')
    await expectXmlError(await post(form), 400, 'InvalidArgument')
  })

  it('refuses a body that is not a form', async () => {
    const res = await fetch(`${bucket.url}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    // Any error status will do here; what counts is that the reply is still the XML error
    // document.
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(await res.text()).toContain('<Error>')
  })

  it('refuses once the clock passes the credential it signed', async () => {
    const credential = createUploadCredential(config.cos, { now: NOW })
    // expiredTime is in seconds and the clock in milliseconds, hence the factor; the added 1000
    // puts the bucket one second past the end. The move has to come after the signing, which used
    // NOW.
    clock = credential.expiredTime * 1000 + 1000
    const form = new FormData()
    form.append('key', 'peifang/late.jpg')
    form.append('success_action_status', '200')
    form.append('policy', credential.policy)
    form.append('q-sign-algorithm', 'sha1')
    form.append('q-ak', credential.config.secretId)
    form.append('q-key-time', credential.keyTime)
    form.append('q-signature', credential.signature)
    form.append('file', new Blob([JPEG]), 'late.jpg')
    await expectXmlError(await post(form), 403, 'AccessDenied')
    expect(fs.existsSync(stored('peifang/late.jpg'))).toBe(false)
  })
})

describe('development bucket: reading', () => {
  it.each(['peifang/never-posted.jpg', 'peifang/%2e%2e/%2e%2e/secret', '.uploads/x'])(
    'answers NoSuchKey for %s',
    async (key) => {
      // Reads carry no signature, so a key that yields no object is answered as simply not found,
      // whatever the reason.
      await expectXmlError(await fetch(`${bucket.url}/${key}`), 404, 'NoSuchKey')
    },
  )
})
