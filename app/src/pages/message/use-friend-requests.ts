// The friend-request page's rules: the requests received, and agreeing to or ignoring one, after
// which the list is fetched again. FriendRequestsPage.vue binds these to its controls.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import {
  applyFriend as applyFriendOperation,
  getMessageData as getMessageDataOperation,
} from '@/apis/operations'
import type { ChatMessage, Id, IdText, MessageRecordQuery } from '@/apis/records'
import { useLoad, type LoadState } from '@/common/use-load'
import { ui as platformUi, type Ui } from '@/platform/ui'
import { formatChatTime } from './message-time'
import { isFields, readId, readText } from '@/common/share-envelope'

export const DONE_TEXT = '操作成功!'

export interface RequestCard {
  chatRecordId: Id
  /** The requester. */
  nickName: string
  avatar: unknown
  /** "YYYY/MM/DD HH:mm:ss". */
  time: string
}

export interface UseFriendRequestsOptions {
  /** Default: the `getMessageData` operation. */
  getMessageData?: (query: Extract<MessageRecordQuery, { type: 1 }>) => Promise<Outcome<ChatMessage[]>>
  /** Default: the `applyFriend` operation. */
  applyFriend?: (chatRecordId: IdText, accept: boolean) => Promise<Outcome<unknown>>
  /** Default: the platform's toast. */
  ui?: Pick<Ui, 'toast'>
}

export interface UseFriendRequestsReturn {
  requests: ComputedRef<RequestCard[]>
  state: Ref<LoadState>
  /** A reply has been shown; a later failure keeps it. */
  isReady: Ref<boolean>
  /** Requests whose answer is on its way; their buttons wait for it. */
  answering: Ref<ReadonlySet<Id>>
  load(): Promise<void>
  /** "同意" (true) or "忽略" (false). */
  answer(card: RequestCard, accept: boolean): Promise<void>
}

function readCards(data: unknown): RequestCard[] {
  const cards: RequestCard[] = []
  for (const record of Array.isArray(data) ? data : []) {
    if (!isFields(record)) continue
    const fields = record
    // A request without its record id cannot be answered.
    const chatRecordId = readId(fields.chatRecordId)
    if (chatRecordId === undefined) continue
    cards.push({
      chatRecordId,
      nickName: readText(fields.nickName),
      avatar: fields.avatar,
      time: formatChatTime(fields.createTime),
    })
  }
  return cards
}

export function useFriendRequests(options: UseFriendRequestsOptions = {}): UseFriendRequestsReturn {
  const getMessageData = options.getMessageData ?? getMessageDataOperation
  const applyFriend = options.applyFriend ?? applyFriendOperation
  const ui = options.ui ?? platformUi

  const list = useLoad(async () => {
    const outcome = await getMessageData({ type: 1 })
    return outcome.ok ? readCards(outcome.envelope.data) : null
  })
  const requests = computed(() => list.data.value ?? [])
  const answering = ref<ReadonlySet<Id>>(new Set())
  const load = list.load

  function setAnswering(id: Id, on: boolean): void {
    const next = new Set(answering.value)
    if (on) next.add(id)
    else next.delete(id)
    answering.value = next
  }

  async function answer(card: RequestCard, accept: boolean): Promise<void> {
    if (answering.value.has(card.chatRecordId)) return
    setAnswering(card.chatRecordId, true)
    let outcome: Outcome<unknown>
    try {
      outcome = await applyFriend(card.chatRecordId, accept)
    } finally {
      setAnswering(card.chatRecordId, false)
    }
    if (!outcome.ok) return
    ui.toast(DONE_TEXT)
    await load()
  }

  return { requests, state: list.state, isReady: list.isReady, answering, load, answer }
}
