import { randomUUID } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqliteFileOf } from '../src/db/index.js'
import { ACCOUNT_GONE_TEXT, RECORD_GONE_TEXT } from '../src/plugins/envelope.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'
import { recipeShare } from './social-fixtures.js'

/** Milliseconds the deletion stays open after the racing request was sent: it is waiting by then. */
const HOLD_MS = 400

// The deletion of an account, begun and held open in a connection of its own while a request of
// that account (whose token is still valid) runs into it, then committed.
interface HeldDeletion {
  commit(): Promise<void>
}

async function holdSqliteDeletion(file: string, userId: number): Promise<HeldDeletion> {
  // Its own thread: the service's thread waits on SQLite's lock meanwhile.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads')
     const SQLite = require('node:module').createRequire(workerData.from)('better-sqlite3')
     const db = new SQLite(workerData.file)
     db.pragma('foreign_keys = ON')
     db.exec('BEGIN IMMEDIATE')
     db.prepare('DELETE FROM users WHERE user_id = ?').run(workerData.userId)
     parentPort.postMessage('held')
     parentPort.once('message', () => setTimeout(() => {
       db.exec('COMMIT')
       db.close()
       parentPort.postMessage('committed')
     }, workerData.holdMs))`,
    { eval: true, workerData: { file, userId, holdMs: HOLD_MS, from: import.meta.url } },
  )
  const next = () =>
    new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve())
      worker.once('error', reject)
    })
  await next()
  return {
    async commit() {
      const committed = next()
      worker.postMessage('go')
      await committed
      await worker.terminate()
    },
  }
}

async function holdPostgresDeletion(t: TestApp, userId: number): Promise<HeldDeletion> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)
  const client = new pg.Client({
    connectionString: t.config.databaseUrl,
    options: `-c search_path=${rows[0].schema}`,
  })
  await client.connect()
  await client.query('begin')
  await client.query('delete from users where user_id = $1', [userId])
  return {
    async commit() {
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS))
      await client.query('commit')
      await client.end()
    },
  }
}

describe('a write racing the deletion of an account', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  const hold = (userId: number) => {
    const file = sqliteFileOf(t.db)
    return file ? holdSqliteDeletion(file, userId) : holdPostgresDeletion(t, userId)
  }
  const line = { materialName: '高筋面粉', weight: 500 }

  it.each([
    ['a new recipe', '/app-formula/formulation', { name: '法棍', type: '0', refList: [line] }, false],
    [
      'a new recipe sent with an Idempotency-Key',
      '/app-formula/formulation',
      { name: '法棍', type: '0', refList: [line] },
      true,
    ],
    ['an ingredient batch', '/app-formula/material/batch', [{ name: '黄油', weight: 500, price: 45 }], false],
    [
      'a bake-day plan sent with an Idempotency-Key',
      '/app-formula/plan',
      { planDate: '2027-01-01', readyTime: '07:00' },
      true,
    ],
  ])('refuses %s of the account being deleted plainly', async (_label, url, body, keyed) => {
    const me = await t.newUser()
    const held = await hold(me.userId)
    const headers: Record<string, string> = { authorization: me.token, 'content-type': 'application/json' }
    if (keyed) headers['idempotency-key'] = randomUUID()
    const sent = fetch(t.baseUrl + url, { method: 'POST', headers, body: JSON.stringify(body) })
    await held.commit()
    expect(await (await sent).json()).toEqual({ code: 401, msg: ACCOUNT_GONE_TEXT })
  })

  it('refuses a share to a friend whose account is being deleted plainly', async () => {
    const me: TestUser = await t.newUser()
    const friend = await t.newUser()
    await t.befriend(me, friend)
    const held = await hold(friend.userId)
    const sent = me.as('POST', '/app-formula/chat/send', {
      friendId: friend.userId,
      type: 0,
      message: recipeShare('吐司'),
    })
    await held.commit()
    expect(await sent).toEqual({ code: 404, msg: RECORD_GONE_TEXT })
  })
})
