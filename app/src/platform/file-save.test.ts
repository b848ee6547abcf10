/*
 * Runs both ways of saving a file with the outside world replaced: the browser download against
 * spies on URL and on link clicks, the phone's save against a fake file writer and share sheet
 * passed in as arguments. The boolean each save resolves to is checked on success and, for the
 * phone, on failure. Real timers and the spied methods come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDownload, createNativeSave } from './file-save'

const bytes = new TextEncoder().encode('{"format":"quenvaro-book"}')

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a file the app wrote, handed to the baker', () => {
  it('downloads in a browser under its name, and lets the address go once the download has it', async () => {
    // The address is revoked from a one-second timer, so fake timers let the test look both before
    // and after it fires.
    vi.useFakeTimers()
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:book')
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicked: { name: string; href: string; inPage: boolean }[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Recorded during the click, because the link is taken out of the page straight afterwards
      // and could not be inspected later.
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

  it('in the phone’s app writes the file to the cache and offers it on the share sheet', async () => {
    const files = {
      writeFile: vi.fn(async (_o: { path: string; data: string | Blob; directory?: string }) => ({
        uri: 'file:///cache/食材库.csv',
      })),
    }
    const sheet = { share: vi.fn(async () => ({})) }
    // Longer than the 0x8000-byte slices the encoder works in: 100,000 bytes make three full
    // slices and one of 1,696. Since 251 does not divide 32,768, the slices start on different
    // values, and a lost or swapped one shows.
    const big = new Uint8Array(100_000).map((_, i) => i % 251)
    expect(await createNativeSave(files, sheet)('食材库.csv', big, 'text/csv')).toBe(true)
    const [{ path, data, directory }] = files.writeFile.mock.calls[0]
    expect([path, directory]).toEqual(['食材库.csv', 'CACHE'])
    expect(Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0))).toEqual(big)
    expect(sheet.share).toHaveBeenCalledWith({ title: '食材库.csv', files: ['file:///cache/食材库.csv'] })
  })

  it.each([
    [
      'the sheet is closed',
      async () => ({ uri: 'file:///x' }),
      async () => Promise.reject(new Error('Share canceled')),
    ],
    ['the file cannot be written', async () => Promise.reject(new Error('full')), async () => ({})],
  ])('says nothing went when %s', async (_case, writeFile, share) => {
    // A failed write is logged as an error, while a closed sheet is not; the spy keeps the first
    // quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await createNativeSave({ writeFile }, { share })('a.json', bytes, 'application/json')).toBe(false)
  })
})
