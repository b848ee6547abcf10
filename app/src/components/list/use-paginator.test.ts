/*
 * Runs usePaginator against loaders whose replies the test releases by hand, so that every
 * in-between state can be looked at before a reply lands. The usual course is to start a request
 * without awaiting it, answer it through its entry in `calls`, await the promise, then check rows,
 * state and the page numbers asked for. Replies are also released out of order, to show that a
 * superseded one changes nothing. The last groups swap in a loader that reports a total and a
 * store of kept rows, which change when the list ends and what shows before page 1.
 */
import { describe, expect, it } from 'vitest'
import { isReactive } from 'vue'
import { sameValue, usePaginator } from './use-paginator'

interface Call<T = number> {
  pageNum: number
  pageSize: number
  resolve(rows: T[] | null): void
  reject(error: Error): void
}

// A loader whose replies the test hands out one by one, in whatever order it likes.
function manualLoader<T = number>() {
  const calls: Call<T>[] = []
  // A promise's executor runs at once, so without kept rows the call is already in `calls` when
  // load() or refresh() returns. Tests rely on this to index `calls` right after asking, in the
  // order of asking.
  const loader = (pageNum: number, pageSize: number) =>
    new Promise<T[] | null>((resolve, reject) => calls.push({ pageNum, pageSize, resolve, reject }))
  return { calls, loader }
}

/**
 * Counts upwards from `from`: range(1, 3) gives [1, 2, 3].
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

describe('usePaginator', () => {
  it('asks for the pages in turn and appends them', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 3 })

    // Not awaited here: the promise settles only after calls[0] is answered, so awaiting it first
    // would hang the test.
    const first = pager.load()
    expect(pager.state.value).toBe('loading')
    calls[0].resolve([1, 2, 3])
    await first
    expect(pager.items.value).toEqual([1, 2, 3])
    expect(pager.state.value).toBe('idle')

    const second = pager.load()
    calls[1].resolve([4, 5, 6])
    await second
    expect(calls.map((c) => [c.pageNum, c.pageSize])).toEqual([
      [1, 3],
      [2, 3],
    ])
    expect(pager.items.value).toEqual([1, 2, 3, 4, 5, 6])
  })

  it.each([
    ['a short page', [7, 8], [1, 2, 3, 7, 8]],
    ['an empty page', [], [1, 2, 3]],
  ])('ends the list on %s and asks for nothing more', async (_, last, shown) => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 3 })
    const first = pager.load()
    calls[0].resolve([1, 2, 3])
    await first
    const second = pager.load()
    // Both replies hold fewer than the 3 rows asked for (2 and 0), which is what ends a list whose
    // loader reports no total.
    calls[1].resolve(last)
    await second

    expect(pager.state.value).toBe('done')
    expect(pager.items.value).toEqual(shown)
    // Once the list is done, load() returns a resolved promise without calling the loader, so this
    // await finishes with no reply to give.
    await pager.load()
    expect(calls).toHaveLength(2)
  })

  it('uses a page size of 10 unless told otherwise', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader)
    const first = pager.load()
    // Exactly ten rows make a full page, so the list stays open; nine would have ended it.
    calls[0].resolve(range(1, 10))
    await first
    expect(calls[0].pageSize).toBe(10)
    expect(pager.state.value).toBe('idle')
  })

  it('sends one request at a time', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 3 })
    void pager.load()
    // The first call has already set the state to 'loading' before it returns, and that makes this
    // one return early. Neither promise is awaited, since the request is left unanswered.
    void pager.load()
    expect(calls).toHaveLength(1)
  })

  it('stops on a failed page, keeps what is shown, and asks for the same page when told to retry', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 2 })
    const first = pager.load()
    calls[0].resolve([1, 2])
    await first

    const failed = pager.load()
    // A null reply leaves the count of loaded pages at 1, so the retry works out page 2 again
    // instead of skipping to 3.
    calls[1].resolve(null)
    await failed
    expect(pager.state.value).toBe('error')
    expect(pager.items.value).toEqual([1, 2])

    const retry = pager.load()
    calls[2].resolve([3])
    await retry
    expect(calls.map((c) => c.pageNum)).toEqual([1, 2, 2])
    expect(pager.items.value).toEqual([1, 2, 3])
    expect(pager.state.value).toBe('done')
  })

  it('stops on a loader that throws, keeps the error and passes it on', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 2 })
    const refreshed = pager.refresh()
    const boom = new Error('boom')
    calls[0].reject(boom)
    // The state is set before the error is thrown on, so the checks below hold as soon as the
    // rejection is seen. The very same error object must come through, both here and in `error`.
    await expect(refreshed).rejects.toBe(boom)
    expect(pager.state.value).toBe('error')
    expect(pager.refreshing.value).toBe(false)
    expect(pager.error.value).toBe(boom)
  })

  it('refresh asks for page 1 and replaces the rows only when they arrive', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 2 })
    // Two full pages bring the page count to 2, which lets the end of the test tell "continue from
    // the refresh" (page 2) from "continue from before" (page 3).
    for (const rows of [
      [1, 2],
      [3, 4],
    ]) {
      const p = pager.load()
      calls[calls.length - 1].resolve(rows)
      await p
    }

    const refreshed = pager.refresh()
    expect(pager.refreshing.value).toBe(true)
    expect(pager.items.value).toEqual([1, 2, 3, 4])
    calls[2].resolve([9, 1])
    await refreshed
    expect(calls[2].pageNum).toBe(1)
    expect(pager.items.value).toEqual([9, 1])
    expect(pager.refreshing.value).toBe(false)

    // Paging goes on from the refreshed page.
    const next = pager.load()
    // The reply's rows do not matter here, only the page number asked for; an empty page just lets
    // the promise settle.
    calls[3].resolve([])
    await next
    expect(calls[3].pageNum).toBe(2)
  })

  it('refresh reopens a list that was done', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 2 })
    const first = pager.load()
    calls[0].resolve([1])
    await first
    expect(pager.state.value).toBe('done')

    // Unlike load(), refresh() does not look at the state first, so it gets through on a finished
    // list. The full page of 2 then sets the state back to 'idle'.
    const refreshed = pager.refresh()
    calls[1].resolve([1, 2])
    await refreshed
    expect(pager.state.value).toBe('idle')
  })

  it('a failed refresh keeps the rows and ends the pull-down indicator', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 2 })
    const first = pager.load()
    calls[0].resolve([1, 2])
    await first
    const refreshed = pager.refresh()
    calls[1].resolve(null)
    await refreshed
    expect(pager.items.value).toEqual([1, 2])
    expect(pager.refreshing.value).toBe(false)
    expect(pager.state.value).toBe('error')
  })

  it('drops a page that arrives after a refresh was asked for', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 2 })
    const first = pager.load()
    calls[0].resolve([1, 2])
    await first

    // This request runs as execution 2 and the refresh below as execution 3. When the older reply
    // finally lands its number is no longer the current one, so fetchPage returns before touching
    // rows or state; the promise still resolves.
    const stale = pager.load()
    const refreshed = pager.refresh()
    calls[2].resolve([5, 6])
    await refreshed
    calls[1].resolve([3, 4])
    await stale
    expect(pager.items.value).toEqual([5, 6])
    expect(pager.state.value).toBe('idle')
  })

  it('keeps the newer of two refreshes whatever order their replies come in', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 5 })
    const older = pager.refresh()
    const newer = pager.refresh()
    calls[1].resolve([2])
    await newer
    // A full page of 5, unlike the newer reply of one row: had it been let in, both the rows and
    // the state ('idle' instead of 'done') would show it.
    calls[0].resolve([1, 1, 1, 1, 1])
    await older
    expect(pager.items.value).toEqual([2])
    expect(pager.state.value).toBe('done')
    expect(pager.refreshing.value).toBe(false)
  })

  it('ignores an old failure that lands after a newer reply', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 5 })
    const older = pager.refresh()
    const newer = pager.refresh()
    calls[1].resolve([1, 2])
    await newer
    // Null would normally set 'error'; the execution check comes before the null check, so the
    // finished list stays finished.
    calls[0].resolve(null)
    await older
    expect(pager.state.value).toBe('done')
  })

  it('reset forgets the rows and any reply still out; the next load asks for page 1', async () => {
    const { calls, loader } = manualLoader()
    const pager = usePaginator(loader, { pageSize: 2 })
    const first = pager.load()
    calls[0].resolve([1, 2])
    await first
    const stale = pager.load()

    // Reset raises the execution number as well as clearing the rows, which is why the reply
    // released afterwards cannot refill the emptied list.
    pager.reset()
    expect(pager.items.value).toEqual([])
    expect(pager.state.value).toBe('idle')
    calls[1].resolve([3, 4])
    await stale
    expect(pager.items.value).toEqual([])

    const fresh = pager.load()
    calls[2].resolve([7])
    await fresh
    expect(calls[2].pageNum).toBe(1)
    expect(pager.items.value).toEqual([7])
  })

  it.each([
    [false, true],
    [true, false],
  ])(
    'keeps rows deeply reactive unless told to keep them shallow (shallow: %s)',
    async (shallow, reactive) => {
      // The row has to be an object, as Vue makes no proxy for a plain number and isReactive would
      // be false either way.
      const pager = usePaginator(async () => [{ id: 1 }], { shallow })
      await pager.load()
      expect(isReactive(pager.items.value[0])).toBe(reactive)
    },
  )

  describe('pages above the rows, ended by the total', () => {
    // A conversation of 25 messages, newest first in each reply; the loader turns every page
    // oldest first and drops what it will not show (here the multiples of 7).
    function conversation() {
      const calls: { pageNum: number; resolve(ok: boolean): void }[] = []
      const loader = (pageNum: number, pageSize: number) =>
        new Promise<{ rows: number[]; total: number } | null>((resolve) =>
          calls.push({
            pageNum,
            resolve: (ok) => {
              // Page 1 counts 25 down to 16, page 2 counts 15 to 6, and page 3 would run from 5 to
              // -4, so numbers below 1 are cut off to leave 5 to 1.
              const newestFirst = range(0, pageSize)
                .map((i) => 25 - (pageNum - 1) * pageSize - i)
                .filter((n) => n >= 1)
              // The total stays 25 although rows are dropped, since it counts the service's
              // records and not the rows shown. Page 1 loses 21 and carries nine rows.
              const rows = newestFirst.reverse().filter((n) => n % 7 !== 0)
              resolve(ok ? { rows, total: 25 } : null)
            },
          }),
        )
      return { calls, pager: usePaginator(loader, { pageSize: 10, placement: 'start' }) }
    }

    async function answer(
      calls: ReturnType<typeof conversation>['calls'],
      pending: Promise<void>,
      ok = true,
    ) {
      // The argument `pending` is evaluated before this body runs, so the last entry in `calls` is
      // already the request it belongs to.
      calls[calls.length - 1].resolve(ok)
      await pending
    }

    it('puts each older page above, keeps going past pages the loader shortened, and stops at the total', async () => {
      const { calls, pager } = conversation()
      await answer(calls, pager.load())
      expect(pager.items.value).toEqual([16, 17, 18, 19, 20, 22, 23, 24, 25])
      // Nine rows are fewer than the page size of 10, yet the list goes on because 1 * 10 is below
      // 25. It ends on page 3, where 3 * 10 reaches 30.
      expect(pager.state.value).toBe('idle')

      await answer(calls, pager.load())
      expect(pager.items.value).toEqual([6, 8, 9, 10, 11, 12, 13, 15, 16, 17, 18, 19, 20, 22, 23, 24, 25])

      await answer(calls, pager.load())
      expect(pager.items.value).toEqual(range(1, 25).filter((n) => n % 7 !== 0))
      expect(pager.state.value).toBe('done')

      await pager.load()
      expect(calls.map((c) => c.pageNum)).toEqual([1, 2, 3])
    })

    it('asks for the same older page again after it failed, the rows unchanged meanwhile', async () => {
      const { calls, pager } = conversation()
      await answer(calls, pager.load())
      const shown = [...pager.items.value]
      await answer(calls, pager.load(), false)
      expect(pager.state.value).toBe('error')
      expect(pager.items.value).toEqual(shown)

      await answer(calls, pager.load())
      expect(calls.map((c) => c.pageNum)).toEqual([1, 2, 2])
      // The older page goes above, so the rows shown before are now the last nine; a negative
      // slice picks them out whatever the older page's length.
      expect(pager.items.value.slice(-shown.length)).toEqual(shown)
    })

    it('a refresh replaces the rows with the newest page', async () => {
      const { calls, pager } = conversation()
      await answer(calls, pager.load())
      await answer(calls, pager.load())
      await answer(calls, pager.refresh())
      expect(pager.items.value).toEqual([16, 17, 18, 19, 20, 22, 23, 24, 25])
      expect(calls.map((c) => c.pageNum)).toEqual([1, 2, 1])
    })
  })
})

describe('usePaginator with rows kept on the device', () => {
  function keptRows(initial: number[] | null) {
    const writes: number[][] = []
    return {
      writes,
      kept: {
        key: (row: number) => row,
        read: async () => initial,
        // Stores a copy of each write, so that a recorded list cannot change along with the
        // pager's own array.
        write: async (rows: readonly number[]) => void writes.push([...rows]),
      },
    }
  }
  // A timer fires after the pending promise callbacks, so by then the kept rows have been read and
  // the loader called. With kept rows the loader waits for that read, and `calls` is still empty
  // right after load().
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('shows the kept rows before the first page, and the page takes their place without shrinking the list', async () => {
    const { calls, loader } = manualLoader()
    const { kept, writes } = keptRows([9, 1, 2, 3, 4, 5])
    const pager = usePaginator(loader, { pageSize: 3, kept })

    const first = pager.load()
    await settle()
    expect(pager.items.value).toEqual([9, 1, 2, 3, 4, 5])
    expect(pager.state.value).toBe('loading')
    calls[0].resolve([1, 2, 3])
    await first
    // 9 is gone from the service's page 1 but may still be further down: kept until the end.
    expect(pager.items.value).toEqual([1, 2, 3, 9, 4, 5])

    const second = pager.load()
    // Two rows of 3 end the list, and with that the kept rows not yet covered are dropped: 9 and 5
    // go, while 4 stays because this page carries it.
    calls[1].resolve([4, 6])
    await second
    expect(pager.state.value).toBe('done')
    expect(pager.items.value).toEqual([1, 2, 3, 4, 6])
    expect(writes.at(-1)).toEqual([1, 2, 3, 4, 6])
  })

  it.each([
    ['fails', (call: Call) => call.resolve(null)],
    ['throws', (call: Call) => call.reject(new Error('offline'))],
  ])('keeps showing the kept rows when the first page %s', async (_, answer) => {
    const { calls, loader } = manualLoader()
    const { kept, writes } = keptRows([1, 2])
    const pager = usePaginator(loader, { pageSize: 3, kept })
    // load() rejects when the loader throws and resolves when it replies null; the catch lets one
    // test body serve both cases.
    const first = pager.load().catch(() => undefined)
    await settle()
    answer(calls[0])
    await first
    expect(pager.state.value).toBe('error')
    expect(pager.items.value).toEqual([1, 2])
    // Writing comes only after a page has been merged, so a failed first page cannot overwrite
    // what the device holds.
    expect(writes).toEqual([])
  })

  it('keeps the very kept row where the service sends it unchanged, and takes the changed ones', async () => {
    interface Row {
      id: number
      name: string
      lines: { weight: string }[]
    }
    const kept: Row[] = [
      { id: 1, name: '吐司', lines: [{ weight: '500.00' }] },
      { id: 2, name: '贝果', lines: [{ weight: '300.00' }] },
      { id: 3, name: '欧包', lines: [{ weight: '800.00' }] },
    ]
    // The pager is shallow because the checks below compare object identity: deeply reactive items
    // would hand out proxies, which are not the objects in `kept`.
    const { calls, loader } = manualLoader<Row>()
    const pager = usePaginator(loader, {
      pageSize: 3,
      shallow: true,
      kept: { key: (row: Row) => row.id, read: async () => kept, write: async () => {} },
    })
    const first = pager.load()
    await settle()
    // The same data with its keys in another order, one weight changed, one row new.
    calls[0].resolve([
      { lines: [{ weight: '500.00' }], name: '吐司', id: 1 },
      { id: 2, name: '贝果', lines: [{ weight: '300.01' }] },
      { id: 4, name: '法棍', lines: [] },
    ])
    await first
    // The page's own three rows come first, then the kept row 3, which this page does not cover.
    // The page is full, so the list is still open and row 3 stays.
    const [one, two, four, three] = pager.items.value
    expect(one).toBe(kept[0])
    expect(two).not.toBe(kept[1])
    expect(two.lines[0].weight).toBe('300.01')
    expect(four.id).toBe(4)
    expect(three).toBe(kept[2])
  })

  it.each([
    [1, 1, true],
    ['1', 1, false],
    [{ a: [1, { b: null }] }, { a: [1, { b: null }] }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1], { 0: 1 }, false],
    [null, {}, false],
  ])('sameValue(%j, %j) is %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same)
    // Checked both ways round because sameValue walks the keys of its first argument only; the key
    // count has to catch an extra key in the second, as with `b: undefined`.
    expect(sameValue(b, a)).toBe(same)
  })

  it('drops kept rows that arrive after the first page or a reset', async () => {
    const { calls, loader } = manualLoader()
    let release: (rows: number[]) => void = () => {}
    const pager = usePaginator(loader, {
      pageSize: 3,
      kept: {
        key: (row: number) => row,
        // load() calls read before its first wait, so `release` already holds this promise's
        // resolve when load() returns.
        read: () => new Promise((r) => (release = r)),
        write: async () => {},
      },
    })
    const first = pager.load()
    pager.reset()
    // The reset has moved the execution number on, so the rows are dropped and fetchPage stops
    // before it reaches the loader, which is why no call is recorded.
    release([7, 8])
    await first
    expect(pager.items.value).toEqual([])
    expect(calls).toHaveLength(0)
  })
})
