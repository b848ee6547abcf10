import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type Envelope, type TestApp, type TestUser } from './helper.js'

const BUSY = { code: 500, msg: '服务繁忙，请稍后再试' }
const url = process.env.DATABASE_URL ?? ''

// Connections that PostgreSQL drops (a restart, a failover, an idle time-out, an operator's
// pg_terminate_backend) must cost the requests on them, never the process.
describe.skipIf(!url)('PostgreSQL connections dropped under the service', () => {
  let t: TestApp
  let users: TestUser[]
  let admin: pg.Client
  let appName = ''

  beforeAll(async () => {
    t = await startTestApp()
    users = await Promise.all(Array.from({ length: 4 }, () => t.newUser()))
    const row = await sql<{ name: string }>`select current_setting('application_name') as name`.execute(t.db)
    appName = row.rows[0].name
    // Other suites share the server: only this service's own connections may be ended.
    expect(appName).toMatch(/^quenvaro t_/)
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
  })
  afterAll(async () => {
    await admin?.end()
    await t?.close()
  })

  /** Ends every connection of the service's pool; returns how many were running a query. */
  async function terminate(): Promise<{ all: number; busy: number }> {
    const { rows } = await admin.query<{ state: string | null }>(
      `select state, pg_terminate_backend(pid) from pg_stat_activity where application_name = $1`,
      [appName],
    )
    return { all: rows.length, busy: rows.filter((r) => r.state !== 'idle').length }
  }

  const read = (u: TestUser) => u.as('GET', '/app-formula/friends/list')
  const many = (n: number) => Promise.all(Array.from({ length: n }, (_, i) => read(users[i % users.length])))

  it('outlives its idle connections being ended, and answers at once afterwards', async () => {
    await many(40)
    const ended = await terminate()
    expect(ended.all).toBeGreaterThan(1)
    // The pool hears of each end while idle; give it the moment it takes.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const after = await many(20)
    expect(after.map((r) => r.code)).toEqual(after.map(() => 200))
  })

  it('answers the requests in flight with an envelope, and recovers', async () => {
    const replies: Envelope[] = []
    let running = true
    const client = async (u: TestUser) => {
      while (running) replies.push(await read(u))
    }
    const clients = Array.from({ length: 16 }, (_, i) => client(users[i % users.length]))
    // Until a request has certainly been cut off mid-query, and a few rounds more.
    let rounds = 0
    while (rounds < 300 && (rounds < 5 || !replies.some((r) => r.code === 500))) {
      rounds += 1
      await terminate()
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    running = false
    await Promise.all(clients)
    const failed = replies.filter((r) => r.code !== 200)
    expect(failed.length).toBeGreaterThan(0)
    expect(new Set(failed.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify(BUSY)]))
    const after = await many(20)
    expect(after.map((r) => r.code)).toEqual(after.map(() => 200))
  })

  it('a request that waits too long for a connection gets an envelope', async () => {
    const small = await startTestApp({ poolSize: 1, poolWaitMs: 200 })
    try {
      const user = await small.newUser()
      let release = () => {}
      let holding = () => {}
      const connected = new Promise<void>((resolve) => (holding = resolve))
      // The transaction holds the only connection until released.
      const held = small.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx)
        holding()
        await new Promise<void>((resolve) => (release = resolve))
      })
      await connected
      expect(await user.as('GET', '/app-formula/friends/list')).toEqual(BUSY)
      release()
      await held
      expect((await user.as('GET', '/app-formula/friends/list')).code).toBe(200)
    } finally {
      await small.close()
    }
  })
})
