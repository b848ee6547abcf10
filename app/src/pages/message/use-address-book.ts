// The address book's rules: the friends in letter groups, fetched when the page is created, the
// search toast and the way to the add-friend page. AddressBookPage.vue binds these to controls.
import { computed, type ComputedRef, type Ref } from 'vue'
import type { Outcome } from '@/apis/http'
import { getFriendList as getFriendListOperation } from '@/apis/operations'
import type { Friend, LetterGroup } from '@/apis/records'
import { useLoad, type LoadState } from '@/common/use-load'
import { push as pushPage, type Route } from '@/platform/page-stack'
import { ROUTES } from '@/platform/routes'
import { ui as platformUi, type Ui } from '@/platform/ui'
import { buildFriendGroups, type FriendEntry, type FriendList } from '@/common/friend-groups'

export const SEARCH_PREFIX = '搜索：'
export const GROUPING_FAILED_TEXT = '好友列表加载失败'

export interface UseAddressBookOptions {
  /** Default: the `getFriendList` operation. */
  getFriendList?: () => Promise<Outcome<Friend[]>>
  /** Default: the letter grouping the share picker uses too. */
  buildGroups?: (data: unknown) => Promise<FriendList>
  /** Opens a page; default: the app's page stack. */
  push?: (route: Route) => void
  /** Default: the platform's toast. */
  ui?: Pick<Ui, 'toast'>
}

export interface UseAddressBookReturn {
  groups: ComputedRef<LetterGroup<FriendEntry>[]>
  count: ComputedRef<number>
  /** Every load shows the loading state until it settles; a failure keeps the groups of the last reply. */
  state: Ref<LoadState>
  load(): Promise<void>
  /** A confirmed search: only said back; the list is not filtered. */
  search(text: string): void
  /** The title bar's "添加好友". */
  addFriend(): void
}

export function useAddressBook(options: UseAddressBookOptions = {}): UseAddressBookReturn {
  const getFriendList = options.getFriendList ?? getFriendListOperation
  const buildGroups = options.buildGroups ?? buildFriendGroups
  const push = options.push ?? pushPage
  const ui = options.ui ?? platformUi

  const book = useLoad(
    async () => {
      const outcome = await getFriendList()
      return outcome.ok ? buildGroups(outcome.envelope.data) : null
    },
    {
      onError(error) {
        // The pinyin tables could not be fetched (offline on first use).
        console.error('friend list could not be grouped', error)
        ui.toast(GROUPING_FAILED_TEXT)
      },
    },
  )
  const groups = computed(() => book.data.value?.groups ?? [])
  const count = computed(() => book.data.value?.count ?? 0)

  return {
    groups,
    count,
    state: book.state,
    load: book.load,
    search: (text) => ui.toast(`${SEARCH_PREFIX}${text}`),
    addFriend: () => push(ROUTES.addFriend),
  }
}
