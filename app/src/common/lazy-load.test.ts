/*
 * Checks that lazy shares one load and tries again after a failure, and that style sheets which
 * failed are replaced by fresh links before the loader is called again. The style tests put link
 * elements into happy-dom's head, where watchFailedStyles notes their error events and the next
 * load retries them. The set of failed sheets is module state that outlives a test, so both style
 * tests end with a successful retry, which leaves it empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { lazy, watchFailedStyles } from './lazy-load'

describe('lazy', () => {
  it('loads once, shares a load in flight, and keeps the value', async () => {
    const loader = vi.fn(async () => ({ default: 'page' }))
    const page = lazy(loader)
    expect(page.value).toBeUndefined()
    // The second call comes before the loader has settled, so it gets the pending promise of the
    // first.
    const [a, b] = await Promise.all([page.load(), page.load()])
    expect([a, b, page.value]).toEqual(['page', 'page', 'page'])
    await page.load()
    expect(loader).toHaveBeenCalledTimes(1)
  })

  it('tries again on the next load after a failure', async () => {
    const loader = vi
      .fn<() => Promise<{ default: string }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ default: 'page' })
    const page = lazy(loader)
    await expect(page.load()).rejects.toThrow('Failed to fetch')
    expect(page.value).toBeUndefined()
    await expect(page.load()).resolves.toBe('page')
    expect(loader).toHaveBeenCalledTimes(2)
  })
})

// happy-dom loads no style sheets: it reports each one failed, or loaded when told to.
function sheetsLoad(yes: boolean): void {
  ;(
    window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }
  ).happyDOM.settings.handleDisabledFileLoadingAsSuccess = yes
}

describe('style sheets that failed with the code', () => {
  let unwatch: (() => void) | undefined
  afterEach(() => {
    // The listener sits on window and would otherwise go on noting sheets from later tests.
    unwatch?.()
    sheetsLoad(false)
    document.head.innerHTML = ''
  })

  async function failedSheet(href: string): Promise<HTMLLinkElement> {
    sheetsLoad(false)
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.href = href
    await new Promise((resolve) => {
      // Listening starts before the link is attached, since attaching starts the load. The
      // capturing listener on window runs before this one, so the sheet is already noted when the
      // promise resolves.
      link.addEventListener('error', resolve)
      document.head.append(link)
    })
    return link
  }

  const sheets = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]

  function failingOnce() {
    return vi
      .fn<() => Promise<{ default: string }>>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValue({ default: 'page' })
  }

  it('are fetched again before the next try', async () => {
    unwatch = watchFailedStyles()
    const old = await failedSheet('http://app.test/assets/Detail.css')
    const page = lazy(failingOnce())
    await expect(page.load()).rejects.toThrow('offline')

    // Must come before the load, which attaches the replacement link itself.
    sheetsLoad(true)
    await expect(page.load()).resolves.toBe('page')
    const [again] = sheets()
    // The retry swaps in a clone: a new element with the same href.
    expect(again).not.toBe(old)
    expect(again.href).toBe('http://app.test/assets/Detail.css')
    expect(old.isConnected).toBe(false)
  })

  it('fail the try when they fail again, and are fetched once more on the one after', async () => {
    unwatch = watchFailedStyles()
    await failedSheet('http://app.test/assets/Detail.css')
    const loader = failingOnce()
    const page = lazy(loader)
    await expect(page.load()).rejects.toThrow('offline')

    await expect(page.load()).rejects.toThrow('Detail.css')
    // The sheet's second failure rejects the try before the loader is reached, so the count stays
    // at 1.
    expect(loader).toHaveBeenCalledTimes(1)

    sheetsLoad(true)
    await expect(page.load()).resolves.toBe('page')
    // Each retry replaces the link in place, so two retries still leave one.
    expect(sheets()).toHaveLength(1)
  })
})
