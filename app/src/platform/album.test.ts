/*
 * Checks the picture conversions and the two ways of saving a picture: through the media plugin on
 * a phone and as a download in a browser. One small PNG, held as bytes, as a data address and as a
 * blob, runs through most cases, so a result can be compared byte for byte. The plugin is replaced
 * by a fake with scripted album lists, and the browser's address and click functions by spies.
 * Savers answer true or false, and the failure cases also check whether a save or click was tried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MediaAlbum } from '@capacitor-community/media'
import {
  ALBUM_NAME,
  blobToDataUrl,
  createBrowserAlbum,
  createNativeAlbum,
  dataUrlToBlob,
  safeFileName,
  type MediaApi,
} from './album'

// The eight signature bytes of every PNG file, then a few more.
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x2a]
/**
 * `btoa` reads one byte per character, which `String.fromCharCode` provides for values up to 0xff;
 * the leading 0x89 also shows that bytes beyond ASCII survive the conversions.
 */
const PNG_URL = `data:image/png;base64,${btoa(String.fromCharCode(...PNG_BYTES))}`
const pngBlob = () => new Blob([new Uint8Array(PNG_BYTES)], { type: 'image/png' })

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('picture conversions', () => {
  it('turns a PNG address into its bytes and back', async () => {
    const blob = dataUrlToBlob(PNG_URL)
    expect(blob?.type).toBe('image/png')
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual(PNG_BYTES)
    expect(await blobToDataUrl(blob!)).toBe(PNG_URL)
  })

  // The prefix must name both PNG and base64: the first address has the wrong type, the second
  // lacks the base64 mark.
  it.each(['data:image/jpeg;base64,AAAA', 'data:image/png,plain', 'https://example.com/a.png', ''])(
    'refuses %j as a PNG address',
    (url) => {
      expect(dataUrlToBlob(url)).toBeNull()
    },
  )

  // Each of the nine characters that file systems reserve becomes one dash, a blank name falls
  // back to "picture", and 100 characters are cut to 80.
  it.each([
    ['邀请码 K7P2', '邀请码 K7P2'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'],
    ['  ', 'picture'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('names the file %j as %j', (name, kept) => {
    expect(safeFileName(name)).toBe(kept)
  })
})

describe('on a phone', () => {
  // `albums` scripts the answers of `getAlbums`: each call takes the next list, and the last one
  // repeats from then on. `path` is the folder in which the app's own albums live.
  function media(albums: MediaAlbum[][], path = '/storage/emulated/0/Pictures') {
    const lists = [...albums]
    const api = {
      savePhoto: vi.fn(async (_options: Parameters<MediaApi['savePhoto']>[0]) => ({})),
      getAlbums: vi.fn(async () => ({ albums: lists.length > 1 ? lists.shift()! : (lists[0] ?? []) })),
      createAlbum: vi.fn(async (_options: { name: string }) => undefined),
      getAlbumsPath: vi.fn(async () => ({ path })),
    }
    return api
  }
  const own = { identifier: '/storage/emulated/0/Pictures/QUENVARO', name: ALBUM_NAME }
  // An album of another app with the same name, outside the app's albums folder.
  const foreign = { identifier: '/storage/emulated/0/DCIM/QUENVARO', name: ALBUM_NAME }

  // A blob goes in and the data address comes out, as the plugin is handed a path text. No album
  // or file name is expected here.
  it('on iOS puts the picture into the camera roll', async () => {
    const api = media([])
    expect(await createNativeAlbum(api, 'ios')(pngBlob(), '邀请码')).toBe(true)
    expect(api.savePhoto).toHaveBeenCalledWith({ path: PNG_URL })
  })

  it('on Android saves into the app album that exists', async () => {
    // The foreign album comes first, so a match by name alone would pick the wrong one; only `own`
    // lies under the path from `getAlbumsPath`.
    const api = media([[foreign, own]])
    expect(await createNativeAlbum(api, 'android')(PNG_URL, 'invite/K7')).toBe(true)
    expect(api.createAlbum).not.toHaveBeenCalled()
    expect(api.savePhoto).toHaveBeenCalledWith({
      path: PNG_URL,
      albumIdentifier: own.identifier,
      fileName: 'invite-K7',
    })
  })

  it('on Android creates the app album on first use', async () => {
    // The first list is the state before `createAlbum`, the second the state after it. The fake
    // returns nothing from the creation itself, so the new album appears only in the second
    // listing.
    const api = media([[foreign], [foreign, own]])
    expect(await createNativeAlbum(api, 'android')(PNG_URL, 'card')).toBe(true)
    expect(api.createAlbum).toHaveBeenCalledWith({ name: ALBUM_NAME })
    expect(api.savePhoto.mock.calls[0][0]).toMatchObject({ albumIdentifier: own.identifier })
  })

  // With `[foreign]` as the single list, the app's album is still absent after a creation, so
  // there is nowhere to save. `refuse` marks the one case that gets as far as `savePhoto`, which
  // must be tried once and not repeated.
  it.each<[string, MediaAlbum[], boolean, string]>([
    ['the permission is refused', [own], true, PNG_URL],
    ['no album can be made', [foreign], false, PNG_URL],
    ['the picture is no PNG', [own], false, 'data:image/gif;base64,R0lG'],
  ])('answers false when %s', async (_name, albums, refuse, picture) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const api = media([albums])
    if (refuse) api.savePhoto.mockRejectedValue(new Error('accessDenied'))
    expect(await createNativeAlbum(api, 'android')(picture, 'card')).toBe(false)
    if (refuse) expect(api.savePhoto).toHaveBeenCalledTimes(1)
    else expect(api.savePhoto).not.toHaveBeenCalled()
  })
})

describe('in a browser', () => {
  it('downloads the picture as a PNG file and lets the address go', async () => {
    // The address is let go from a timer, so fake timers let the test run that step at once
    // instead of waiting.
    vi.useFakeTimers()
    const created: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob)
      return 'blob:picture-1'
    })
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const clicked: { href: string; download: string }[] = []
    // Notes the link's values at the moment of the click, since the anchor is gone from the
    // document afterwards. It has to be a `function`, as an arrow would not receive the anchor as
    // `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download })
    })

    expect(await createBrowserAlbum()(PNG_URL, '焙思岚邀请码')).toBe(true)
    expect(clicked).toEqual([{ href: 'blob:picture-1', download: '焙思岚邀请码.png' }])
    expect(created[0].type).toBe('image/png')
    expect([...new Uint8Array(await created[0].arrayBuffer())]).toEqual(PNG_BYTES)
    expect(document.querySelector('a')).toBeNull()
    vi.runAllTimers()
    expect(revoke).toHaveBeenCalledWith('blob:picture-1')
    vi.useRealTimers()
  })

  // One picture fails for its type, the other because it holds no bytes; neither may reach the
  // click.
  it.each([
    ['not a PNG address', 'data:text/plain;base64,AAAA' as string | Blob],
    ['an empty picture', new Blob([])],
  ])('answers false for %s and downloads nothing', async (_name, picture) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    expect(await createBrowserAlbum()(picture, 'x')).toBe(false)
    expect(click).not.toHaveBeenCalled()
  })
})
