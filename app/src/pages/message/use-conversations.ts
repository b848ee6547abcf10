// The Messages screen's rules: the conversations and the friend-request row from one request,
// marking everything read, and the ways out to a chat, the requests and the address book.
// MessagesTab.vue only binds these to its controls.
import { computed, type ComputedRef, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import {
  allHasRead as allHasReadOperation,
  getMessageList as getMessageListOperation,
  hasRead as hasReadOperation,
} from '@/apis/operations'
import type { ConversationEntry, IdText } from '@/apis/records'
import { keptList, type KeptList } from '@/common/offline-store'
import { useLoad, type LoadState } from '@/common/use-load'
import { push as pushPage, type Route } from '@/platform/page-stack'
import { chatRoute, ROUTES } from '@/platform/routes'
import { readConversations, type ConversationRow, type RequestRow } from './conversations'

export interface UseConversationsOptions {
  /** Default: the `getMessageList` operation. */
  getMessageList?: () => Promise<Outcome<ConversationEntry[]>>
  /** Default: the `hasRead` operation. */
  hasRead?: (friendId: IdText) => Promise<Outcome<unknown>>
  /** Default: the `allHasRead` operation. */
  allHasRead?: () => Promise<Outcome<unknown>>
  /** Opens a page; default: the app's page stack. */
  push?: (route: Route) => void
  /** The conversations as kept on the device, shown first; default: the signed-in account's store. */
  kept?: KeptList<unknown>
}

export interface UseConversationsReturn {
  /** A plain array, replaced on each reply: the list may hold 999 rows. */
  rows: ComputedRef<ConversationRow[]>
  request: ComputedRef<RequestRow | null>
  /** Unread messages and friend requests of the last reply; null before one came. */
  unread: ComputedRef<number | null>
  state: Ref<LoadState>
  /** A reply has been shown; a later failure keeps it. */
  isReady: Ref<boolean>
  /** Fetches the list; a failure keeps what is shown. */
  load(): Promise<void>
  /** The mark-all-read icon: marks everything read, then loads again. */
  markAllRead(): Promise<void>
  /** A tap on a conversation: marks it read without waiting, and opens the chat. */
  open(row: ConversationRow): void
  openRequests(): void
  openAddressBook(): void
}

export function useConversations(options: UseConversationsOptions = {}): UseConversationsReturn {
  const getMessageList = options.getMessageList ?? getMessageListOperation
  const hasRead = options.hasRead ?? hasReadOperation
  const allHasRead = options.allHasRead ?? allHasReadOperation
  const push = options.push ?? pushPage
  const kept = options.kept ?? keptList<unknown>('conversations', '')

  const list = useLoad(
    async () => {
      const outcome = await getMessageList()
      if (!outcome.ok) return null
      const records = outcome.envelope.data
      if (Array.isArray(records)) void kept.write(records)
      return readConversations(records)
    },
    {
      kept: async () => {
        const records = await kept.read()
        return records === null ? null : readConversations(records)
      },
    },
  )
  const rows = computed(() => list.data.value?.rows ?? [])
  const request = computed(() => list.data.value?.request ?? null)
  const unread = computed(() => list.data.value?.unread ?? null)
  const load = list.load

  async function markAllRead(): Promise<void> {
    const outcome = await allHasRead()
    if (outcome.ok) await load()
  }

  function open(row: ConversationRow): void {
    // The HTTP layer reports a failure; the chat is open by then either way.
    void hasRead(row.friendId)
    push(chatRoute(row.friendId, row.nickName))
  }

  return {
    rows,
    request,
    unread,
    state: list.state,
    // Rows kept on the device count: they are shown, and stay when the service cannot be reached.
    isReady: list.isShown,
    load,
    markAllRead,
    open,
    openRequests: () => push(ROUTES.friendRequests),
    openAddressBook: () => push(ROUTES.addressBook),
  }
}
