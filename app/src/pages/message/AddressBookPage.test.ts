import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { TEXT_LIMITS } from '@/apis/limits'
import { fakeUi, ok, useServiceDouble } from '@/test-support/service-double'
import AddressBookPage from './AddressBookPage.vue'

const fakes = vi.hoisted(() => ({
  push: vi.fn(),
  navButton: [] as (() => void)[],
  pinyinLoads: 0,
}))
vi.mock('@/platform/page-stack', () => ({
  push: fakes.push,
  onNavButton: (listener: () => void) => fakes.navButton.push(listener),
}))
vi.mock('@/platform/ui', async () => ({ ui: (await import('@/test-support/service-double')).fakeUi }))
// The real converter, counted: the page must fetch it when it opens, not when its code loads.
vi.mock('pinyin-pro', async (importOriginal) => {
  fakes.pinyinLoads++
  return await importOriginal<typeof import('pinyin-pro')>()
})

let friends: unknown = []

const service = useServiceDouble(() => ok({ data: friends }))

beforeEach(() => {
  friends = [
    { friendId: 1, nickName: '王小麦', avatar: 'https://bucket.test/headImg/1.png' },
    { friendId: 2, nickName: '艾米', avatar: '' },
    { friendId: 3, nickName: '<b>猫</b>', avatar: 'javascript:alert(1)' },
  ]
  fakes.push.mockReset()
  fakes.navButton = []
})

async function openBook(): Promise<VueWrapper> {
  const wrapper = mount(AddressBookPage, { attachTo: document.body })
  // The converter's tables are a large module; fetching it the first time can take a while.
  await vi.waitFor(
    async () => {
      await flushPromises()
      if (wrapper.find('.van-loading').exists()) throw new Error('still loading')
    },
    { timeout: 15_000 },
  )
  return wrapper
}

const names = (wrapper: VueWrapper) => wrapper.findAll('[data-test="friend"]').map((f) => f.text())

describe('AddressBookPage', { timeout: 20_000 }, () => {
  it('loads the pinyin converter when it opens, not before', async () => {
    expect(fakes.pinyinLoads).toBe(0)
    await openBook()
    expect(fakes.pinyinLoads).toBe(1)
  })

  it('lists the friends under their letters with the count under the last group', async () => {
    const wrapper = await openBook()
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['A', 'W', '#'])
    expect(names(wrapper)).toEqual(['艾米', '王小麦', '<b>猫</b>'])
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.find('.friend-index__count').text()).toBe('3个朋友及联系人')
    expect(wrapper.findAll('[data-test="friend"] img').map((img) => img.attributes('src'))).toEqual([
      'https://bucket.test/headImg/1.png',
    ])
    expect(wrapper.findAll('[data-test="default-avatar"]')).toHaveLength(2)
  })

  it('shows the count 0 for a user without friends', async () => {
    friends = []
    const wrapper = await openBook()
    expect(names(wrapper)).toEqual([])
    expect(wrapper.find('.friend-index__count').text()).toBe('0个朋友及联系人')
  })

  it('says a confirmed search back and filters nothing; a tap on a friend opens nothing', async () => {
    const wrapper = await openBook()
    await wrapper.get('input[type="search"]').setValue('王')
    await wrapper.get('input[type="search"]').trigger('keypress', { keyCode: 13 })
    expect(fakeUi.toast).toHaveBeenCalledWith('搜索：王')
    expect(names(wrapper)).toHaveLength(3)
    await wrapper.findAll('[data-test="friend"]')[0].trigger('click')
    expect(fakes.push).not.toHaveBeenCalled()
  })

  it('keeps a search to the length the friend search takes', async () => {
    const wrapper = await openBook()
    const search = wrapper.get('input[type="search"]')
    await search.setValue('王'.repeat(TEXT_LIMITS.friendSearch + 10))
    await search.trigger('keypress', { keyCode: 13 })
    expect(fakeUi.toast).toHaveBeenCalledWith(`搜索：${'王'.repeat(TEXT_LIMITS.friendSearch)}`)
  })

  it('opens the add-friend page from the title bar button', async () => {
    await openBook()
    fakes.navButton.forEach((listener) => listener())
    expect(fakes.push).toHaveBeenCalledWith('/pages/message/addFriend')
  })

  it('shows an error state instead of "0个朋友及联系人" when the list fails, and loads again from it', async () => {
    service.refuse('/app-formula/friends/list')
    const wrapper = await openBook()
    expect(fakeUi.toast).toHaveBeenCalledWith('服务繁忙')
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('个朋友及联系人')
    service.refuse()
    await wrapper.get('[data-test="load-failed"] button').trigger('click')
    await vi.waitFor(
      async () => {
        await flushPromises()
        expect(names(wrapper)).toHaveLength(3)
      },
      { timeout: 15_000 },
    )
  })
})
