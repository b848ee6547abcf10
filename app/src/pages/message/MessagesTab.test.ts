/*
 * Mounts MessagesTab against a faked message service and checks the rendered rows, the requests
 * sent, the emitted events and the page pushes. Tests put raw rows in the shared `records`
 * variable, and the service double returns whatever it holds when a GET arrives, so it has to be
 * set before the mount or reload that should show it. Mounting goes through `mountTab`, or through
 * `mountHeld` where a test needs to call the tab's `reload` from a parent. `flushPromises` lets
 * the replies reach the DOM before it is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeUi, ok, useServiceDouble } from '@/test-support/service-double'
import { h, shallowRef } from 'vue'
import MessagesTab from './MessagesTab.vue'

/**
 * `vi.mock` calls are lifted above the imports, so the spy their factory uses has to be created in
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const fakes = vi.hoisted(() => ({ push: vi.fn() }))
vi.mock('@/platform/page-stack', () => ({ push: fakes.push }))
// The factory imports the double itself because it can run before this module's own imports are
// ready. Both routes give the same `fakeUi` object, so the toast assertions see the component's
// calls.
vi.mock('@/platform/ui', async () => ({ ui: (await import('@/test-support/service-double')).fakeUi }))

const MARKUP = '<img src=x onerror="alert(1)">'

/**
 * Ids start at 1 while the names start at 0: `envelope(1, 2)` holds formulation ids 1 and 2, named
 * 配方0 and 配方1. `count` matches the content length here; tests that need a mismatch build the JSON
 * by hand.
 */
const envelope = (type: 1 | 2, items: number) =>
  JSON.stringify({
    content: Array.from({ length: items }, (_, i) =>
      type === 1 ? { formulationId: i + 1, name: `配方${i}` } : { materialId: i + 1, name: `食材${i}` },
    ),
    type,
    count: items,
  })

interface Row {
  chatRecordId?: unknown
  friendId?: unknown
  sendUserId?: unknown
  type?: unknown
  message?: unknown
  createTime?: unknown
  nickName?: unknown
  avatar?: unknown
  unreadCount?: unknown
}

/**
 * `fields` is spread last, so an explicit `undefined` also replaces a default. `conversation(4, {
 * friendId: undefined })` therefore yields a row without a usable friend id, though its record id
 * stays 40.
 */
const conversation = (friendId: number, fields: Row = {}): Row => ({
  chatRecordId: friendId * 10,
  friendId,
  sendUserId: friendId,
  type: '0',
  message: envelope(2, 1),
  createTime: '2024-05-01 08:09:10',
  nickName: `好友${friendId}`,
  avatar: `https://bucket.test/headImg/${friendId}.png`,
  unreadCount: 0,
  ...fields,
})

const requestRecord = (fields: Row = {}): Row => ({
  chatRecordId: 99,
  friendId: 5,
  sendUserId: 5,
  type: '1',
  message: '{"content":"请求加为好友"}',
  createTime: '2024-06-02 10:00:00',
  nickName: '来者',
  avatar: '',
  unreadCount: 2,
  ...fields,
})

let records: Row[] = []

/**
 * The handler reads `records` at request time, so reassigning the variable between two loads
 * changes the second reply. Requests other than GET get null data.
 */
const service = useServiceDouble(({ method }) =>
  ok({ data: method === 'GET' ? records : null, total: records.length }),
)
/**
 * Taken once for the whole file, so the tests rely on the double keeping this same array and
 * emptying it between tests; the exact request counts below depend on that.
 */
const { requests } = service

beforeEach(() => {
  records = [conversation(1), conversation(2)]
  fakes.push.mockReset()
})

async function mountTab(): Promise<VueWrapper> {
  const wrapper = mount(MessagesTab, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** The tab as the main page holds it: the main page reloads it each time it is shown again. */
async function mountHeld() {
  // A shallow ref keeps the component instance itself from being made deeply reactive.
  const tab = shallowRef<InstanceType<typeof MessagesTab> | null>(null)
  const host = mount(() => h(MessagesTab, { ref: tab }), {
    attachTo: document.body,
  })
  await flushPromises()
  // `findComponent` returns the tab's own wrapper, because its emitted events are asserted on and
  // the host would not record them. `reload` needs the ref filled, which mounting has done by now.
  return { wrapper: host.findComponent(MessagesTab), reload: () => tab.value!.reload() }
}

const rows = (wrapper: VueWrapper) => wrapper.findAll('[data-test="conversation"]')
const texts = (wrapper: VueWrapper, selector: string) => rows(wrapper).map((row) => row.find(selector).text())
const listRequests = () => requests.filter((r) => r.url.startsWith('/app-formula/chat/message/page'))

describe('MessagesTab', () => {
  it('asks once for up to 999 records and shows each conversation with its summary and time', async () => {
    records = [
      conversation(1, { message: envelope(2, 3) }),
      conversation(2, { message: envelope(1, 2), sendUserId: 40 }),
    ]
    const wrapper = await mountTab()
    expect(listRequests().map((r) => r.url)).toEqual([
      '/app-formula/chat/message/page?pageNum=1&pageSize=999',
    ])
    expect(texts(wrapper, '.conversation__name')).toEqual(['好友1', '好友2'])
    expect(texts(wrapper, '.conversation__summary')).toEqual(['发来3个食材', '发来2个配方'])
    expect(texts(wrapper, '.conversation__time')).toEqual(['2024/05/01 08:09:10', '2024/05/01 08:09:10'])
    expect(rows(wrapper)[0].find('img').attributes('src')).toBe('https://bucket.test/headImg/1.png')
  })

  it('puts a red dot on conversations with unread messages only', async () => {
    records = [conversation(1, { unreadCount: 3 }), conversation(2, { unreadCount: 0 })]
    const wrapper = await mountTab()
    expect(rows(wrapper).map((row) => row.find('[data-test="unread"]').exists())).toEqual([true, false])
  })

  it.each([
    ['unread requests', 2, '您有2条好友申请', true],
    ['no unread request', 0, '您有0条好友申请', false],
  ])('shows the request row with %s', async (_name, unreadCount, line, dot) => {
    // Two request records with different counts show that the last one supplies the row: 1
    // followed by 2 gives 2, not the sum 3.
    records = [requestRecord({ unreadCount: 1 }), conversation(1), requestRecord({ unreadCount })]
    const wrapper = await mountTab()
    const row = wrapper.get('[data-test="request-row"]')
    expect(row.find('.conversation__name').text()).toBe('好友验证')
    expect(row.find('.conversation__time').text()).toBe('2024/06/02 10:00:00')
    expect(row.find('.conversation__summary').text()).toBe(line)
    expect(row.find('[data-test="unread"]').exists()).toBe(dot)
    expect(rows(wrapper)).toHaveLength(1)
  })

  it.each([
    ['no records at all', [], false],
    ['only a request record', [requestRecord()], true],
  ])('shows the empty-state animation for %s', async (_name, reply, requestRow) => {
    // A request record does not count as a conversation, so the empty state appears together with
    // the request row.
    records = reply
    const wrapper = await mountTab()
    expect(wrapper.find('[data-test="empty-animation"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="empty-text"]').text()).toBe(
      '还没有消息，好友发来的配方和食材会显示在这里',
    )
    expect(wrapper.find('[data-test="request-row"]').exists()).toBe(requestRow)
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
  })

  it('tells the main page the unread messages and friend requests after every reply', async () => {
    records = [
      conversation(1, { unreadCount: 3 }),
      requestRecord({ unreadCount: 1 }),
      conversation(2, { unreadCount: 'x' }),
      requestRecord({ unreadCount: 2 }),
      conversation(3, { unreadCount: 4 }),
    ]
    const wrapper = await mountTab()
    records = [conversation(1)]
    await wrapper.get('[data-test="mark-all-read"]').trigger('click')
    await flushPromises()
    // The first total is 3 + 2 + 4 = 9: the last request record counts and the earlier one with 1
    // does not, while the unreadable 'x' adds 0. The second reply holds one read conversation,
    // giving 0.
    expect(wrapper.emitted('unread')).toEqual([[9], [0]])
  })

  it('shows records of another user safely, and the rest of the list still shows', async () => {
    records = [
      conversation(1, { message: '{"content":[' }),
      conversation(2, { nickName: MARKUP, avatar: 'javascript:alert(1)' }),
      conversation(3, { message: JSON.stringify({ content: [{ formulationId: 1 }], type: 1, count: 50 }) }),
      conversation(4, { friendId: undefined }),
      conversation(5, { message: JSON.stringify({ type: 1 }), nickName: undefined, createTime: 7 }),
      'not a record' as unknown as Row,
      conversation(6, { type: '7' }),
      conversation(7),
    ]
    const wrapper = await mountTab()
    // Three of the eight records give no row: the one without a friend id, the plain string and
    // the one of type '7'. A missing nickname leaves an empty name but keeps its row.
    expect(texts(wrapper, '.conversation__name')).toEqual(['好友1', MARKUP, '好友3', '', '好友7'])
    // Counts come from the content actually read, so a claimed count of 50 with one item shows 1.
    // Truncated JSON falls back to 0个食材, while a message with type 1 and no content still says 配方.
    expect(texts(wrapper, '.conversation__summary')).toEqual([
      '发来0个食材',
      '发来1个食材',
      '发来1个配方',
      '发来0个配方',
      '发来1个食材',
    ])
    expect(wrapper.find('[onerror]').exists()).toBe(false)
    expect(wrapper.find('img[src="x"]').exists()).toBe(false)
    expect(rows(wrapper)[1].find('img').exists()).toBe(false)
    expect(rows(wrapper)[1].find('[data-test="default-avatar"]').exists()).toBe(true)
  })

  it('marks the conversation read without waiting and opens the chat with its values encoded', async () => {
    records = [conversation(3, { nickName: '小&麦 #1' })]
    const wrapper = await mountTab()
    // No `flushPromises` follows, so both the PUT and the page push must already have been issued
    // when the click handler yields.
    await rows(wrapper)[0].trigger('click')
    expect(requests.at(-1)).toEqual({ method: 'PUT', url: '/app-formula/chat/read/3' })
    expect(fakes.push).toHaveBeenCalledWith(
      '/pages/message/detail?friendId=3&nickName=%E5%B0%8F%26%E9%BA%A6%20%231',
    )
  })

  it('opens the friend requests and the address book', async () => {
    records = [requestRecord()]
    const wrapper = await mountTab()
    await wrapper.get('[data-test="request-row"]').trigger('click')
    await wrapper.get('[data-test="address-book"]').trigger('click')
    expect(fakes.push.mock.calls).toEqual([['/pages/message/friend'], ['/pages/message/addressBook']])
  })

  it('marks everything read and then loads again; a refused mark skips the reload', async () => {
    const wrapper = await mountTab()
    await wrapper.get('[data-test="mark-all-read"]').trigger('click')
    await flushPromises()
    // `slice(1)` leaves out the GET made on mounting.
    expect(requests.slice(1).map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([
      'PUT /app-formula/chat/read/all',
      'GET /app-formula/chat/message/page',
    ])

    service.refuse('/app-formula/chat/read/all')
    await wrapper.get('[data-test="mark-all-read"]').trigger('click')
    await flushPromises()
    expect(fakeUi.toast).toHaveBeenCalledWith('服务繁忙')
    // The two loads are the one on mounting and the one after the successful mark; the refused
    // mark adds none.
    expect(listRequests()).toHaveLength(2)
  })

  it('shows the reload of the main page, and tells the main page to close the chooser on a tap', async () => {
    const { wrapper, reload } = await mountHeld()
    records = [conversation(9, { unreadCount: 1 })]
    reload()
    await flushPromises()
    expect(texts(wrapper, '.conversation__name')).toEqual(['好友9'])
    await wrapper.get('[data-test="address-book"]').trigger('click')
    expect(wrapper.emitted('close-chooser')).toBeTruthy()
  })

  it('shows an error state, not the empty state, when the first load fails, and reloads from it', async () => {
    service.refuse('/app-formula/chat/message/page')
    const wrapper = await mountTab()
    expect(wrapper.find('[data-test="load-failed"]').text()).toContain('加载失败')
    expect(wrapper.find('[data-test="empty-animation"]').exists()).toBe(false)

    // Called without a path, `refuse` lifts the refusal, so the retry below gets the two default
    // rows.
    service.refuse()
    await wrapper.get('[data-test="load-failed"] button').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
    expect(rows(wrapper)).toHaveLength(2)
  })

  it('keeps the rows shown when a later load fails', async () => {
    const { wrapper, reload } = await mountHeld()
    // Refused after mounting, so the first load has already filled the list; that is what
    // separates this case from the error state above.
    service.refuse('/app-formula/chat/message/page')
    reload()
    await flushPromises()
    expect(fakeUi.toast).toHaveBeenCalledWith('服务繁忙')
    expect(rows(wrapper)).toHaveLength(2)
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
  })
})
