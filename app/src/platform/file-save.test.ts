import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDownload, createShareSave } from './file-save'

const bytes = new TextEncoder().encode('{"format":"quenvaro-book"}')

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a file the app wrote, handed to the baker', () => {
  it('downloads in a browser under its name, and lets the address go once the download has it', async () => {
    vi.useFakeTimers()
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:book')
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicked: { name: string; href: string; inPage: boolean }[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href, inPage: document.body.contains(this) })
    })
    expect(await createDownload()('配方本-20261231.json', bytes, 'application/json')).toBe(true)
    expect(clicked).toEqual([{ name: '配方本-20261231.json', href: 'blob:book', inPage: true }])
    const blob = made.mock.calls[0][0] as Blob
    expect(blob.type).toBe('application/json')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    expect(revoked).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(revoked).toHaveBeenCalledWith('blob:book')
  })

  it.each([
    ['shares the file where the web view can', true, async () => {}, true, false],
    [
      'says nothing went when the baker closes the sheet',
      true,
      async () => Promise.reject(new Error('AbortError')),
      false,
      false,
    ],
    ['downloads where files cannot be shared', false, async () => {}, true, true],
  ])('%s', async (_case, can, share, result, downloaded) => {
    const fallback = vi.fn(async () => true)
    const sheet = { canShare: vi.fn(() => can), share: vi.fn(share) }
    expect(await createShareSave(sheet, fallback)('食材库.csv', bytes, 'text/csv')).toBe(result)
    expect(fallback).toHaveBeenCalledTimes(downloaded ? 1 : 0)
    if (can) {
      const [{ files }] = sheet.share.mock.calls[0] as unknown as [{ files: File[] }]
      expect(files.map((f) => [f.name, f.type])).toEqual([['食材库.csv', 'text/csv']])
    }
  })
})
