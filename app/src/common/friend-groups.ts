// Friends grouped by the first letter of their nickname's pinyin, for the letter index lists of
// the share picker and the address book. The pinyin tables are large, so they are fetched the
// first time a list is built rather than with the start-up bundle.
import type { Friend, LetterGroup } from '@/apis/records'
import { getFileUrl } from '@/common/file-url'

/** The group of nicknames whose pinyin does not begin with a letter A–Z; listed after Z. */
export const OTHER_LETTER = '#'

/** A friend as the lists show it. */
export interface FriendEntry extends Friend {
  /** The nickname, or the empty text when the friend has none. */
  text: string
  /** The avatar's displayable address, or the empty text. */
  avatarUrl: string
  /** The nickname's pinyin in capital letters, digits and other characters kept. */
  pinyin: string
}

export type ToPinyin = (text: string) => string

let converter: Promise<ToPinyin> | null = null

/** Loads the converter once; a failed load is forgotten so that the next list tries again. */
export function loadPinyin(): Promise<ToPinyin> {
  converter ??= import('pinyin-pro').then(
    ({ pinyin }): ToPinyin =>
      (text) =>
        pinyin(text, { toneType: 'none', separator: '', nonZh: 'consecutive', v: true, surname: 'head' })
          // Full-width letters and digits and accented Latin letters read as their plain forms.
          .normalize('NFKD')
          .replace(/\p{M}/gu, '')
          .toUpperCase(),
    (error: unknown) => {
      converter = null
      throw error
    },
  )
  return converter
}

/** The group a pinyin falls in: its first letter A–Z, else `OTHER_LETTER`. */
export function letterOf(pinyin: string): string {
  const first = pinyin.charAt(0)
  return first >= 'A' && first <= 'Z' ? first : OTHER_LETTER
}

/** Groups records by the letter of a field; letters in alphabetical order, `OTHER_LETTER` last, records in the order given. */
export function groupByFirstLetter<T>(records: readonly T[], field: (record: T) => string): LetterGroup<T>[] {
  const byLetter = new Map<string, T[]>()
  for (const record of records) {
    const letter = letterOf(field(record))
    const group = byLetter.get(letter)
    if (group) group.push(record)
    else byLetter.set(letter, [record])
  }
  const rank = (letter: string) => (letter === OTHER_LETTER ? '\uffff' : letter)
  return [...byLetter.keys()]
    .sort((a, b) => (rank(a) < rank(b) ? -1 : rank(a) > rank(b) ? 1 : 0))
    .map((letter) => ({ letter, data: byLetter.get(letter) ?? [] }))
}

/** Display text, avatar address and pinyin for each friend, in the order given. */
export async function toFriendEntries(friends: readonly Friend[]): Promise<FriendEntry[]> {
  const toPinyin = await loadPinyin()
  return friends.map((friend) => {
    const text = typeof friend.nickName === 'string' ? friend.nickName : ''
    return { ...friend, text, avatarUrl: getFileUrl(friend.avatar), pinyin: toPinyin(text) }
  })
}

export interface FriendList {
  /** Friends in the reply, whatever their nicknames. */
  count: number
  groups: LetterGroup<FriendEntry>[]
}

/** The letter groups of a `getFriendList` reply's data; anything but a list counts as no friends. */
export async function buildFriendGroups(data: unknown): Promise<FriendList> {
  const friends = Array.isArray(data)
    ? data.filter((item): item is Friend => typeof item === 'object' && item !== null)
    : []
  const entries = await toFriendEntries(friends)
  return { count: friends.length, groups: groupByFirstLetter(entries, (entry) => entry.pinyin) }
}
