import type { Generated } from 'kysely'

export interface PlansTable {
  plan_id: Generated<number>
  user_id: number
  /** "YYYY-MM-DD". */
  plan_date: string
  /** "HH:mm", or ''. */
  ready_time: Generated<string>
  /** JSON array of { key, grams }. */
  on_hand: Generated<string>
  /** The figures kept when the plan was marked done (JSON); null while it follows the recipes. */
  snapshot: string | null
  done_time: string | null
  create_time: string
  version: Generated<number>
}

export interface PlanRowsTable {
  plan_id: number
  order_num: number
  formulation_id: number
  mode: string
  pieces: string | null
  piece_weight: string | null
  dough_weight: string | null
  multiple: string | null
}

export interface PlanTables {
  plans: PlansTable
  plan_rows: PlanRowsTable
}
