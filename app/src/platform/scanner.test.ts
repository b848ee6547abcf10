/*
 * Drives the phone scanner, the browser scanner's loader and the web scanner through injected
 * dependencies, so no camera, plugin or file dialog is needed. The web scanner tests start a scan,
 * let it settle into waiting, then act through a button, a window event or a reported code and
 * check the result. They also check that the camera track is stopped and the screen removed.
 * Chosen pictures hold real QR pixels, as the setup has no place for a fake decoder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import type { PickedImage } from './picker'
import type { Pixels } from './qr-decode'
import { createBrowserScanner, createNativeScanner, SCAN_HINT } from './scanner'
import { createWebScanner, NO_CAMERA_HINT, type WebScannerDeps } from './web-scanner'

// Clearing the page keeps a scanner screen left by a failed test from being found by the next one.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** The pixels of a QR code of the text, two pixels a module, with a white margin. */
function qrPixels(text: string): Pixels {
  const { modules } = QRCode.create(text)
  // Four white modules on each side: a code of 21 modules gives (21 + 8) * 2 = 58 pixels.
  const side = (modules.size + 8) * 2
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels 0 to 7 fall in the margin and give -4 to -1; pixel 8 is the first of module 0. The
      // bounds check below keeps margin pixels from reaching the module lookup.
      const row = Math.floor(y / 2) - 4
      const col = Math.floor(x / 2) - 4
      if (row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col)) {
        // The end index stops before the fourth byte, so alpha stays 255 and the module is opaque
        // black.
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
      }
    }
  }
  return { data, width: side, height: side }
}

describe('the phone scanner', () => {
  // Stands in for the lazily imported plugin module. It has just the members the scanner uses,
  // hence the cast, and the spy is handed out separately so that its arguments can be checked.
  function plugin(scan: () => Promise<{ ScanResult: string; format: number }>) {
    const scanBarcode = vi.fn(scan)
    const load = vi.fn(async () => ({
      CapacitorBarcodeScanner: { scanBarcode },
      CapacitorBarcodeScannerTypeHint: { QR_CODE: 0 },
    }))
    return { load: load as never, scanBarcode }
  }

  it('scans a QR code and gives its text unchanged', async () => {
    // The outer spaces show that the text is not trimmed.
    const { load, scanBarcode } = plugin(async () => ({ ScanResult: ' a/b?c ', format: 0 }))
    expect(await createNativeScanner(load)()).toEqual({ kind: 'code', text: ' a/b?c ' })
    expect(scanBarcode).toHaveBeenCalledWith({ hint: 0, scanInstructions: SCAN_HINT })
  })

  // The plugin rejects in both cases, and only "cancel" in the message tells them apart. A refusal
  // carries no text of its own, so the result is the bare kind.
  it.each([
    ['backs out', new Error('OS-PLUG-BARC-0006: Scanning cancelled.'), 'cancelled'],
    ['refuses the camera', new Error('OS-PLUG-BARC-0007: Camera access denied.'), 'failed'],
  ])('tells when the user %s', async (_name, error, kind) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { load } = plugin(() => Promise.reject(error))
    expect(await createNativeScanner(load)()).toEqual({ kind })
  })

  // Both factories must turn a rejected import into a result, so that a caller need not catch
  // anything. A promise of never fits either loader's type.
  it.each([
    ['phone', (load: () => Promise<never>) => createNativeScanner(load)],
    ['browser', (load: () => Promise<never>) => createBrowserScanner(load)],
  ])('fails plainly when the %s scanner code does not load', async (_name, make) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const scan = make(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
    expect(await scan()).toEqual({ kind: 'failed' })
  })
})

describe('the browser scanner', () => {
  const picked = (name = 'shot.png'): PickedImage => ({ blob: new Blob(['png']), path: name })

  // The same track is returned on each call, so a test can tell whether the camera was really let
  // go.
  function fakeStream() {
    const track = { stop: vi.fn() }
    return { stream: { getTracks: () => [track] } as unknown as MediaStream, track }
  }

  // The defaults describe a browser with no camera that may open a chooser at once; each test
  // overrides what differs. The fake watch keeps the scanner's callback, through which see reports
  // a code. Before watch has run, or when a test replaces it, see does nothing.
  function setup(over: Partial<WebScannerDeps> = {}) {
    let seen: ((text: string) => void) | undefined
    const watcher = { stop: vi.fn() }
    const deps: WebScannerDeps = {
      doc: document,
      openCamera: vi.fn(async () => null),
      watch: vi.fn(async (_stream, _video, onText) => {
        seen = onText
        return watcher
      }),
      pick: vi.fn(async () => picked()),
      readPicture: vi.fn(async () => qrPixels('AB12CD')),
      mayChoose: () => true,
      ...over,
    }
    return { scan: createWebScanner(deps), deps, watcher, see: (text: string) => seen?.(text) }
  }

  // Looked up afresh on each call, so null means the scanner has taken its screen away.
  const screen = () => document.querySelector('.qr-scan')
  // The label must match exactly. A missing button gives undefined, and the click on it then fails
  // the test.
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.qr-scan button')].find((b) => b.textContent === label)!

  /** Lets the scanner reach the state where it waits for the camera or a button. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('without a camera reads the QR code of a chosen picture', async () => {
    const { scan, deps } = setup()
    expect(await scan()).toEqual({ kind: 'code', text: 'AB12CD' })
    expect(deps.pick).toHaveBeenCalledTimes(1)
    expect(screen()).toBeNull()
  })

  // A cancel and a failed pick stay apart, and the picker's own text is passed on with the
  // failure. A file that is no picture and a picture without a code both end as unreadable.
  it.each([
    ['no picture is chosen', { pick: vi.fn(async () => null) }, { kind: 'cancelled' }],
    [
      'the picture cannot be got',
      { pick: vi.fn(async () => ({ failure: '无法读取所选图片，请重试' })) },
      { kind: 'failed', text: '无法读取所选图片，请重试' },
    ],
    ['the file is no picture', { readPicture: vi.fn(async () => null) }, { kind: 'unreadable' }],
    [
      'the picture holds no code',
      {
        readPicture: vi.fn(async () => ({
          data: new Uint8ClampedArray(64 * 64 * 4).fill(255),
          width: 64,
          height: 64,
        })),
      },
      { kind: 'unreadable' },
    ],
  ])('tells when %s', async (_name, over, result) => {
    const { scan } = setup(over)
    expect(await scan()).toEqual(result)
  })

  it('shows the camera under the frame and gives the first code read, then lets the camera go', async () => {
    const { stream, track } = fakeStream()
    const { scan, deps, watcher, see } = setup({ openCamera: vi.fn(async () => stream) })
    const scanning = scan()
    // Without this wait the callback might not be registered yet, and the code reported below
    // would be lost.
    await settle()
    expect(screen()?.textContent).toContain(SCAN_HINT)
    expect(deps.watch).toHaveBeenCalledWith(stream, expect.any(HTMLVideoElement), expect.any(Function))
    see('K7P2Q9')
    // A camera may report more codes before it stops; the first one has to win.
    see('second')
    expect(await scanning).toEqual({ kind: 'code', text: 'K7P2Q9' })
    expect(watcher.stop).toHaveBeenCalled()
    expect(track.stop).toHaveBeenCalled()
    expect(screen()).toBeNull()
    expect(deps.pick).not.toHaveBeenCalled()
  })

  // The event is sent by hand, so no real navigation happens. Either way out must release the
  // camera as well as close the screen.
  it.each([
    ['"取消"', () => button('取消').click()],
    ['the browser back', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('is cancelled by %s', async (_name, close) => {
    const { stream, track } = fakeStream()
    const { scan } = setup({ openCamera: vi.fn(async () => stream) })
    const scanning = scan()
    await settle()
    close()
    expect(await scanning).toEqual({ kind: 'cancelled' })
    expect(track.stop).toHaveBeenCalled()
    expect(screen()).toBeNull()
  })

  it('turns to a picture on "相册", with the camera let go first', async () => {
    const { stream, track } = fakeStream()
    const { scan, deps } = setup({ openCamera: vi.fn(async () => stream) })
    const scanning = scan()
    await settle()
    button('相册').click()
    expect(await scanning).toEqual({ kind: 'code', text: 'AB12CD' })
    // The call order counter is shared by all mocks, so a lower number on the track's stop proves
    // that it ran before the picker opened.
    expect(track.stop.mock.invocationCallOrder[0]).toBeLessThan(
      (deps.pick as ReturnType<typeof vi.fn>).mock.invocationCallOrder[0],
    )
  })

  // Browsers open a file chooser only shortly after a user's action, and a slow camera prompt can
  // outlast that. The screen therefore stays open without a video, and the tap supplies a new
  // action. The fake still answers false at that point, so the button must pick without asking
  // again.
  it('asks for a tap on "相册" when the camera was refused too late to open a chooser', async () => {
    const { scan, deps } = setup({ mayChoose: () => false })
    const scanning = scan()
    await settle()
    expect(deps.pick).not.toHaveBeenCalled()
    expect(screen()?.textContent).toContain(NO_CAMERA_HINT)
    expect(screen()?.querySelector('video')).toBeNull()
    button('相册').click()
    expect(await scanning).toEqual({ kind: 'code', text: 'AB12CD' })
  })

  it('fails plainly when the camera picture cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { stream, track } = fakeStream()
    // The camera opens but reading from it fails, so a stream is already held and must be released
    // on this path too.
    const { scan } = setup({
      openCamera: vi.fn(async () => stream),
      watch: vi.fn(async () => Promise.reject(new Error('NotReadableError'))),
    })
    expect(await scan()).toEqual({ kind: 'failed' })
    expect(track.stop).toHaveBeenCalled()
    expect(screen()).toBeNull()
  })
})
