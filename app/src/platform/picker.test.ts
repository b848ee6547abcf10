/*
 * Checks both pickers without a phone or a real file dialog. The native picker gets a fake
 * getPhoto and a fake fetch, so each test decides which of the two steps fails. The browser picker
 * works on the test page's document: a pick is started, its promise stays pending, and an event or
 * a timer then settles it. Expected failure texts are the picker's own constants, so rewording one
 * needs no change here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Photo } from '@capacitor/camera'
import {
  ACCEPT,
  CAMERA_DENIED_TEXT,
  FOCUS_CANCEL_DELAY_MS,
  NO_CAMERA_TEXT,
  PHOTOS_DENIED_TEXT,
  PICK_UNREADABLE_TEXT,
  createBrowserPicker,
  createNativePicker,
} from './picker'

// Emptying the body matters because a test that never settles its pick leaves its input in the
// page, and the next lookup would find that old input first.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('native picker', () => {
  // Both paths are filled because the picker reads the bytes through webPath but reports path. An
  // override of undefined replaces the default, which is how a missing path is made.
  const photo = (over: Partial<Photo> = {}): Photo => ({
    path: 'file:///data/user/0/app/cache/JPEG_1.jpg',
    webPath: 'http://localhost/_capacitor_file_/data/user/0/app/cache/JPEG_1.jpg',
    format: 'jpeg',
    saved: false,
    ...over,
  })

  // Takes a function so that a Response, whose body can be read once, is made per call, and a
  // rejection arises only when the picker loads.
  const loader = (response: () => Response | Promise<Response>) => vi.fn<typeof fetch>(async () => response())

  it('asks for album or camera and reads the picture behind its web path', async () => {
    const getPhoto = vi.fn(async () => photo())
    const load = loader(() => new Response(new Blob(['bytes'], { type: 'image/jpeg' })))
    const picked = await createNativePicker({ getPhoto }, load)()
    // These are the literal values behind the plugin's enum constants. The match is partial
    // because the prompt labels and the orientation flag are passed too.
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PROMPT', resultType: 'uri' }))
    expect(load).toHaveBeenCalledWith(photo().webPath)
    expect(picked).toMatchObject({ path: photo().path })
    // A null or a failure makes this expression null or false, so the comparison fails instead of
    // throwing.
    expect(picked && 'blob' in picked && (await picked.blob.text())).toBe('bytes')
  })

  // Only the last path segment is searched for a dot: "my.dir" has one, but "IMG_1" does not, so
  // ".jpeg" is added. Without a path, the web path takes its place and gets the same treatment.
  it.each([
    ['a path without extension', { path: 'file:///cache/my.dir/IMG_1' }, 'file:///cache/my.dir/IMG_1.jpeg'],
    [
      'no path',
      { path: undefined, webPath: 'capacitor://localhost/_capacitor_file_/tmp/p' },
      'capacitor://localhost/_capacitor_file_/tmp/p.jpeg',
    ],
  ])('adds the format to %s', async (_name, over, path) => {
    const load = loader(() => new Response('x'))
    const picked = await createNativePicker({ getPhoto: async () => photo(over) }, load)()
    expect(picked).toMatchObject({ path })
  })

  it('gives null when the user cancels, and says nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const getPhoto = () => Promise.reject(new Error('User cancelled photos app'))
    expect(
      await createNativePicker(
        { getPhoto },
        loader(() => new Response('x')),
      )(),
    ).toBeNull()
    expect(warn).not.toHaveBeenCalled()
  })

  // The first four rows reject in getPhoto and are sorted by their wording; the last three get a
  // photo and fail afterwards. The order of the picker's checks counts: "denied access to camera"
  // also contains "camera", so refusal must be tested before the missing camera. The 404 row is
  // needed because fetch resolves on such a status.
  it.each<[string, () => Promise<Photo>, () => Response | Promise<Response>, string]>([
    [
      'the camera is refused',
      () => Promise.reject(new Error('User denied access to camera')),
      () => new Response('x'),
      CAMERA_DENIED_TEXT,
    ],
    [
      'the album is refused',
      () => Promise.reject(new Error('User denied access to photos')),
      () => new Response('x'),
      PHOTOS_DENIED_TEXT,
    ],
    [
      'there is no camera',
      () => Promise.reject(new Error("Device doesn't have a camera available")),
      () => new Response('x'),
      NO_CAMERA_TEXT,
    ],
    [
      'the picture cannot be processed',
      () => Promise.reject(new Error('Unable to process image')),
      () => new Response('x'),
      PICK_UNREADABLE_TEXT,
    ],
    [
      'without web path',
      async () => photo({ webPath: undefined }),
      () => new Response('x'),
      PICK_UNREADABLE_TEXT,
    ],
    [
      'unreadable',
      async () => photo(),
      () => Promise.reject(new TypeError('Failed to fetch')),
      PICK_UNREADABLE_TEXT,
    ],
    [
      'the picture is not there',
      async () => photo(),
      () => new Response('', { status: 404 }),
      PICK_UNREADABLE_TEXT,
    ],
  ])('says why when %s', async (_name, getPhoto, response, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await createNativePicker({ getPhoto }, loader(response))()).toEqual({ failure: text })
  })
})

describe('browser picker', () => {
  // The input can be looked up right after the call because a promise's executor runs
  // synchronously. The stubbed click keeps a chooser from opening.
  const start = () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const result = createBrowserPicker(document)()
    const input = document.querySelector<HTMLInputElement>('input[type=file]')
    if (!input) throw new Error('no file input added')
    return { result, input, click }
  }

  // The real files property accepts only a FileList, so an own property shadows it. A plain array
  // is enough, as the picker reads just the first entry.
  const choose = (input: HTMLInputElement, file: File) =>
    Object.defineProperty(input, 'files', { value: [file], configurable: true })

  it('opens a hidden chooser for png and jpeg pictures', async () => {
    const { input, click } = start()
    expect(input.accept).toBe(ACCEPT)
    expect(input.multiple).toBe(false)
    expect(input.style.display).toBe('none')
    expect(click).toHaveBeenCalledOnce()
  })

  it('gives the chosen file with its name as path, and removes the chooser', async () => {
    const { result, input } = start()
    const file = new File(['png'], 'cake.v2.png', { type: 'image/png' })
    choose(input, file)
    // The file has to be in place before this event, since the picker reads it while handling the
    // event.
    input.dispatchEvent(new Event('change'))
    expect(await result).toEqual({ blob: file, path: 'cake.v2.png' })
    expect(input.isConnected).toBe(false)
  })

  it('gives null on the cancel event', async () => {
    const { result, input } = start()
    input.dispatchEvent(new Event('cancel'))
    expect(await result).toBeNull()
    expect(input.isConnected).toBe(false)
  })

  it('counts focus coming back without a file as a cancel, after a wait', async () => {
    // Must come before the focus event, or the picker would start its wait on the real clock.
    vi.useFakeTimers()
    const { result, input } = start()
    const settled = vi.fn()
    void result.then(settled)
    window.dispatchEvent(new Event('focus'))
    // One millisecond short of the delay the pick is still open; the next one closes it. The async
    // form also lets promise callbacks run, so the settled spy is up to date.
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_DELAY_MS - 1)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toHaveBeenCalledWith(null)
    expect(input.isConnected).toBe(false)
  })

  it('keeps a file chosen when focus came back before the change event', async () => {
    vi.useFakeTimers()
    const { result, input } = start()
    window.dispatchEvent(new Event('focus'))
    const file = new File(['jpg'], 'a.jpg', { type: 'image/jpeg' })
    choose(input, file)
    // No change event is sent at all: the timer itself finds the file, so a late or absent event
    // does not turn a choice into a cancel.
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_DELAY_MS)
    expect(await result).toEqual({ blob: file, path: 'a.jpg' })
  })
})
