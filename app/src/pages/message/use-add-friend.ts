// The add-friend page's rules: finding one user by the typed text and sending that user a friend
// request. AddFriendPage.vue binds these to its controls.
import { shallowRef, type ShallowRef } from 'vue'
import type { Outcome } from '@/apis/http'
import { TEXT_LIMITS } from '@/apis/limits'
import { searchFriend as searchFriendOperation, sendMessage as sendMessageOperation } from '@/apis/operations'
import type { FoundUser, Id, SendMessageBody } from '@/apis/records'
import { ui as platformUi, type Ui } from '@/platform/ui'
import { buildFriendRequest, isFields, readId, readText } from '@/common/share-envelope'

export const SENT_TEXT = '发送成功!'
export const NOTHING_TYPED_TEXT = '请输入搜索内容'
export const NOT_FOUND_TEXT = '未找到该用户'
/** The line under the search field: the service finds users by their mobile number alone. */
export const SEARCH_HINT_TEXT = '输入对方的手机号码查找用户'
/** The service matches whole mobile numbers and takes no longer text. */
export const SEARCH_MAX_LENGTH = TEXT_LIMITS.friendSearch

/** A found user as the result card shows it. */
export interface FoundCard {
  userId: Id
  nickName: string
  avatar: unknown
  phonenumber: string
}

export interface UseAddFriendOptions {
  /** Default: the `searchFriend` operation. */
  searchFriend?: (text: string) => Promise<Outcome<FoundUser | null>>
  /** Default: the `sendMessage` operation. */
  sendMessage?: (body: SendMessageBody) => Promise<Outcome<unknown>>
  /** Default: the platform's toast. */
  ui?: Pick<Ui, 'toast'>
}

export interface UseAddFriendReturn {
  /** The user the last answered search found; a search that finds nobody clears it, so that no
   *  earlier person's card stands under a new number. */
  found: ShallowRef<FoundCard | null>
  /** The last answered search found nobody. */
  notFound: ShallowRef<boolean>
  search(text: string): Promise<void>
  /** "加好友": a friend request to the found user; it may be sent again. */
  sendRequest(): Promise<void>
}

function readFound(data: unknown): FoundCard | null {
  if (!isFields(data)) return null
  const user = data
  const userId = readId(user.userId)
  if (userId === undefined) return null
  return {
    userId,
    nickName: readText(user.nickName),
    avatar: user.avatar,
    phonenumber: readText(user.phonenumber),
  }
}

export function useAddFriend(options: UseAddFriendOptions = {}): UseAddFriendReturn {
  const searchFriend = options.searchFriend ?? searchFriendOperation
  const sendMessage = options.sendMessage ?? sendMessageOperation
  const ui = options.ui ?? platformUi

  const found = shallowRef<FoundCard | null>(null)
  const notFound = shallowRef(false)
  // Only the latest search may set the card.
  let searches = 0

  async function search(text: string): Promise<void> {
    const typed = text.trim()
    if (typed === '') {
      ui.toast(NOTHING_TYPED_TEXT)
      return
    }
    const current = ++searches
    const outcome = await searchFriend(typed.slice(0, SEARCH_MAX_LENGTH))
    if (current !== searches || !outcome.ok) return
    const user = readFound(outcome.envelope.data)
    found.value = user
    notFound.value = user === null
  }

  async function sendRequest(): Promise<void> {
    const user = found.value
    if (!user) return
    const outcome = await sendMessage({ friendId: user.userId, type: 1, message: buildFriendRequest() })
    if (outcome.ok) ui.toast(SENT_TEXT)
  }

  return { found, notFound, search, sendRequest }
}
