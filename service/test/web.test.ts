/*
 * Checks what the service sends to browsers: the built app's files with their compression and
 * caching, the protective headers on pages and API replies, and the content security policy,
 * including the copy that phone builds carry in their page. A small imitation build is written to
 * a temporary folder while the module loads, before `beforeAll` starts the app on it, and is
 * removed after the app closes. The HTTP tests go through `get`, which leaves bodies compressed so
 * that `decode` can prove what was sent. The policy tests at the end call the functions directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { inlineHashes, withPolicyMeta } from '@quenvaro/app/csp'
import { cacheControlFor } from '../src/web/app-files.js'
import { appPolicy, bucketSource } from '../src/web/security-headers.js'
import { startTestApp, type TestApp } from './helper.js'

// A built app as Vite leaves it, with the compressed copies the build writes beside each file.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-app-'))
/**
 * The repeated text is 1600 characters of three bytes each, about 4.8 kB in UTF-8, and shrinks to
 * very little. The size check on the compressed asset relies on that.
 */
const script = `console.log(${JSON.stringify('食谱'.repeat(800))})`
/**
 * Holds one inline script, one script loaded by address and one style attribute, which are the
 * cases the policy has to tell apart.
 */
const page =
  '<!doctype html><html><head><script>window.started = 1</script>' +
  '<script type="module" crossorigin src="./assets/index-AbC_12-x.js"></script></head>' +
  '<body><div id="app" style="height:100%"></div></body></html>'
function writeBuilt(name: string, body: string, compressed: boolean) {
  const file = path.join(appDir, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, body)
  // Without the flag no `.br` or `.gz` is written, so the page and the icon exist only in their
  // plain form.
  if (!compressed) return
  fs.writeFileSync(`${file}.br`, brotliCompressSync(body))
  fs.writeFileSync(`${file}.gz`, gzipSync(body))
}
writeBuilt('index.html', page, false)
writeBuilt('assets/index-AbC_12-x.js', script, true)
writeBuilt('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false)

let t: TestApp
beforeAll(async () => {
  t = await startTestApp({ appDir })
})
afterAll(async () => {
  await t.close()
  // Comes after the app has closed, so that no file is removed while it could still be served.
  fs.rmSync(appDir, { recursive: true, force: true })
})

/** A raw GET: the body as it came over the wire, not decoded. */
function get(url: string, headers: Record<string, string> = {}) {
  // Uses `node:http` because Node's `fetch` adds an `accept-encoding` of its own and unpacks the
  // body, which would hide both things these tests look at.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(t.baseUrl + url, { headers }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          )
        })
        .on('error', reject)
    },
  )
}

/**
 * Undoes whichever encoding the reply declares, so a body that does not match its
 * `content-encoding` throws or compares unequal.
 */
const decode = (r: { headers: http.IncomingHttpHeaders; body: Buffer }) => {
  const encoding = r.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(r.body).toString()
  if (encoding === 'gzip') return gunzipSync(r.body).toString()
  return r.body.toString()
}

describe('the built app', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends a hashed asset for "%s" as %s, to be kept for a year', async (accepted, encoding) => {
    // An empty value means that the header is left out altogether, not sent empty.
    const reply = await get('/assets/index-AbC_12-x.js', accepted ? { 'accept-encoding': accepted } : {})
    expect(reply.status).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected on the uncompressed reply too: a shared cache that stored it without `Vary` could
    // hand one client's encoding to another.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(reply)).toBe(script)
    // The script is 4815 bytes long, so the compressed body has to stay below 482.
    if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(script) / 10)
  })

  it.each(['/', '/index.html', '/favicon.svg'])('has %s asked for again on every use', async (url) => {
    const reply = await get(url, { 'accept-encoding': 'br' })
    expect(reply.status).toBe(200)
    // `no-cache` lets a browser keep a copy but makes it ask before using it. The page names the
    // hashed script, so an old copy used unasked would keep pointing at a previous build.
    expect(reply.headers['cache-control']).toBe('no-cache')
  })

  it('lets the page run its inline script and style under its policy, and nothing else inline', async () => {
    const reply = await get('/')
    const csp = String(reply.headers['content-security-policy'])
    const hashes = inlineHashes(page)
    // The page has two script elements but one hash: the one with a `src` is covered by `'self'`.
    expect(hashes.scripts).toHaveLength(1)
    expect(csp).toContain(`script-src 'self' ${hashes.scripts[0]}`)
    // A hash applies to a style attribute only together with `'unsafe-hashes'`; without that
    // keyword the browser would drop the page's inline height.
    expect(csp).toContain(`'unsafe-hashes' ${hashes.styleAttributes[0]}`)
    expect(csp).not.toMatch(/'unsafe-inline'|'unsafe-eval'/)
    expect(csp).toContain("frame-ancestors 'none'")
    expect(reply.headers['x-frame-options']).toBe('DENY')
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  // The year-long rule needs both the `assets` folder and a hash of eight characters in the name.
  // `AbC_12-x` has eight, counting its underscore and hyphen; `short` has five, so that file is
  // asked for again. A compressed copy follows the same rule as its file.
  it.each([
    ['/assets/index-AbC_12-x.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC_12-x.js.br', 'public, max-age=31536000, immutable'],
    ['/assets/nested/logo-12345678.svg', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    // The service worker names the current build: a kept copy would hold a phone on an old one.
    ['/sw.js', 'no-cache'],
    ['/assets/readme.txt', 'no-cache'],
    ['/assets/index-short.js', 'no-cache'],
  ])('caches %s as %s', (file, expected) => {
    // The function takes a path relative to the app folder, hence the leading slash is cut off.
    expect(cacheControlFor(file.slice(1))).toBe(expected)
  })
})

describe('API replies', () => {
  it('compresses a reply above a small size for a client that accepts it', async () => {
    const user = await t.newUser()
    const rows = Array.from({ length: 40 }, (_, i) => ({
      name: `食材${i}`,
      weight: 1,
      unitType: '1',
      price: 9,
    }))
    expect((await user.as('POST', '/app-formula/material/batch', rows)).code).toBe(200)
    const url = '/app-formula/material/list?searchValue='
    const plain = await get(url, { authorization: user.token })
    const packed = await get(url, { authorization: user.token, 'accept-encoding': 'gzip, deflate, br' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe('br')
    // Forty rows with the same keys repeat themselves enough to shrink to less than half. The
    // parsed comparison below then shows that nothing was lost on the way.
    expect(packed.body.length).toBeLessThan(plain.body.length / 2)
    expect(JSON.parse(decode(packed))).toEqual(JSON.parse(plain.body.toString()))
  })

  it('sends a small reply as it is, with the same protective headers', async () => {
    const reply = await get('/app-formula/material/list', { 'accept-encoding': 'gzip, br' })
    // Sent without a token, so the reply is a short refusal, and its body can be parsed without
    // decoding even though the client offered gzip and br.
    expect(JSON.parse(reply.body.toString())).toMatchObject({ code: 401 })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['x-frame-options']).toBe('DENY')
  })

  it('has no reply of the API kept by a browser or a proxy, and no page address sent on', async () => {
    const user = await t.newUser()
    const replies = [
      ['a signed-in read', await get('/app-formula/material/list', { authorization: user.token })],
      ['a refusal', await get('/app-formula/material/list')],
      ['a sign-in step', await get('/sms/code?phoneNumber=1')],
      ['an unknown address', await get('/app-formula/nothing')],
    ] as const
    // The label is passed to `expect` so that a failure says which kind of reply lacked the
    // header.
    for (const [label, reply] of replies) {
      expect(reply.headers['cache-control'], label).toBe('no-store')
      expect(reply.headers['referrer-policy'], label).toBe('no-referrer')
    }
    // The app's own files keep their caching, and their pictures and requests send no address on.
    const page = await get('/')
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.headers['referrer-policy']).toBe('no-referrer')
  })

  it('gives the API pages their own policy', async () => {
    const docs = await get('/api-docs')
    expect(docs.status).toBe(200)
    // Inline styles are allowed on the API pages alone; the app's page is fetched next to show
    // that the looser rule does not reach it.
    expect(docs.headers['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'")
    const page = await get('/')
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline')
  })

  it.each([
    ['the page', '/', true],
    ['the page by name', '/index.html', true],
    ['an SVG, which runs scripts when opened by itself', '/favicon.svg', true],
    ['the API pages', '/api-docs', true],
    ['a script', '/assets/index-AbC_12-x.js', false],
    ['the API description', '/openapi.json', false],
    ['an API reply', '/app-formula/material/list', false],
    ['an unknown address', '/app-formula/nothing', false],
  ])('sends a policy with %s (%s): %s', async (_label, url, withPolicy) => {
    const reply = await get(url, { 'accept-encoding': 'br' })
    // Compares presence only, since the contents differ between the app and the API pages. A
    // policy acts on a document, so a script or JSON reply goes without one, while the other two
    // headers are expected on all of these.
    expect(reply.headers['content-security-policy'] !== undefined).toBe(withPolicy)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['x-frame-options']).toBe('DENY')
  })
})

describe('the picture bucket in the policy', () => {
  // With no bucket address set, the source is any host on the port after `PORT`, here 8081 for
  // 8080. A set address wins, even over `DEV_BUCKET_PORT`, and loses its trailing slash.
  it.each([
    [{ PORT: '8080' }, 'http://*:8081'],
    [
      { COS_BUCKET_URL: 'https://pictures-1250000000.cos.ap-shanghai.myqcloud.com/' },
      'https://pictures-1250000000.cos.ap-shanghai.myqcloud.com',
    ],
    // The development bucket of a process behind a proxy, which clients reach through the proxy.
    [{ COS_BUCKET_URL: 'http://127.0.0.1:18311', DEV_BUCKET_PORT: '18314' }, 'http://127.0.0.1:18311'],
  ])('allows pictures and uploads from the bucket of %o', (env, source) => {
    const config = loadConfig(env)
    expect(bucketSource(config)).toBe(source)
    // Empty hash lists will do, as only the picture and connection sources are looked at.
    const csp = appPolicy(config, { scripts: [], styles: [], styleAttributes: [] })
    expect(csp).toContain(`img-src 'self' data: blob: ${source}`)
    expect(csp).toContain(`connect-src 'self' ${source}`)
  })
})

describe('the policy the phone apps carry in their page', () => {
  const built =
    '<!doctype html><html><head><meta charset="UTF-8" /><script>window.started = 1</script></head></html>'
  const bucket = 'https://pictures-1250000000.cos.ap-shanghai.myqcloud.com'

  it('is the policy the service sends with its page, but for what a meta element cannot say', () => {
    const html = withPolicyMeta(built, { VITE_BUCKET_URL: `${bucket}/` })
    // The policy quotes its keywords with single quotes, so matching up to the next double quote
    // takes in all of it. If no element is found the result is undefined and the comparison fails.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(html)?.[1]
    const header = appPolicy(loadConfig({ COS_BUCKET_URL: bucket }), inlineHashes(built))
    // Browsers ignore `frame-ancestors` in a meta element, so that directive is taken out of the
    // header before comparing. The rest must match to the character, which also shows that the
    // bucket's trailing slash makes no difference.
    expect(meta).toBe(header.replace("; frame-ancestors 'none'", ''))
    // Before the page's script, so that it governs it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script>'))
  })

  it('lets a phone build reach the service, documents and animation its settings name', () => {
    const html = withPolicyMeta(built, {
      VITE_API_BASE: 'https://api.quenvaro.example/prod/',
      VITE_BUCKET_URL: bucket,
      VITE_DOC_HOST: 'https://docs.quenvaro.example/legal',
      VITE_EMPTY_ANIMATION_URL: 'https://cdn.quenvaro.example/empty.svg',
    })
    // Addresses are cut down to their origins: `/prod/` and `/legal` are gone. The closing
    // semicolon pins the end of the list, so the animation's host, which is needed for pictures,
    // must not appear among the connections.
    expect(html).toContain(
      `connect-src 'self' ${bucket} https://api.quenvaro.example https://docs.quenvaro.example;`,
    )
    expect(html).toContain(`img-src 'self' data: blob: ${bucket} https://cdn.quenvaro.example;`)
  })

  it('names the development bucket by a pattern when the build has no bucket setting', () => {
    // Here host and port are both left open, unlike the service's own policy, which names the
    // port.
    expect(withPolicyMeta(built, {})).toContain("connect-src 'self' http://*:*;")
  })
})
