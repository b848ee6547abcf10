// Picture upload: the service signs a POST-object form, and the picture goes from the phone
// straight to the bucket, scaled and compressed on the phone first. The caller hears back only
// when the picture is stored; a failed credential call has already shown the HTTP layer's toast,
// and every other failure, from a refused camera on, says plainly why the picture was not kept.
import { getOrization } from '@/apis/operations'
import { NETWORK_TEXT, type Outcome } from '@/apis/http'
import type { UploadCredential, UploadDirectory } from '@/apis/records'
import { settings } from '@/platform/settings'
import { pickImage, type PickImage } from '@/platform/picker'
import { ui } from '@/platform/ui'
import { decodeInBrowser, preparePicture, type PreparedPicture } from './picture-prep'

export type { UploadDirectory }

export const IMAGE_KIND = 'image'
export const UPLOAD_TIMEOUT_MS = 60000
export const SUFFIX_LENGTH = 6
export const NOT_PICTURE_TEXT = '所选文件不是图片，请重新选择'
export const TOO_LARGE_TEXT = '图片过大，无法上传'
export const UPLOAD_REFUSED_TEXT = '图片上传失败，请重试'

export interface UploadOptions {
  /** Runs when the picture starts going to the bucket, after a successful pick. */
  onStart?: () => void
  /** The sent share of the picture, 0 to 1, as the browser reports it. */
  onProgress?: (fraction: number) => void
  /** Runs once the bucket has answered or the post has failed; always paired with onStart. */
  onEnd?: () => void
}

export interface SendOptions {
  timeoutMs: number
  onProgress?: (fraction: number) => void
}

/** Posts the form; resolves to the HTTP status, or null when no answer came (including time-out). */
export type SendForm = (url: string, form: FormData, options: SendOptions) => Promise<number | null>

export interface UploadDeps {
  getCredential: (directory: UploadDirectory) => Promise<Outcome<UploadCredential>>
  pick: PickImage
  /** Milliseconds since the Unix epoch. */
  now: () => number
  /** A short random text that keeps two picks of the same millisecond apart. */
  randomSuffix: () => string
  send: SendForm
  /** Scheme and host of the bucket, no trailing slash. */
  bucketUrl: string
  /** Checks that the pick is a picture and makes it the file that is sent. */
  prepare: (picked: Blob) => Promise<PreparedPicture>
  /** Says why a pick failed or a picked picture was not kept. */
  toast: (text: string) => void
}

export type Upload = (
  kind: string,
  directory: UploadDirectory,
  continuation: (address: string) => void,
  options?: UploadOptions,
) => Promise<void>

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

export function randomSuffix(length = SUFFIX_LENGTH): string {
  const values = crypto.getRandomValues(new Uint32Array(length))
  return Array.from(values, (value) => BASE36[value % 36]).join('')
}

const MIME_EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg' }

/**
 * The text after the last "." of the file's own name. A dot in a directory name does not count,
 * and an extension that would break the picture's address is not used: the picture's type
 * decides then, or the key goes without one.
 */
export function extensionOf(path: string, type = ''): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
  const dot = name.lastIndexOf('.')
  const ext = dot < 0 ? '' : name.slice(dot + 1)
  if (/^[A-Za-z0-9]+$/.test(ext)) return ext
  return MIME_EXTENSIONS[type] ?? ''
}

export function objectKey(directory: string, pickTime: number, suffix: string, ext: string): string {
  const name = `${pickTime}-${suffix}`
  return `${directory}/${ext ? `${name}.${ext}` : name}`
}

/** The key's folder: the credential's prefix when it is one inside the directory, else the directory. */
export function keyFolder(directory: UploadDirectory, credential: UploadCredential): string {
  const prefix = credential.prefix
  const own = typeof prefix === 'string' && prefix.startsWith(`${directory}/`) && /^[\w/-]+\/$/.test(prefix)
  return own ? prefix.slice(0, -1) : directory
}

function imageType(ext: string): string {
  const lower = ext.toLowerCase()
  return lower === 'jpg' || lower === 'jpeg' ? 'image/jpeg' : `image/${lower || 'jpeg'}`
}

/** The POST-object form; the bucket reads the fields in this order, the file last. */
export function buildForm(key: string, credential: UploadCredential, picture: Blob, ext: string): FormData {
  const form = new FormData()
  form.append('key', key)
  form.append('success_action_status', '200')
  form.append('policy', credential.policy)
  form.append('q-sign-algorithm', 'sha1')
  form.append('q-ak', credential.config.secretId)
  form.append('q-key-time', credential.keyTime)
  form.append('q-signature', credential.signature)
  const fileName = key.slice(key.lastIndexOf('/') + 1)
  form.append('file', new File([picture], fileName, { type: picture.type || imageType(ext) }))
  return form
}

function isCredential(value: unknown): value is UploadCredential {
  if (typeof value !== 'object' || value === null) return false
  const data = value as Record<string, unknown>
  const config = data.config as Record<string, unknown> | null | undefined
  return (
    typeof data.policy === 'string' &&
    typeof data.keyTime === 'string' &&
    typeof data.signature === 'string' &&
    typeof config === 'object' &&
    config !== null &&
    typeof config.secretId === 'string'
  )
}

export const xhrSend: SendForm = (url, form, { timeoutMs, onProgress }) =>
  new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = timeoutMs
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total)
    }
    xhr.onload = () => resolve(xhr.status)
    xhr.onerror = () => resolve(null)
    xhr.ontimeout = () => resolve(null)
    xhr.onabort = () => resolve(null)
    xhr.send(form)
  })

export function createUpload(deps: UploadDeps): Upload {
  return async (kind, directory, continuation, options = {}) => {
    const outcome = await deps.getCredential(directory)
    if (!outcome.ok) return
    if (kind !== IMAGE_KIND) return
    const credential = outcome.envelope.data
    if (!isCredential(credential)) {
      console.warn('upload credential incomplete, nothing picked')
      return
    }

    const picked = await deps.pick()
    if (!picked) return
    if ('failure' in picked) {
      deps.toast(picked.failure)
      return
    }
    const pickTime = deps.now()

    // The ring shows from here: on a phone, scaling a full-resolution photo takes a moment too.
    options.onStart?.()
    let status: number | null
    let key = ''
    try {
      let prepared: PreparedPicture
      try {
        prepared = await deps.prepare(picked.blob)
      } catch (error) {
        console.warn(`picture could not be prepared (${error instanceof Error ? error.name : typeof error})`)
        prepared = { kind: 'not-picture' }
      }
      if (prepared.kind !== 'ready') {
        deps.toast(prepared.kind === 'too-large' ? TOO_LARGE_TEXT : NOT_PICTURE_TEXT)
        return
      }
      // The key's extension names the bytes sent: the pick's own, or jpg once encoded anew.
      const ext = prepared.blob === picked.blob ? extensionOf(picked.path, picked.blob.type) : 'jpg'
      key = objectKey(keyFolder(directory, credential), pickTime, deps.randomSuffix(), ext)
      const form = buildForm(key, credential, prepared.blob, ext)
      status = await deps.send(deps.bucketUrl, form, {
        timeoutMs: UPLOAD_TIMEOUT_MS,
        onProgress: options.onProgress,
      })
    } catch (error) {
      // A post that could not even be made counts as no answer, like a network failure.
      console.warn(`picture upload not sent (${error instanceof Error ? error.name : typeof error})`)
      status = null
    } finally {
      options.onEnd?.()
    }
    if (status === 200 || status === 204) {
      continuation(`${deps.bucketUrl}/${key}`)
      return
    }
    if (status !== null) console.warn(`picture upload refused (${status})`)
    else console.warn('picture upload got no answer')
    deps.toast(status === null ? NETWORK_TEXT : UPLOAD_REFUSED_TEXT)
  }
}

export const upload: Upload = (kind, directory, continuation, options) =>
  createUpload({
    getCredential: getOrization,
    pick: pickImage,
    now: Date.now,
    randomSuffix: () => randomSuffix(),
    send: xhrSend,
    bucketUrl: settings.bucketUrl,
    prepare: (picked) => preparePicture(picked, decodeInBrowser),
    toast: (text) => ui.toast(text),
  })(kind, directory, continuation, options)
