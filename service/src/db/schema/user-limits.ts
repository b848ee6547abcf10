/** One row per counted use of a limited operation, for the per-user limits. */
export interface UserLimitHitsTable {
  user_id: number
  /** Which limit counts it: operations that share a limit share a kind. */
  kind: string
  /** Epoch ms. */
  at: number
}

export const userLimitHitsTable = 'user_limit_hits'
