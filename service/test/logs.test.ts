/*
 * Captures the service's log in memory and checks that requests are logged once and mobile numbers
 * are masked. The app writes to a stream that parses its output into the shared lines array, which
 * the second test searches after sending its requests. The masking function is also tried by
 * itself.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maskPhones } from '../src/log.js'
import { sendRaw, startTestApp, type TestApp } from './helper.js'

/**
 * Eleven digits starting with 13 to 19 and standing alone; the lookarounds pass over longer runs
 * of digits.
 */
const FULL_NUMBER = /(?<!\d)1[3-9]\d{9}(?!\d)/

let t: TestApp
const lines: Record<string, unknown>[] = []
beforeAll(async () => {
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      // Relies on a chunk holding whole lines, since JSON.parse would throw on a line cut in two.
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line))
      done()
    },
  })
  t = await startTestApp({ logLevel: 'info' }, { log: sink })
})
afterAll(() => t.close())

describe('the request log', () => {
  // The last two cases stay as they are: one run has 13 digits, and the other starts with 12.
  it.each([
    ['13800138000', '138****8000'],
    ['/sms/code?phoneNumber=13912345678&x=1', '/sms/code?phoneNumber=139****5678&x=1'],
    ['/a/19912345678,13812345678', '/a/199****5678,138****5678'],
    ['1380013800012', '1380013800012'],
    ['12800138000', '12800138000'],
  ])('masks %s as %s', (text, masked) => {
    expect(maskPhones(text)).toBe(masked)
  })

  it('writes one line per request and no full mobile number outside the development SMS line', async () => {
    const { token } = await t.signIn('13800138000')
    const requests: [string, string][] = [
      ['GET', '/app-formula/friends/search/13912345678'],
      ['GET', '/system/user/check/unique/phone/13912345678'],
      ['PUT', '/system/user/base/phonenumber/13912345678'],
      ['GET', '/app-formula/formulation/page?searchValue=13912345678'],
      ['GET', '/app-formula/material/page?searchValue=13912345678&pageNum=1&pageSize=10'],
      ['GET', '/nowhere/13912345678'],
    ]
    for (const [method, url] of requests)
      await sendRaw(t.baseUrl, method, url, { token, body: method === 'PUT' ? '{}' : undefined })
    // A log line may be written after its reply has arrived, so the test waits briefly before
    // counting.
    await new Promise((resolve) => setTimeout(resolve, 50))

    // Lines without a reqId, which belong to no request, are left out of the count.
    const perRequest = new Map<string, number>()
    for (const line of lines) {
      const id = line.reqId as string | undefined
      if (id) perRequest.set(id, (perRequest.get(id) ?? 0) + 1)
    }
    // Sign-in is three requests: the code, the outbox, the sign-in itself.
    expect(perRequest.size).toBe(3 + requests.length)
    expect([...perRequest.values()].every((n) => n === 1)).toBe(true)

    // Searches the whole line as JSON, so a number in any field is found.
    const leaks = lines.filter(
      (l) => FULL_NUMBER.test(JSON.stringify(l)) && !String(l.msg).startsWith('code for '),
    )
    expect(leaks).toEqual([])
    const search = lines.find((l) => String(l.url).startsWith('/app-formula/friends/search/'))
    expect(search).toMatchObject({
      method: 'GET',
      url: '/app-formula/friends/search/139****5678',
      status: 200,
      code: 200,
      msg: 'request',
    })
    expect(search!.userId).toEqual(expect.any(Number))
  })
})
