import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserClipboard, createNativeClipboard } from './clipboard'

afterEach(() => {
  vi.restoreAllMocks()
  // A text area left over from a failed test would otherwise be found by the next test's
  // querySelector.
  document.body.innerHTML = ''
})

describe('on a phone', () => {
  it('writes exactly the text', async () => {
    const write = vi.fn(async () => undefined)
    expect(await createNativeClipboard({ write })(' K7/P2 ')).toBe(true)
    expect(write).toHaveBeenCalledWith({ string: ' K7/P2 ' })
  })

  it('answers false when the plugin refuses', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const write = vi.fn(async () => Promise.reject(new Error('unavailable')))
    expect(await createNativeClipboard({ write })('x')).toBe(false)
  })
})

describe('in a browser', () => {
  function fakeDocument(clipboard: Partial<Clipboard> | undefined, secure: boolean, command: () => boolean) {
    const copied: string[] = []
    const execCommand = (name: string) => {
      const area = document.querySelector('textarea')
      // Records just the selected range, not the whole value, so a missing or short selection
      // shows up as wrong copied text.
      if (name === 'copy' && area) copied.push(area.value.slice(area.selectionStart, area.selectionEnd))
      return command()
    }
    const view = { navigator: { clipboard }, isSecureContext: secure }
    const doc = new Proxy(document, {
      get: (target, key) => {
        if (key === 'defaultView') return view
        if (key === 'execCommand') return execCommand
        const value: unknown = Reflect.get(target, key, target)
        // DOM methods such as createElement reject a proxy as their receiver, so they are bound to
        // the real document.
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
    return { doc, copied }
  }

  it('uses the asynchronous clipboard on a secure page', async () => {
    const writeText = vi.fn(async () => undefined)
    const { doc, copied } = fakeDocument({ writeText }, true, () => true)
    expect(await createBrowserClipboard(doc)('AB12')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('AB12')
    expect(copied).toEqual([])
  })

  it.each([
    ['a plain-HTTP page', { writeText: vi.fn(async () => undefined) }, false],
    ['a refused clipboard', { writeText: vi.fn(async () => Promise.reject(new Error('NotAllowed'))) }, true],
    ['no clipboard', undefined, true],
  ])('falls back to the copy command on %s, leaving nothing behind', async (_name, clipboard, secure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { doc, copied } = fakeDocument(clipboard, secure, () => true)
    expect(await createBrowserClipboard(doc)('邀请码 A/1')).toBe(true)
    expect(copied).toEqual(['邀请码 A/1'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('answers false when the copy command fails too', async () => {
    const { doc } = fakeDocument(undefined, false, () => false)
    expect(await createBrowserClipboard(doc)('x')).toBe(false)
  })
})
