import type { Generated } from 'kysely'

export interface UsersTable {
  user_id: Generated<number>
  phonenumber: string
  nick_name: string
  avatar: Generated<string>
  /** The user's own invitation code: short, unique, unambiguous characters. */
  inviter_no: string
  /** Whoever invited this user, once bound. */
  inviter_id: number | null
  coins: Generated<number>
  /** "YYYY-MM-DD HH:mm:ss", as the app shows it. */
  create_time: string
  /** Raised by every write to the user's ingredient library; cached library pages are keyed by it. */
  materials_version: Generated<number>
  /** Raised by every write to the user's recipes; cached recipe reads and pages are keyed by it. */
  recipes_version: Generated<number>
  /** Raised by every write to the user's plans; cached plan reads are keyed by it. */
  plans_version: Generated<number>
  /** The number of the user's newest change to a recipe or an ingredient; the database counts it. */
  change_count: Generated<number>
}

export const usersTable = 'users'
