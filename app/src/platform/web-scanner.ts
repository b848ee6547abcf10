// The browser's code scanner: the camera's picture under a frame, read continuously by the ZXing
// decoder, with a way to choose a picture instead. Where no camera is given (none present,
// access refused, a page without camera rights) the picture chooser opens at once.
import { BrowserQRCodeReader } from '@zxing/browser'
import { pickImage as defaultPick, type PickImage } from './picker'
import { decodeQr, type Pixels } from './qr-decode'
import { SCAN_HINT, type ScanResult } from './scanner'
// A style sheet of its own, loaded with this module: the page's policy refuses inline styles.
import './web-scanner.css'

/** Pictures are read at most this many pixels on their long side: enough for a code, kind to memory. */
export const MAX_PICTURE_SIDE = 2048

export interface Watcher {
  stop(): void
}

export interface WebScannerDeps {
  doc: Document
  /** The rear camera's stream, or null where no camera is given. */
  openCamera(): Promise<MediaStream | null>
  /** Reads codes from the stream shown in the video until stopped. */
  watch(stream: MediaStream, video: HTMLVideoElement, onText: (text: string) => void): Promise<Watcher>
  pick: PickImage
  /** The picture's pixels, or null when it is no picture the browser can show. */
  readPicture(blob: Blob): Promise<Pixels | null>
  /** Whether the tap that opened the scanner still allows opening a file chooser. */
  mayChoose(): boolean
}

export const NO_CAMERA_HINT = '无法使用摄像头，请从相册选择二维码图片'

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : String(error)
}

export async function openRearCamera(nav: Navigator = navigator): Promise<MediaStream | null> {
  if (!nav.mediaDevices?.getUserMedia) return null
  try {
    return await nav.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    })
  } catch (error) {
    console.info(`no camera for scanning (${errorName(error)}); a picture is chosen instead`)
    return null
  }
}

export async function watchStream(
  stream: MediaStream,
  video: HTMLVideoElement,
  onText: (text: string) => void,
): Promise<Watcher> {
  const reader = new BrowserQRCodeReader(undefined, { delayBetweenScanAttempts: 150 })
  return reader.decodeFromStream(stream, video, (result) => {
    if (result) onText(result.getText())
  })
}

export async function readPicture(blob: Blob, doc: Document = document): Promise<Pixels | null> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(blob)
  } catch (error) {
    console.info(`the chosen file is no picture (${errorName(error)})`)
    return null
  }
  try {
    const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = doc.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return null
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, 0, 0, width, height)
    return { data: context.getImageData(0, 0, width, height).data, width, height }
  } finally {
    bitmap.close()
  }
}

function overlay(doc: Document, hintText: string) {
  const root = doc.createElement('div')
  root.className = 'qr-scan'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫一扫')
  const video = doc.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  const frame = doc.createElement('div')
  frame.className = 'qr-scan__frame'
  const hint = doc.createElement('p')
  hint.className = 'qr-scan__hint'
  hint.textContent = hintText
  const bar = doc.createElement('div')
  bar.className = 'qr-scan__bar'
  const album = doc.createElement('button')
  album.type = 'button'
  album.textContent = '相册'
  const cancel = doc.createElement('button')
  cancel.type = 'button'
  cancel.textContent = '取消'
  bar.append(album, cancel)
  root.append(video, frame, hint, bar)
  doc.body.append(root)
  return { root, video, album, cancel }
}

export function createWebScanner(deps: WebScannerDeps): () => Promise<ScanResult> {
  async function fromPicture(): Promise<ScanResult> {
    const picked = await deps.pick()
    if (!picked) return { kind: 'cancelled' }
    if ('failure' in picked) return { kind: 'failed', text: picked.failure }
    const pixels = await deps.readPicture(picked.blob)
    const text = pixels && decodeQr(pixels)
    return text === null ? { kind: 'unreadable' } : { kind: 'code', text }
  }

  return async () => {
    const stream = await deps.openCamera()
    // A camera prompt answered slowly uses up the tap, and a chooser opened without one never
    // shows; the user then taps "相册" on the scanner screen instead.
    if (!stream && deps.mayChoose()) return fromPicture()

    const view = overlay(deps.doc, stream ? SCAN_HINT : NO_CAMERA_HINT)
    let watcher: Watcher | undefined
    let finish!: (next: ScanResult | 'picture') => void
    const outcome = new Promise<ScanResult | 'picture'>((resolve) => (finish = resolve))
    let done = false
    const end = (next: ScanResult | 'picture') => {
      if (done) return
      done = true
      finish(next)
    }
    const onBack = () => end({ kind: 'cancelled' })
    view.cancel.addEventListener('click', () => end({ kind: 'cancelled' }))
    view.album.addEventListener('click', () => end('picture'))
    deps.doc.defaultView?.addEventListener('popstate', onBack)
    if (stream) {
      try {
        watcher = await deps.watch(stream, view.video, (text) => end({ kind: 'code', text }))
      } catch (error) {
        console.warn(`the camera picture could not be read (${errorName(error)})`)
        end({ kind: 'failed' })
      }
    } else {
      view.video.remove()
    }

    const next = await outcome
    watcher?.stop()
    for (const track of stream?.getTracks() ?? []) track.stop()
    deps.doc.defaultView?.removeEventListener('popstate', onBack)
    view.root.remove()
    return next === 'picture' ? fromPicture() : next
  }
}

export const scanInBrowser = (): Promise<ScanResult> =>
  createWebScanner({
    doc: document,
    openCamera: () => openRearCamera(),
    watch: watchStream,
    pick: defaultPick,
    readPicture: (blob) => readPicture(blob),
    mayChoose: () => navigator.userActivation?.isActive ?? true,
  })()
