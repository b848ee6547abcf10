/*
 * Mounts the sync bar on a hand-made queue state and checks what it shows and which queue
 * functions its buttons call. The state is reactive and the fake functions change it as a queue
 * would, so a click travels from the bar to the fake, into the state and back into the rendered
 * rows. Confirmation is faked too: each question is recorded, and the test decides the answer
 * before it clicks.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { GIVE_UP_QUESTION, type SyncState } from '@/common/sync-queue'
import SyncBar from './SyncBar.vue'

/**
 * Lays the given fields over an empty state, so a case names only what matters to it; with nothing
 * given, no part of the bar is drawn.
 */
function bar(state: Partial<SyncState>) {
  const sync = {
    state: reactive<SyncState>({
      pending: 0,
      sending: false,
      notices: [],
      offers: {},
      marks: { recipes: [], materials: [] },
      held: [],
      ...state,
    }),
    dismissNotices: vi.fn(() => {
      // Assigning through sync.state goes through the reactive proxy, which is what makes the
      // mounted bar render again.
      sync.state.notices = []
    }),
    retryHeld: vi.fn(async () => {}),
    giveUpHeld: vi.fn(async (seq: number) => {
      // Drops the row and lowers the count together, because a held change is also counted as
      // pending. With seq 4 given up out of two, one row and '1项修改待同步' remain.
      sync.state.held = sync.state.held.filter((h) => h.seq !== seq)
      sync.state.pending--
    }),
  }
  const asked: string[] = []
  const confirm = async (message: string) => {
    asked.push(message)
    return answer
  }
  // Read when confirm is called, not when it is created, so a test can change the answer between
  // two clicks on the same mounted bar.
  let answer = true
  const wrapper = mount(SyncBar, { props: { sync, confirm } })
  return { sync, wrapper, asked, answer: (yes: boolean) => (answer = yes) }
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

  it('lists each refused change kept, with its reason, until the baker retries it or gives it up', async () => {
    const held = [
      { seq: 4, text: '新配方“贝果”未能同步：配方数量已达上限' },
      { seq: 9, text: '2种新食材未能同步：食材数量已达上限' },
    ]
    const { wrapper, sync, asked, answer } = bar({ pending: 2, held })
    const rows = () => wrapper.findAll('[data-test="sync-held"]')
    expect(rows().map((r) => r.find('p').text())).toEqual(held.map((h) => h.text))
    // The second row carries seq 9, so the call proves that a button passes its own row's seq and
    // not its position in the list.
    await rows()[1].find('[data-test="sync-retry"]').trigger('click')
    expect(sync.retryHeld).toHaveBeenCalledWith(9)
    // Refusing first shows that the question is asked and that a no leaves the queue untouched;
    // the same row is then given up with a yes.
    answer(false)
    await rows()[0].find('[data-test="sync-give-up"]').trigger('click')
    await flushPromises()
    expect(asked).toEqual([GIVE_UP_QUESTION])
    expect(sync.giveUpHeld).not.toHaveBeenCalled()
    answer(true)
    await rows()[0].find('[data-test="sync-give-up"]').trigger('click')
    await flushPromises()
    expect(sync.giveUpHeld).toHaveBeenCalledWith(4)
    expect(rows().map((r) => r.find('p').text())).toEqual([held[1].text])
    expect(wrapper.find('[data-test="sync-count"]').text()).toBe('1项修改待同步')
  })
})
