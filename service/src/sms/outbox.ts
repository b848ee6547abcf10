import type { Db } from '../db/index.js'

// Enough for a test run or a developer's session; the oldest numbers are forgotten first.
export const OUTBOX_SIZE = 1000

/** Keeps the last code sent to a number, in the database, so that any process can hand it out. */
export async function keepInOutbox(db: Db, phone: string, code: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('sms_outbox')
    .values({ phone, code, sent_at: now })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ code, sent_at: now }))
    .execute()
  const oldestKept = db
    .selectFrom('sms_outbox')
    .select('sent_at')
    .orderBy('sent_at', 'desc')
    .limit(1)
    .offset(OUTBOX_SIZE - 1)
  await db.deleteFrom('sms_outbox').where('sent_at', '<', oldestKept).execute()
}

export async function lastCodeInOutbox(db: Db, phone: string): Promise<string | undefined> {
  const row = await db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).executeTakeFirst()
  return row?.code
}
