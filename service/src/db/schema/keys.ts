/** Secrets the service made for itself, one row each, kept with the data they protect. */
export interface ServiceKeysTable {
  name: string
  value: string
}

/** Every number that has bound an inviter, as a keyed hash of it; never the number itself. */
export interface BoundNumbersTable {
  number_hash: string
  /** Epoch ms. */
  created_at: number
}

export interface KeyTables {
  service_keys: ServiceKeysTable
  bound_numbers: BoundNumbersTable
}
