/*
 * Mounts the list control on a real paginator with a scripted loader and reads the outcome from
 * the rendered text. A loader answers with rows, with an empty array for no rows, or with null for
 * a failed request, and the tests follow how each answer shows: rows, empty state, error state or
 * a retry line under the rows. Requests run on promises, so checks come after flushPromises. The
 * later tests cover refreshing, paging at the end of the list, and rendering only the rows in
 * view.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { PullRefresh } from 'vant'
import PagedList from './PagedList.vue'
import { usePaginator, type KeptRows, type PageLoader } from './use-paginator'

interface Recipe {
  formulationId: number
  name: string
}

/**
 * Ids restart at 1 with each call, so rows from two calls can share an id; tests that need
 * distinct ids across pages write them out themselves.
 */
const recipes = (...names: string[]): Recipe[] => names.map((name, i) => ({ formulationId: i + 1, name }))

// Unless a test says otherwise, pages are shorter than the page size, so the list ends after page 1.
function mountList(
  loader: PageLoader<Recipe>,
  pageSize = 10,
  disabled = false,
  itemHeight?: number,
  kept?: KeptRows<Recipe>,
) {
  // Made outside the component and returned with the wrapper, so a test can read its state or
  // drive it directly.
  const paginator = usePaginator(loader, { pageSize, kept })
  const wrapper = mount(PagedList<Recipe>, {
    props: {
      paginator,
      disabled,
      description: '点击“+”号创建配方',
      itemKey: (item: Recipe) => item.formulationId,
      itemHeight,
    },
    slots: {
      // The index goes into the text, so comparing row texts checks position and order as well as
      // content.
      row: ({ item, index }: { item: Recipe; index: number }) =>
        h('p', { class: 'row' }, `${index}:${item.name}`),
      empty: () => h('button', { class: 'add' }, '添加食材'),
    },
  })
  return { wrapper, paginator }
}

const rowTexts = (wrapper: ReturnType<typeof mountList>['wrapper']) =>
  wrapper.findAll('.row').map((r) => r.text())

describe('PagedList', () => {
  it('asks for page 1 on mount and shows each row through the row slot', async () => {
    const asked: number[] = []
    const { wrapper } = mountList(async (pageNum) => {
      asked.push(pageNum)
      return recipes('吐司', '戚风')
    })
    await flushPromises()
    expect(asked).toEqual([1])
    expect(rowTexts(wrapper)).toEqual(['0:吐司', '1:戚风'])
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })

  it('shows the empty state with its text and button when the list is done with nothing in it', async () => {
    const { wrapper } = mountList(async () => [])
    await flushPromises()
    const empty = wrapper.find('.van-empty')
    expect(empty.exists()).toBe(true)
    expect(empty.find('.van-empty__description').text()).toBe('点击“+”号创建配方')
    expect(empty.find('button.add').text()).toBe('添加食材')
    expect(wrapper.text()).not.toContain('没有更多了')
  })

  it('shows no empty state while the first page is on its way, only "加载中..."', async () => {
    // A promise that never settles holds the list in its first load.
    const { wrapper } = mountList(() => new Promise(() => {}))
    await flushPromises()
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    expect(wrapper.find('.van-list__loading').text()).toContain('加载中...')
  })

  it('shows an error state with "重新加载", not the empty state, after a failed first page', async () => {
    // The loader reads this flag on each call, so clearing it later lets the reload succeed with
    // the same loader.
    let fail = true
    const { wrapper, paginator } = mountList(async () => (fail ? null : recipes('吐司')))
    await flushPromises()
    expect(paginator.state.value).toBe('error')
    expect(wrapper.text()).not.toContain('点击“+”号创建配方')
    expect(wrapper.find('.van-list__loading').exists()).toBe(false)
    const failed = wrapper.find('[data-test="load-failed"]')
    expect(failed.text()).toContain('加载失败')

    fail = false
    await failed.find('button').trigger('click')
    await flushPromises()
    expect(rowTexts(wrapper)).toEqual(['0:吐司'])
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
  })

  it.each([
    ['empty', [] as Recipe[], true],
    ['never kept', null, false],
  ])(
    'with the first page failing and the device’s copy %s, says so or offers a reload',
    async (_, keptRows, empty) => {
      // An empty array is a kept answer, namely that the list has no rows, so the empty state is
      // shown even though the request failed. Null means nothing was ever kept, so only a reload
      // can be offered.
      const kept: KeptRows<Recipe> = {
        key: (row) => row.formulationId,
        read: async () => keptRows,
        write: async () => {},
      }
      let fail = true
      const { wrapper } = mountList(async () => (fail ? null : recipes('吐司')), 10, false, undefined, kept)
      await flushPromises()
      expect(wrapper.text().includes('点击“+”号创建配方')).toBe(empty)
      expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(!empty)

      // Once the service answers, its page counts, whatever the device kept.
      fail = false
      await wrapper.findComponent(PullRefresh).vm.$emit('refresh')
      await flushPromises()
      expect(rowTexts(wrapper)).toEqual(['0:吐司'])
      expect(wrapper.text()).not.toContain('点击“+”号创建配方')
      expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
    },
  )

  it('keeps the rows of before when a later page fails, and retries it from the row under them', async () => {
    // Served one per request: two rows fill the page size of 2, so the list goes on; then page 2
    // fails; then one row, shorter than a page, ends it.
    const pages: (Recipe[] | null)[] = [recipes('吐司', '戚风'), null, recipes('司康')]
    const asked: number[] = []
    const { wrapper, paginator } = mountList(async (pageNum) => {
      asked.push(pageNum)
      const page = pages.shift()
      // Tests for undefined and not for null, because null is a scripted failure that has to reach
      // the paginator; only a used-up script becomes an empty page.
      return page === undefined ? [] : page
    }, 2)
    await flushPromises()
    // The list control asks for page 2 itself once page 1 does not fill it; otherwise ask here.
    if (paginator.state.value === 'idle') await wrapper.findComponent({ name: 'van-list' }).vm.$emit('load')
    await flushPromises()
    expect(rowTexts(wrapper)).toEqual(['0:吐司', '1:戚风'])
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
    const retry = wrapper.find('.van-list__error-text')
    expect(retry.text()).toBe('加载失败，点击重新加载')

    await retry.trigger('click')
    await flushPromises()
    // The retry asks for page 2 again: a failed page neither moves the count on nor sends the list
    // back to page 1.
    expect(asked).toEqual([1, 2, 2])
    expect(rowTexts(wrapper)).toEqual(['0:吐司', '1:戚风', '2:司康'])
  })

  it('under rows the device kept, a failed request says they are the device’s copy, not that loading failed', async () => {
    const kept: KeptRows<Recipe> = {
      key: (r) => r.formulationId,
      read: async () => recipes('吐司', '戚风'),
      write: async () => {},
    }
    // The first request fails, leaving the kept rows on screen; the second brings a renamed first
    // row, which shows whose rows are displayed.
    const pages: (Recipe[] | null)[] = [null, recipes('吐司（新）', '戚风')]
    const { wrapper } = mountList(
      async () => {
        const page = pages.shift()
        return page === undefined ? [] : page
      },
      10,
      false,
      undefined,
      kept,
    )
    await flushPromises()
    expect(rowTexts(wrapper)).toEqual(['0:吐司', '1:戚风'])
    const note = wrapper.find('.van-list__error-text')
    expect(note.text()).toBe('未能刷新，以上是本机保存的内容，点击重试')
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)

    await note.trigger('click')
    await flushPromises()
    // The service's page takes the place of the kept rows; appending it would give four.
    expect(rowTexts(wrapper)).toEqual(['0:吐司（新）', '1:戚风'])
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)
  })

  it('says "没有更多了" under the rows once the last page is in', async () => {
    const { wrapper } = mountList(async () => recipes('司康'))
    await flushPromises()
    expect(wrapper.find('.van-list__finished-text').text()).toBe('没有更多了')
  })

  it('shows the new rows when the screen refreshes, and the empty state goes once rows come', async () => {
    // Called without names this is an empty array, a successful answer with no rows.
    let reply = recipes()
    const { wrapper, paginator } = mountList(async () => reply)
    await flushPromises()
    expect(wrapper.find('.van-empty').exists()).toBe(true)

    reply = recipes('欧包')
    await paginator.refresh()
    await flushPromises()
    expect(rowTexts(wrapper)).toEqual(['0:欧包'])
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })

  // happy-dom lays nothing out, so the list control always finds itself at its end.
  it.each([
    [false, ['0:吐司', '1:戚风', '2:司康']],
    [true, ['0:吐司', '1:戚风']],
  ])(
    'with disabled %s, asks for the next page when the list control reaches its end',
    async (disabled, shown) => {
      // Page 1 holds exactly the page size of 2, so a further page may exist. Disabled still shows
      // page 1 but does not go on to page 2.
      const pages = [recipes('吐司', '戚风'), [{ formulationId: 3, name: '司康' }]]
      const { wrapper } = mountList(async (pageNum) => pages[pageNum - 1] ?? [], 2, disabled)
      await flushPromises()
      expect(rowTexts(wrapper)).toEqual(shown)
    },
  )

  it('refreshes when the user pulls down', async () => {
    let reply = recipes('吐司')
    const { wrapper, paginator } = mountList(async () => reply)
    await flushPromises()
    reply = recipes('贝果', '碱水包')
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    // Checked before anything is awaited: the flag has to be set as soon as the pull is reported,
    // and to drop once the rows are in.
    expect(paginator.refreshing.value).toBe(true)
    await flushPromises()
    expect(rowTexts(wrapper)).toEqual(['0:贝果', '1:碱水包'])
    expect(paginator.refreshing.value).toBe(false)
  })

  it('given a row height, renders only the rows in view however many pages are loaded', async () => {
    // Ids run from 100 to 109 on page 1 and from 3000 to 3009 on page 30, so no two rows share a
    // key.
    const page = (pageNum: number) =>
      Array.from({ length: 10 }, (_, i) => ({
        formulationId: pageNum * 100 + i,
        name: `配方${pageNum}-${i}`,
      }))
    const { wrapper, paginator } = mountList(
      async (pageNum) => (pageNum <= 30 ? page(pageNum) : []),
      10,
      false,
      96,
    )
    await flushPromises()
    // All 30 pages are full, so the end is known only from the empty page 31, leaving 30 × 10 =
    // 300 rows.
    while (paginator.state.value !== 'done') await paginator.load()
    await flushPromises()
    expect(paginator.items.value).toHaveLength(300)
    const shown = rowTexts(wrapper)
    // The window's height (happy-dom's 768 px) in rows of 96 px, one more, and six either side.
    expect(shown.length).toBeGreaterThan(0)
    // 768 / 96 = 8 rows in the window, so at most 8 + 1 + 12 = 21 of the 300 are rendered.
    expect(shown.length).toBeLessThanOrEqual(8 + 1 + 2 * 6)
    expect(shown[0]).toBe('0:配方1-0')
    // The rows not rendered still take their room, so the list ends where the last row would.
    expect((wrapper.find('.virtual-list').element as HTMLElement).style.height).toBe(`${300 * 96}px`)
    expect(wrapper.find('.van-list__finished-text').text()).toBe('没有更多了')
  })
})
