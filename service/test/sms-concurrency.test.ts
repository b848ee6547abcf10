/*
 * Fires fifty code requests together and checks that exactly as many succeed as one lowered SMS
 * limit allows. Each case takes the roomy limits, lowers one, and picks a shape that makes the
 * phones and addresses collide on that limit. The replies and the rows in sms_codes must both
 * match the cap, whichever app answered.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { SmsLimits } from '../src/config.js'
import { startTestApp, type TestApp } from './helper.js'
import { roomy } from './sms-support.js'

const AT_ONCE = 50
const PHONE = '13900000101'

type Shape = (i: number) => { phone: string; address: string }
const oneNumberOneAddress: Shape = () => ({ phone: PHONE, address: '198.51.100.1' })
const oneNumberManyAddresses: Shape = (i) => ({ phone: PHONE, address: `198.51.100.${i + 1}` })
/**
 * Request 7 gets 1390000 followed by 0207, so the numbers keep eleven digits and differ from one
 * another.
 */
const oneAddressManyNumbers: Shape = (i) => ({
  phone: `1390000${String(200 + i).padStart(4, '0')}`,
  address: '198.51.100.1',
})

// Each cap must hold exactly when the requests arrive together, at one process or spread over
// two processes of one PostgreSQL database. (SQLite serves one process; two of its connections
// in one test process would wait for each other's locks on the one thread.)
const processCounts = process.env.DATABASE_URL ? [1, 2] : [1]

describe.each(processCounts)('%i process(es) asked for 50 codes at once', (processes) => {
  let apps: TestApp[] = []
  // Closes in reverse because the second app was started on the first one's database.
  afterEach(async () => {
    for (const app of apps.reverse()) await app.close()
    apps = []
  })

  it.each([
    ['the interval of one number', { smsIntervalSeconds: 60 }, oneNumberOneAddress, 1],
    ['one address’s share of a number’s day', { smsPerPhonePerAddressPerDay: 5 }, oneNumberOneAddress, 5],
    ['the codes of a number’s day', { smsPerPhonePerDay: 10 }, oneNumberManyAddresses, 10],
    ['the codes of an address’s hour', { smsPerAddressPerHour: 30 }, oneAddressManyNumbers, 30],
  ] as [string, Partial<SmsLimits>, Shape, number][])('hold %s', async (_name, limits, shape, cap) => {
    const config = { limits: { ...roomy, ...limits } }
    const first = await startTestApp(config)
    apps.push(first)
    if (processes === 2) apps.push(await startTestApp(config, { sameDatabaseAs: first }))
    const replies = await Promise.all(
      Array.from({ length: AT_ONCE }, async (_, i) => {
        const { phone, address } = shape(i)
        // With two apps, even requests go to the first and odd ones to the second, 25 each.
        const reply = await apps[i % apps.length].app.inject({
          url: `/sms/code?phoneNumber=${phone}`,
          remoteAddress: address,
        })
        return reply.json<{ code: number }>().code
      }),
    )
    expect(replies.filter((code) => code === 200)).toHaveLength(cap)
    // A request that broke for another reason would leave the count of successes intact, so other
    // codes are caught here.
    expect(replies.filter((code) => code !== 200 && code !== 429)).toEqual([])
    const stored = await first.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(stored.n)).toBe(cap)
  })
})
