/*
 * Checks the two probe routes: both answer without a token, only readiness depends on the
 * database, and both are documented as public. One running service is enough for the first and
 * last test; the middle one builds a second app over a database that cannot be reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { createDb } from '../src/db/index.js'
import { startTestApp, type TestApp } from './helper.js'

describe('health and readiness', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  it.each(['/healthz', '/readyz'])('%s answers without a token', async (url) => {
    const reply = await t.call('GET', url)
    expect(reply).toEqual({ status: 200, body: { code: 200, msg: '操作成功' } })
  })

  it('/readyz says 503 while the database does not answer, /healthz still 200', async () => {
    // Nothing listens on port 1: every connection attempt is refused.
    const db = createDb({ databaseUrl: 'postgres://postgres@127.0.0.1:1/none', dataDir: t.database.dataDir })
    // Never listens on a port: inject passes the requests to it in process.
    const app = await buildApp({ config: t.config, db, logger: false })
    try {
      const ready = await app.inject('/readyz')
      expect([ready.statusCode, ready.json()]).toEqual([503, { code: 503, msg: '服务繁忙，请稍后再试' }])
      const live = await app.inject('/healthz')
      expect([live.statusCode, live.json()]).toEqual([200, { code: 200, msg: '操作成功' }])
    } finally {
      // In finally, so a failed expectation leaves neither the app nor its pool open.
      await app.close()
      await db.destroy()
    }
  })

  it('are in the API document, without a token', async () => {
    const doc = (await t.app.inject('/openapi.json')).json<{
      paths: Record<string, { get?: { security?: unknown[] } }>
    }>()
    // An empty list is OpenAPI's way to lift a document-wide token requirement; a missing one
    // would inherit it.
    expect(doc.paths['/healthz']?.get?.security).toEqual([])
    expect(doc.paths['/readyz']?.get?.security).toEqual([])
  })
})
