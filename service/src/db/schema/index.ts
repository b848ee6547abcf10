import type { IdempotencyTables } from './idempotency.js'
import type { KeyTables } from './keys.js'
import type { PlanTables } from './plans.js'
import type { RecipeTables } from './recipes.js'
import type { SessionsTable } from './sessions.js'
import type { SmsTables } from './sms.js'
import type { SocialTables } from './social.js'
import type { UserLimitHitsTable } from './user-limits.js'
import type { UsersTable } from './users.js'

// One interface per table, intersected here; each area keeps its tables in its own file.
export interface Database
  extends SmsTables, RecipeTables, SocialTables, KeyTables, IdempotencyTables, PlanTables {
  users: UsersTable
  sessions: SessionsTable
  user_limit_hits: UserLimitHitsTable
}
