// The Messages screen's rules: the conversations and the friend-request row from one request,
// marking everything read, and the ways out to a chat, the requests and the address book.
// MessagesTab.vue only binds these to its controls.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { Outcome } from '@/apis/http'
import {
  allHasRead as allHasReadOperation,
  getMessageList as getMessageListOperation,
  hasRead as hasReadOperation,
} from '@/apis/operations'
import type { ConversationEntry, IdText } from '@/apis/records'
import { push as pushPage } from '@/platform/page-stack'
import { readConversations, type ConversationRow, type RequestRow } from './conversations'

export const CHAT_ROUTE = '/pages/message/detail'
export const REQUESTS_ROUTE = '/pages/message/friend'
export const ADDRESS_BOOK_ROUTE = '/pages/message/addressBook'

/** loading: nothing shown yet; loaded: a reply has been shown; failed: no reply has come yet and the last try failed. */
export type ListPhase = 'loading' | 'loaded' | 'failed'

export interface UseConversationsOptions {
  /** Default: the `getMessageList` operation. */
  getMessageList?: () => Promise<Outcome<ConversationEntry[]>>
  /** Default: the `hasRead` operation. */
  hasRead?: (friendId: IdText) => Promise<Outcome<unknown>>
  /** Default: the `allHasRead` operation. */
  allHasRead?: () => Promise<Outcome<unknown>>
  /** Opens a page; default: the app's page stack. */
  push?: (route: string) => void
}

export interface UseConversationsReturn {
  /** A plain array, replaced on each reply: the list may hold 999 rows. */
  rows: ShallowRef<ConversationRow[]>
  request: ShallowRef<RequestRow | null>
  phase: Ref<ListPhase>
  /** Fetches the list; a failure keeps what is shown. */
  load(): Promise<void>
  /** The mark-all-read icon: marks everything read, then loads again. */
  markAllRead(): Promise<void>
  /** A tap on a conversation: marks it read without waiting, and opens the chat. */
  open(row: ConversationRow): void
  openRequests(): void
  openAddressBook(): void
}

/** The chat route for a conversation, each value encoded as a query value. */
export function chatRoute(row: Pick<ConversationRow, 'friendId' | 'nickName'>): string {
  const friendId = encodeURIComponent(String(row.friendId))
  return `${CHAT_ROUTE}?friendId=${friendId}&nickName=${encodeURIComponent(row.nickName)}`
}

export function useConversations(options: UseConversationsOptions = {}): UseConversationsReturn {
  const getMessageList = options.getMessageList ?? getMessageListOperation
  const hasRead = options.hasRead ?? hasReadOperation
  const allHasRead = options.allHasRead ?? allHasReadOperation
  const push = options.push ?? pushPage

  const rows = shallowRef<ConversationRow[]>([])
  const request = shallowRef<RequestRow | null>(null)
  const phase = ref<ListPhase>('loading')
  // Loads can overlap (a reload on showing again while the first is out); the latest one wins.
  let loads = 0

  async function load(): Promise<void> {
    const current = ++loads
    if (phase.value === 'failed') phase.value = 'loading'
    const outcome = await getMessageList()
    if (current !== loads) return
    if (!outcome.ok) {
      if (phase.value !== 'loaded') phase.value = 'failed'
      return
    }
    const list = readConversations(outcome.envelope.data)
    rows.value = list.rows
    request.value = list.request
    phase.value = 'loaded'
  }

  async function markAllRead(): Promise<void> {
    const outcome = await allHasRead()
    if (outcome.ok) await load()
  }

  function open(row: ConversationRow): void {
    // The HTTP layer reports a failure; the chat is open by then either way.
    void hasRead(row.friendId)
    push(chatRoute(row))
  }

  return {
    rows,
    request,
    phase,
    load,
    markAllRead,
    open,
    openRequests: () => push(REQUESTS_ROUTE),
    openAddressBook: () => push(ADDRESS_BOOK_ROUTE),
  }
}
