// Chat records prepared for the chat page. A record carries a friend's message, so it is read
// through the envelope reader and reduced to what the page shows; a record that cannot be shown
// (no record id, no sender, a message that is no envelope) gives no entry.
import { SHARE_KIND } from '@/apis/records'
import type { Formulation, Id, Material } from '@/apis/records'
import { formatChatTime } from './message-time'
import { isFields, readId, readShare, type Fields } from '@/common/share-envelope'

export type ChatSide = 'others' | 'me'

interface EntryFields {
  recordId: Id
  /** "others" when the friend sent it. */
  side: ChatSide
  /** The stored picture address of whoever sent it. */
  avatar: unknown
  /** Items the message carries (what the reader kept of them). */
  count: number
  /** The sender's user id; saving names it. */
  sender: Id
  /** "YYYY/MM/DD HH:mm:ss". */
  time: string
  /** The first item's name, or the empty text. */
  name: string
  /** "对方"/"您" + "发送了" + count + "个" + "配方"/"食材". */
  title: string
  /** The records behind `items`, one for one, as the message carried them: saving sends these. */
  received: readonly Fields[]
}

export type ChatEntry =
  | (EntryFields & {
      shareType: 1
      items: readonly Formulation[]
      /** The first recipe's picture address. */
      picture: string
      /** The first recipe's category code. */
      category: Formulation['type'] | ''
    })
  | (EntryFields & { shareType: 2; items: readonly Material[]; picture: ''; category: '' })

export type SharedItem = Formulation | Material

/** The record an item shown was read from, as it came; undefined for an item not of the entry. */
export function receivedOf(entry: ChatEntry, item: SharedItem): Fields | undefined {
  const index = (entry.items as readonly SharedItem[]).indexOf(item)
  return index < 0 ? undefined : entry.received[index]
}

/** The id an item is picked by: `formulationId` for recipes, `materialId` for ingredients. */
export function itemIdOf(entry: Pick<ChatEntry, 'shareType'>, item: SharedItem): Id | undefined {
  return entry.shareType === 1 ? (item as Formulation).formulationId : (item as Material).materialId
}

export function titleOf(side: ChatSide, shareType: 1 | 2, count: number): string {
  return `${side === 'others' ? '对方' : '您'}发送了${count}个${shareType === 1 ? '配方' : '食材'}`
}

/** One chat record as an entry; `ownAvatar` is the user's own picture, shown on the user's side. */
export function toChatEntry(record: unknown, ownAvatar: unknown): ChatEntry | null {
  if (!isFields(record)) return null
  const fields = record
  const recordId = readId(fields.chatRecordId)
  const sender = readId(fields.sendUserId)
  const share = readShare(fields.message)
  if (recordId === undefined || sender === undefined || share === null) return null
  const { envelope, received } = share
  const side: ChatSide = sender === readId(fields.friendId) ? 'others' : 'me'
  const count = envelope.count
  const common: EntryFields = {
    recordId,
    side,
    avatar: side === 'others' ? fields.avatar : ownAvatar,
    count,
    sender,
    time: formatChatTime(fields.createTime),
    name: count > 0 ? envelope.content[0].name : '',
    title: titleOf(side, envelope.type, count),
    received,
  }
  if (envelope.type === SHARE_KIND.recipes) {
    const first = envelope.content[0]
    return {
      ...common,
      shareType: 1,
      items: envelope.content,
      picture: first?.icoUrl ?? '',
      category: first?.type ?? '',
    }
  }
  return { ...common, shareType: 2, items: envelope.content, picture: '', category: '' }
}

/** Weight with its unit as the chat shows it: "Kg" for kilograms, "g" for grams. */
export function weightText(material: Material): string {
  return `${String(material.weight)}${material.isKG ? 'Kg' : 'g'}`
}
