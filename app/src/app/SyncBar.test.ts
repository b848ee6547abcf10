import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { SyncState } from '@/common/sync-queue'
import SyncBar from './SyncBar.vue'

function bar(state: Partial<SyncState>) {
  const sync = {
    state: reactive<SyncState>({
      pending: 0,
      sending: false,
      notices: [],
      offers: {},
      marks: { recipes: [], materials: [] },
      ...state,
    }),
    dismissNotices: vi.fn(() => {
      sync.state.notices = []
    }),
  }
  return { sync, wrapper: mount(SyncBar, { props: { sync } }) }
}

describe('SyncBar', () => {
  it.each([
    [{}, null],
    [{ pending: 3 }, '3项修改待同步'],
    [{ pending: 1, sending: true }, '1项修改待同步，同步中…'],
  ])('counts the changes waiting in one place (%o)', (state, text) => {
    const { wrapper } = bar(state)
    const count = wrapper.find('[data-test="sync-count"]')
    expect(count.exists() ? count.text() : null).toBe(text)
    expect(wrapper.find('[data-test="sync-bar"]').exists()).toBe(text !== null)
  })

  it('says what became of refused changes until the baker has read it', async () => {
    const { wrapper, sync } = bar({ notices: ['配方“吐司”已在其他设备修改……'] })
    expect(wrapper.findAll('[data-test="sync-notice"]').map((n) => n.text())).toEqual([
      '配方“吐司”已在其他设备修改……',
    ])
    await wrapper.find('[data-test="sync-dismiss"]').trigger('click')
    expect(sync.dismissNotices).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-test="sync-bar"]').exists()).toBe(false)
  })
})
