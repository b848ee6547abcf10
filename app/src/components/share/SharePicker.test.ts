/*
 * Mounts the share picker component and checks what a user sees and what goes out, with the API
 * operations, the toast and the picture cache mocked. The mocked operations pass through a shared
 * api object that is refilled before each test, so a test can swap a reply even while the picker
 * is open. The usual path is openPicker, then tapFriend, then a click on the send button. Promises
 * are flushed after each step, since the list, the dialog and the result of sending all hang on
 * asynchronous replies.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import type { Outcome } from '@/apis/http'
import type { Formulation, Friend, IdText, Material, SendMessageBody } from '@/apis/records'
import { loadPinyin } from '@/common/friend-groups'
import SharePicker from './SharePicker.vue'
import type { ShareSource } from './use-share-picker'
import { refused, succeeded } from '@/test-support/fixtures'

/**
 * The vi.mock factories are hoisted above the imports, so what they refer to has to be created by
 * vi.hoisted. The api members start undefined and are filled in by beforeEach.
 */
const { api, toasts } = vi.hoisted(() => ({
  api: {
    getFriendList: undefined as unknown as () => Promise<Outcome<Friend[]>>,
    getSpecialList: undefined as unknown as (ids: readonly IdText[]) => Promise<Outcome<Formulation[]>>,
    sendMessage: undefined as unknown as (body: SendMessageBody) => Promise<Outcome<unknown>>,
  },
  toasts: [] as string[],
}))

// Each wrapper looks up its api member at call time. Passing the member itself would fix the value
// the factory saw, and later assignments in tests would have no effect.
vi.mock('@/apis/operations', () => ({
  getFriendList: () => api.getFriendList(),
  getSpecialList: (ids: readonly IdText[]) => api.getSpecialList(ids),
  sendMessage: (body: SendMessageBody) => api.sendMessage(body),
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: (text: string) => void toasts.push(text) } }))
// Only the bagel's picture has a kept copy; any other address gets null.
vi.mock('@/common/kept-pictures', () => ({
  pictureCache: {
    shown: () => undefined,
    standIn: async (url: string) => (url === 'https://bucket.test/peifang/5.jpg' ? 'blob:kept-5' : null),
    settled: async () => {},
    reset: () => {},
  },
}))

/**
 * As HTML this would become an img element with an onerror attribute; the tests look for exactly
 * those two traces.
 */
const MARKUP = '<img src=x onerror="alert(1)">'

/**
 * The list is chosen to cover three cases: a usable avatar, an avatar address with a script
 * scheme, and an empty one. The names fall under W, # and A, so the order shown differs from the
 * order here.
 */
const friends: Friend[] = [
  { friendId: 7, nickName: '王小麦', avatar: 'https://bucket.test/headImg/7.png' },
  { friendId: 8, nickName: MARKUP, avatar: 'javascript:alert(1)' },
  { friendId: 9, nickName: '艾米', avatar: '' },
]

const bagel: Formulation = {
  formulationId: 5,
  name: '贝果',
  icoUrl: 'https://bucket.test/peifang/5.jpg',
  type: '1',
  refList: [],
  sop: '',
  totalWeight: '0.00',
}

/**
 * Held apart from api because its members have plain function types; through these variables a
 * test can reach mock.calls and the one-time replies.
 */
let sendMessage: ReturnType<typeof vi.fn<(body: SendMessageBody) => Promise<Outcome<unknown>>>>
let getSpecialList: ReturnType<typeof vi.fn<(ids: readonly IdText[]) => Promise<Outcome<Formulation[]>>>>

beforeAll(async () => {
  // Loaded once up front, so that a list is built within the promise flushes below.
  await loadPinyin()
})

beforeEach(() => {
  // Emptied in place, because the mocked toast keeps pushing to this same array.
  toasts.length = 0
  api.getFriendList = vi.fn(async () => succeeded(friends))
  getSpecialList = vi.fn(async () => succeeded([bagel]))
  api.getSpecialList = getSpecialList
  sendMessage = vi.fn(async () => succeeded(null))
  api.sendMessage = sendMessage
})

/**
 * Mounts the picker closed and then shows it, so that it sees show change from false to true. The
 * flush lets the friend list arrive and be grouped before the test looks.
 */
async function openPicker(source: ShareSource): Promise<VueWrapper> {
  const wrapper = mount(SharePicker, { props: { show: false, source } })
  await wrapper.setProps({ show: true })
  await flushPromises()
  return wrapper
}

const friendButtons = (wrapper: VueWrapper) => wrapper.findAll('[data-test="friend"]')

/**
 * Finds the friend by the exact text shown and throws when there is none, so a failing test names
 * the friend it missed. The flush covers the fetch of records that may come before the dialog.
 */
async function tapFriend(wrapper: VueWrapper, name: string): Promise<void> {
  const button = friendButtons(wrapper).find((b) => b.text() === name)
  if (!button) throw new Error(`no friend ${name}`)
  await button.trigger('click')
  await flushPromises()
}

const dialog = (wrapper: VueWrapper) => wrapper.find('.share-confirm')
const sendButton = (wrapper: VueWrapper) => wrapper.find('.share-confirm__send')

describe('the friend list', () => {
  it('groups the friends under their letters, with avatars and the count under the last group', async () => {
    const wrapper = await openPicker({ kind: 1, recipes: [bagel] })
    expect(wrapper.find('.share-picker__heading').text()).toBe('发送给')
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['A', 'W', '#'])
    expect(friendButtons(wrapper).map((b) => b.text())).toEqual(['艾米', '王小麦', MARKUP])
    // Three friends but one img: neither the empty avatar nor the script address may produce an
    // image.
    expect(wrapper.findAll('[data-test="friend"] img').map((img) => img.attributes('src'))).toEqual([
      'https://bucket.test/headImg/7.png',
    ])
    expect(wrapper.find('.friend-index__count').text()).toBe('3个朋友及联系人')
  })

  it('shows a markup nickname as text and never as markup', async () => {
    const wrapper = await openPicker({ kind: 1, recipes: [bagel] })
    expect(wrapper.find('[onerror]').exists()).toBe(false)
    expect(wrapper.find('img[src="x"]').exists()).toBe(false)
    await tapFriend(wrapper, MARKUP)
    expect(wrapper.find('.share-confirm__title').text()).toBe(MARKUP)
    // No child elements means that the name went in as a text node.
    expect(wrapper.find('.share-confirm__title').element.children).toHaveLength(0)
  })

  it('shows count 0 for a user without friends', async () => {
    api.getFriendList = vi.fn(async () => succeeded<Friend[]>([]))
    const wrapper = await openPicker({ kind: 1, recipes: [bagel] })
    expect(friendButtons(wrapper)).toHaveLength(0)
    expect(wrapper.find('.friend-index__count').text()).toBe('0个朋友及联系人')
  })

  it('offers "重新加载" instead of a count of 0 when the friend list could not be loaded', async () => {
    api.getFriendList = vi.fn(async () => refused)
    const wrapper = await openPicker({ kind: 1, recipes: [bagel] })
    expect(wrapper.find('.friend-index__count').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('0个朋友及联系人')
    const failed = wrapper.find('[data-test="load-failed"]')
    expect(failed.text()).toContain('加载失败')

    // Swapped while the failure is on screen, so the click has to send a new request for the three
    // friends to appear.
    api.getFriendList = vi.fn(async () => succeeded(friends))
    await failed.find('button').trigger('click')
    await flushPromises()
    expect(friendButtons(wrapper)).toHaveLength(3)
    expect(wrapper.find('.friend-index__count').text()).toBe('3个朋友及联系人')
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
  })

  it('closes by "关闭", and fetches the friends anew when opened again', async () => {
    const wrapper = await openPicker({ kind: 1, recipes: [bagel] })
    await wrapper.find('.share-picker__close').trigger('click')
    // The picker only asks to be closed through this event. The test then plays the host and turns
    // the prop off and on itself.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(api.getFriendList).toHaveBeenCalledTimes(2)
  })

  it('hands a confirmed search to the host', async () => {
    const wrapper = await openPicker({ kind: 1, recipes: [bagel] })
    await wrapper.find('.van-search input').setValue('王')
    // Key code 13 is Enter, which is what makes the search field report a confirmed search.
    await wrapper.find('.van-search input').trigger('keypress', { keyCode: 13 })
    expect(wrapper.emitted('search')).toEqual([['王']])
  })
})

describe('the confirm dialog', () => {
  it('sends the recipe to the tapped friend in one message and toasts "发送成功!"', async () => {
    const wrapper = await openPicker({ kind: 1, recipes: [bagel] })
    await tapFriend(wrapper, '王小麦')
    expect(dialog(wrapper).find('.van-dialog__header').text()).toBe('发送给')
    expect(wrapper.find('.share-confirm__title').text()).toBe('王小麦')
    expect(wrapper.find('.share-confirm__name').text()).toBe('贝果')
    expect(wrapper.find('.category-dot').attributes('style')).toMatch(/background: #628dfc/i)
    expect(wrapper.find('img.share-confirm__picture').attributes('src')).toBe(bagel.icoUrl)

    await sendButton(wrapper).trigger('click')
    await flushPromises()
    // The message is a JSON string inside the body, so the comparison also fixes the key order:
    // content, type, count.
    expect(sendMessage.mock.calls).toEqual([
      [{ friendId: 7, type: 0, message: JSON.stringify({ content: [bagel], type: 1, count: 1 }) }],
    ])
    expect(toasts).toEqual(['发送成功!'])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('sent')).toHaveLength(1)
  })

  it('shows the device’s copy of a recipe’s picture the bucket cannot give', async () => {
    const wrapper = await openPicker({ kind: 1, recipes: [bagel] })
    await tapFriend(wrapper, '王小麦')
    // The test DOM loads no pictures, so the failure is triggered by hand. The flush is needed
    // because standIn answers asynchronously.
    await wrapper.find('img.share-confirm__picture').trigger('error')
    await flushPromises()
    expect(wrapper.find('img.share-confirm__picture').attributes('src')).toBe('blob:kept-5')
  })

  it('opens on the list host only after getSpecialList replied, and not when it failed', async () => {
    // Only the first fetch is refused. The second tap on the same friend gets the bagel set up in
    // beforeEach, which shows that a failed fetch does not block another try.
    getSpecialList.mockResolvedValueOnce(refused)
    const wrapper = await openPicker({ kind: 1, formulationIds: [5, 6] })
    await tapFriend(wrapper, '艾米')
    expect(getSpecialList).toHaveBeenCalledWith([5, 6])
    expect(wrapper.find('.share-confirm__send').exists()).toBe(false)

    await tapFriend(wrapper, '艾米')
    expect(wrapper.find('.share-confirm__name').text()).toBe('贝果')
  })

  it('lets "发送" be pressed again after a failed send, with dialog and picker still open', async () => {
    // Assigned when sendMessage is called, since a Promise runs its executor at once. Until the
    // test calls it the request stays open, and the button can be checked in its disabled state.
    let refuse!: (outcome: Outcome<unknown>) => void
    sendMessage.mockImplementationOnce(() => new Promise((resolve) => (refuse = resolve)))
    const wrapper = await openPicker({ kind: 1, recipes: [bagel] })
    await tapFriend(wrapper, '王小麦')
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    expect(sendButton(wrapper).attributes('disabled')).toBeDefined()
    refuse(refused)
    await flushPromises()
    // A refused send must add no toast from the picker and no request to close, or the sender
    // could take it for done.
    expect(toasts).toEqual([])
    expect(wrapper.emitted('update:show')).toBeUndefined()
    expect(sendButton(wrapper).attributes('disabled')).toBeUndefined()

    await sendButton(wrapper).trigger('click')
    await flushPromises()
    // One refused call and one that went through; the second uses the default reply, as the held
    // one was for a single call.
    expect(sendMessage).toHaveBeenCalledTimes(2)
    expect(toasts).toEqual(['发送成功!'])
  })

  it('"取消" closes the dialog only', async () => {
    const wrapper = await openPicker({ kind: 1, recipes: [bagel] })
    await tapFriend(wrapper, '王小麦')
    // The dialog stays in the DOM when closed and is hidden by its style, so its presence proves
    // nothing. An open dialog may have no style attribute at all, hence the fallback to an empty
    // string.
    expect(dialog(wrapper).attributes('style') ?? '').not.toContain('display: none')
    await wrapper.find('.share-confirm__cancel').trigger('click')
    await flushPromises()
    expect(dialog(wrapper).attributes('style')).toContain('display: none')
    expect(wrapper.emitted('update:show')).toBeUndefined()
    expect(sendMessage).not.toHaveBeenCalled()
  })

  it('shows an ingredient in grams with "g", edits the host row and sends isKG false', async () => {
    // Reactive, as a host's rows would be, so that an edit in the dialog can be seen on the same
    // row object.
    const rows = reactive<Material[]>([
      { materialId: 3, name: '细砂糖', weight: 1000, unitType: '0', price: 12, delFlag: '0', isKG: false },
    ])
    const wrapper = await openPicker({ kind: 2, materials: rows })
    await tapFriend(wrapper, '艾米')
    const fields = wrapper.findAll('.share-confirm__material input')
    expect(fields.map((f) => f.attributes('placeholder'))).toEqual(['食材名称', '规格', '金额'])
    expect(wrapper.find('.share-confirm__unit').text()).toBe('g')
    expect(wrapper.find('.share-confirm__currency').text()).toBe('¥')
    await fields[0].setValue('糖粉')
    expect(rows[0].name).toBe('糖粉')

    await sendButton(wrapper).trigger('click')
    await flushPromises()
    const envelope = JSON.parse(sendMessage.mock.calls[0][0].message)
    expect(envelope).toEqual({ content: [{ ...rows[0], name: '糖粉' }], type: 2, count: 1 })
    // Checked by itself so that the flag must survive as a real false in the JSON, not be left
    // out.
    expect(envelope.content[0].isKG).toBe(false)
  })

  it('shows an empty title for a friend without a nickname', async () => {
    // The nickname is missing, not empty, which the Friend type does not allow; hence the cast.
    // With no name to search for, the friend is tapped by position.
    api.getFriendList = vi.fn(async () => succeeded([{ friendId: 4, avatar: '' } as unknown as Friend]))
    const wrapper = await openPicker({ kind: 1, recipes: [bagel] })
    await friendButtons(wrapper)[0].trigger('click')
    await flushPromises()
    expect(wrapper.find('.share-confirm__title').text()).toBe('')
    expect(wrapper.find('.share-confirm__send').exists()).toBe(true)
  })
})
