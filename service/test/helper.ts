import fs from 'node:fs'
import http from 'node:http'
import type { Writable } from 'node:stream'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Migrator } from 'kysely'
import pg from 'pg'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/auth/tokens.js'
import { type Config, loadConfig } from '../src/config.js'
import { createDb, type Db, migrateToLatest } from '../src/db/index.js'
import { migrationProvider } from '../src/db/migrations/index.js'

let sharedInstances = 0

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  baseUrl: string
  /** Where the database lives, so that a second instance can share it (`sameDatabaseAs`). */
  database: { dataDir: string; pgSchema?: string }
  /** Real HTTP on loopback; returns the parsed body and the HTTP status. */
  call<T = unknown>(
    method: string,
    url: string,
    options?: { token?: string; body?: unknown },
  ): Promise<{ status: number; body: Envelope<T> }>
  /** A signed-in user made straight in the database, with a caller that sends its token. */
  newUser(): Promise<TestUser>
  /** Signs a number in through the development outbox; returns its token and user id. */
  signIn(phone: string): Promise<{ token: string; userId: number }>
  /** Makes two users friends straight in the database, both ways. */
  befriend(a: { userId: number }, b: { userId: number }): Promise<void>
  close(): Promise<void>
}

export interface TestUser {
  userId: number
  token: string
  /** Calls the service as this user and returns the reply body. */
  as<T = unknown>(method: string, url: string, body?: unknown): Promise<Envelope<T>>
}

export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data?: T
  total?: number
  uuid?: string
}

/**
 * A fresh service on its own database: a temporary SQLite file, or with DATABASE_URL a
 * PostgreSQL schema of its own that is dropped afterwards. With `sameDatabaseAs` it is a second
 * process of that one instead, with its own connections and memory over the same database.
 */
export async function startTestApp(
  overrides: Partial<Config> = {},
  options: { log?: Writable; requestTimeoutMs?: number; sameDatabaseAs?: TestApp } = {},
): Promise<TestApp> {
  const shared = options.sameDatabaseAs?.database
  const dataDir = shared?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-test-'))
  const databaseUrl = process.env.DATABASE_URL ?? ''
  const pgSchema = shared ? shared.pgSchema : databaseUrl ? `t_${randomBytes(6).toString('hex')}` : undefined
  if (databaseUrl && !shared) {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    await client.query(`create schema ${pgSchema}`)
    await client.end()
  }
  const base = loadConfig({
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    DEV_BUCKET_PORT: '0',
    COS_SECRET_ID: 'test-secret-id',
    COS_SECRET_KEY: randomBytes(16).toString('hex'),
  })
  // Suites sign many numbers in from one address; the throttle suite passes its own limits.
  const roomy: Config['limits'] = {
    smsIntervalSeconds: 0,
    smsPerPhonePerDay: 10_000,
    smsPerPhonePerAddressPerDay: 10_000,
    smsPerDevicePerDay: 10_000,
    smsPerAddressPerHour: 100_000,
    checkFailuresPerPhonePerHour: 10_000,
    checkFailuresPerAddressPerHour: 100_000,
  }
  // Suites search and ask for friends far more often than a baker does.
  const social: Config['social'] = {
    friendSearchesPerMinute: 100_000,
    friendSearchesPerDay: 100_000,
    friendRequestsPerDay: 100_000,
  }
  const config: Config = { ...base, databaseUrl, limits: roomy, social, ...overrides }
  const db = createDb({
    databaseUrl,
    dataDir,
    pgSchema,
    poolSize: config.poolSize,
    poolWaitMs: config.poolWaitMs,
  })
  if (!shared) await migrateToLatest(db, pgSchema)
  const app = await buildApp({
    config,
    db,
    logger: options.log ?? false,
    requestTimeoutMs: options.requestTimeoutMs,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://127.0.0.1:${port}`

  const call: TestApp['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { authorization: options.token ?? '' }
    let payload: string | undefined
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(options.body)
    }
    const res = await fetch(baseUrl + url, { method, headers, body: payload })
    const text = await res.text()
    return { status: res.status, body: text ? JSON.parse(text) : {} }
  }

  const signIn: TestApp['signIn'] = async (phone) => {
    const sent = await call('GET', `/sms/code?phoneNumber=${phone}`)
    if (Number(sent.body.code) !== 200) throw new Error(`code request refused: ${sent.body.msg}`)
    const outbox = await call<{ code: string }>('GET', `/dev/sms/outbox/${phone}`)
    const code = outbox.body.data?.code ?? ''
    const login = await call<{ access_token: string; userInfo: { sysUser: { userId: number } } }>(
      'POST',
      '/auth/login/app/sms',
      { body: { username: phone, code, uuid: sent.body.uuid } },
    )
    if (Number(login.body.code) !== 200) throw new Error(`sign-in refused: ${login.body.msg}`)
    return { token: login.body.data!.access_token, userId: login.body.data!.userInfo.sysUser.userId }
  }

  // A second instance numbers its users apart from the first's.
  let users = shared ? 10_000_000 * ++sharedInstances : 0
  const newUser: TestApp['newUser'] = async () => {
    users += 1
    const row = await db
      .insertInto('users')
      .values({
        phonenumber: `137${String(users).padStart(8, '0')}`,
        nick_name: `烘焙师${users}`,
        inviter_no: `T${users}`,
        create_time: '2024-05-01 08:00:00',
      })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    const token = await issueToken(db, row.user_id)
    const as = async <T = unknown>(method: string, url: string, body?: unknown) =>
      (await call<T>(method, url, { token, body })).body
    return { userId: row.user_id, token, as }
  }

  const befriend: TestApp['befriend'] = async (a, b) => {
    const create_time = '2024-05-01 09:00:00'
    await db
      .insertInto('friends')
      .values([
        { user_id: a.userId, friend_id: b.userId, create_time },
        { user_id: b.userId, friend_id: a.userId, create_time },
      ])
      .execute()
  }

  return {
    app,
    db,
    config,
    baseUrl,
    database: { dataDir, pgSchema },
    call,
    newUser,
    signIn,
    befriend,
    async close() {
      await app.close()
      await db.destroy()
      if (shared) return
      if (databaseUrl) {
        const client = new pg.Client({ connectionString: databaseUrl })
        await client.connect()
        await client.query(`drop schema ${pgSchema} cascade`)
        await client.end()
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * One request exactly as given: the path is not normalised, the body is sent as raw text (none
 * when undefined), and each request has a connection of its own, so a refusal that closes it
 * cannot spoil the next.
 */
export function sendRaw(
  baseUrl: string,
  method: string,
  path: string,
  options: {
    token?: string
    body?: string | Buffer
    contentType?: string
    headers?: Record<string, string>
  } = {},
): Promise<{ status: number; text: string }> {
  const url = new URL(baseUrl)
  const headers: Record<string, string | number> = { authorization: options.token ?? '', ...options.headers }
  if (options.body !== undefined) {
    headers['content-type'] = options.contentType ?? 'application/json'
    headers['content-length'] = Buffer.byteLength(options.body)
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path, headers, agent: false },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    req.on('error', reject)
    req.end(options.body)
  })
}

/**
 * Runs `steps` on a database of its own, migrated up to just before `migration`, so that a test can
 * store rows as they were kept then and bring the database up to date over them; the database is
 * dropped afterwards. On PostgreSQL (DATABASE_URL) it is a schema of its own.
 */
export async function beforeMigration(
  migration: string,
  steps: (db: Db, bringUpToDate: () => Promise<void>) => Promise<void>,
): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-migration-'))
  const databaseUrl = process.env.DATABASE_URL ?? ''
  const pgSchema = databaseUrl ? `m_${randomBytes(6).toString('hex')}` : undefined
  const admin = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : undefined
  await admin?.connect()
  await admin?.query(`create schema ${pgSchema}`)
  const db = createDb({ databaseUrl, dataDir, pgSchema })
  try {
    const migrator = new Migrator({
      db,
      provider: migrationProvider,
      ...(pgSchema ? { migrationTableSchema: pgSchema } : {}),
    })
    const names = Object.keys(await migrationProvider.getMigrations()).sort()
    const before = names[names.indexOf(migration) - 1]
    if (before === undefined) throw new Error(`no migration before ${migration}`)
    const { error } = await migrator.migrateTo(before)
    if (error) throw error
    await steps(db, () => migrateToLatest(db, pgSchema))
  } finally {
    await db.destroy()
    await admin?.query(`drop schema ${pgSchema} cascade`)
    await admin?.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
