import type { Generated } from 'kysely'

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  /** Epoch ms of the last use, refreshed at most once a minute. */
  last_used_at: number
}

export const sessionsTable = 'sessions'
