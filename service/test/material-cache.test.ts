/*
 * Checks that cached ingredient replies stay correct when rows change, when several instances
 * serve them and when they are compressed. The first group works through the API, reading a page
 * often enough for it to be held, then writing, then comparing the next read here and in a second
 * app on the same database. The second group drives PageCache directly, with small budgets and
 * hand-picked versions. An entry is tied to a key and a version, and that is what lets a write in
 * one instance outdate a page held in the other.
 */
import http from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { PageCache } from '../src/web/page-cache.js'
import { startTestApp, type Envelope, type TestApp, type TestUser } from './helper.js'

interface Material {
  materialId: number
  name: string
  weight: number
  price: number
}

let t: TestApp
/** A second service instance on the same database, as a second process would be. */
let other: FastifyInstance

beforeAll(async () => {
  t = await startTestApp()
  // Unlike a cacheReplies: false build, this one is given no such setting, so its own held replies
  // are tested too.
  other = await buildApp({ config: t.config, db: t.db, logger: false })
  await other.ready()
})
afterAll(async () => {
  await other.close()
  await t.close()
})

type User = TestUser

/** A GET whose body stays as it came over the wire. */
function rawGet(url: string, headers: Record<string, string>) {
  // Collects the bytes without decompressing them, so a test can check the encoding and the packed
  // size. Node's http client leaves the body as sent, whereas fetch would unpack it.
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(t.baseUrl + url, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
      })
      .on('error', reject)
  })
}

const PAGE = '/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=20000&reasonable=false'
/** The whole library as the recipe editor reads it for its suggestions. */
const WHOLE = '/app-formula/material/list?searchValue='

const library = (user: User, url = PAGE) => user.as<Material[]>('GET', url)

/** The page as the second instance serves it. */
async function libraryElsewhere(user: User, url = PAGE): Promise<Envelope<Material[]>> {
  const reply = await other.inject({ method: 'GET', url, headers: { authorization: user.token } })
  return reply.json<Envelope<Material[]>>()
}

const row = (name: string, weight = '25', price = '180') => ({ name, weight, price, unitType: '1' })

/**
 * Adds one row per name and returns the new ids, which the tests take to be in the order of the
 * names.
 */
async function stocked(user: User, names: string[]): Promise<number[]> {
  const reply = await user.as<number[]>(
    'POST',
    '/app-formula/material/batch',
    names.map((n) => row(n)),
  )
  expect(reply.code).toBe(200)
  return reply.data!
}

describe('the cached library page', () => {
  // A case has a label, a write that gets the user and the ids of the two stocked rows, and a
  // check on the rows read afterwards.
  type Write = (user: User, ids: number[]) => Promise<Envelope>
  const writes: [string, Write, (names: Material[]) => void][] = [
    [
      'a batch add',
      (user) => user.as('POST', '/app-formula/material/batch', [row('淡奶油')]),
      (rows) => expect(rows.map((m) => m.name)).toEqual(['高筋面粉', '黄油', '淡奶油']),
    ],
    [
      'a batch update',
      (user, ids) =>
        user.as('PUT', '/app-formula/material/batch', [
          { materialId: ids[1], ...row('黄油', '500', '42.5') },
        ]),
      (rows) => expect(rows[1]).toMatchObject({ name: '黄油', weight: 500, price: 42.5 }),
    ],
    [
      'a delete',
      (user, ids) => user.as('PUT', `/app-formula/material/2/${ids[0]}`),
      (rows) => expect(rows.map((m) => m.name)).toEqual(['黄油']),
    ],
    [
      "saving a friend's ingredients",
      async (user) => {
        // The write makes its own friend, as receiving needs someone to receive from. One row
        // matches an ingredient the user already has and the other is new, so updating and adding
        // are both covered.
        const friend = await t.newUser()
        await t.befriend(user, friend)
        return user.as('POST', `/app-formula/material/receive/sharing/${friend.userId}?flag=true`, [
          row('黄油', '250', '20'),
          row('可可粉'),
        ])
      },
      (rows) => {
        // The known ingredient keeps its place in the list with new values, and the new one comes
        // last.
        expect(rows.map((m) => m.name)).toEqual(['高筋面粉', '黄油', '可可粉'])
        expect(rows[1]).toMatchObject({ weight: 250, price: 20 })
      },
    ],
  ]

  it.each(writes)('shows %s on the very next read, in this instance and another', async (_, write, check) => {
    const user = await t.newUser()
    const ids = await stocked(user, ['高筋面粉', '黄油'])
    // Both instances hold both replies before the write.
    for (let i = 0; i < 2; i++) {
      // The first pass fills both instances and the second reads from what they hold, so a stale
      // reply would be there to be served by mistake.
      for (const url of [PAGE, WHOLE]) {
        expect((await library(user, url)).data).toHaveLength(2)
        expect((await libraryElsewhere(user, url)).data).toHaveLength(2)
      }
    }
    // The write goes through the first instance only; the other has to notice it by itself.
    expect((await write(user, ids)).code).toBe(200)
    const here = await library(user)
    const there = await libraryElsewhere(user)
    check(here.data!)
    check(there.data!)
    expect(here.total).toBe(here.data!.length)
    // Equal envelopes mean that both instances agree on the total as well as on the rows.
    expect(there).toEqual(here)
    for (const whole of [await library(user, WHOLE), await libraryElsewhere(user, WHOLE)]) {
      // The list form has the same rows and message as the page, but no total.
      expect(whole).toEqual({ code: 200, msg: here.msg, data: here.data })
    }
  })

  it('keeps the page of a refused write as it was', async () => {
    const user = await t.newUser()
    const stranger = await t.newUser()
    const [own] = await stocked(user, ['盐'])
    const [theirs] = await stocked(stranger, ['糖'])
    const before = await library(user)
    // One of the ids is not the caller's, so nothing is removed.
    expect((await user.as('PUT', `/app-formula/material/2/${own},${theirs}`)).code).toBe(500)
    // The rows and the total are those from before the refused request, so the caller's own id was
    // not removed in part.
    expect(await library(user)).toEqual(before)
    expect((await library(stranger)).data!.map((m) => m.name)).toEqual(['糖'])
  })

  it("never hands one user another's page for the same query", async () => {
    const a = await t.newUser()
    const b = await t.newUser()
    await stocked(a, ['黄油'])
    await stocked(b, ['酵母', '盐'])
    // The second pass asks again for pages that are held by then, and both users ask at the same
    // time.
    for (let i = 0; i < 2; i++) {
      const [pageA, pageB] = await Promise.all([library(a), library(b)])
      expect(pageA.data!.map((m) => m.name)).toEqual(['黄油'])
      expect(pageB.data!.map((m) => m.name)).toEqual(['酵母', '盐'])
    }
    // A user with an empty library at the same version number as another's still sees nothing.
    const c = await t.newUser()
    expect(await library(c)).toMatchObject({ code: 200, data: [], total: 0 })
  })

  it('writes every record as the record of one ingredient reads, whatever its name holds', async () => {
    const user = await t.newUser()
    // Quotes, a backslash, line breaks, a control character, wildcards, an emoji and outer spaces
    // are what could break JSON that is put together by hand.
    const names = ['引号"与\\斜杠', '换行\n制表\t', '100%_全麦', 'Émile 🍞 面包', '\u0001控制', '  空格  ']
    // The three weights and prices repeat through i % 3, so the fourth name gets the values of the
    // first again, and the unit types alternate.
    const rows = names.map((name, i) => ({
      name,
      weight: ['0.5', '1000000', '12.345678'][i % 3],
      price: ['0', '99999999.99', '3.5'][i % 3],
      unitType: String(i % 2),
    }))
    const ids = (await user.as<number[]>('POST', '/app-formula/material/batch', rows)).data!
    // One row changed and one removed, so that versions and gaps show.
    await user.as('PUT', '/app-formula/material/batch', [{ materialId: ids[0], ...rows[0], price: '7.25' }])
    await user.as('PUT', `/app-formula/material/2/${ids[1]}`)
    // Reading by ids gives the reference that the whole list and the page are compared with. Five
    // of the six rows are left after the removal.
    const byIds = await user.as<Material[]>(
      'GET',
      `/app-formula/material/list?materialIdList=${ids.join(',')}`,
    )
    expect(byIds.data).toHaveLength(names.length - 1)
    expect((await library(user, WHOLE)).data).toEqual(byIds.data)
    expect(await library(user)).toEqual({ ...byIds, total: names.length - 1 })
    // Both characters are wildcards in SQL LIKE. Unescaped, the pattern would match any name that
    // is not empty, so finding a single row shows they are taken literally.
    const found = await library(user, `/app-formula/material/list?searchValue=${encodeURIComponent('%_')}`)
    expect(found.data!.map((m) => m.name)).toEqual(['100%_全麦'])
  })

  it('sends the same reply compressed as a phone accepts it', async () => {
    const user = await t.newUser()
    await stocked(
      user,
      Array.from({ length: 300 }, (_, i) => `食材${i}`),
    )
    const plain = await fetch(t.baseUrl + PAGE, {
      headers: { authorization: user.token, 'accept-encoding': 'identity' },
    })
    const plainText = await plain.text()
    // Each encoding is asked for twice and in turns, so a form kept from an earlier request must
    // not be sent to a client that accepts the other one.
    for (const encoding of ['br', 'gzip', 'br', 'gzip']) {
      const packed = await rawGet(PAGE, { authorization: user.token, 'accept-encoding': encoding })
      expect(packed.headers['content-encoding']).toBe(encoding)
      // Without Vary, a cache between phone and service could hand a compressed body to a client
      // that did not ask for it.
      expect(packed.headers.vary).toMatch(/accept-encoding/i)
      expect(packed.body.length).toBeLessThan(plainText.length / 5)
      const text = (
        encoding === 'br' ? brotliDecompressSync(packed.body) : gunzipSync(packed.body)
      ).toString()
      expect(text).toBe(plainText)
    }
  })

  it('keeps search text and paging apart', async () => {
    const user = await t.newUser()
    await stocked(user, ['高筋面粉', '低筋面粉', '黄油'])
    const page = (search: string, num: number, size: number) =>
      user.as<Material[]>(
        'GET',
        `/app-formula/material/page?searchValue=${encodeURIComponent(search)}&pageNum=${num}&pageSize=${size}`,
      )
    // The second round would show a page stored under a key that leaves out the search text, the
    // page number or the page size.
    for (let i = 0; i < 2; i++) {
      expect((await page('面粉', 1, 10)).data!.map((m) => m.name)).toEqual(['高筋面粉', '低筋面粉'])
      // With two rows a page, the third of the three ingredients is alone on page 2.
      expect((await page('', 2, 2)).data!.map((m) => m.name)).toEqual(['黄油'])
      expect((await page('', 1, 2)).data!.map((m) => m.name)).toEqual(['高筋面粉', '低筋面粉'])
    }
  })
})

describe('PageCache', () => {
  const bytes = (text: string) => Buffer.from(text)

  it('serves an entry only at the version it was stored for', () => {
    const cache = new PageCache(10, 1000)
    cache.set('k', 3, bytes('three'))
    expect(cache.get('k', 3)?.body.toString()).toBe('three')
    // Asking for a newer version finds the entry outdated and drops it as a side effect.
    expect(cache.get('k', 4)).toBeUndefined()
    // The stale entry is gone, not kept for a later look at the old version.
    expect(cache.get('k', 3)).toBeUndefined()
    expect(cache.size).toEqual({ entries: 0, bytes: 0 })
  })

  it('does not let a slow reader of an older version replace a newer entry', () => {
    const cache = new PageCache(10, 1000)
    cache.set('k', 5, bytes('new'))
    // Stands for a reader that began before a write and finished after it; its older reply must be
    // ignored.
    cache.set('k', 4, bytes('old'))
    expect(cache.get('k', 5)?.body.toString()).toBe('new')
  })

  // The same four steps run against both limits. With two entries allowed the third is one too
  // many; with ten bytes allowed, three bodies of four bytes make 12. Dropping one leaves 8 bytes
  // in either case.
  it.each([
    ['entry count', 2, 1000],
    ['byte budget', 10, 10],
  ])('drops the least recently used entries past its %s', (_, maxEntries, maxBytes) => {
    const cache = new PageCache(maxEntries, maxBytes)
    cache.set('a', 1, bytes('aaaa'))
    cache.set('b', 1, bytes('bbbb'))
    // This read makes a the more recently used of the two, so b is the one that goes.
    cache.get('a', 1)
    cache.set('c', 1, bytes('cccc'))
    expect(cache.get('b', 1)).toBeUndefined()
    expect(cache.get('a', 1)?.body.toString()).toBe('aaaa')
    expect(cache.get('c', 1)?.body.toString()).toBe('cccc')
    expect(cache.size).toEqual({ entries: 2, bytes: 8 })
  })

  it('counts compressed forms in its budget', async () => {
    const cache = new PageCache(10, 3000)
    cache.set('a', 1, bytes('a'.repeat(1000)))
    const b = cache.set('b', 1, bytes('b'.repeat(1000)))
    expect(cache.size.bytes).toBe(2000)
    // Compressing adds to what the entry of b takes up, on top of its 1000 plain bytes.
    await b.as('gzip')
    await b.as('br')
    // Lets callbacks that are still waiting run, so that the size is read after the compressed
    // forms were counted.
    await new Promise((resolve) => setImmediate(resolve))
    expect(cache.size.bytes).toBeGreaterThan(2000)
    // Returns the same object that set gave back, and marks b as used after a.
    expect(cache.get('b', 1)).toBe(b)
    // A third reply no longer fits beside both: the least recently used one goes.
    cache.set('c', 1, bytes('c'.repeat(1000)))
    // Three plain bodies would fit 3000 bytes exactly; the compressed forms of b push the sum
    // over.
    expect(cache.get('a', 1)).toBeUndefined()
    expect(cache.size.bytes).toBeLessThanOrEqual(3000)
  })

  it('does not keep a reply larger than the whole budget', () => {
    const cache = new PageCache(10, 4)
    // Nine bytes against a budget of four: the entry is not stored at all.
    cache.set('big', 1, bytes('too large'))
    expect(cache.size).toEqual({ entries: 0, bytes: 0 })
  })

  it('builds once for readers of the same key and version, and keeps no failed build', async () => {
    const cache = new PageCache(10, 1000)
    let builds = 0
    // The text is made after the wait, so two builds running side by side would both read "build
    // 2". Getting "build 1" twice proves that just one ran.
    const build = async () => {
      builds += 1
      await new Promise((resolve) => setTimeout(resolve, 5))
      return bytes(`build ${builds}`)
    }
    const replies = await Promise.all([cache.load('k', 1, build), cache.load('k', 1, build)])
    expect(replies.map((r) => r.body.toString())).toEqual(['build 1', 'build 1'])
    // A new version does not reuse the earlier build.
    expect((await cache.load('k', 2, build)).body.toString()).toBe('build 2')

    // Fails without raising the builds counter, which is why the next successful build is number
    // 3.
    const failing = () => Promise.reject(new Error('database gone'))
    await expect(cache.load('x', 1, failing)).rejects.toThrow('database gone')
    // The same key and version load again after the failure, so a rejected build does not block
    // later readers.
    expect((await cache.load('x', 1, build)).body.toString()).toBe('build 3')
  })
})
