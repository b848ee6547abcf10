/*
 * Mounts the add-friend page and drives it through its search box, its add button and its back
 * arrow, while the HTTP answers come from a service double. A typed text becomes the last segment
 * of the search URL, the double looks that segment up in `users`, and the answer decides between a
 * user card and a not-found line. `users` is refilled before each test, so the phone numbers used
 * below mean the same user in each. What the page sent is read from `requests`, and what it told
 * the user from `fakeUi.toast`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeUi, ok, useServiceDouble } from '@/test-support/service-double'
import AddFriendPage from './AddFriendPage.vue'

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories read has to be
 * hoisted too; a plain const would not be initialised yet when the factory runs.
 */
const fakes = vi.hoisted(() => ({ back: vi.fn() }))
vi.mock('@/platform/page-stack', () => ({ back: fakes.back }))
vi.mock('@/platform/ui', async () => ({ ui: (await import('@/test-support/service-double')).fakeUi }))

/** Who the service finds by the text searched; anything else finds nobody. */
let users: Record<string, unknown> = {}

/**
 * `users` is read when a request arrives, not when the double is set up, so the object assigned in
 * `beforeEach` is the one searched.
 */
const service = useServiceDouble(({ url }) => {
  // The last segment is decoded before the lookup: `1%2F2%3F3` holds no raw slash, survives the
  // split whole and comes back as `1/2?3`. An unencoded slash would leave only the part after it.
  const text = decodeURIComponent(url.split('/').pop() ?? '')
  return ok({ data: url.startsWith('/app-formula/friends/search/') ? (users[text] ?? null) : null })
})
const { requests } = service

beforeEach(() => {
  users = {
    '13900000001': { userId: 21, nickName: '老王面包', avatar: '', phonenumber: '13900000001' },
    '13900000002': {
      userId: 22,
      nickName: '<i>小李</i>',
      avatar: 'https://bucket.test/headImg/22.png',
      phonenumber: '13900000002',
    },
  }
  fakes.back.mockReset()
})

/**
 * Setting the value alone does not search; the Enter key press (key code 13) does. The flush then
 * lets the answer arrive and the page render, so callers can assert straight after awaiting this.
 */
async function search(wrapper: VueWrapper, text: string): Promise<void> {
  await wrapper.get('input[type="search"]').setValue(text)
  await wrapper.get('input[type="search"]').trigger('keypress', { keyCode: 13 })
  await flushPromises()
}

/**
 * A function rather than a stored wrapper, because each search can remove or replace the card and
 * an earlier wrapper would still point at the old element.
 */
const card = (wrapper: VueWrapper) => wrapper.find('[data-test="found-user"]')

describe('AddFriendPage', () => {
  it('searches the typed text as one path segment and shows the user found', async () => {
    const wrapper = mount(AddFriendPage)
    expect(wrapper.find('.app-header__title').text()).toBe('添加好友')
    // The blanks around the number must be gone from the URL, and the nickname containing tags
    // must appear as literal text without creating an `i` element.
    await search(wrapper, ' 13900000002 ')
    expect(requests.map((r) => r.url)).toEqual(['/app-formula/friends/search/13900000002'])
    expect(card(wrapper).find('.add-friend__name').text()).toBe('<i>小李</i>')
    expect(card(wrapper).find('i').exists()).toBe(false)
    expect(card(wrapper).find('.add-friend__phone').text()).toBe('13900000002')
    expect(card(wrapper).find('img').attributes('src')).toBe('https://bucket.test/headImg/22.png')
    expect(card(wrapper).find('[data-test="add"]').text()).toBe('加好友')
  })

  it('encodes a typed "/" or "?" inside the path segment', async () => {
    const wrapper = mount(AddFriendPage)
    await search(wrapper, '1/2?3')
    expect(requests[0].url).toBe('/app-formula/friends/search/1%2F2%3F3')
  })

  it('says it searches by mobile number', () => {
    const wrapper = mount(AddFriendPage)
    expect(wrapper.get('[data-test="search-hint"]').text()).toBe('输入对方的手机号码查找用户')
  })

  it('a search that finds nobody clears the earlier card and says so; a failure keeps the card', async () => {
    const wrapper = mount(AddFriendPage)
    const notFound = () => wrapper.find('[data-test="not-found"]')
    await search(wrapper, '13800000000')
    expect(card(wrapper).exists()).toBe(false)
    expect(notFound().text()).toBe('未找到该用户')
    await search(wrapper, '13900000001')
    expect(notFound().exists()).toBe(false)
    expect(card(wrapper).find('.add-friend__name').text()).toBe('老王面包')
    await search(wrapper, '13800000000')
    expect(card(wrapper).exists()).toBe(false)
    expect(notFound().text()).toBe('未找到该用户')
    // A card has to be on screen before the refusal: the search for the second number then fails,
    // and the first user's card must remain, without the not-found line that an empty answer
    // brings.
    await search(wrapper, '13900000001')
    service.refuse('/app-formula/friends/search')
    await search(wrapper, '13900000002')
    expect(fakeUi.toast).toHaveBeenCalledWith('服务繁忙')
    expect(card(wrapper).find('.add-friend__name').text()).toBe('老王面包')
    expect(card(wrapper).find('[data-test="default-avatar"]').exists()).toBe(true)
    expect(notFound().exists()).toBe(false)
  })

  it('asks for something to search before asking the service', async () => {
    const wrapper = mount(AddFriendPage)
    // Three blanks count as nothing typed, so the page prompts and `requests` stays empty.
    await search(wrapper, '   ')
    expect(fakeUi.toast).toHaveBeenCalledWith('请输入搜索内容')
    expect(requests).toEqual([])
  })

  it('sends a friend request on each "加好友", each confirmed', async () => {
    const wrapper = mount(AddFriendPage)
    await search(wrapper, '13900000001')
    await card(wrapper).get('[data-test="add"]').trigger('click')
    await flushPromises()
    await card(wrapper).get('[data-test="add"]').trigger('click')
    await flushPromises()
    // The search that brought up the card is in `requests` as well, so only the POSTs are
    // compared.
    const sent = requests.filter((r) => r.method === 'POST')
    expect(sent).toEqual([
      {
        method: 'POST',
        url: '/app-formula/chat/send',
        body: { friendId: 21, type: 1, message: '{"content":"请求加为好友"}' },
      },
      {
        method: 'POST',
        url: '/app-formula/chat/send',
        body: { friendId: 21, type: 1, message: '{"content":"请求加为好友"}' },
      },
    ])
    expect(fakeUi.toast.mock.calls).toEqual([['发送成功!'], ['发送成功!']])
  })

  it('says only the service’s message when the request is refused, and the button stays', async () => {
    service.refuse('/app-formula/chat/send')
    const wrapper = mount(AddFriendPage)
    await search(wrapper, '13900000001')
    await card(wrapper).get('[data-test="add"]').trigger('click')
    await flushPromises()
    // Comparing the whole call list, not just one call, also proves that no success message
    // followed the refusal.
    expect(fakeUi.toast.mock.calls).toEqual([['服务繁忙']])
    expect(card(wrapper).get('[data-test="add"]').attributes('disabled')).toBeUndefined()
  })

  it('goes back by its arrow', async () => {
    const wrapper = mount(AddFriendPage)
    await wrapper.get('.app-header__back').trigger('click')
    expect(fakes.back).toHaveBeenCalled()
  })
})
