/*
 * Mounts the friend requests page against a service double whose list shrinks as requests are
 * answered, and checks what the page shows, sends and toasts. `beforeEach` refills the shared
 * `open` list, a GET returns it as it stands, and a POST removes the answered record. A card
 * disappears only when the page posts the right id and then lists again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeUi, ok, useServiceDouble } from '@/test-support/service-double'
import FriendRequestsPage from './FriendRequestsPage.vue'

/**
 * `vi.mock` factories are hoisted above the imports, so the spy they use has to be created in
 * `vi.hoisted`.
 */
const fakes = vi.hoisted(() => ({ back: vi.fn() }))
vi.mock('@/platform/page-stack', () => ({ back: fakes.back }))
vi.mock('@/platform/ui', async () => ({ ui: (await import('@/test-support/service-double')).fakeUi }))

const request = (chatRecordId: unknown, nickName: unknown) => ({
  chatRecordId,
  friendId: 5,
  sendUserId: 5,
  type: '1',
  message: '{"content":"请求加为好友"}',
  createTime: '2024-06-02 10:00:00',
  nickName,
  avatar: '',
})

let open: unknown[] = []

// A service that drops an answered request from the list.
const service = useServiceDouble(({ method, url }) => {
  if (method === 'POST') {
    // "/app-formula/friends/32/true" splits into "", "app-formula", "friends", "32", "true", so
    // index 3 is the id. It becomes a number because the filter compares strictly.
    const id = Number(url.split('/')[3])
    open = open.filter((r) => (r as { chatRecordId: unknown }).chatRecordId !== id)
  }
  // An answer returns no list, so the shorter one can reach the page only through a new GET.
  return ok({ data: method === 'GET' ? open : null })
})
const { requests } = service

beforeEach(() => {
  // Of these four only the first two can become cards; the id "x" and the bare string must be left
  // out.
  open = [request(31, '老王'), request(32, '<script>x</script>'), request('x', '无编号'), 'junk']
})

async function openPage(): Promise<VueWrapper> {
  const wrapper = mount(FriendRequestsPage)
  await flushPromises()
  return wrapper
}

const cards = (wrapper: VueWrapper) => wrapper.findAll('[data-test="request-card"]')

describe('FriendRequestsPage', () => {
  it('lists the requests received, with the requester, the time and "发来一条好友申请"', async () => {
    const wrapper = await openPage()
    expect(requests).toEqual([{ method: 'GET', url: '/app-formula/chat/record/page?type=1' }])
    expect(wrapper.find('.app-header__title').text()).toBe('好友验证')
    expect(cards(wrapper).map((c) => c.find('.friend-requests__name').text())).toEqual([
      '老王',
      '<script>x</script>',
    ])
    expect(wrapper.find('script').exists()).toBe(false)
    expect(cards(wrapper)[0].find('.friend-requests__time').text()).toBe('2024/06/02 10:00:00')
    expect(cards(wrapper)[0].find('.friend-requests__what').text()).toBe('发来一条好友申请')
    expect(
      cards(wrapper)[0]
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['忽略', '同意'])
  })

  it.each([
    ['同意', 'agree', 'true'],
    ['忽略', 'ignore', 'false'],
  ])('"%s" answers the request, says "操作成功!" and lists again', async (_text, button, decision) => {
    const wrapper = await openPage()
    await cards(wrapper)[1].get(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    // `slice(1)` drops the GET made on mounting.
    expect(requests.slice(1)).toEqual([
      { method: 'POST', url: `/app-formula/friends/32/${decision}` },
      { method: 'GET', url: '/app-formula/chat/record/page?type=1' },
    ])
    expect(fakeUi.toast).toHaveBeenCalledWith('操作成功!')
    expect(cards(wrapper)).toHaveLength(1)
  })

  it('leaves the list and the buttons as they were when an answer fails', async () => {
    service.refuse('POST')
    const wrapper = await openPage()
    await cards(wrapper)[0].get('[data-test="agree"]').trigger('click')
    await flushPromises()
    expect(fakeUi.toast.mock.calls).toEqual([['服务繁忙']])
    // The single GET is the one from mounting: a failed answer must not reload.
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(1)
    expect(cards(wrapper)).toHaveLength(2)
    expect(cards(wrapper)[0].get('[data-test="agree"]').attributes('disabled')).toBeUndefined()
  })

  it('shows an error state when the list fails to load, and an empty state when there is none', async () => {
    service.refuse('GET')
    const failed = await openPage()
    expect(failed.find('[data-test="load-failed"]').exists()).toBe(true)
    expect(failed.text()).not.toContain('暂无好友申请')

    // Without an argument `refuse` lifts the GET refusal, which the second mount needs to reach
    // the empty state.
    service.refuse()
    open = []
    const empty = await openPage()
    expect(empty.text()).toContain('暂无好友申请')
  })
})
