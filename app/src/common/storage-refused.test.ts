/*
 * Covers recognising a write refused for lack of space, and what a caller of the write wrapper
 * then sees. Errors are imitated by shape, since detection reads names, codes, messages and nested
 * errors, not classes. Only a recognised refusal becomes a `kept: false` outcome; other failures
 * must still reach the caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { isStorageRefusal, STORAGE_REFUSED_TEXT, writeToDevice } from './storage-refused'

const named = (name: string, message = '') => Object.assign(new Error(message), { name })

describe('telling a refusal for space from other failures', () => {
  // Code 22 counts only beside a name, so the bare code is no refusal. An `AbortError` says
  // nothing by itself; what it wraps decides.
  it.each<[string, unknown, boolean]>([
    [
      'a browser’s DOMException',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      true,
    ],
    ['Firefox’s old name', named('NS_ERROR_DOM_QUOTA_REACHED'), true],
    ['a legacy code with a name', { name: 'Error', code: 22 }, true],
    [
      'Dexie’s wrapper around it',
      Object.assign(named('AbortError'), { inner: named('QuotaExceededError') }),
      true,
    ],
    [
      'a cause two wrappers down',
      new Error('tx', { cause: new Error('put', { cause: named('QuotaExceededError') }) }),
      true,
    ],
    ['SQLite out of room', new Error('Error code 13: database or disk is full (SQLITE_FULL)'), true],
    ['a constraint failure', named('ConstraintError', 'Key already exists'), false],
    ['an aborted transaction alone', named('AbortError', 'Transaction aborted'), false],
    ['a bare code 22 with no name', { code: 22 }, false],
    ['nothing usable', 'disk', false],
    ['null', null, false],
  ])('%s', (_case, error, refusal) => {
    expect(isStorageRefusal(error)).toBe(refusal)
  })

  it('stops at a wrapper that wraps itself', () => {
    // Without the depth limit this would recurse forever; the search gives up at depth 5.
    const loop: { name: string; inner?: unknown } = { name: 'AbortError' }
    loop.inner = loop
    expect(isStorageRefusal(loop)).toBe(false)
  })
})

describe('a write to the device', () => {
  it('hands back what was written, saying nothing', async () => {
    const toast = vi.fn()
    expect(await writeToDevice(async () => 3, toast)).toEqual({ kept: true, value: 3 })
    expect(toast).not.toHaveBeenCalled()
  })

  it('refused for space, says so once and reports it not kept', async () => {
    // Silences the warning that the refusal path logs.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const toast = vi.fn()
    const outcome = await writeToDevice(async () => {
      throw new DOMException('full', 'QuotaExceededError')
    }, toast)
    expect(outcome).toEqual({ kept: false })
    // Comparing the whole call list checks both the text and that it was shown once.
    expect(toast.mock.calls).toEqual([[STORAGE_REFUSED_TEXT]])
    warn.mockRestore()
  })

  it('throws any other failure on, saying nothing', async () => {
    const toast = vi.fn()
    const failure = named('ConstraintError')
    // `toBe` requires the same error object, not a wrapped copy.
    await expect(
      writeToDevice(async () => {
        throw failure
      }, toast),
    ).rejects.toBe(failure)
    expect(toast).not.toHaveBeenCalled()
  })
})
