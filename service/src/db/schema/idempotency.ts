/** A create sent with an Idempotency-Key: taken while it runs, its reply once it committed. */
export interface IdempotencyKeysTable {
  user_id: number
  key: string
  fingerprint: string
  owner: string
  /** The reply's bytes; null while the create runs. */
  reply: string | null
  /** Epoch ms. */
  created_at: number
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeysTable
}
