// The share picker's rules: the friend list fetched on every opening, choosing a friend and
// preparing the host's items, the confirm dialog, and sending one shared-item message. The
// component only binds these to its controls.
import { computed, reactive, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { Outcome } from '@/apis/http'
import {
  getFriendList as getFriendListOperation,
  getSpecialList as getSpecialListOperation,
  sendMessage as sendMessageOperation,
} from '@/apis/operations'
import { SHARE_KIND } from '@/apis/records'
import type { Formulation, Friend, IdText, LetterGroup, Material, SendMessageBody } from '@/apis/records'
import { readTypedNumber } from '@/common/typed-number'
import { useLoad, type LoadState } from '@/common/use-load'
import { ui as platformUi, type Ui } from '@/platform/ui'
import { buildFriendGroups, type FriendEntry, type FriendList } from '@/common/friend-groups'
import { buildShareEnvelope, type SharedItems } from '@/common/share-envelope'

export const SENT_TEXT = '发送成功!'
export const FRIENDS_BROKEN_TEXT = '好友列表加载失败'

/** What a host shares; read when a friend is chosen, so it always reflects the host's current selection. */
export type ShareSource =
  /** Recipes held by the host, sent as they are (the detail page's one recipe). */
  | { kind: 1; recipes: readonly Formulation[] }
  /** Recipe ids; their records are fetched with `getSpecialList` when a friend is chosen (the recipe list). */
  | { kind: 1; formulationIds: readonly IdText[] }
  /** Ingredient rows; the dialog edits these very records, and they are what is sent (the ingredient library). */
  | { kind: 2; materials: readonly Material[] }

export interface UseSharePickerOptions {
  /** The host's items; asked each time a friend is chosen. */
  source: () => ShareSource
  /** Closes the picker; called after a message was sent. */
  close: () => void
  /** Runs after a message was sent and the picker closed; default: nothing. */
  onSent?: () => void
  /** Default: the `getFriendList` operation. */
  getFriendList?: () => Promise<Outcome<Friend[]>>
  /** Default: the `getSpecialList` operation. */
  getSpecialList?: (formulationIds: readonly IdText[]) => Promise<Outcome<Formulation[]>>
  /** Default: the `sendMessage` operation. */
  sendMessage?: (body: SendMessageBody) => Promise<Outcome<unknown>>
  /** Default: the friend grouping of the message pages. */
  buildGroups?: (data: unknown) => Promise<FriendList>
  /** Default: the platform's toast. */
  ui?: Pick<Ui, 'toast'>
}

export interface UseSharePickerReturn {
  /** The groups of the latest list reply; a failed opening keeps them. */
  groups: ComputedRef<LetterGroup<FriendEntry>[]>
  /** Friends in the latest list reply; 0 until one arrived. */
  friendCount: ComputedRef<number>
  /** The friend list of this opening: once done the footer with the count shows; after an error
   *  the picker offers to load it again. */
  state: Ref<LoadState>
  /** The friend tapped last. */
  chosen: ShallowRef<FriendEntry | null>
  /** The chosen friend's nickname, or the empty text. */
  title: ComputedRef<string>
  /** The items prepared for the chosen friend, shown in the dialog and sent by "发送". */
  prepared: ShallowRef<SharedItems | null>
  dialogOpen: Ref<boolean>
  /** True while a message is on its way; "发送" is off then. */
  sending: Ref<boolean>
  /** The picker opened: fetch the friend list anew. */
  open(): Promise<void>
  /** The picker closed: the dialog goes too, and a choice still being prepared is dropped. */
  dismiss(): void
  choose(friend: FriendEntry): Promise<void>
  /** "取消" in the dialog: back to the picker. */
  cancel(): void
  /** "发送" in the dialog. */
  send(): Promise<void>
}

/**
 * The ingredients as they are sent, their pack sizes and prices read as typed in the dialog; or the
 * message for the first one that is not a plain number.
 */
export function readSharedMaterials(materials: readonly Material[]): Material[] | string {
  const sent: Material[] = []
  for (const [index, material] of materials.entries()) {
    const n = index + 1
    const weight = readTypedNumber(material.weight, `第${n}个食材的规格`)
    if (weight.kind === 'invalid') return weight.message
    const price = readTypedNumber(material.price, `第${n}个食材的金额`)
    if (price.kind === 'invalid') return price.message
    // Text typed in the dialog goes as the number it reads as; values not typed over go as they were.
    const typed = (value: unknown, read: typeof weight) =>
      typeof value === 'string' && read.kind === 'number' ? read.text : value
    sent.push({
      ...material,
      weight: typed(material.weight, weight) as Material['weight'],
      price: typed(material.price, price) as Material['price'],
    })
  }
  return sent
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

export function useSharePicker(options: UseSharePickerOptions): UseSharePickerReturn {
  const getFriendList = options.getFriendList ?? getFriendListOperation
  const getSpecialList = options.getSpecialList ?? getSpecialListOperation
  const sendMessage = options.sendMessage ?? sendMessageOperation
  const buildGroups = options.buildGroups ?? buildFriendGroups
  const ui = options.ui ?? platformUi

  // Only the latest opening may fill the list.
  const friends = useLoad(
    async () => {
      const outcome = await getFriendList()
      return outcome.ok ? buildGroups(outcome.envelope.data) : null
    },
    {
      onError(error) {
        // The pinyin tables could not be loaded (offline on first use): keep the list of before.
        console.error(`friend list could not be grouped (${errorText(error)})`)
        ui.toast(FRIENDS_BROKEN_TEXT)
      },
    },
  )
  const groups = computed(() => friends.data.value?.groups ?? [])
  const friendCount = computed(() => friends.data.value?.count ?? 0)
  const chosen = shallowRef<FriendEntry | null>(null)
  const title = computed(() => chosen.value?.text ?? '')
  const prepared = shallowRef<SharedItems | null>(null)
  const dialogOpen = ref(false)
  const sending = ref(false)

  // Only the latest choice may act on its reply.
  let choiceCount = 0
  let isOpen = false

  function open(): Promise<void> {
    isOpen = true
    return friends.load()
  }

  function dismiss(): void {
    isOpen = false
    choiceCount++
    dialogOpen.value = false
    prepared.value = null
  }

  async function prepare(source: ShareSource, choice: number): Promise<SharedItems | null> {
    if (source.kind === SHARE_KIND.materials) {
      // Made reactive in place, so typing in the dialog changes the host's rows and shows at once.
      return { type: SHARE_KIND.materials, content: source.materials.map((row) => reactive(row)) }
    }
    if ('recipes' in source) return { type: SHARE_KIND.recipes, content: [...source.recipes] }
    const outcome = await getSpecialList(source.formulationIds)
    if (choice !== choiceCount || !outcome.ok) return null
    const records = outcome.envelope.data
    return { type: SHARE_KIND.recipes, content: Array.isArray(records) ? records : [] }
  }

  async function choose(friend: FriendEntry): Promise<void> {
    if (!isOpen || dialogOpen.value || sending.value) return
    const choice = ++choiceCount
    chosen.value = friend
    const items = await prepare(options.source(), choice)
    if (choice !== choiceCount || !isOpen || items === null) return
    prepared.value = items
    dialogOpen.value = true
  }

  function cancel(): void {
    if (sending.value) return
    dialogOpen.value = false
    prepared.value = null
  }

  async function send(): Promise<void> {
    const friend = chosen.value
    const items = prepared.value
    if (sending.value || !dialogOpen.value || friend === null || items === null) return
    let sent: SharedItems = items
    if (items.type === SHARE_KIND.materials) {
      const read = readSharedMaterials(items.content)
      if (typeof read === 'string') return ui.toast(read)
      sent = { type: SHARE_KIND.materials, content: read }
    }
    sending.value = true
    let outcome: Outcome<unknown>
    try {
      outcome = await sendMessage({ friendId: friend.friendId, type: 0, message: buildShareEnvelope(sent) })
    } finally {
      sending.value = false
    }
    if (!outcome.ok) return
    ui.toast(SENT_TEXT)
    dismiss()
    chosen.value = null
    options.close()
    options.onSent?.()
  }

  return {
    groups,
    friendCount,
    state: friends.state,
    chosen,
    title,
    prepared,
    dialogOpen,
    sending,
    open,
    dismiss,
    choose,
    cancel,
    send,
  }
}
