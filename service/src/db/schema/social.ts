import type { Generated } from 'kysely'

/** One row per direction: a friendship of A and B is (A, B) and (B, A). */
export interface FriendsTable {
  user_id: number
  friend_id: number
  /** "YYYY-MM-DD HH:mm:ss". */
  create_time: string
}

/** A chat message ("0": shared items) or a friend request ("1") from one user to another. */
export interface ChatRecordsTable {
  chat_record_id: Generated<number>
  send_user_id: number
  receive_user_id: number
  type: '0' | '1'
  /** JSON text, checked on the way in. */
  message: string
  /** The message's size in UTF-8 bytes. */
  message_bytes: Generated<number>
  /** A large share's items by their ids alone, as the conversation list shows it; else null. */
  summary: string | null
  /** "YYYY-MM-DD HH:mm:ss". */
  create_time: string
  /** 1 once the receiver has read it; the sender's own messages are never unread for the sender. */
  is_read: Generated<number>
  /** Friend requests only: "0" waiting for an answer, "1" agreed, "2" ignored. */
  request_state: Generated<'0' | '1' | '2'>
  /** Each side deletes a message for itself; the row goes once both have. */
  hidden_by_sender: Generated<number>
  hidden_by_receiver: Generated<number>
}

/** The coin history; the balance itself is `users.coins`. */
export interface CoinRecordsTable {
  coin_record_id: Generated<number>
  user_id: number
  /** 1 coins added, 2 coins taken away. */
  type: number
  change_balance: number
  content: string
  create_time: string
}

/** What one user sent in one day (China's time): every message counts, refused ones do not. */
export interface ChatSendsTable {
  user_id: number
  /** Days since 1970-01-01 in China's time. */
  day: number
  messages: number
  bytes: number
}

export interface SocialTables {
  chat_sends: ChatSendsTable
  friends: FriendsTable
  chat_records: ChatRecordsTable
  coin_records: CoinRecordsTable
}
