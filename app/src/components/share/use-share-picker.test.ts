/*
 * Tests the logic of the share picker without a component, from opening through choosing a friend
 * to sending. The setup function injects fakes for what the picker calls and records toasts,
 * closing and the sent callback in one log, so their order can be compared. Deferred replies hold
 * a request open while the test opens again, chooses someone else, dismisses or presses send
 * twice. That is how the cases show that late replies are dropped and that a message does not go
 * out twice.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Outcome } from '@/apis/http'
import type { Formulation, Friend, IdText, Material, SendMessageBody } from '@/apis/records'
import type { FriendEntry, FriendList } from '@/common/friend-groups'
import { FRIENDS_BROKEN_TEXT, SENT_TEXT, useSharePicker, type ShareSource } from './use-share-picker'
import { deferred, recipe, refused, succeeded } from '@/test-support/fixtures'

// Every dependency is injected below; the real modules must never be reached from these tests.
const { unreachable } = vi.hoisted(() => ({
  // Throws instead of returning something, so that falling back to a real module cannot go
  // unnoticed. It comes from vi.hoisted because the mock factories run ahead of ordinary
  // constants.
  unreachable: () => {
    throw new Error('real module used in a unit test')
  },
}))
vi.mock('@/apis/operations', () => ({
  getFriendList: unreachable,
  getSpecialList: unreachable,
  sendMessage: unreachable,
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: unreachable } }))

/**
 * Already has the fields that grouping would add, so one object serves both as a friend in a reply
 * and as an entry in a group.
 */
const entry = (friendId: number, text: string): FriendEntry => ({
  friendId,
  nickName: text,
  avatar: '',
  text,
  avatarUrl: '',
  pinyin: text.toUpperCase(),
})

const ann = entry(11, 'Ann')
const bo = entry(12, 'Bo')

const named = (id: number, name: string): Formulation => recipe(id, { name })

/**
 * Builds a picker over fakes with working defaults, except that getSpecialList refuses: a case
 * that shares by ids must queue a reply itself.
 */
function setup(source: ShareSource, overrides: { friends?: Outcome<Friend[]>[] } = {}) {
  const log: string[] = []
  const friendReplies = overrides.friends ?? [succeeded<Friend[]>([ann, bo])]
  // Each opening takes the next reply from the queue, and an empty queue refuses. With the default
  // single reply, a second opening would therefore fail.
  const getFriendList = vi.fn(async () => friendReplies.shift() ?? refused)
  const getSpecialList = vi.fn(async (_ids: readonly IdText[]): Promise<Outcome<Formulation[]>> => refused)
  const sendMessage = vi.fn(async (_body: SendMessageBody): Promise<Outcome<unknown>> => succeeded(null))
  // Puts all friends under the letter A without any pinyin, so a case can check counts and
  // contents without depending on real grouping.
  const buildGroups = vi.fn(async (data: unknown): Promise<FriendList> => ({
    count: Array.isArray(data) ? data.length : 0,
    groups: Array.isArray(data) ? [{ letter: 'A', data: data as FriendEntry[] }] : [],
  }))
  const close = vi.fn(() => void log.push('close'))
  const onSent = vi.fn(() => void log.push('sent'))
  const ui = { toast: vi.fn((text: string) => void log.push(`toast ${text}`)) }
  const picker = useSharePicker({
    source: () => source,
    close,
    onSent,
    getFriendList,
    getSpecialList,
    sendMessage,
    buildGroups,
    ui,
  })
  return { picker, log, getFriendList, getSpecialList, sendMessage, buildGroups, close, onSent, ui }
}

describe('opening', () => {
  it('fetches the friends on every opening and counts them', async () => {
    // One friend in the first reply and two in the second: the count can only go from 1 to 2 if
    // the second opening used a new fetch.
    const { picker, getFriendList } = setup(
      { kind: 1, recipes: [] },
      { friends: [succeeded<Friend[]>([ann]), succeeded<Friend[]>([ann, bo])] },
    )
    await picker.open()
    expect(picker.friendCount.value).toBe(1)
    expect(picker.state.value).toBe('done')
    picker.dismiss()
    await picker.open()
    expect(getFriendList).toHaveBeenCalledTimes(2)
    expect(picker.friendCount.value).toBe(2)
    expect(picker.groups.value.map((group) => group.letter)).toEqual(['A'])
  })

  it('keeps the list it had when the friend list fails', async () => {
    const { picker } = setup({ kind: 1, recipes: [] }, { friends: [succeeded<Friend[]>([ann]), refused] })
    await picker.open()
    await picker.open()
    // The refusal shows in state alone; the count and groups of the first opening stay readable.
    expect(picker.friendCount.value).toBe(1)
    expect(picker.groups.value[0].data).toEqual([ann])
    expect(picker.state.value).toBe('error')
  })

  it('lets only the latest opening fill the list', async () => {
    const first = deferred<Outcome<Friend[]>>()
    const { picker, getFriendList } = setup({ kind: 1, recipes: [] })
    // The first opening waits on the held reply, so the second one takes the queued list of two.
    // When the first finally answers with three entries, the count must stay at 2.
    getFriendList.mockImplementationOnce(() => first.promise)
    const stale = picker.open()
    await picker.open()
    first.resolve(succeeded<Friend[]>([bo, bo, bo]))
    await stale
    expect(picker.friendCount.value).toBe(2)
  })

  it('says so and keeps the list of before when the friends cannot be grouped', async () => {
    const { picker, buildGroups, log } = setup({ kind: 1, recipes: [] })
    // A rejection, not a refused outcome, as when a lazily loaded module fails to arrive. The
    // picker has to catch it, or awaiting open() would throw here.
    buildGroups.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    // Keeps the expected error out of the test output and counts it; restored at the end so that
    // later cases log as usual.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await picker.open()
    expect(log).toEqual([`toast ${FRIENDS_BROKEN_TEXT}`])
    expect(error).toHaveBeenCalledOnce()
    expect(picker.friendCount.value).toBe(0)
    error.mockRestore()
  })
})

describe('choosing and sending', () => {
  it('sends the detail page recipe to the chosen friend as one envelope', async () => {
    const shown = named(41, '可颂')
    const { picker, sendMessage, log } = setup({ kind: 1, recipes: [shown] })
    await picker.open()
    await picker.choose(bo)
    expect(picker.dialogOpen.value).toBe(true)
    expect(picker.title.value).toBe('Bo')
    await picker.send()
    expect(sendMessage.mock.calls).toEqual([
      [{ friendId: 12, type: 0, message: JSON.stringify({ content: [shown], type: 1, count: 1 }) }],
    ])
    // The order matters here: the toast comes first, then the picker closes, and only then does
    // the host hear that the message was sent.
    expect(log).toEqual([`toast ${SENT_TEXT}`, 'close', 'sent'])
    expect(picker.dialogOpen.value).toBe(false)
  })

  it('fetches the list host records when a friend is chosen and opens the dialog on their reply', async () => {
    // In the opposite order to the ids asked for, so the checks below show that the content
    // follows the reply.
    const records = [named(2, '吐司'), named(1, '贝果')]
    const reply = deferred<Outcome<Formulation[]>>()
    const { picker, getSpecialList, sendMessage } = setup({ kind: 1, formulationIds: [1, 2] })
    getSpecialList.mockImplementationOnce(() => reply.promise)
    await picker.open()
    const choosing = picker.choose(ann)
    // Checked before choose is awaited: the fetch must start at once, while the dialog waits for
    // the answer.
    expect(getSpecialList).toHaveBeenCalledWith([1, 2])
    expect(picker.dialogOpen.value).toBe(false)
    reply.resolve(succeeded(records))
    await choosing
    expect(picker.dialogOpen.value).toBe(true)
    expect(picker.prepared.value).toEqual({ type: 1, content: records })
    await picker.send()
    expect(JSON.parse(sendMessage.mock.calls[0][0].message)).toEqual({ content: records, type: 1, count: 2 })
  })

  // Runs the same recipe through both kinds of source, since a record handed over by the host and
  // one fetched by id must both lose their costs before sending.
  it.each<[string, (record: Formulation) => ShareSource]>([
    ['the detail page', (record) => ({ kind: 1, recipes: [record] })],
    ['the recipe list', (record) => ({ kind: 1, formulationIds: [record.formulationId] })],
  ])(
    'from %s, sends a costed recipe without the costs worked out from the sender prices',
    async (_host, source) => {
      // The cost figures fit together: 76 per 1000, times a unitWeight of 50, is 3.8. These are
      // the values that must not reach the friend.
      const costed: Formulation = {
        ...named(5, '法棍'),
        refList: [
          {
            materialName: '黄油',
            materialId: 9,
            isRef: true,
            weight: 100,
            proportion: '100.00',
            afterWeight: 100,
            priceSource: 'id',
            costPerKg: 76,
            pieceCost: 3.8,
          },
        ],
        unitWeight: 50,
        version: 4,
      }
      const { picker, getSpecialList, sendMessage } = setup(source(costed))
      // Matters to the recipe list, whose source holds only an id; the detail page source already
      // carries the record.
      getSpecialList.mockResolvedValueOnce(succeeded([costed]))
      await picker.open()
      await picker.choose(ann)
      await picker.send()
      const sent = JSON.parse(sendMessage.mock.calls[0][0].message).content as Formulation[]
      // The row keeps its material, weight and proportion but loses priceSource, costPerKg and
      // pieceCost. Below, version must be gone too, while unitWeight stays.
      expect(sent.map((item) => item.refList)).toEqual([
        [
          {
            materialName: '黄油',
            materialId: 9,
            isRef: true,
            weight: 100,
            proportion: '100.00',
            afterWeight: 100,
          },
        ],
      ])
      expect(sent[0]).not.toHaveProperty('version')
      expect(sent[0]).toMatchObject({ formulationId: 5, name: '法棍', unitWeight: 50 })
    },
  )

  it('does not open the dialog when the records cannot be fetched', async () => {
    const { picker, sendMessage } = setup({ kind: 1, formulationIds: [1] })
    await picker.open()
    await picker.choose(ann)
    expect(picker.dialogOpen.value).toBe(false)
    // With no dialog open there is nothing prepared, so send must do nothing.
    await picker.send()
    expect(sendMessage).not.toHaveBeenCalled()
  })

  it('drops a fetch for a friend tapped before another, and one still running when the picker closed', async () => {
    const forAnn = deferred<Outcome<Formulation[]>>()
    const forBo = deferred<Outcome<Formulation[]>>()
    const { picker, getSpecialList } = setup({ kind: 1, formulationIds: [1] })
    getSpecialList.mockImplementationOnce(() => forAnn.promise).mockImplementationOnce(() => forBo.promise)
    await picker.open()
    const first = picker.choose(ann)
    const second = picker.choose(bo)
    // Ann's records arrive after Bo was tapped. Opening the dialog on them would show one friend's
    // fetch under another's name.
    forAnn.resolve(succeeded([named(1, '旧')]))
    await first
    expect(picker.dialogOpen.value).toBe(false)
    forBo.resolve(succeeded([named(1, '新')]))
    await second
    // toBe asks for the very same object, so chosen must not wrap the entry in a deep reactive
    // proxy.
    expect(picker.chosen.value).toBe(bo)
    expect(picker.prepared.value?.content[0].name).toBe('新')

    // Closes the dialog that Bo's reply opened, so the last check can tell whether the late reply
    // opened it again.
    picker.cancel()
    const late = deferred<Outcome<Formulation[]>>()
    getSpecialList.mockImplementationOnce(() => late.promise)
    const third = picker.choose(ann)
    picker.dismiss()
    late.resolve(succeeded([named(1, '迟')]))
    await third
    expect(picker.dialogOpen.value).toBe(false)
  })

  it('sends ingredient rows as edited in the dialog, and the host rows carry the edits', async () => {
    const rows = reactive<Material[]>([
      { materialId: 9, name: '黄油', weight: 500, unitType: '0', price: 38.5, delFlag: '0', isKG: false },
    ])
    const { picker, sendMessage } = setup({ kind: 2, materials: rows })
    await picker.open()
    await picker.choose(ann)
    const shown = picker.prepared.value
    // Narrows the prepared content to ingredients for the type checker, and stops the test if the
    // picker prepared recipes instead.
    if (shown?.type !== 2) throw new Error('ingredients expected')
    shown.content[0].name = '发酵黄油'
    await picker.send()
    expect(rows[0].name).toBe('发酵黄油')
    // Compared as text, not parsed, so that key order, the false flag and the absence of extra
    // fields are all fixed.
    expect(sendMessage.mock.calls[0][0].message).toBe(
      '{"content":[{"materialId":9,"name":"发酵黄油","weight":500,"unitType":"0","price":38.5,"delFlag":"0","isKG":false}],"type":2,"count":1}',
    )
  })

  // Each row gives the typed text, the weight sent and the toast expected. Full-width ５００ goes out
  // as 500, while a negative size and exponent notation are refused with a message that counts
  // ingredients from 1. A null message means that the send goes through.
  it.each([
    ['５００', '500', null],
    ['-5', undefined, '第1个食材的规格不能为负数'],
    ['1e2', undefined, '第1个食材的规格不能使用科学计数法，请直接填写数字'],
  ])('reads a pack size typed as %j in the dialog', async (typed, sentWeight, message) => {
    const rows = reactive<Material[]>([
      { materialId: 9, name: '黄油', weight: 500, unitType: '0', price: 38.5 },
    ])
    const { picker, sendMessage, ui } = setup({ kind: 2, materials: rows })
    await picker.open()
    await picker.choose(ann)
    const shown = picker.prepared.value
    if (shown?.type !== 2) throw new Error('ingredients expected')
    shown.content[0].weight = typed
    await picker.send()
    if (message) {
      expect(ui.toast).toHaveBeenCalledWith(message)
      expect(sendMessage).not.toHaveBeenCalled()
      // After a refused value the dialog stays open, so the typed size can be corrected.
      expect(picker.dialogOpen.value).toBe(true)
    } else {
      const envelope = JSON.parse(sendMessage.mock.calls[0][0].message) as { content: Material[] }
      expect(envelope.content[0].weight).toBe(sentWeight)
      // The converted number belongs to the message only; the host's row still holds the
      // full-width text as typed.
      expect(rows[0].weight).toBe(typed)
    }
  })

  it('cancel returns to the picker, and the next friend chosen is the one sent to', async () => {
    const { picker, sendMessage, close } = setup({ kind: 1, recipes: [named(1, '司康')] })
    await picker.open()
    await picker.choose(ann)
    picker.cancel()
    expect(picker.dialogOpen.value).toBe(false)
    // Cancelling ends the dialog but must not close the picker around it.
    expect(close).not.toHaveBeenCalled()
    await picker.choose(bo)
    await picker.send()
    expect(sendMessage).toHaveBeenCalledOnce()
    expect(sendMessage.mock.calls[0][0].friendId).toBe(12)
  })

  it('keeps both open after a failed send, sends only once while on its way, and sends again after', async () => {
    const { picker, sendMessage, log } = setup({ kind: 1, recipes: [named(1, '司康')] })
    const reply = deferred<Outcome<unknown>>()
    sendMessage.mockImplementationOnce(() => reply.promise)
    await picker.open()
    await picker.choose(ann)
    const sending = picker.send()
    expect(picker.sending.value).toBe(true)
    // Returns while the first request is still open. If it waited for that reply the test would
    // hang here, because the reply is resolved only further down.
    await picker.send()
    expect(sendMessage).toHaveBeenCalledOnce()
    reply.resolve(refused)
    await sending
    expect(picker.sending.value).toBe(false)
    expect(picker.dialogOpen.value).toBe(true)
    expect(log).toEqual([])

    await picker.send()
    // Three presses but two calls: the one made during the open request was ignored, and the one
    // after the refusal went out with the default reply.
    expect(sendMessage).toHaveBeenCalledTimes(2)
    expect(log).toEqual([`toast ${SENT_TEXT}`, 'close', 'sent'])
  })
})
