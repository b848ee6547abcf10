// The chat page's rules: the conversation with one friend ten messages at a time, older pages
// above the newer ones; the items panel of a message with its ticks and the save into the own
// book; and selection mode for deleting messages. ChatPage.vue only binds these to its controls.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { Outcome } from '@/apis/http'
import {
  deletMessage as deletMessageOperation,
  getMessageData as getMessageDataOperation,
  saveFormulationMes as saveFormulationMesOperation,
  saveMaterialMes as saveMaterialMesOperation,
} from '@/apis/operations'
import type {
  ChatMessage,
  Formulation,
  Id,
  IdText,
  Material,
  MessageRecordQuery,
  UserInfo,
} from '@/apis/records'
import { readUserInfo as readStoredUserInfo } from '@/apis/sign-in-record'
import { keptRows } from '@/common/offline-store'
import {
  usePaginator,
  type KeptRows,
  type PageResult,
  type UsePaginatorReturn,
} from '@/components/list/use-paginator'
import { ID_LIMITS } from '@/apis/limits'
import { useSelection, type UseSelectionReturn } from '@/components/selection/use-selection'
import { useSelectionActions } from '@/components/selection/use-selection-actions'
import { ui as platformUi, type Ui } from '@/platform/ui'
import { itemIdOf, receivedOf, toChatEntry, type ChatEntry, type SharedItem } from './chat-entries'

export const PAGE_SIZE = 10
export const SELECT_TEXT = '选择'
export const CANCEL_TEXT = '取消'
export const NOTHING_TO_SAVE_TEXT = '请选择要保存的消息'
export const SAVED_TEXT = '保存成功'
export const NOTHING_TO_DELETE_TEXT = '请选择要删除的消息'
export const DELETED_TEXT = '删除成功'
/** A delete sent in parts stopped at a refused part: the earlier parts are gone, the rest are not. */
export const partlyDeletedText = (done: number, left: number) => `已删除${done}条消息，其余${left}条未能删除`
export const TAKE_THEIRS = '接收对方'
export const KEEP_MINE = '保留自己'

/** Under the save dialog's title: what each choice does with a recipe of the same name (the
 *  service moves the baker's own to the recycle bin and the recipes using it to the friend's,
 *  or skips the friend's). */
export const RECIPE_SAVE_NOTE =
  '同名配方：选“接收对方”，您原有的移入回收站，用到它的配方改用对方的；选“保留自己”，保留您的，不保存对方的'
/** The same for ingredients, which have no recycle bin: the service writes the friend's pack
 *  size and price into the baker's own ingredient, whose recipes keep their link to it. */
export const INGREDIENT_SAVE_NOTE =
  '同名食材：选“接收对方”，您原有的改用对方的规格和价格；选“保留自己”，保留您的，不保存对方的'

export type SaveChoice = typeof TAKE_THEIRS | typeof KEEP_MINE

type MessageQuery = Extract<MessageRecordQuery, { type: 0 }>

export interface UseChatOptions {
  /** The friend of the conversation, as the route gives it. */
  friendId: IdText
  /** The conversation as kept on the device, shown first; default: the signed-in account's store. */
  kept?: KeptRows<ChatEntry>
  /** Default: the `getMessageData` operation. */
  getMessageData?: (query: MessageQuery) => Promise<Outcome<ChatMessage[]>>
  /** Default: the `deletMessage` operation. */
  deletMessage?: (chatRecordIds: readonly IdText[]) => Promise<Outcome<unknown>>
  /** Default: the `saveFormulationMes` operation. */
  saveFormulationMes?: (sender: IdText, flag: boolean, recipes: Formulation[]) => Promise<Outcome<unknown>>
  /** Default: the `saveMaterialMes` operation. */
  saveMaterialMes?: (sender: IdText, flag: boolean, materials: Material[]) => Promise<Outcome<unknown>>
  /** Reads the stored sign-in record, for the user's own avatar; default: the app's. */
  readUserInfo?: () => Promise<UserInfo | null>
  /** Default: the platform's toast. */
  ui?: Pick<Ui, 'toast'>
}

export interface UseChatReturn {
  /** Oldest at the top; each older page goes above. */
  paginator: UsePaginatorReturn<ChatEntry>
  entries: Ref<ChatEntry[]>
  /** Messages ticked for deleting. */
  selection: UseSelectionReturn<ChatEntry, Id>
  selecting: Ref<boolean>
  /** The title bar button's text: "选择", or "取消" in selection mode. */
  barButton: ComputedRef<string>
  /** The entry whose items panel is open. */
  openEntry: ShallowRef<ChatEntry | null>
  /** Items ticked in the panel, in the order ticked. */
  itemSelection: UseSelectionReturn<SharedItem, Id | undefined>
  /** The panel offers ticks and saving: the friend sent the open message. */
  canSave: ComputedRef<boolean>
  /** The save dialog's line on what each choice does with an item of the same name. */
  saveNote: ComputedRef<string>
  saveDialogShown: Ref<boolean>
  saveChoice: Ref<SaveChoice>
  saving: Ref<boolean>
  deleteDialogShown: Ref<boolean>
  deleting: Ref<boolean>
  /** The list reached its top: asks for the older page when there is one and none is on its way. */
  loadOlder(): Promise<void>
  /** The title bar button. */
  toggleSelecting(): void
  /** A tap on a card. */
  openItems(entry: ChatEntry): void
  closeItems(): void
  /** "加入配方本" / "加入食材本". */
  save(): void
  /** "确定" in the save dialog. */
  confirmSave(): Promise<void>
  cancelSave(): void
  /** The delete icon. */
  deleteSelected(): void
  /** "确定" in the delete dialog. */
  confirmDelete(): Promise<void>
  cancelDelete(): void
}

function readTotal(total: unknown, pageNum: number, records: number): number {
  // A page with no records ends the conversation whatever the total claims, so that nothing asks on and on.
  if (records === 0) return 0
  const value = Number(total)
  if (Number.isSafeInteger(value) && value >= 0) return value
  // Without a total a full page may have more behind it.
  return records < PAGE_SIZE ? (pageNum - 1) * PAGE_SIZE + records : pageNum * PAGE_SIZE + 1
}

export function useChat(options: UseChatOptions): UseChatReturn {
  const getMessageData = options.getMessageData ?? getMessageDataOperation
  const deletMessage = options.deletMessage ?? deletMessageOperation
  const saveFormulationMes = options.saveFormulationMes ?? saveFormulationMesOperation
  const saveMaterialMes = options.saveMaterialMes ?? saveMaterialMesOperation
  const readUserInfo = options.readUserInfo ?? readStoredUserInfo
  const ui = options.ui ?? platformUi
  const { friendId } = options

  // Read once, when the page is created; entries of the user's side show it.
  const ownAvatar = readUserInfo().then(
    (info) => info?.sysUser?.avatar ?? '',
    (error: unknown) => {
      console.warn('sign-in record unreadable; own messages show the default avatar', error)
      return ''
    },
  )

  async function loadPage(pageNum: number, pageSize: number): Promise<PageResult<ChatEntry> | null> {
    const outcome = await getMessageData({ friendId, type: 0, pageSize, pageNum, reasonable: false })
    if (!outcome.ok) return null
    const avatar = await ownAvatar
    const records: unknown[] = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : []
    const rows = records
      .map((record) => toChatEntry(record, avatar))
      .filter((entry): entry is ChatEntry => entry !== null && entry.count > 0)
      // The service sends the newest first; the page shows the oldest at the top.
      .reverse()
    return { rows, total: readTotal(outcome.envelope.total, pageNum, records.length) }
  }

  // Shallow: the entries never change in place, and the list slices them on every scroll.
  const paginator = usePaginator<ChatEntry>(loadPage, {
    pageSize: PAGE_SIZE,
    placement: 'start',
    shallow: true,
    kept: options.kept ?? keptRows('chat', String(friendId), (entry: ChatEntry) => entry.recordId),
  })
  const entries = paginator.items
  const selection = useSelection(entries, { key: (entry: ChatEntry) => entry.recordId })
  const barButton = computed(() => (selection.active.value ? CANCEL_TEXT : SELECT_TEXT))

  const openEntry = shallowRef<ChatEntry | null>(null)
  const openItemsList = computed<readonly SharedItem[]>(() => openEntry.value?.items ?? [])
  const itemSelection = useSelection<SharedItem, Id | undefined>(openItemsList, {
    key: (item) => (openEntry.value ? itemIdOf(openEntry.value, item) : undefined),
  })
  const canSave = computed(() => openEntry.value?.side === 'others')
  const saveNote = computed(() =>
    openEntry.value?.shareType === 2 ? INGREDIENT_SAVE_NOTE : RECIPE_SAVE_NOTE,
  )
  const itemsToSave = shallowRef<SharedItem[]>([])
  const saveDialogShown = ref(false)
  const saveChoice = ref<SaveChoice>(TAKE_THEIRS)
  const saving = ref(false)
  const deleteDialogShown = ref(false)
  const deleting = ref(false)

  function loadOlder(): Promise<void> {
    return paginator.load()
  }

  function toggleSelecting(): void {
    if (selection.active.value) selection.exit()
    else selection.enter()
  }

  function openItems(entry: ChatEntry): void {
    openEntry.value = entry
    itemSelection.clear()
    itemsToSave.value = []
  }

  function closeItems(): void {
    itemSelection.clear()
    openEntry.value = null
  }

  function save(): void {
    if (!canSave.value) return
    const items = itemSelection.selectedRows()
    if (items.length === 0) {
      ui.toast(NOTHING_TO_SAVE_TEXT)
      return
    }
    itemsToSave.value = items
    saveDialogShown.value = true
  }

  /** The ticked items as the message carried them: the screen's copies leave out what this phone
   *  cannot show (a picture address under another host name), which the saved record must keep. */
  function receivedItems(entry: ChatEntry): unknown[] {
    return itemsToSave.value.map((item) => receivedOf(entry, item) ?? item)
  }

  async function confirmSave(): Promise<void> {
    const entry = openEntry.value
    if (saving.value || entry === null || itemsToSave.value.length === 0) return
    const flag = saveChoice.value === TAKE_THEIRS
    saving.value = true
    let outcome: Outcome<unknown>
    try {
      outcome =
        entry.shareType === 1
          ? await saveFormulationMes(entry.sender, flag, receivedItems(entry) as Formulation[])
          : await saveMaterialMes(entry.sender, flag, receivedItems(entry) as Material[])
    } finally {
      saving.value = false
      saveDialogShown.value = false
    }
    // A failure leaves the panel open with its ticks, for another try.
    if (!outcome.ok) return
    ui.toast(SAVED_TEXT)
    if (openEntry.value === entry) closeItems()
  }

  function cancelSave(): void {
    if (!saving.value) saveDialogShown.value = false
  }

  function deleteSelected(): void {
    if (selection.count.value === 0) {
      ui.toast(NOTHING_TO_DELETE_TEXT)
      return
    }
    deleteDialogShown.value = true
  }

  const messageActions = useSelectionActions(selection, {
    ui,
    // From the newest page again, without the deleted messages; after a part-way failure far
    // enough back that every message still ticked is shown, and ticked, again.
    async reload(keep) {
      deleting.value = false
      deleteDialogShown.value = false
      paginator.reset()
      await paginator.load()
      const loaded = () => new Set(entries.value.map((entry) => entry.recordId))
      while (paginator.state.value === 'idle' && keep.some((id) => !loaded().has(id))) await paginator.load()
    },
  })

  async function confirmDelete(): Promise<void> {
    if (deleting.value || selection.count.value === 0) return
    deleting.value = true
    try {
      // Over the service's limit the ids go in parts, after the one question already asked.
      await messageActions.run({
        send: deletMessage,
        nothingText: NOTHING_TO_DELETE_TEXT,
        doneText: DELETED_TEXT,
        partSize: ID_LIMITS.chatRecordIds,
        partlyText: partlyDeletedText,
      })
    } finally {
      // A refused first part leaves selection mode and the ticks as they were.
      deleting.value = false
      deleteDialogShown.value = false
    }
  }

  function cancelDelete(): void {
    if (!deleting.value) deleteDialogShown.value = false
  }

  return {
    paginator,
    entries,
    selection,
    selecting: selection.active,
    barButton,
    openEntry,
    itemSelection,
    canSave,
    saveNote,
    saveDialogShown,
    saveChoice,
    saving,
    deleteDialogShown,
    deleting,
    loadOlder,
    toggleSelecting,
    openItems,
    closeItems,
    save,
    confirmSave,
    cancelSave,
    deleteSelected,
    confirmDelete,
    cancelDelete,
  }
}
