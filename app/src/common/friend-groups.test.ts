import { describe, expect, it, vi } from 'vitest'
import type { Friend } from '@/apis/records'
import { buildFriendGroups, groupByFirstLetter, loadPinyin, OTHER_LETTER } from './friend-groups'

const { loads } = vi.hoisted(() => ({ loads: { count: 0 } }))

// The real converter, counted: the module must reach it only when a list is built.
vi.mock('pinyin-pro', async (importOriginal) => {
  loads.count++
  return await importOriginal<typeof import('pinyin-pro')>()
})

const friend = (friendId: number, nickName: string, avatar = ''): Friend => ({ friendId, nickName, avatar })

describe('loading the converter', () => {
  it('happens on the first list, not when the module is imported, and only once', async () => {
    expect(loads.count).toBe(0)
    await buildFriendGroups([friend(1, '张三')])
    await buildFriendGroups([friend(2, '李四')])
    expect(loads.count).toBe(1)
  })
})

describe('pinyin of a nickname', () => {
  it.each([
    ['张三', 'ZHANGSAN'],
    ['小明2号', 'XIAOMING2HAO'],
    ['alice', 'ALICE'],
    ['绿豆', 'LVDOU'],
    ['单雄信', 'SHANXIONGXIN'],
    ['Émile', 'EMILE'],
    ['Ｋ８', 'K8'],
    ['', ''],
  ])('%j reads %j', async (text, expected) => {
    const toPinyin = await loadPinyin()
    expect(toPinyin(text)).toBe(expected)
  })
})

describe('buildFriendGroups', () => {
  it('groups by first letter, letters sorted, the other group last, reply order inside a group', async () => {
    const list = await buildFriendGroups([
      friend(1, '王五'),
      friend(2, 'bob'),
      friend(3, '8号技师'),
      friend(4, '白糖'),
      friend(5, 'Wendy'),
      friend(6, '😀小明'),
      friend(7, ''),
      friend(8, '安娜'),
    ])
    expect(list.count).toBe(8)
    expect(list.groups.map((group) => [group.letter, group.data.map((entry) => entry.friendId)])).toEqual([
      ['A', [8]],
      ['B', [2, 4]],
      ['W', [1, 5]],
      [OTHER_LETTER, [3, 6, 7]],
    ])
  })

  it('gives each friend its display text, safe avatar address and pinyin', async () => {
    const list = await buildFriendGroups([
      friend(1, '<b onclick="x()">猫</b>', 'javascript:alert(1)'),
      friend(2, '周', 'https://bucket.test/headImg/2.png'),
      { friendId: 3, avatar: '' } as unknown as Friend,
    ])
    const entries = list.groups.flatMap((group) => group.data)
    expect(entries.find((entry) => entry.friendId === 1)).toMatchObject({
      text: '<b onclick="x()">猫</b>',
      avatarUrl: '',
      pinyin: '<B ONCLICK="X()">MAO</B>',
    })
    expect(entries.find((entry) => entry.friendId === 2)).toMatchObject({
      text: '周',
      avatarUrl: 'https://bucket.test/headImg/2.png',
      pinyin: 'ZHOU',
    })
    expect(entries.find((entry) => entry.friendId === 3)).toMatchObject({ text: '', pinyin: '' })
  })

  it.each([
    ['no data', null],
    ['an empty list', []],
    ['a record instead of a list', { friendId: 1 }],
  ])('lists nobody for %s', async (_name, data) => {
    expect(await buildFriendGroups(data)).toEqual({ count: 0, groups: [] })
  })

  it('skips entries that are no records', async () => {
    const list = await buildFriendGroups([null, 'x', friend(1, '李')])
    expect(list).toMatchObject({ count: 1, groups: [{ letter: 'L' }] })
  })
})

describe('groupByFirstLetter', () => {
  it('groups any records by a field and leaves no empty group', () => {
    const groups = groupByFirstLetter(['Zed', 'ann', 'Amy', '9'], (name) => name)
    expect(groups).toEqual([
      { letter: 'A', data: ['Amy'] },
      { letter: 'Z', data: ['Zed'] },
      { letter: OTHER_LETTER, data: ['ann', '9'] },
    ])
  })
})
