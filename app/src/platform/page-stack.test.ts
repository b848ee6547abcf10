/*
 * Checks the page stack's moves, listeners and questions, alone or over an in-memory browser
 * history. That history queues traversals and runs them when a test settles it, which opens the
 * gap between asking for a move and landing on it. The tests compare the paths left in the stack
 * with the entry the browser stands on, since the two have to agree once everything has settled.
 * Loads and answers are likewise promises that a test settles by hand, so that another move can be
 * made while one is still open.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPageStack, parseRoute, type HistoryAdapter, type PageStack } from './page-stack'

/** A browser history as browsers keep it: go() lands later, in a task of its own, and then
 *  reports the state of the entry it landed on; pushState drops the entries ahead. */
function fakeBrowser() {
  // The history begins with one entry that carries no state, as a freshly opened tab does, so the
  // stack's first page has an entry to take over.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '' }]
  let index = 0
  let listener: ((state: unknown) => void) | undefined
  const tasks: (() => void)[] = []

  const go = (delta: number) =>
    tasks.push(() => {
      // The target is worked out when the task runs, not when go() is called, so a push made in
      // between shifts where the traversal lands. A target outside the history goes nowhere and
      // tells the listener nothing.
      const target = index + delta
      if (delta === 0 || target < 0 || target >= entries.length) return
      index = target
      listener?.(entries[index].state)
    })

  const adapter: HistoryAdapter = {
    state: () => entries[index].state,
    push(mark, url) {
      entries.splice(index + 1)
      // The mark is copied, as a real history copies its state: the stack cannot rely on object
      // identity, and a later change to its own object does not reach the entry.
      entries.push({ state: structuredClone(mark), url })
      index += 1
    },
    replace(mark, url) {
      entries[index] = { state: structuredClone(mark), url }
    },
    go,
    listen(next) {
      listener = next
      return () => (listener = undefined)
    },
  }

  return {
    adapter,
    /** Runs every pending traversal, including those they cause. */
    settle() {
      // The queue is read again after each task, because the listener may answer a landing with
      // another go(), which has to run before the test looks.
      for (let task = tasks.shift(); task; task = tasks.shift()) task()
    },
    // The user's step joins the queue behind traversals the app has already asked for, then
    // everything runs. It calls settle through `this`, so it must be called on the browser object
    // and not pulled out of it.
    userGo(delta: number) {
      go(delta)
      this.settle()
    },
    /** What typing a new hash into the address bar does. */
    userTypesHash(url: string) {
      entries.splice(index + 1)
      // The new entry has no state, which is how the stack can tell it from its own. The listener
      // hears of it at once, and settling then runs whatever step the stack takes in reply.
      entries.push({ state: null, url })
      index += 1
      listener?.(null)
      this.settle()
    },
    // Getters, because the index and the entries change after this object is returned; plain
    // properties would keep their first values.
    get url() {
      return entries[index].url
    },
    get index() {
      return index
    },
    get length() {
      return entries.length
    },
  }
}

const paths = (stack: PageStack) => stack.entries.map((entry) => entry.path)

async function stackOf(...routes: string[]): Promise<PageStack> {
  const stack = createPageStack()
  await stack.relaunch(routes[0])
  // The pushes need no waiting: without a `prepare` option a page is in the entries as soon as
  // push returns. Only the relaunch before them is awaited.
  routes.slice(1).forEach((route) => stack.push(route))
  return stack
}

describe('parseRoute', () => {
  // Values are decoded after the query is split, so an encoded & or # stays inside its value. A
  // plus sign stays a plus, unlike in form decoding, and a malformed escape such as 50% is kept as
  // written instead of throwing.
  it.each([
    ['/pages/index/index', '/pages/index/index', {}],
    ['/pages/detail/index?id=12', '/pages/detail/index', { id: '12' }],
    ['/p?friendId=7&nickName=%E5%B0%8F%E6%98%8E', '/p', { friendId: '7', nickName: '小明' }],
    ['/p?q=a%2Fb%3Fc%26d%23e%25f%20g', '/p', { q: 'a/b?c&d#e%f g' }],
    ['/p?flag&empty=&x=1', '/p', { flag: '', empty: '', x: '1' }],
    ['/p?plus=1+1', '/p', { plus: '1+1' }],
    ['/p?bad=50%', '/p', { bad: '50%' }],
    ['/p?', '/p', {}],
  ])('%s', (route, path, query) => {
    expect(parseRoute(route)).toEqual({ path, query })
  })
})

describe('moves', () => {
  it('push opens on top and hands the page its query', async () => {
    const stack = await stackOf('/a', '/b?id=12&name=%E9%9D%A2')
    expect(paths(stack)).toEqual(['/a', '/b'])
    expect(stack.entries[1]).toMatchObject({
      route: '/b?id=12&name=%E9%9D%A2',
      query: { id: '12', name: '面' },
    })
    // Listeners are registered by key, so two open pages must not share one.
    expect(new Set(stack.entries.map((entry) => entry.key)).size).toBe(2)
  })

  // From four pages, back(3) leaves one, and back(10) is cut to the same three because the last
  // page stays. Zero and negative counts close nothing.
  it.each([
    [1, ['/a', '/b', '/c']],
    [2, ['/a', '/b']],
    [3, ['/a']],
    [10, ['/a']],
    [0, ['/a', '/b', '/c', '/d']],
    [-1, ['/a', '/b', '/c', '/d']],
  ])('back(%i) from four pages leaves %j', async (n, left) => {
    const stack = await stackOf('/a', '/b', '/c', '/d')
    stack.back(n)
    expect(paths(stack)).toEqual(left)
  })

  it('back() closes one page and never the last', async () => {
    const stack = await stackOf('/a', '/b')
    stack.back()
    stack.back()
    expect(paths(stack)).toEqual(['/a'])
  })

  it('relaunch closes every page, opens one with a new key and resolves', async () => {
    const stack = await stackOf('/a', '/b', '/c')
    const oldKeys = stack.entries.map((entry) => entry.key)
    await expect(stack.relaunch('/login')).resolves.toBeUndefined()
    expect(paths(stack)).toEqual(['/login'])
    expect(oldKeys).not.toContain(stack.entries[0].key)
  })

  it('refuses routes without a page and says so', async () => {
    const onUnknown = vi.fn()
    // `isKnown` is asked about the path without its query, otherwise '/missing?id=1' would pass
    // this check; `onUnknown` is given the whole route. The refused relaunch still resolves.
    const stack = createPageStack({ isKnown: (path) => path !== '/missing', onUnknown })
    await stack.relaunch('/a')
    stack.push('/missing?id=1')
    await stack.relaunch('/missing')
    expect(paths(stack)).toEqual(['/a'])
    expect(onUnknown.mock.calls).toEqual([['/missing?id=1'], ['/missing']])
  })
})

describe('pages whose code loads first', () => {
  /** A stack whose pages each wait for a load the test settles, as code fetched on first use. */
  function loadingStack() {
    const loads = new Map<string, { resolve: () => void; reject: (e: Error) => void }>()
    // '/a' counts as loaded from the start, so preparing it returns undefined and a test has an
    // open page to begin from.
    const ready = new Set<string>(['/a'])
    const onPrepareFailed = vi.fn()
    const stack = createPageStack({
      prepare: (path) =>
        ready.has(path)
          ? undefined
          : new Promise<void>((resolve, reject) =>
              loads.set(path, {
                // Resolving marks the path as ready, so a later visit needs no load. Rejecting
                // does not, so the next push asks again and its new promise takes the old one's
                // place in the map.
                resolve: () => {
                  ready.add(path)
                  resolve()
                },
                reject,
              }),
            ),
      onPrepareFailed,
    })
    return { stack, loads, onPrepareFailed }
  }

  it('opens a page once its code is in; a failed load leaves the page below and the next push tries again', async () => {
    const { stack, loads, onPrepareFailed } = loadingStack()
    await stack.relaunch('/a')
    stack.push('/detail?id=12')
    expect(paths(stack)).toEqual(['/a'])
    loads.get('/detail')!.reject(new TypeError('Failed to fetch dynamically imported module'))
    // The rejection reaches the stack through promise callbacks, so the test gives them two turns
    // before it looks.
    await Promise.resolve()
    await Promise.resolve()
    expect(paths(stack)).toEqual(['/a'])
    expect(onPrepareFailed).toHaveBeenCalledWith('/detail?id=12', expect.any(TypeError))

    stack.push('/detail?id=12')
    // This is the load started by the second push; the first was already rejected and could not be
    // resolved any more.
    loads.get('/detail')!.resolve()
    await vi.waitFor(() => expect(paths(stack)).toEqual(['/a', '/detail']))
    expect(stack.entries[1].query).toEqual({ id: '12' })
  })

  // The newest move wins over a page still loading. In the second row back() has no page to close,
  // as '/a' is the last one, yet it still cancels the pending '/slow'.
  it.each([
    ['a later push', (stack: PageStack) => stack.push('/a'), ['/a', '/a']],
    ['a back move', (stack: PageStack) => stack.back(), ['/a']],
  ])('a page still loading does not open after %s', async (_, move, left) => {
    const { stack, loads } = loadingStack()
    await stack.relaunch('/a')
    stack.push('/slow')
    move(stack)
    loads.get('/slow')!.resolve()
    await Promise.resolve()
    await Promise.resolve()
    expect(paths(stack)).toEqual(left)
  })

  it.each([
    ['the page below', ['/main', '/detail']],
    ['the page on top', ['/detail', '/main']],
  ])(
    'a relaunch with a page over it gets both ready at once and opens both in one move, %s in last',
    async (_, order) => {
      const browser = fakeBrowser()
      const loads = new Map<string, () => void>()
      const stack = createPageStack({
        history: browser.adapter,
        // Unlike in the helper above, no path is ready beforehand, so the order in which the two
        // loads finish is the test's to choose.
        prepare: (path) => new Promise<void>((resolve) => loads.set(path, resolve)),
      })
      // Not awaited yet, since it resolves only after both loads; awaiting here would hang the
      // test. Both loads must already have been asked for when the call returns.
      const opened = stack.relaunch('/main', '/detail?id=7')
      expect([...loads.keys()].sort()).toEqual(['/detail', '/main'])
      loads.get(order[0])!()
      await Promise.resolve()
      await Promise.resolve()
      expect(paths(stack)).toEqual([])
      loads.get(order[1])!()
      await opened
      expect(paths(stack)).toEqual(['/main', '/detail'])
      // Two entries, not three: '/main' takes over the entry the history began with, and '/detail'
      // is added after it. A step back therefore finds '/main' below.
      expect([browser.url, browser.length]).toEqual(['#/detail?id=7', 2])

      browser.userGo(-1)
      expect(paths(stack)).toEqual(['/main'])
      expect(browser.url).toBe('#/main')
    },
  )

  it('a relaunch whose page on top cannot load opens the page below alone and reports it', async () => {
    const { stack, loads, onPrepareFailed } = loadingStack()
    const relaunched = stack.relaunch('/a', '/detail?id=12')
    loads.get('/detail')!.reject(new Error('offline'))
    await relaunched
    expect(paths(stack)).toEqual(['/a'])
    expect(onPrepareFailed).toHaveBeenCalledWith('/detail?id=12', expect.any(Error))
  })

  it('a relaunch whose page cannot load keeps the pages open and reports it', async () => {
    const { stack, loads, onPrepareFailed } = loadingStack()
    await stack.relaunch('/a')
    const relaunched = stack.relaunch('/login')
    loads.get('/login')!.reject(new Error('offline'))
    // A failed load is reported through the callback and does not reject the relaunch, so its
    // caller needs no catch for it.
    await relaunched
    expect(paths(stack)).toEqual(['/a'])
    expect(onPrepareFailed).toHaveBeenCalledTimes(1)
  })
})

describe('shown again', () => {
  it('fires on the page that becomes the top again, never on a first showing', async () => {
    const stack = await stackOf('/a')
    const a = vi.fn()
    stack.onShow(stack.entries[0].key, a)
    stack.push('/b')
    const b = vi.fn()
    stack.onShow(stack.entries[1].key, b)
    stack.push('/c')
    // Being covered by another page is not a showing, so two pushes leave the first page's
    // listener silent.
    expect(a).not.toHaveBeenCalled()

    stack.back()
    expect(b).toHaveBeenCalledTimes(1)
    expect(a).not.toHaveBeenCalled()
    stack.back()
    expect(a).toHaveBeenCalledTimes(1)
  })

  it('back(n) tells only the new top page, not the pages closed on the way', async () => {
    const stack = await stackOf('/a', '/b', '/c')
    const [a, b] = [vi.fn(), vi.fn()]
    stack.onShow(stack.entries[0].key, a)
    stack.onShow(stack.entries[1].key, b)
    stack.back(2)
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).not.toHaveBeenCalled()
  })

  it('fires on the top page when the app returns to the foreground', async () => {
    const stack = await stackOf('/a', '/b')
    const [a, b] = [vi.fn(), vi.fn()]
    stack.onShow(stack.entries[0].key, a)
    stack.onShow(stack.entries[1].key, b)
    stack.notifyForeground()
    expect(b).toHaveBeenCalledTimes(1)
    expect(a).not.toHaveBeenCalled()
  })

  it('a removed listener and the listeners of closed pages stay silent', async () => {
    const stack = await stackOf('/a', '/b')
    const a = vi.fn()
    const off = stack.onShow(stack.entries[0].key, a)
    off()
    stack.back()
    expect(a).not.toHaveBeenCalled()

    const closed = vi.fn()
    // The page is opened anew, so the listener belongs to this page's key. After the relaunch the
    // foreground reaches the new '/a', and the closed page's listener must not come along.
    stack.push('/b')
    stack.onShow(stack.entries[1].key, closed)
    await stack.relaunch('/a')
    stack.notifyForeground()
    expect(closed).not.toHaveBeenCalled()
  })

  it('a failing handler does not stop the move', async () => {
    const stack = await stackOf('/a', '/b')
    const after = vi.fn()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    stack.onShow(stack.entries[0].key, () => {
      throw new Error('boom')
    })
    // Registered after the failing handler on the same page, so it runs only if the error is
    // caught for each handler and not around all of them.
    stack.onShow(stack.entries[0].key, after)
    stack.back()
    expect(paths(stack)).toEqual(['/a'])
    expect(after).toHaveBeenCalledTimes(1)
    expect(errors).toHaveBeenCalled()
    errors.mockRestore()
  })

  it('the title bar button reaches the handlers of its own page only', async () => {
    const stack = await stackOf('/a', '/b')
    const [a, b] = [vi.fn(), vi.fn()]
    stack.onNavButton(stack.entries[0].key, a)
    stack.onNavButton(stack.entries[1].key, b)
    stack.pressNavButton(stack.entries[1].key)
    expect(b).toHaveBeenCalledTimes(1)
    expect(a).not.toHaveBeenCalled()
  })
})

describe('browser history', () => {
  async function started() {
    const browser = fakeBrowser()
    const stack = createPageStack({ history: browser.adapter })
    await stack.relaunch('/pages/start')
    return { browser, stack }
  }

  it('shows the current route as the hash and adds one entry per push', async () => {
    const { browser, stack } = await started()
    expect(browser.url).toBe('#/pages/start')
    expect(browser.length).toBe(1)
    stack.push('/pages/detail/index?id=12')
    expect(browser.url).toBe('#/pages/detail/index?id=12')
    expect(browser.length).toBe(2)
  })

  it("the browser's back button closes the top page, and the page below is shown again", async () => {
    const { browser, stack } = await started()
    stack.push('/b')
    stack.push('/c')
    const b = vi.fn()
    stack.onShow(stack.entries[1].key, b)
    browser.userGo(-1)
    expect(paths(stack)).toEqual(['/pages/start', '/b'])
    expect(b).toHaveBeenCalledTimes(1)
    expect(browser.url).toBe('#/b')
  })

  it('a back move of the app moves the browser back with it', async () => {
    const { browser, stack } = await started()
    stack.push('/b')
    stack.push('/c')
    stack.back(2)
    // The pages close at once, but the browser's own step is still queued until here. It has to
    // cover both closed pages, from index 2 to index 0.
    browser.settle()
    expect(browser.index).toBe(0)
    expect(browser.url).toBe('#/pages/start')
    expect(paths(stack)).toEqual(['/pages/start'])
  })

  it('forward onto a closed page does not reopen it', async () => {
    const { browser, stack } = await started()
    stack.push('/b')
    stack.back()
    browser.settle()
    // Going back leaves the entry of '/b' ahead in the history, so the forward button can still
    // land on it. The stack answers with a step back instead of opening the page again.
    browser.userGo(1)
    expect(paths(stack)).toEqual(['/pages/start'])
    expect(browser.url).toBe('#/pages/start')
  })

  it('after a relaunch, going back never brings the discarded pages back', async () => {
    const { browser, stack } = await started()
    stack.push('/b')
    stack.push('/c')
    await stack.relaunch('/pages/account/login/login')
    const shown = vi.fn()
    stack.onShow(stack.entries[0].key, shown)

    browser.userGo(-1)
    browser.userGo(-2)
    expect(paths(stack)).toEqual(['/pages/account/login/login'])
    expect(browser.url).toBe('#/pages/account/login/login')
    // The browser being sent back to the login page's entry is not a return to the page, so its
    // listener stays silent.
    expect(shown).not.toHaveBeenCalled()

    // The new generation's own entries still work.
    stack.push('/d')
    browser.userGo(-1)
    expect(paths(stack)).toEqual(['/pages/account/login/login'])
    expect(shown).toHaveBeenCalledTimes(1)

    // A jump from deep in the new generation into an old entry of the same depth is undone too.
    stack.push('/d')
    stack.push('/e')
    browser.userGo(-3)
    expect(paths(stack)).toEqual(['/pages/account/login/login', '/d', '/e'])
    expect(browser.url).toBe('#/e')
  })

  it('moves made while the browser is still going back land on the right entries', async () => {
    const { browser, stack } = await started()
    stack.push('/b')
    stack.push('/c')
    stack.back()
    // The step back from index 2 to 1 is still pending here. Writing '/d' at once would put it at
    // index 3, and the pending step would then land on the closed '/c' at index 2. It has to end
    // up at index 2, in place of '/c'.
    stack.push('/d')
    browser.settle()
    expect(browser.url).toBe('#/d')
    expect(browser.index).toBe(2)
    browser.userGo(-1)
    expect(paths(stack)).toEqual(['/pages/start', '/b'])
  })

  it('an entry the app did not write (a typed hash) is stepped back over', async () => {
    const { browser, stack } = await started()
    stack.push('/b')
    browser.userTypesHash('#/pages/user/recycle')
    expect(paths(stack)).toEqual(['/pages/start', '/b'])
    expect(browser.url).toBe('#/b')
  })

  it('after a reload the entries of the earlier load stay dead', async () => {
    const { browser, stack } = await started()
    stack.push('/b')
    stack.push('/c')

    // A second stack on the same history stands for the reload: its listener replaces the first
    // stack's, while the entries keep the marks the first one wrote.
    const reloaded = createPageStack({ history: browser.adapter })
    await reloaded.relaunch('/pages/start')
    expect(browser.url).toBe('#/pages/start')
    browser.userGo(-1)
    expect(paths(reloaded)).toEqual(['/pages/start'])
    // The reloaded start page took over the entry of '/c' at index 2. The step back landed on the
    // old '/b' at index 1 and was undone.
    expect(browser.index).toBe(2)

    reloaded.push('/x')
    browser.userGo(-1)
    expect(paths(reloaded)).toEqual(['/pages/start'])
  })
})

describe('unsaved work', () => {
  /** A question whose answer the test gives. */
  function asker() {
    const pending: ((leave: boolean) => void)[] = []
    const confirmLeave = vi.fn(() => new Promise<boolean>((resolve) => pending.push(resolve)))
    return {
      confirmLeave,
      async answer(leave: boolean) {
        // Answers the oldest open question, or none if nothing was asked. The two turns after it
        // let the stack act on the answer before the test looks.
        pending.shift()?.(leave)
        await Promise.resolve()
        await Promise.resolve()
      },
    }
  }

  async function editing(dirty: () => boolean) {
    const browser = fakeBrowser()
    const question = asker()
    const stack = createPageStack({ history: browser.adapter, confirmLeave: question.confirmLeave })
    await stack.relaunch('/main')
    stack.push('/editor')
    // The check is a function, so a test can change what it reports after the page is open.
    stack.onLeave(stack.entries[1].key, dirty)
    return { browser, stack, question }
  }

  it('closes a page without asking while nothing is unsaved', async () => {
    const { stack, question } = await editing(() => false)
    stack.back()
    expect(paths(stack)).toEqual(['/main'])
    expect(question.confirmLeave).not.toHaveBeenCalled()
  })

  it.each([
    [true, ['/main']],
    [false, ['/main', '/editor']],
  ])('asks before a back move drops unsaved work; leaving %s leaves %j', async (leave, left) => {
    const { browser, stack, question } = await editing(() => true)
    stack.back()
    // A second back while the question is open neither asks again nor counts as an answer.
    stack.back()
    expect(question.confirmLeave).toHaveBeenCalledTimes(1)
    expect(paths(stack)).toEqual(['/main', '/editor'])
    await question.answer(leave)
    browser.settle()
    expect(paths(stack)).toEqual(left)
    expect(browser.url).toBe(leave ? '#/main' : '#/editor')
  })

  it.each([
    [true, ['/main'], '#/main'],
    [false, ['/main', '/editor'], '#/editor'],
  ])(
    "asks before the browser's back button drops unsaved work; leaving %s leaves %j",
    async (leave, left, url) => {
      let dirty = true
      const { browser, stack, question } = await editing(() => dirty)
      // This also runs the step forward with which the stack puts the browser back, so the address
      // can be checked right away.
      browser.userGo(-1)
      // The browser is put back on the editor's entry while the question is open.
      expect(browser.url).toBe('#/editor')
      expect(paths(stack)).toEqual(['/main', '/editor'])
      await question.answer(leave)
      browser.settle()
      expect(paths(stack)).toEqual(left)
      expect(browser.url).toBe(url)
      // Once the work is saved, the browser's back button closes the page as ever.
      dirty = false
      // If the answer was to stay, this closes the editor without a question. If it was to leave,
      // the editor is already gone and the browser stands on its first entry, so the step goes
      // nowhere and both rows end alike.
      browser.userGo(-1)
      expect(paths(stack)).toEqual(['/main'])
      expect(browser.url).toBe('#/main')
    },
  )

  it('a relaunch while the question is open is not undone by the answer', async () => {
    const { stack, question } = await editing(() => true)
    stack.back()
    // The relaunch goes ahead without waiting for the open question, although the editor still
    // reports unsaved work. The late yes then concerns a page that is gone and must change
    // nothing.
    await stack.relaunch('/login')
    await question.answer(true)
    expect(paths(stack)).toEqual(['/login'])
  })

  it('the checks of a closed page are forgotten', async () => {
    const { stack, question } = await editing(() => true)
    stack.back()
    await question.answer(true)
    stack.push('/editor')
    // The check still reports unsaved work, but it was registered for the first editor's key. The
    // new editor has no check of its own and closes without a second question.
    stack.back()
    expect(question.confirmLeave).toHaveBeenCalledTimes(1)
    expect(paths(stack)).toEqual(['/main'])
  })
})

describe('a page that holds', () => {
  async function saving() {
    const browser = fakeBrowser()
    const onHeld = vi.fn()
    // It would agree to leaving at once, so if a held page were to ask, the page could close and
    // the test would notice.
    const confirmLeave = vi.fn(async () => true)
    const stack = createPageStack({ history: browser.adapter, onHeld, confirmLeave })
    await stack.relaunch('/main')
    stack.push('/editor')
    const state = { held: true, unsaved: true }
    const key = stack.entries[1].key
    // A text holds the page and is the reason passed to `onHeld`; null lets it go. The page
    // reports unsaved work as well, so the hold has to be looked at before the question.
    stack.onHold(key, () => (state.held ? '正在保存' : null))
    stack.onLeave(key, () => state.unsaved)
    return { browser, stack, state, onHeld, confirmLeave }
  }

  it.each([
    ['a back move', (s: Awaited<ReturnType<typeof saving>>) => s.stack.back()],
    ["the browser's back button", (s: Awaited<ReturnType<typeof saving>>) => s.browser.userGo(-1)],
    ['the back key', (s: Awaited<ReturnType<typeof saving>>) => s.stack.backOrExit(() => undefined)],
  ])('stays open through %s and says why, asking nothing; released, it closes', async (_, leave) => {
    const s = await saving()
    leave(s)
    s.browser.settle()
    expect(paths(s.stack)).toEqual(['/main', '/editor'])
    expect(s.browser.url).toBe('#/editor')
    expect(s.onHeld).toHaveBeenCalledWith('正在保存')
    expect(s.confirmLeave).not.toHaveBeenCalled()

    s.state.held = false
    // Cleared together with the hold, otherwise the page would now ask first and would not be
    // closed yet when the paths are compared.
    s.state.unsaved = false
    leave(s)
    s.browser.settle()
    expect(paths(s.stack)).toEqual(['/main'])
    expect(s.browser.url).toBe('#/main')
    // Still the one call from the first attempt: a released page closes without another message.
    expect(s.onHeld).toHaveBeenCalledTimes(1)
  })

  it('keeps the app open from the last page while it holds', async () => {
    const onHeld = vi.fn()
    const stack = createPageStack({ onHeld })
    await stack.relaunch('/main')
    // The only page open, so the back key has nothing to close and would leave the app; the hold
    // has to stop the exit as well.
    stack.onHold(stack.entries[0].key, () => '正在保存')
    const exit = vi.fn()
    stack.backOrExit(exit)
    expect(exit).not.toHaveBeenCalled()
    expect(onHeld).toHaveBeenCalledWith('正在保存')
  })
})
