/*
 * Drives two services over one database and compares what they send after the same writes. The
 * kept reply is read from the app under test over real HTTP, while the reference reply is injected
 * into an app built with cacheReplies off. A URL has to be read once before a write, or there is
 * no older reply to start from and the comparison proves little. The last test leaves HTTP aside
 * for its checks and calls the patching function itself to see when it declines.
 */
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { libraryListReply, PATCHED_ROWS_AT_MOST, patchedLibraryReply } from '../src/data/library-reply.js'
import { LIMITS } from '../src/data/limits.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

// A kept whole-library reply has the rows changed since written into a copy of it; every such
// reply must be byte for byte what a service keeping nothing reads from the database.

let t: TestApp
/** The same database served with no replies kept: every read is built from the rows. */
let fresh: FastifyInstance

beforeAll(async () => {
  t = await startTestApp()
  // Config and database come from the app under test, so both services answer from the same rows.
  fresh = await buildApp({ config: t.config, db: t.db, logger: false, cacheReplies: false })
  await fresh.ready()
})
afterAll(async () => {
  // Closed first because it borrows the database handle that belongs to t.
  await fresh.close()
  await t.close()
})

const PAGE = '/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=20000&reasonable=false'
const WHOLE = '/app-formula/material/list?searchValue='

/**
 * Resolves with the raw body, joined only at the end because a multi-byte character can be split
 * between two chunks. A connection error rejects, but the status code is not looked at.
 */
function kept(user: TestUser, url: string) {
  return new Promise<Buffer>((resolve, reject) => {
    http
      .get(t.baseUrl + url, { headers: { authorization: user.token } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(Buffer.concat(chunks)))
      })
      .on('error', reject)
  })
}

/**
 * Injects the request without a socket; rawPayload gives the undecoded bytes to set against those
 * from kept.
 */
async function built(user: TestUser, url: string): Promise<Buffer> {
  const reply = await fresh.inject({ method: 'GET', url, headers: { authorization: user.token } })
  return reply.rawPayload
}

const row = (name: string, price = '18', weight = '25') => ({ name, weight, price, unitType: '1' })

/**
 * The code may be a number or a string, so it is converted before the check, and the reply's msg
 * becomes the failure text.
 */
async function ok(reply: Promise<{ code: number | string; msg: string }>) {
  const r = await reply
  expect(Number(r.code), r.msg).toBe(200)
}

describe('the kept whole-library reply after rows change', () => {
  it('is what a new read sends, through edits, prices, renames, removals, additions and shares', async () => {
    const user = await t.newUser()
    const friend = await t.newUser()
    await t.befriend(user, friend)
    const added = await user.as<number[]>(
      'POST',
      '/app-formula/material/batch',
      Array.from({ length: 30 }, (_, i) => row(`食材${i}`)),
    )
    const ids = added.data!
    // The steps run in order on one library and build on each other, so an id removed in one must
    // not be used in a later one. For example, "every row saved again" takes indexes 1 to 28
    // without 7, since 0, 7 and 29 are gone by then, which leaves 27 rows to update.
    const steps: [string, () => Promise<unknown>][] = [
      ['nothing yet', async () => {}],
      [
        'a price',
        () =>
          ok(
            user.as('PUT', '/app-formula/material/batch', [{ materialId: ids[3], ...row('食材3', '21.5') }]),
          ),
      ],
      [
        'a rename to a name that looks like a record',
        () =>
          ok(
            user.as('PUT', '/app-formula/material/batch', [
              { materialId: ids[0], ...row('{"materialId":1,"name":"假"}\\ "引号"') },
              { materialId: ids[29], ...row('最后一行🍞') },
            ]),
          ),
      ],
      [
        'removals, the first and the last',
        () => ok(user.as('PUT', `/app-formula/material/2/${ids[0]},${ids[29]},${ids[7]}`)),
      ],
      ['additions', () => ok(user.as('POST', '/app-formula/material/batch', [row('淡奶油'), row('黄油')]))],
      [
        'every row saved again',
        () =>
          ok(
            user.as(
              'PUT',
              '/app-formula/material/batch',
              ids
                .slice(1, 29)
                .filter((id) => id !== ids[7])
                .map((id, i) => ({ materialId: id, ...row(`改名${i}`, String(i + 1)) })),
            ),
          ),
      ],
      [
        'a saved share',
        async () => {
          // The friend stores the ingredient at the default price 18 and the user receives it at
          // 66.
          await ok(friend.as('POST', '/app-formula/material/batch', [row('可可粉')]))
          await ok(
            user.as('POST', `/app-formula/material/receive/sharing/${friend.userId}?flag=true`, [
              row('可可粉', '66'),
            ]),
          )
        },
      ],
      [
        'every row removed',
        async () => {
          // The ids are read back because the additions and the share created rows that the ids
          // array does not list.
          const all = (await user.as<{ materialId: number }[]>('GET', WHOLE)).data!
          await ok(user.as('PUT', `/app-formula/material/2/${all.map((m) => m.materialId).join(',')}`))
        },
      ],
      [
        'one added to the empty library',
        () => ok(user.as('POST', '/app-formula/material/batch', [row('酵母')])),
      ],
    ]
    // Gives the service both replies to keep before the first step runs.
    for (const url of [PAGE, WHOLE]) await kept(user, url)
    for (const [what, step] of steps) {
      await step()
      for (const url of [PAGE, WHOLE]) {
        // The two reads run one after the other and finish before the next step, so no write falls
        // between them.
        const [mine, theirs] = [await kept(user, url), await built(user, url)]
        expect(mine.toString(), `${what}: ${url}`).toBe(theirs.toString())
      }
    }
  })

  it('is what a new read sends for a library at its bound, which fills the page exactly', async () => {
    const user = await t.newUser()
    const rows = Array.from({ length: LIMITS.libraryRows }, (_, i) => ({
      user_id: user.userId,
      name: `食材${i}`,
      weight: '1',
      unit_type: '1',
      price: '9',
      create_time: '2026-01-01 08:00:00',
    }))
    // A row has six columns, so a slice of 1000 binds at most 6000 values in one statement.
    for (let i = 0; i < rows.length; i += 1000)
      await t.db
        .insertInto('materials')
        .values(rows.slice(i, i + 1000))
        .execute()
    // The direct insert handed back no ids, so they are taken from this read.
    const first = (await user.as<{ materialId: number }[]>('GET', WHOLE)).data!
    // Must come before the edit, so that the service holds a full page from before the change.
    await kept(user, PAGE)
    await ok(
      user.as('PUT', '/app-formula/material/batch', [
        { materialId: first[100].materialId, ...row('改了', '7') },
      ]),
    )
    expect((await kept(user, PAGE)).toString()).toBe((await built(user, PAGE)).toString())
  })

  it('is written from the kept one while few rows changed, and read anew past that or for another owner', async () => {
    const user = await t.newUser()
    const other = await t.newUser()
    // One row more than may be patched, so that changing all of them later passes the bound by
    // exactly one.
    const added = await user.as<number[]>(
      'POST',
      '/app-formula/material/batch',
      Array.from({ length: PATCHED_ROWS_AT_MOST + 1 }, (_, i) => row(`食材${i}`)),
    )
    const ids = added.data!
    // Read before the edit, this buffer is the base that the patch calls below start from.
    const before = await libraryListReply(t.db, user.userId)
    await ok(user.as('PUT', '/app-formula/material/batch', [{ materialId: ids[5], ...row('改了', '9') }]))
    const patched = await patchedLibraryReply(t.db, user.userId, before)
    expect(patched?.toString()).toBe((await libraryListReply(t.db, user.userId)).toString())
    expect(await patchedLibraryReply(t.db, other.userId, before)).toBeUndefined()
    // Buffer.from copies the bytes, and equal content in another object is not accepted as a base:
    // a caller has to pass the very buffer it was given.
    expect(await patchedLibraryReply(t.db, user.userId, Buffer.from(before))).toBeUndefined()

    await ok(
      user.as(
        'PUT',
        '/app-formula/material/batch',
        ids.map((id) => ({ materialId: id, ...row('全改', '3') })),
      ),
    )
    // The base is now the patched reply, which already holds the first edit. All
    // PATCHED_ROWS_AT_MOST + 1 rows changed after it, so the answer is undefined and the caller
    // has to read anew.
    expect(await patchedLibraryReply(t.db, user.userId, patched!)).toBeUndefined()
  })
})
