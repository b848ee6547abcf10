/*
 * Runs the whole chat page against a small in-memory conversation: paging backwards, cards, the
 * items panel with saving, and selection with deleting. `store` is the shared state; the service
 * double cuts pages out of it and removes deleted records from it, so a test that needs its own
 * conversation assigns `store` before `openChat`. The page's requests are read back from
 * `requests`, its messages from `fakeUi.toast` and its title bar from `fakes.bar`. Scrolling
 * depends on heights that are simulated from the number of entries in the document, which is why
 * the page is mounted attached to the body.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, reactive, type PropType } from 'vue'
import { settings } from '@/platform/settings'
import placeholderUrl from '@/assets/recipe-placeholder.svg'
import { ID_LIMITS } from '@/apis/limits'
import { fakeUi, ok, refusal, useServiceDouble } from '@/test-support/service-double'
import ChatPage from './ChatPage.vue'

/**
 * Hoisted so that the mock factories below can read it. The title bar, the query and the button
 * listeners all pass through this object, which lets a test both see and drive what lies around
 * the page.
 */
const fakes = vi.hoisted(() => ({
  query: {} as Record<string, string>,
  bar: {} as { title?: string; button?: string },
  navButton: [] as (() => void)[],
}))
vi.mock('@/platform/page-stack', () => ({
  // The query and the bar are looked up when the page calls these functions, so the values set in
  // `beforeEach` are in place as long as they are assigned before mounting.
  usePage: () => ({ query: fakes.query }),
  useNavBar: () => fakes.bar,
  onNavButton: (listener: () => void) => fakes.navButton.push(listener),
}))
vi.mock('@/platform/ui', async () => ({ ui: (await import('@/test-support/service-double')).fakeUi }))
vi.mock('@/apis/sign-in-record', () => ({
  // The user's own avatar comes from here. The records below carry the friend's avatar whoever
  // sent them, so `me.png` on a card can only have come from the sign-in record.
  readUserInfo: async () => ({ sysUser: { avatar: 'https://bucket.test/headImg/me.png' } }),
}))

const FRIEND = 7
const ME = 3
const MARKUP = '<img src=x onerror="alert(1)">'

/**
 * `fields` is spread last and overrides any default. The default picture lies in the configured
 * bucket, which is the condition for the page to show it.
 */
const recipe = (id: number, fields: Record<string, unknown> = {}) => ({
  formulationId: id,
  name: `配方${id}`,
  icoUrl: `${settings.bucketUrl}/peifang/${id}.jpg`,
  type: '1',
  refList: [{ materialName: '面粉', weight: 500, proportion: '100.00', isRef: false }],
  sop: '',
  totalWeight: '500.00',
  ...fields,
})
const material = (id: number, fields: Record<string, unknown> = {}) => ({
  materialId: id,
  name: `食材${id}`,
  weight: 500,
  unitType: '0',
  price: 12.5,
  isKG: false,
  ...fields,
})
/**
 * Keeps `count` equal to the number of items. Tests that need the two to disagree, or one of them
 * absent, build the JSON themselves.
 */
const shareOf = (type: 1 | 2, content: unknown[]) => JSON.stringify({ content, type, count: content.length })

interface StoredMessage {
  chatRecordId: number
  sendUserId: number
  message: string
}

/**
 * Oldest first. The delete handler replaces the array instead of changing it, so always read it
 * through this variable.
 */
let store: StoredMessage[] = []

/** A conversation of `count` one-recipe messages from the friend, record ids 1..count, oldest first. */
function conversationOf(count: number): StoredMessage[] {
  // Recipe ids are the record ids plus 100, so record 25 shows `配方125` and a card's name tells
  // which record it came from.
  return Array.from({ length: count }, (_, i) => ({
    chatRecordId: i + 1,
    sendUserId: FRIEND,
    message: shareOf(1, [recipe(100 + i + 1)]),
  }))
}

function recordOf(stored: StoredMessage) {
  // The receiver is whichever of the two did not send. The seconds come from the record id modulo
  // 60, so record 3 is stamped 08:00:03 while record 60 is back at 08:00:00; in long conversations
  // the order rests on the store, not on the times.
  return {
    ...stored,
    friendId: FRIEND,
    receiveUserId: stored.sendUserId === FRIEND ? ME : FRIEND,
    type: '0',
    createTime: `2024-05-01 08:00:${String(stored.chatRecordId % 60).padStart(2, '0')}`,
    nickName: '麦子',
    avatar: 'https://bucket.test/headImg/7.png',
  }
}

// The real operations and HTTP layer run over a small conversation store.
const service = useServiceDouble(({ method, url }) => {
  const [path, search = ''] = url.split('?')
  const query = new URLSearchParams(search)
  if (method === 'GET' && path === '/app-formula/chat/record/page') {
    const pageSize = Number(query.get('pageSize'))
    const pageNum = Number(query.get('pageNum'))
    // Copied before reversing, because `reverse` works in place and would turn `store` itself
    // around on every request.
    const newestFirst = [...store].reverse()
    // Page 1 is the newest. With 25 records and a page size of 10, page 3 takes positions 20 to 29
    // of the reversed list, which leaves the five oldest, records 5 down to 1. `total` stays the
    // full 25, whatever page is asked for.
    const data = newestFirst.slice((pageNum - 1) * pageSize, pageNum * pageSize).map(recordOf)
    return ok({ data, total: store.length })
  }
  if (method === 'DELETE' && path.startsWith('/app-formula/chat/')) {
    // The ids travel as a comma list in the path: `/app-formula/chat/15,14` gives `[15, 14]`.
    const ids = path.slice('/app-formula/chat/'.length).split(',').map(Number)
    // As the service does.
    if (ids.length > ID_LIMITS.chatRecordIds) return refusal(`一次最多操作${ID_LIMITS.chatRecordIds}条`, 400)
    store = store.filter((m) => !ids.includes(m.chatRecordId))
  }
  // Other requests, such as the POSTs that save shared items, succeed with no data unless a test
  // has set a refusal. A successful delete also ends here.
  return ok()
})
const { requests } = service

// Layout is not computed here: the list is as tall as its entries at a fixed height each, in a
// view of a phone screen's height.
const layout = { entryHeight: 140, clientHeight: 600 }
/**
 * Counts entries in the whole document at the moment of reading, so the height grows as soon as a
 * page is rendered: 3 entries give 36 + 3 × 140 = 456. A page that is not attached to the body
 * would measure as empty.
 */
const contentHeight = () =>
  36 + document.querySelectorAll('[data-test="chat-entry"]').length * layout.entryHeight
/**
 * Taken before the overrides below. A descriptor is undefined when `HTMLElement.prototype` has no
 * property of its own and merely inherits one.
 */
const saved = {
  scrollHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight'),
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
}
// The getters sit on the prototype, so every HTML element reports these heights, not just the chat
// list. `configurable` is needed for `afterAll` to be able to undo them.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: contentHeight })
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => layout.clientHeight,
  })
})
afterAll(() => {
  for (const [name, descriptor] of Object.entries(saved)) {
    // An own property is put back as it was; for an inherited one, deleting the override is enough
    // to let the inherited getter show through again.
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor)
    else Reflect.deleteProperty(HTMLElement.prototype, name)
  }
})

// Runs before the `beforeEach` of any nested block, so a block can replace this three-message
// store with its own. The entry height is reset because one test shrinks it.
beforeEach(() => {
  store = conversationOf(3)
  layout.entryHeight = 140
  fakes.query = { friendId: String(FRIEND), nickName: '麦子' }
  Object.keys(fakes.bar).forEach((key) => delete fakes.bar[key as keyof typeof fakes.bar])
  // Reactive and new for each test, so a title or button text left by an earlier page cannot
  // satisfy a later assertion.
  fakes.bar = reactive({})
  fakes.navButton = []
})

// Layout is not computed here, so the windowed list is replaced by one that renders every entry
// at its height; one test below keeps the real one.
const EveryEntry = defineComponent({
  props: { items: { type: Array as PropType<unknown[]>, required: true }, itemHeight: Number },
  setup(props, { slots, expose }) {
    // Gives code that holds a ref to the list a `measure` to call. It has nothing to do here, as
    // no entry is ever left out.
    expose({ measure: () => {} })
    return () =>
      h(
        'div',
        props.items.map((item, index) => slots.default?.({ item, index })),
      )
  },
})

/**
 * Pass `true` to keep the real windowed list. The flush lets the first page arrive and render
 * before the wrapper is returned.
 */
async function openChat(windowed = false): Promise<VueWrapper> {
  const wrapper = mount(ChatPage, {
    attachTo: document.body,
    global: { stubs: windowed ? {} : { VirtualList: EveryEntry } },
  })
  await flushPromises()
  return wrapper
}

const entries = (wrapper: VueWrapper) => wrapper.findAll('[data-test="chat-entry"]')
const cards = (wrapper: VueWrapper) => wrapper.findAll('[data-test="chat-card"]')
/**
 * Refused requests are listed too, which is how the retry tests can count attempts.
 */
const pageRequests = () =>
  requests.filter((r) => r.url.startsWith('/app-formula/chat/record/page')).map((r) => r.url)
const pageNums = () =>
  pageRequests().map((url) => Number(new URLSearchParams(url.split('?')[1]).get('pageNum')))
/** The texts of a card's parts, one space between them. */
const cardText = (card: DOMWrapper<Element>) =>
  [...card.element.querySelectorAll('span')]
    .filter((span) => span.children.length === 0 && span.textContent?.trim())
    .map((span) => span.textContent?.trim())
    .join(' ')
/**
 * These are the recipe numbers from the card names, that is record id plus 100, as strings. It
 * suits cards with a single recipe, since the name is read from each entry.
 */
const recordIds = (wrapper: VueWrapper) =>
  entries(wrapper).map((entry) => entry.find('.chat-card__name').text().replace('配方', ''))

async function scrollToTop(wrapper: VueWrapper): Promise<void> {
  const list = wrapper.get('[data-test="chat-list"]')
  ;(list.element as HTMLElement).scrollTop = 0
  // The event is triggered by hand after the position is set, and the flush waits for the older
  // page that the scroll may have asked for.
  await list.trigger('scroll')
  await flushPromises()
}

async function pressBarButton(): Promise<void> {
  // Calls each listener registered since `beforeEach` emptied the list, as a press on the title
  // bar button would.
  fakes.navButton.forEach((listener) => listener())
  await flushPromises()
}

const panel = (wrapper: VueWrapper) => wrapper.find('[data-test="items-panel"]')
const items = (wrapper: VueWrapper) => wrapper.findAll('[data-test="item"]')

async function click(target: DOMWrapper<Element> | undefined): Promise<void> {
  // An array's `find` gives undefined when no button has the wanted text. Throwing here makes the
  // test stop at the missing button instead of at a later, unrelated assertion.
  if (!target) throw new Error('nothing to tap')
  await target.trigger('click')
  await flushPromises()
}

const dialogButton = (wrapper: VueWrapper, dialog: string, text: string) =>
  wrapper
    .get(`[data-test="${dialog}"]`)
    .findAll('button')
    .find((b) => b.text() === text)

describe('ChatPage: paging', () => {
  it('asks for the newest ten, oldest at the top, the friend’s name in the title bar', async () => {
    store = conversationOf(25)
    const wrapper = await openChat()
    expect(pageRequests()).toEqual([
      `/app-formula/chat/record/page?friendId=${FRIEND}&type=0&pageSize=10&pageNum=1&reasonable=false`,
    ])
    // The page answers with records 25 down to 16, and the list shows them turned round, so 116
    // stands at the top and 125 at the bottom.
    expect(recordIds(wrapper)).toEqual(['116', '117', '118', '119', '120', '121', '122', '123', '124', '125'])
    expect(fakes.bar.title).toBe('麦子')
    expect(fakes.bar.button).toBe('选择')
  })

  it('opens at the newest message', async () => {
    const wrapper = await openChat()
    // The expected position is the full simulated height, 456. That is more than a browser would
    // allow for content shorter than the 600 px view, but the test DOM keeps the number as
    // assigned.
    expect((wrapper.get('[data-test="chat-list"]').element as HTMLElement).scrollTop).toBe(36 + 3 * 140)
  })

  it('shows 10, then 20, then all 25 on scrolls to the top, and asks for nothing on a third', async () => {
    store = conversationOf(25)
    const wrapper = await openChat()
    await scrollToTop(wrapper)
    expect(entries(wrapper)).toHaveLength(20)
    expect(recordIds(wrapper).slice(0, 2)).toEqual(['106', '107'])
    await scrollToTop(wrapper)
    expect(entries(wrapper)).toHaveLength(25)
    expect(recordIds(wrapper).slice(0, 1)).toEqual(['101'])
    // With all 25 of 25 loaded there is no older page, so this scroll must leave the list of page
    // numbers at three.
    await scrollToTop(wrapper)
    expect(pageNums()).toEqual([1, 2, 3])
  })

  it('keeps what was in view where it was when an older page goes above it', async () => {
    store = conversationOf(25)
    const wrapper = await openChat()
    const list = wrapper.get('[data-test="chat-list"]').element as HTMLElement
    // Not quite zero: 30 px from the top is already near enough to ask for the older page. The
    // height then grows from 1436 to 2836, and adding the difference of 1400 to the old position
    // gives 1430.
    list.scrollTop = 30
    await wrapper.get('[data-test="chat-list"]').trigger('scroll')
    await flushPromises()
    // Ten entries of 140 px went above.
    expect(list.scrollTop).toBe(30 + 10 * 140)
  })

  it('asks for the same older page again on the next scroll to the top after it failed', async () => {
    store = conversationOf(25)
    const wrapper = await openChat()
    // The failed attempt must not advance the page number. Page 2 therefore appears twice in the
    // requests, and page 3 not at all.
    service.refuse('GET /app-formula/chat/record/page')
    await scrollToTop(wrapper)
    expect(fakeUi.toast).toHaveBeenCalledWith('服务繁忙')
    expect(entries(wrapper)).toHaveLength(10)
    service.refuse()
    await scrollToTop(wrapper)
    expect(entries(wrapper)).toHaveLength(20)
    expect(pageNums()).toEqual([1, 2, 2])
  })

  it('does nothing on reaching the top while a page is on its way', async () => {
    store = conversationOf(25)
    const wrapper = await openChat()
    const list = wrapper.get('[data-test="chat-list"]')
    ;(list.element as HTMLElement).scrollTop = 0
    // Awaiting a trigger waits for the render, not for the answer, so the second scroll event
    // comes while page 2 is still being fetched and must not ask again.
    await list.trigger('scroll')
    await list.trigger('scroll')
    await flushPromises()
    expect(pageNums()).toEqual([1, 2])
  })

  it('renders only the messages in view of a long conversation', async () => {
    store = conversationOf(60)
    const wrapper = await openChat(true)
    // The opening page and four scrolls load 5 × 10 = 50 messages, so anything below 50 rendered
    // entries shows that the real list leaves some out.
    for (let i = 0; i < 4; i++) await scrollToTop(wrapper)
    expect(pageNums()).toEqual([1, 2, 3, 4, 5])
    expect(entries(wrapper).length).toBeGreaterThan(0)
    expect(entries(wrapper).length).toBeLessThan(50)
  })

  it('follows with the next page while the messages shown do not fill the view', async () => {
    // Ten entries of 40 px make 436 px, less than the 600 px view, so no scroll could ever ask for
    // more and the page has to fetch on its own. Twelve entries still make only 516 px, but then
    // the total is reached and the fetching stops.
    layout.entryHeight = 40
    store = conversationOf(12)
    const wrapper = await openChat()
    expect(entries(wrapper)).toHaveLength(12)
    expect(pageNums()).toEqual([1, 2])
  })

  it('shows an error state, not an empty chat, when the first page fails, and loads it from there', async () => {
    service.refuse('GET /app-formula/chat/record/page')
    // The refusal is set before mounting, because the first page is requested on opening. An
    // empty-chat text here would pass a failure off as a conversation without messages.
    const wrapper = await openChat()
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无消息')
    service.refuse()
    await click(wrapper.find('[data-test="load-failed"] button'))
    expect(entries(wrapper)).toHaveLength(3)
    expect(pageNums()).toEqual([1, 1])
  })
})

describe('ChatPage: cards', () => {
  it('shows each card by share type and count, on the sender’s side with the sender’s avatar', async () => {
    // Covers both share types, one item against several, and both senders. Several items give a
    // summary with their count, a single recipe gives its name, and a single ingredient its pack
    // size and price, in Kg or g according to `isKG`.
    store = [
      { chatRecordId: 1, sendUserId: FRIEND, message: shareOf(1, [recipe(1), recipe(2)]) },
      { chatRecordId: 2, sendUserId: FRIEND, message: shareOf(1, [recipe(3, { type: '0', name: '可颂' })]) },
      { chatRecordId: 3, sendUserId: ME, message: shareOf(2, [material(4, { weight: 2, isKG: true })]) },
      { chatRecordId: 4, sendUserId: ME, message: shareOf(2, [material(5), material(6), material(7)]) },
      { chatRecordId: 5, sendUserId: FRIEND, message: shareOf(2, [material(8, { weight: 250, price: 9 })]) },
    ]
    const wrapper = await openChat()
    const shown = entries(wrapper)
    expect(shown.map((e) => e.attributes('data-side'))).toEqual(['others', 'others', 'me', 'me', 'others'])
    expect(shown.map((e) => e.find('img').attributes('src'))).toEqual([
      'https://bucket.test/headImg/7.png',
      'https://bucket.test/headImg/7.png',
      'https://bucket.test/headImg/me.png',
      'https://bucket.test/headImg/me.png',
      'https://bucket.test/headImg/7.png',
    ])
    expect(cards(wrapper).map(cardText)).toEqual([
      '对方发送了2个配方 查看',
      '可颂',
      '您发送了1个食材 2Kg ¥12.5',
      '您发送了3个食材 查看',
      '对方发送了1个食材 250g ¥9',
    ])
    const single = cards(wrapper)[1]
    expect(single.find('.category-dot').attributes('aria-label')).toBe('面包')
    expect(single.find('.chat-card__picture img').attributes('src')).toBe(
      `${settings.bucketUrl}/peifang/3.jpg`,
    )
    expect(shown[0].find('.chat__time').text()).toBe('2024/05/01 08:00:01')
  })

  it('shows forged messages safely, never as markup, and the rest of the conversation still shows', async () => {
    store = [
      { chatRecordId: 1, sendUserId: FRIEND, message: '{"content":[' },
      { chatRecordId: 2, sendUserId: FRIEND, message: shareOf(1, [recipe(1, { name: MARKUP })]) },
      {
        chatRecordId: 3,
        sendUserId: FRIEND,
        message: JSON.stringify({ content: [recipe(2), recipe(3)], type: 1, count: 1 }),
      },
      {
        chatRecordId: 4,
        sendUserId: FRIEND,
        message: JSON.stringify({ content: [{ name: '无编号' }], type: 1 }),
      },
      { chatRecordId: 5, sendUserId: FRIEND, message: JSON.stringify({ type: 2, count: 4 }) },
      {
        chatRecordId: 6,
        sendUserId: FRIEND,
        message: shareOf(1, [recipe(4, { icoUrl: 'https://evil.test/x.png"><script>' }), recipe(5)]),
      },
      {
        chatRecordId: 7,
        sendUserId: FRIEND,
        message: shareOf(1, [recipe(6, { icoUrl: 'javascript:alert(1)' })]),
      },
      { chatRecordId: 8, sendUserId: FRIEND, message: shareOf(2, [{ materialId: 9, name: { x: 1 } }]) },
      { chatRecordId: 9, sendUserId: FRIEND, message: shareOf(1, [recipe(7, { name: '吐司' })]) },
    ]
    const wrapper = await openChat()
    // Nine messages leave six cards. The broken JSON (1), the recipe without an id (4) and the
    // message without content (5) are dropped, while record 3 says 2 items despite its `count` of
    // 1, because the items themselves are counted. An ingredient whose name is an object still
    // gets a card, with the unusable fields blank.
    expect(cards(wrapper).map(cardText)).toEqual([
      MARKUP,
      '对方发送了2个配方 查看',
      '对方发送了2个配方 查看',
      '配方6',
      '对方发送了1个食材 g ¥',
      '吐司',
    ])
    expect(wrapper.find('[onerror]').exists()).toBe(false)
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('img[src="x"]').exists()).toBe(false)
    expect(wrapper.find('img[src^="javascript"]').exists()).toBe(false)
    expect(cards(wrapper)[3].find('img').attributes('src')).toBe(placeholderUrl)

    // Card 2 is record 6, as the dropped messages shift the positions: it holds one recipe with a
    // foreign picture address and one with a bucket picture.
    await click(cards(wrapper)[2])
    expect(items(wrapper).map((item) => item.find('.chat-items__name').text())).toEqual(['配方4', '配方5'])
    // A picture from anywhere but the bucket is not fetched; the bucket's own still shows.
    expect(items(wrapper)[0].find('img').attributes('src')).toBe(placeholderUrl)
    expect(items(wrapper)[1].find('img').attributes('src')).toBe(`${settings.bucketUrl}/peifang/5.jpg`)
  })
})

describe('ChatPage: the items panel and saving', () => {
  beforeEach(() => {
    // Replaces the outer store with one message per case: card 0 has a friend's recipes, card 1
    // the user's own, card 2 a friend's ingredients. The tests below pick cards by these
    // positions.
    store = [
      { chatRecordId: 1, sendUserId: FRIEND, message: shareOf(1, [recipe(1), recipe(2), recipe(3)]) },
      { chatRecordId: 2, sendUserId: ME, message: shareOf(1, [recipe(4), recipe(5)]) },
      {
        chatRecordId: 3,
        sendUserId: FRIEND,
        message: shareOf(2, [material(6, { isKG: true, weight: 1 }), material(7)]),
      },
    ]
  })

  // Clicks the check box itself. A click on the rest of a recipe's row opens its lines instead of
  // ticking it.
  const tick = (wrapper: VueWrapper, index: number) => click(items(wrapper)[index].find('.van-checkbox'))
  // Whitespace is removed so that the comparison does not depend on how the template spaces the
  // number.
  const footCount = (wrapper: VueWrapper) =>
    panel(wrapper).find('.selection-bar__count').text().replace(/\s/g, '')
  const selectAll = (wrapper: VueWrapper) => panel(wrapper).find('.selection-bar [role="checkbox"]')

  it('lists a friend’s recipes with check boxes, select-all, the count and "加入配方本"', async () => {
    const wrapper = await openChat()
    await click(cards(wrapper)[0])
    expect(panel(wrapper).find('.chat-items__heading').text()).toBe('配方')
    expect(items(wrapper).map((i) => i.find('.chat-items__name').text())).toEqual(['配方1', '配方2', '配方3'])
    expect(items(wrapper)[0].find('.chat-items__time').text()).toBe('2024/05/01 08:00:01')
    expect(panel(wrapper).find('[data-test="save"]').text()).toBe('加入配方本')

    // Two of three ticked leaves select-all off; the third turns it on without a click on it.
    // Clicking it then goes from all to none, and from none back to all.
    await tick(wrapper, 2)
    await tick(wrapper, 0)
    expect(footCount(wrapper)).toBe('共2项')
    expect(selectAll(wrapper).attributes('aria-checked')).toBe('false')
    expect(items(wrapper)[2].classes()).toContain('chat-items__row--selected')
    await tick(wrapper, 1)
    expect(selectAll(wrapper).attributes('aria-checked')).toBe('true')
    await click(selectAll(wrapper))
    expect(footCount(wrapper)).toBe('共0项')
    await click(selectAll(wrapper))
    expect(footCount(wrapper)).toBe('共3项')
  })

  it('lists the user’s own message without check boxes and without a save bar', async () => {
    const wrapper = await openChat()
    await click(cards(wrapper)[1])
    expect(items(wrapper)).toHaveLength(2)
    // The user's own items need no saving, so neither the check boxes nor the save bar may appear.
    expect(panel(wrapper).find('.van-checkbox').exists()).toBe(false)
    expect(panel(wrapper).find('[data-test="save"]').exists()).toBe(false)
  })

  it('shows a recipe’s lines read-only on a tap, on a friend’s message and on one’s own, ticking nothing', async () => {
    store[0] = {
      chatRecordId: 1,
      sendUserId: FRIEND,
      message: shareOf(1, [
        recipe(1, {
          name: '法棍',
          totalWeight: '850.00',
          refList: [
            { materialName: '法国T65传统面包粉（中筋）', weight: 500, proportion: '100.00', isRef: false },
            { materialName: MARKUP, weight: '350', proportion: '70.00', isRef: false },
            { materialName: '液种', subFormulationId: 5, weight: 200, proportion: '40.00', isRef: false },
          ],
        }),
        recipe(2),
      ]),
    }
    // Read from the document body instead of the wrapper, so the popup is found wherever in the
    // document it is rendered. A function, because the popup does not exist until a recipe is
    // tapped.
    const lines = () => document.body.querySelector<HTMLElement>('[data-test="recipe-lines"]')
    const lineTexts = () =>
      [...document.body.querySelectorAll('[data-test="recipe-line"]')].map((row) =>
        [...row.querySelectorAll('td')].map((cell) => cell.textContent),
      )
    const wrapper = await openChat()
    await click(cards(wrapper)[0])
    await click(items(wrapper)[0].find('.chat-items__name'))
    expect(lines()?.querySelector('h3')?.textContent).toBe('法棍')
    expect(lineTexts()).toEqual([
      ['法国T65传统面包粉（中筋）', '500g', '100.00%'],
      [MARKUP, '350g', '70.00%'],
      // A line that is another recipe, which is saved with this one.
      ['液种子配方', '200g', '40.00%'],
    ])
    expect(lines()?.querySelector('[data-test="recipe-total"]')?.textContent).toBe('总重850.00g')
    // Optional chaining yields undefined when the popup is absent, and `toBeNull` rejects
    // undefined, so this cannot pass merely because nothing was opened.
    expect(lines()?.querySelector('input, textarea, img[src="x"]')).toBeNull()
    expect(footCount(wrapper)).toBe('共0项')
    ;[...lines()!.querySelectorAll('button')].find((b) => b.textContent === '关闭')!.click()
    await flushPromises()
    // Closing hides the popup and leaves it in the document, hence the check on its style and not
    // on its existence.
    expect(lines()?.closest('.van-popup')?.getAttribute('style')).toContain('display: none')
    await tick(wrapper, 0)
    expect(footCount(wrapper)).toBe('共1项')

    // The user's own message has no check boxes, yet its recipes open the same read-only lines.
    // The texts must now be those of the second recipe, not of the one shown before.
    await click(panel(wrapper).find('.chat-items__close'))
    await click(cards(wrapper)[1])
    await click(items(wrapper)[1])
    expect(lineTexts()).toEqual([['面粉', '500g', '100.00%']])
    // Takes the page out of the shared document, so that its popup is not met by queries on
    // `document.body` in a later test.
    wrapper.unmount()
  })

  it.each([
    [
      0,
      '同名配方：选“接收对方”，您原有的移入回收站，用到它的配方改用对方的；选“保留自己”，保留您的，不保存对方的',
    ],
    [2, '同名食材：选“接收对方”，您原有的改用对方的规格和价格；选“保留自己”，保留您的，不保存对方的'],
  ])(
    'the save dialog of card %i says what each choice does with an item of the same name',
    async (card, note) => {
      const wrapper = await openChat()
      await click(cards(wrapper)[card])
      // Something has to be ticked first; with no tick the save button only shows a prompt and no
      // dialog opens.
      await tick(wrapper, 0)
      await click(panel(wrapper).find('[data-test="save"]'))
      const dialog = wrapper.get('[data-test="save-dialog"]')
      expect(dialog.find('.van-dialog__header').text()).toBe('是否将加入配方本？')
      expect(dialog.get('[data-test="save-note"]').text()).toBe(note)
    },
  )

  it('lists ingredients with their pack size and price, and "加入食材本"', async () => {
    const wrapper = await openChat()
    await click(cards(wrapper)[2])
    expect(panel(wrapper).find('.chat-items__heading').text()).toBe('食材')
    expect(items(wrapper).map(cardText)).toEqual(['食材6 1Kg ¥12.5', '食材7 500g ¥12.5'])
    expect(panel(wrapper).find('[data-test="save"]').text()).toBe('加入食材本')
  })

  it('asks to tick something before saving', async () => {
    const wrapper = await openChat()
    await click(cards(wrapper)[0])
    await click(panel(wrapper).find('[data-test="save"]'))
    expect(fakeUi.toast).toHaveBeenCalledWith('请选择要保存的消息')
    expect(wrapper.find('.van-dialog').exists()).toBe(false)
  })

  it.each([
    ['the default "接收对方"', null, 'true'],
    ['"保留自己"', '保留自己', 'false'],
  ])('saves the ticked recipes in tick order with %s', async (_name, choice, flag) => {
    const wrapper = await openChat()
    await click(cards(wrapper)[0])
    // Ticked third row first, then the first, so the body must list ids 3 and 1. Sorting by row
    // would give 1 and 3.
    await tick(wrapper, 2)
    await tick(wrapper, 0)
    await click(panel(wrapper).find('[data-test="save"]'))
    const dialog = wrapper.get('[data-test="save-dialog"]')
    expect(dialog.find('.van-dialog__header').text()).toBe('是否将加入配方本？')
    expect(dialog.findAll('.van-radio').map((r) => r.text())).toEqual(['接收对方', '保留自己'])
    // A null choice leaves the radio buttons untouched, which tests the preselected answer: it
    // must send `flag=true`, while `保留自己` sends `flag=false`.
    if (choice) await click(dialog.findAll('.van-radio').find((r) => r.text() === choice))
    await click(dialogButton(wrapper, 'save-dialog', '确定'))

    const saved = requests.find((r) => r.method === 'POST')
    expect(saved?.url).toBe(`/app-formula/formulation/receive/sharing/${FRIEND}?flag=${flag}`)
    expect(
      (saved?.body as { formulationId: number; refList: unknown[] }[]).map((r) => r.formulationId),
    ).toEqual([3, 1])
    // The body has to hold whole recipes with their lines, not just ids, as the receiving side is
    // sent the content itself.
    expect((saved?.body as { refList: unknown[] }[])[0].refList).toHaveLength(1)
    expect(fakeUi.toast).toHaveBeenCalledWith('保存成功')
    // The panel stays in the document after a save and is only hidden, so visibility is checked,
    // not existence.
    expect(wrapper.find('[data-test="items-panel"]').isVisible()).toBe(false)
  })

  it('saves ingredients through their own operation', async () => {
    const wrapper = await openChat()
    await click(cards(wrapper)[2])
    await tick(wrapper, 1)
    await click(panel(wrapper).find('[data-test="save"]'))
    await click(dialogButton(wrapper, 'save-dialog', '确定'))
    const saved = requests.find((r) => r.method === 'POST')
    expect(saved?.url).toBe(`/app-formula/material/receive/sharing/${FRIEND}?flag=true`)
    // Comparing with the full `material(7)` shows that no field is lost or added, and that the
    // unticked ingredient 6 is not sent along.
    expect(saved?.body).toEqual([material(7)])
  })

  it('saves the records as the message carried them, whatever the screen left out of its copy', async () => {
    // The sender's app ran at localhost, this one at 127.0.0.1: the same bucket under another host
    // name. The picture is not shown here, but the saved recipe keeps it, and every field as sent.
    const elsewhere = recipe(8, {
      icoUrl: 'http://localhost:8081/peifang/8.jpg',
      totalWeight: 500,
      refList: [{ materialName: '面粉', weight: '500', proportion: '100.00', isRef: false, note: '隔夜' }],
      sop: JSON.stringify({ stirringTime: '8分钟' }),
      multiple: 2,
    })
    // Weight and price are strings and `brand` is an additional field. Converting the numbers or
    // dropping the unknown field would both make the final comparison fail.
    const ingredient = {
      materialId: 9,
      name: '黄油',
      weight: '500',
      unitType: '0',
      price: '40',
      brand: '总统',
    }
    store = [
      { chatRecordId: 1, sendUserId: FRIEND, message: shareOf(1, [recipe(1), elsewhere]) },
      { chatRecordId: 2, sendUserId: FRIEND, message: shareOf(2, [ingredient]) },
    ]
    const wrapper = await openChat()
    await click(cards(wrapper)[0])
    // The host differs from the configured bucket's, so the screen shows the placeholder, while
    // the saved body must still hold the original address. A save built from the displayed copy
    // would lose it.
    expect(items(wrapper)[1].find('img').attributes('src')).toBe(placeholderUrl)
    await tick(wrapper, 1)
    await click(panel(wrapper).find('[data-test="save"]'))
    await click(dialogButton(wrapper, 'save-dialog', '确定'))
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual([elsewhere])

    await click(cards(wrapper)[1])
    await tick(wrapper, 0)
    await click(panel(wrapper).find('[data-test="save"]'))
    await click(dialogButton(wrapper, 'save-dialog', '确定'))
    // Index 1, because the recipe save earlier in this test was the first POST.
    expect(requests.filter((r) => r.method === 'POST')[1]?.body).toEqual([ingredient])
  })

  it('keeps the panel and its ticks when the save fails, so it can be sent again', async () => {
    service.refuse('POST /app-formula/formulation/receive')
    const wrapper = await openChat()
    await click(cards(wrapper)[0])
    await tick(wrapper, 1)
    await click(panel(wrapper).find('[data-test="save"]'))
    await click(dialogButton(wrapper, 'save-dialog', '确定'))
    expect(fakeUi.toast).toHaveBeenCalledWith('服务繁忙')
    expect(fakeUi.toast).not.toHaveBeenCalledWith('保存成功')
    expect(panel(wrapper).isVisible()).toBe(true)
    expect(footCount(wrapper)).toBe('共1项')

    // Lifts the refusal. The second save is pressed without ticking anything again, so it can only
    // succeed if the first failure left the selection in place.
    service.refuse()
    await click(panel(wrapper).find('[data-test="save"]'))
    await click(dialogButton(wrapper, 'save-dialog', '确定'))
    expect(fakeUi.toast).toHaveBeenCalledWith('保存成功')
  })

  it('"取消" in the dialog sends nothing; closing the panel forgets the ticks', async () => {
    const wrapper = await openChat()
    await click(cards(wrapper)[0])
    await tick(wrapper, 0)
    await click(panel(wrapper).find('[data-test="save"]'))
    // Cancelling closes only the question. The ticks are dropped later, by closing the panel,
    // which is why the count is read after the same card is opened again.
    await click(dialogButton(wrapper, 'save-dialog', '取消'))
    expect(requests.some((r) => r.method === 'POST')).toBe(false)
    await click(panel(wrapper).find('.chat-items__close'))
    await click(cards(wrapper)[0])
    expect(footCount(wrapper)).toBe('共0项')
  })
})

describe('ChatPage: selection mode and deleting', () => {
  // The child selector picks the page's own bar, for deleting, and not the bar of the same class
  // inside the items panel.
  const bar = (wrapper: VueWrapper) => wrapper.find('.chat > .selection-bar')
  const checks = (wrapper: VueWrapper) => entries(wrapper).map((e) => e.find('.van-checkbox'))

  it('turns on by the title bar button, shows check boxes without time lines, and "取消" ends it', async () => {
    const wrapper = await openChat()
    await pressBarButton()
    expect(fakes.bar.button).toBe('取消')
    expect(wrapper.findAll('.chat__time')).toHaveLength(0)
    await click(checks(wrapper)[1])
    expect(bar(wrapper).find('.selection-bar__count').text().replace(/\s/g, '')).toBe('共1项')
    expect(entries(wrapper)[1].classes()).toContain('chat__entry--selected')
    await click(bar(wrapper).find('[role="checkbox"]'))
    expect(bar(wrapper).find('.selection-bar__count').text().replace(/\s/g, '')).toBe('共3项')

    // Leaving the mode by the title bar button must also forget the ticks: on entering again the
    // count starts at 0, not at the 3 selected before.
    await pressBarButton()
    expect(fakes.bar.button).toBe('选择')
    expect(bar(wrapper).exists()).toBe(false)
    await pressBarButton()
    expect(bar(wrapper).find('.selection-bar__count').text().replace(/\s/g, '')).toBe('共0项')
  })

  it('keeps the message at the top of the view there when the entries lose their time lines', async () => {
    store = conversationOf(10)
    const wrapper = await openChat()
    const list = wrapper.get('[data-test="chat-list"]').element as HTMLElement
    // Three entries are above the top of the view. The expected positions count 104 px for an
    // entry with its time line and 76 px without, so 312 becomes 228 and then 312 again. Left at
    // 312, the view would have moved on by more than one message.
    list.scrollTop = 3 * 104
    await pressBarButton()
    expect(list.scrollTop).toBe(3 * 76)
    await pressBarButton()
    expect(list.scrollTop).toBe(3 * 104)
  })

  it('asks to tick a message before deleting', async () => {
    const wrapper = await openChat()
    await pressBarButton()
    await click(wrapper.find('[data-test="delete"]'))
    expect(fakeUi.toast).toHaveBeenCalledWith('请选择要删除的消息')
  })

  it('deletes the ticked messages and shows the conversation from its newest page again', async () => {
    store = conversationOf(15)
    const wrapper = await openChat()
    await pressBarButton()
    // The first page holds records 6 to 15, so index 9 is record 15 and index 8 is record 14. The
    // path keeps the tick order, `15,14`.
    await click(checks(wrapper)[9])
    await click(checks(wrapper)[8])
    await click(wrapper.find('[data-test="delete"]'))
    expect(wrapper.get('[data-test="delete-dialog"]').find('.van-dialog__header').text()).toBe(
      '是否删除选中的消息？',
    )
    await click(dialogButton(wrapper, 'delete-dialog', '确定'))

    expect(requests.find((r) => r.method === 'DELETE')?.url).toBe('/app-formula/chat/15,14')
    expect(fakeUi.toast).toHaveBeenCalledWith('删除成功')
    expect(fakes.bar.button).toBe('选择')
    // Thirteen records remain, and the newest ten of them are 4 to 13, shown as 104 to 113. The
    // page numbers `[1, 1]` show that the list was fetched afresh and not merely trimmed, which
    // would have left eight entries.
    expect(recordIds(wrapper)).toEqual(['104', '105', '106', '107', '108', '109', '110', '111', '112', '113'])
    expect(pageNums()).toEqual([1, 1])
  })

  it('keeps selection mode and the ticks when the delete fails', async () => {
    service.refuse('DELETE')
    const wrapper = await openChat()
    await pressBarButton()
    await click(checks(wrapper)[0])
    await click(wrapper.find('[data-test="delete"]'))
    await click(dialogButton(wrapper, 'delete-dialog', '确定'))
    expect(fakeUi.toast).toHaveBeenCalledWith('服务繁忙')
    // `取消` on the title bar button means the mode is still on. Together with the kept count it
    // lets the user try again without selecting anew.
    expect(fakes.bar.button).toBe('取消')
    expect(bar(wrapper).find('.selection-bar__count').text().replace(/\s/g, '')).toBe('共1项')
    expect(entries(wrapper)).toHaveLength(3)
  })

  // Forty-five pages go through the real HTTP layer and render: slow on a busy machine.
  describe('over the 200 ids one request may carry', { timeout: 30_000 }, () => {
    const deletes = () => requests.filter((r) => r.method === 'DELETE').map((r) => r.url)
    const idsIn = (url: string) => url.slice('/app-formula/chat/'.length).split(',').map(Number)
    const count = (wrapper: VueWrapper) =>
      bar(wrapper).find('.selection-bar__count').text().replace(/\s/g, '')

    /** A conversation of 450, every page of it scrolled into the list, all 450 ticked by "全选". */
    async function all450Selected(): Promise<VueWrapper> {
      store = conversationOf(450)
      const wrapper = await openChat()
      // Opening has already loaded page 1, so 44 scrolls bring it to 45 pages of 10. Select-all
      // covers loaded messages, hence the check for 450 entries before it is pressed.
      for (let page = 1; page < 45; page++) await scrollToTop(wrapper)
      expect(entries(wrapper)).toHaveLength(450)
      await pressBarButton()
      await click(bar(wrapper).find('[role="checkbox"]'))
      expect(count(wrapper)).toBe('共450项')
      await click(wrapper.find('[data-test="delete"]'))
      await click(dialogButton(wrapper, 'delete-dialog', '确定'))
      return wrapper
    }

    it('deletes 450 in three requests after one question, with one message', async () => {
      const wrapper = await all450Selected()
      // 450 is split into 200, 200 and a remainder of 50. The service double refuses a request
      // over the limit, so sending all ids at once would delete nothing.
      expect(deletes().map((url) => idsIn(url).length)).toEqual([200, 200, 50])
      // The comparator is needed because the default sort compares as text and would put 10 before
      // 2. Matching 1 to 450 exactly shows that no id is skipped or sent twice across the three
      // requests.
      expect(
        deletes()
          .flatMap(idsIn)
          .sort((a, b) => a - b),
      ).toEqual(Array.from({ length: 450 }, (_, i) => i + 1))
      // The whole list of messages is compared, so one success message per request would fail
      // here.
      expect(fakeUi.toast.mock.calls).toEqual([['删除成功']])
      expect(store).toEqual([])
      expect(fakes.bar.button).toBe('选择')
      expect(entries(wrapper)).toHaveLength(0)
    })

    it('says plainly how far a delete refused part-way got, and keeps the rest ticked', async () => {
      // Matches only a request whose id list starts with 201, which is the second batch: the
      // first, 1 to 200, goes through before it.
      service.refuse('DELETE /app-formula/chat/201,')
      const wrapper = await all450Selected()
      // The third batch is not sent once the second is refused. So 200 are gone and 250 remain:
      // the 200 refused and the 50 never asked for.
      expect(deletes()).toHaveLength(2)
      expect(fakeUi.toast.mock.calls.at(-1)).toEqual(['已删除200条消息，其余250条未能删除'])
      expect(store).toHaveLength(250)
      expect(fakes.bar.button).toBe('取消')
      // The deleted messages have left the list, and the 250 others stay loaded and ticked, so the
      // next try needs no scrolling or selecting.
      expect(entries(wrapper)).toHaveLength(250)
      expect(count(wrapper)).toBe('共250项')

      // The rest go with the next try.
      service.refuse()
      await click(wrapper.find('[data-test="delete"]'))
      await click(dialogButton(wrapper, 'delete-dialog', '确定'))
      expect(store).toEqual([])
      expect(fakeUi.toast.mock.calls.at(-1)).toEqual(['删除成功'])
    })
  })

  it('still opens a card’s items in selection mode', async () => {
    const wrapper = await openChat()
    await pressBarButton()
    // A tap on the card opens its items even while messages can be ticked, and must not tick the
    // message: the page's bar still counts 0.
    await click(cards(wrapper)[0])
    expect(items(wrapper)).toHaveLength(1)
    expect(bar(wrapper).find('.selection-bar__count').text().replace(/\s/g, '')).toBe('共0项')
  })
})
