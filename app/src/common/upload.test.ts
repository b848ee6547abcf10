/*
 * Runs the whole upload chain (credential, pick, preparation, post) against fakes, and checks the
 * object key, the form fields, the toasts and the order of the callbacks. setup builds the
 * dependencies, records what reaches send, and lets a test replace single ones or choose the
 * bucket's status. The clock and the random part are fixed by default, so keys can be compared as
 * whole strings. The last group leaves createUpload aside and drives xhrSend through a fake
 * XMLHttpRequest whose events the test fires by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/apis/http'
import type { UploadCredential } from '@/apis/records'
import type { PickedImage, PickFailure } from '@/platform/picker'
import {
  createUpload,
  extensionOf,
  randomSuffix,
  xhrSend,
  type SendForm,
  type SendOptions,
  type UploadDeps,
} from './upload'

const BUCKET = 'https://bucket.test'
/**
 * In milliseconds, as UploadDeps.now counts them. Being fixed, it lets the expected keys below be
 * written out in full.
 */
const T = 1766400000000

/**
 * Holds every field isCredential asks for. It has no prefix, so keyFolder falls back to the asked
 * directory unless a test adds one.
 */
const credential: UploadCredential = {
  policy: 'cG9saWN5',
  config: { secretId: 'AKIDtest' },
  keyTime: '1766400000;1766403600',
  signature: 'sig123',
}

const granted: Outcome<UploadCredential> = {
  ok: true,
  envelope: { code: 200, msg: 'ok', data: credential },
}

interface Posted {
  url: string
  form: FormData
  options: SendOptions
}

/**
 * Overrides are spread last into deps, so they win over the fakes. The returned send, pick and
 * getCredential are still the default spies: a test that overrides one of them must look at deps,
 * because the default spy then stays uncalled whatever the code does.
 */
function setup(overrides: Partial<UploadDeps> = {}, status: number | null = 200) {
  const posted: Posted[] = []
  // The call is recorded before the status is returned, so a test can read the form whatever the
  // bucket answers. A null status stands for no answer at all.
  const send = vi.fn<SendForm>(async (url, form, options) => {
    posted.push({ url, form, options })
    return status
  })
  const picture = new Blob(['jpeg-bytes'], { type: 'image/jpeg' })
  const pick = vi.fn(async (): Promise<PickedImage | PickFailure | null> => ({
    blob: picture,
    path: '/photos/a.jpg',
  }))
  const getCredential = vi.fn(async () => granted)
  const toast = vi.fn<(text: string) => void>()
  // The default prepare hands back the very blob it was given. createUpload compares the two by
  // identity, and a copy with equal bytes would already turn the extension into jpg.
  const deps: UploadDeps = {
    getCredential,
    pick,
    now: () => T,
    randomSuffix: () => 'k3f9q2',
    send,
    bucketUrl: BUCKET,
    // Unless a test says otherwise the pick goes as picked, so the key keeps its extension.
    prepare: async (blob) => ({ kind: 'ready', blob, width: 800, height: 600 }),
    toast,
    ...overrides,
  }
  const continuation = vi.fn<(address: string) => void>()
  return { upload: createUpload(deps), deps, posted, send, pick, getCredential, continuation, picture, toast }
}

// The failure paths warn on the console as well as by toast; this keeps the test output quiet.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

// Puts the real console.warn back and removes the XMLHttpRequest stub that the xhrSend group sets,
// so neither leaks into the next test.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('object key and stored address', () => {
  // Directory dots must not count and the extension keeps its case. For
  // /storage/my.album/cake.v2.png the name is cut to cake.v2.png, and the text after its last dot
  // is png; photo.JPG stays JPG.
  it.each([
    ['headImg', '/DCIM/IMG_1.jpeg', 'headImg/1766400000000-k3f9q2.jpeg'],
    ['peifang', '/storage/my.album/cake.v2.png', 'peifang/1766400000000-k3f9q2.png'],
    ['peifang', 'file:///data/com.quenvaro.app/cache/photo.JPG', 'peifang/1766400000000-k3f9q2.JPG'],
  ] as const)('%s + %s → %s', async (directory, path, key) => {
    // The blob has no type, so the extension can come from the path alone.
    const t = setup({ pick: async () => ({ blob: new Blob(['x']), path }) })
    await t.upload('image', directory, t.continuation)
    expect(t.posted[0].form.get('key')).toBe(key)
    expect(t.continuation).toHaveBeenCalledExactlyOnceWith(`${BUCKET}/${key}`)
  })

  it('takes the time after the pick, so a slow pick still gets its own moment', async () => {
    let clock = 1000
    const t = setup({
      now: () => clock,
      pick: async () => {
        // The clock moves while the picker is open. Were now() read before the pick, the key would
        // carry 1000 instead of 2000.
        clock = 2000
        return { blob: new Blob(['x']), path: 'a.png' }
      },
    })
    await t.upload('image', 'peifang', t.continuation)
    expect(t.posted[0].form.get('key')).toBe('peifang/2000-k3f9q2.png')
  })

  it('keeps two picks of the same millisecond apart with the real random part', async () => {
    // With the default suffix both keys would be equal, since now() returns T each time. The real
    // one draws six base-36 characters, about 2.2 billion values, so a chance match is negligible.
    const t = setup({ randomSuffix: () => randomSuffix() })
    await t.upload('image', 'peifang', t.continuation)
    await t.upload('image', 'peifang', t.continuation)
    const [first, second] = t.continuation.mock.calls.map(([address]) => address)
    const format = new RegExp(`^${BUCKET}/peifang/${T}-[0-9a-z]{6}\\.jpg$`)
    expect(first).toMatch(format)
    expect(second).toMatch(format)
    expect(first).not.toBe(second)
  })
})

describe('the key under the credential’s prefix', () => {
  // A prefix is used when it starts with the directory and a slash, holds word characters, slashes
  // and hyphens, and ends in a slash. headImg/42/ loses its last slash in keyFolder and objectKey
  // puts one back. peifang/../headImg/ passes the first check, but its dots fail the second, so
  // the plain directory is used.
  it.each([
    ['headImg', 'headImg/42/', 'headImg/42/1766400000000-k3f9q2.jpg'],
    ['peifang', 'peifang/42/', 'peifang/42/1766400000000-k3f9q2.jpg'],
    // A prefix outside the asked directory, or one that could climb, is not used.
    ['peifang', 'headImg/42/', 'peifang/1766400000000-k3f9q2.jpg'],
    ['peifang', 'peifang/../headImg/', 'peifang/1766400000000-k3f9q2.jpg'],
    ['headImg', undefined, 'headImg/1766400000000-k3f9q2.jpg'],
  ] as const)('%s with prefix %s → %s', async (directory, prefix, key) => {
    const withPrefix: Outcome<UploadCredential> = {
      ok: true,
      envelope: { code: 200, msg: 'ok', data: { ...credential, prefix } },
    }
    const t = setup({ getCredential: vi.fn(async () => withPrefix) })
    await t.upload('image', directory, t.continuation)
    // Read from deps because getCredential was overridden here.
    expect(t.deps.getCredential).toHaveBeenCalledWith(directory)
    expect(t.posted[0].form.get('key')).toBe(key)
    expect(t.continuation).toHaveBeenCalledExactlyOnceWith(`${BUCKET}/${key}`)
  })
})

describe('extensionOf', () => {
  // Backslashes separate directories too. An extension with other characters than letters and
  // digits gives way to the type: photo.jp?g#x yields "jp?g#x", which is refused, and image/jpeg
  // then gives jpg. An empty one, as in "photo.", goes the same way, and with no known type the
  // result is empty.
  it.each([
    ['/a.b/c.d/photo.jpeg', '', 'jpeg'],
    ['C:\\pics.old\\x.png', '', 'png'],
    ['/my.pics/photo', 'image/png', 'png'],
    ['/my.pics/photo', '', ''],
    ['photo.jp?g#x', 'image/jpeg', 'jpg'],
    ['photo.', 'image/jpeg', 'jpg'],
  ])('%s (%s) → "%s"', (path, type, ext) => {
    expect(extensionOf(path, type)).toBe(ext)
  })

  it('leaves the dot out of a key without an extension', async () => {
    // Neither the name nor the untyped blob yields an extension, so objectKey gets an empty one
    // and must leave out the dot as well.
    const t = setup({ pick: async () => ({ blob: new Blob(['x']), path: '/my.pics/photo' }) })
    await t.upload('image', 'peifang', t.continuation)
    expect(t.continuation).toHaveBeenCalledWith(`${BUCKET}/peifang/${T}-k3f9q2`)
  })
})

describe('upload form', () => {
  it('sends the fields in order, the picture last, to the bucket with the time-out', async () => {
    const t = setup()
    await t.upload('image', 'headImg', t.continuation)
    expect(t.send).toHaveBeenCalledOnce()
    const { url, form, options } = t.posted[0]
    expect(url).toBe(BUCKET)
    expect(options.timeoutMs).toBe(60000)
    // Compared as an array of pairs, so a changed order fails just like a changed value. The slice
    // leaves out the file, which is checked on its own below.
    expect([...form.entries()].slice(0, 7)).toEqual([
      ['key', `headImg/${T}-k3f9q2.jpg`],
      ['success_action_status', '200'],
      ['policy', 'cG9saWN5'],
      ['q-sign-algorithm', 'sha1'],
      ['q-ak', 'AKIDtest'],
      ['q-key-time', '1766400000;1766403600'],
      ['q-signature', 'sig123'],
    ])
    // Seven text fields and the file: an extra field appended anywhere would show here.
    expect([...form.keys()]).toHaveLength(8)
    const file = form.get('file')
    expect(file).toBeInstanceOf(File)
    expect((file as File).type).toBe('image/jpeg')
    expect(await (file as File).text()).toBe('jpeg-bytes')
  })

  // The blob's type is empty, so buildForm falls back on imageType, which makes image/png from the
  // extension png.
  it('marks an untyped picture as an image of its extension', async () => {
    const t = setup({ pick: async () => ({ blob: new Blob(['x']), path: 'p.png' }) })
    await t.upload('image', 'peifang', t.continuation)
    expect((t.posted[0].form.get('file') as File).type).toBe('image/png')
  })
})

describe('bucket answer', () => {
  // These two are the statuses createUpload accepts; 201 is refused in the next table although it
  // is a 2xx answer.
  it.each([200, 204])('%i stores the picture', async (status) => {
    const t = setup({}, status)
    await t.upload('image', 'peifang', t.continuation)
    expect(t.continuation).toHaveBeenCalledExactlyOnceWith(`${BUCKET}/peifang/${T}-k3f9q2.jpg`)
  })

  // Any other status means the bucket answered and refused; null means no answer and gets the
  // network text. Comparing the full list of toast calls also proves that the user is told once,
  // not twice.
  it.each([
    ['403', 403, '图片上传失败，请重试'],
    ['500', 500, '图片上传失败，请重试'],
    ['201', 201, '图片上传失败，请重试'],
    ['no answer or time-out', null, '网络异常，请检查网络后重试'],
  ])('%s leaves the caller unchanged and says why', async (_name, status, text) => {
    const t = setup({}, status)
    await t.upload('image', 'peifang', t.continuation)
    expect(t.send).toHaveBeenCalledOnce()
    expect(t.continuation).not.toHaveBeenCalled()
    expect(t.toast.mock.calls).toEqual([[text]])
  })

  // The error is caught inside createUpload and turned into a null status, so the promise resolves
  // and a caller needs no catch. onEnd sits in the finally block and runs on this path too.
  it('a post that throws says the network failed and still closes the progress', async () => {
    const t = setup({
      send: async () => {
        throw new TypeError('bad url')
      },
    })
    const onEnd = vi.fn()
    await expect(t.upload('image', 'peifang', t.continuation, { onEnd })).resolves.toBeUndefined()
    expect(onEnd).toHaveBeenCalledOnce()
    expect(t.continuation).not.toHaveBeenCalled()
    expect(t.toast).toHaveBeenCalledWith('网络异常，请检查网络后重试')
  })

  it('reports start, progress and end around the post only', async () => {
    const events: string[] = []
    const t = setup({
      send: async (_url, _form, { onProgress }) => {
        onProgress?.(0.5)
        onProgress?.(1)
        return 204
      },
    })
    await t.upload('image', 'peifang', () => events.push('stored'), {
      onStart: () => events.push('start'),
      onProgress: (fraction) => events.push(`progress ${fraction}`),
      onEnd: () => events.push('end'),
    })
    // The stored address arrives after end because the continuation is called below the finally
    // block. onStart comes before preparation, and onProgress is handed to send as it is.
    expect(events).toEqual(['start', 'progress 0.5', 'progress 1', 'end', 'stored'])
  })
})

describe('readying the picture', () => {
  // prepare returns a different blob than the pick, so the path a.png is ignored and the key takes
  // jpg, matching the bytes that are sent.
  it('sends the picture as prepared, a JPEG under a .jpg key whatever the pick was', async () => {
    const jpeg = new Blob(['smaller-jpeg'], { type: 'image/jpeg' })
    const prepare = vi.fn(async () => ({ kind: 'ready' as const, blob: jpeg, width: 2048, height: 1536 }))
    const t = setup({
      prepare,
      pick: async () => ({ blob: new Blob(['png'], { type: 'image/png' }), path: 'a.png' }),
    })
    await t.upload('image', 'peifang', t.continuation)
    const file = t.posted[0].form.get('file') as File
    expect([file.type, await file.text()]).toEqual(['image/jpeg', 'smaller-jpeg'])
    expect(t.continuation).toHaveBeenCalledWith(`${BUCKET}/peifang/${T}-k3f9q2.jpg`)
  })

  // onStart has already run when prepare answers, so onEnd must follow even though nothing is
  // posted. The early return passes through finally and leaves the function, so no second toast
  // about the network appears.
  it.each([
    ['not a picture', { kind: 'not-picture' as const }, '所选文件不是图片，请重新选择'],
    ['too large even compressed', { kind: 'too-large' as const }, '图片过大，无法上传'],
  ])('a pick that is %s is not sent, says why, and closes the progress', async (_case, prepared, text) => {
    const onStart = vi.fn()
    const onEnd = vi.fn()
    const t = setup({ prepare: async () => prepared })
    await t.upload('image', 'peifang', t.continuation, { onStart, onEnd })
    expect(t.send).not.toHaveBeenCalled()
    expect(t.continuation).not.toHaveBeenCalled()
    expect(t.toast.mock.calls).toEqual([[text]])
    expect([onStart.mock.calls.length, onEnd.mock.calls.length]).toEqual([1, 1])
  })

  // An inner catch handles this before the outer one, which would blame the network instead.
  it('a preparation that breaks counts as a file that is not a picture', async () => {
    const t = setup({
      prepare: async () => {
        throw new Error('canvas gone')
      },
    })
    await t.upload('image', 'peifang', t.continuation)
    expect(t.send).not.toHaveBeenCalled()
    expect(t.toast).toHaveBeenCalledWith('所选文件不是图片，请重新选择')
  })
})

describe('stopping before the post', () => {
  // Both failures leave at the first check, before the picker. No text is expected from this
  // layer.
  it.each<[string, Outcome<UploadCredential>]>([
    ['refused', { ok: false, failure: 'refused' }],
    ['transport', { ok: false, failure: 'transport' }],
  ])('a %s credential call opens no picker', async (_name, outcome) => {
    const t = setup({ getCredential: async () => outcome })
    await t.upload('image', 'peifang', t.continuation)
    expect(t.pick).not.toHaveBeenCalled()
    expect(t.send).not.toHaveBeenCalled()
    expect(t.continuation).not.toHaveBeenCalled()
  })

  // The kind is compared exactly, so IMAGE in capitals does not pass. It is checked after the
  // credential call, which is why one call is still expected.
  it.each(['video', '', 'IMAGE'])('kind "%s" stops after the credential', async (kind) => {
    const t = setup()
    await t.upload(kind, 'peifang', t.continuation)
    expect(t.getCredential).toHaveBeenCalledOnce()
    expect(t.pick).not.toHaveBeenCalled()
    expect(t.send).not.toHaveBeenCalled()
  })

  it('an incomplete credential opens no picker', async () => {
    const t = setup({
      // The cast lets this answer past the type check. At run time isCredential turns down the
      // null data.
      getCredential: async () => ({ ok: true, envelope: { code: 200, msg: 'ok', data: null } }) as never,
    })
    await t.upload('image', 'peifang', t.continuation)
    expect(t.pick).not.toHaveBeenCalled()
  })

  // null from the picker means the user backed out: no progress is opened that would need closing.
  it('a cancelled pick posts nothing and starts no progress', async () => {
    const onStart = vi.fn()
    const t = setup({ pick: async () => null })
    await t.upload('image', 'peifang', t.continuation, { onStart })
    expect(t.send).not.toHaveBeenCalled()
    expect(onStart).not.toHaveBeenCalled()
    expect(t.continuation).not.toHaveBeenCalled()
  })

  it('a failed pick says why, posts nothing and starts no progress', async () => {
    const onStart = vi.fn()
    // The picker's own text is shown unchanged.
    const t = setup({ pick: async () => ({ failure: '无法打开相机，请在系统设置中允许使用相机' }) })
    await t.upload('image', 'peifang', t.continuation, { onStart })
    expect(t.toast.mock.calls).toEqual([['无法打开相机，请在系统设置中允许使用相机']])
    expect(t.send).not.toHaveBeenCalled()
    expect(onStart).not.toHaveBeenCalled()
    expect(t.continuation).not.toHaveBeenCalled()
  })

  // The same upload function is called twice, so a credential kept between calls would show as a
  // single fetch.
  it('fetches a fresh credential for every upload', async () => {
    const t = setup()
    await t.upload('image', 'peifang', t.continuation)
    await t.upload('image', 'headImg', t.continuation)
    expect(t.getCredential).toHaveBeenCalledTimes(2)
  })
})

describe('xhrSend', () => {
  type Handler = ((event: ProgressEvent) => void) | null

  // Stands in for the browser's request: it stores what xhrSend sets and sends nothing. The test
  // plays the network by calling the handlers.
  class FakeXhr {
    /**
     * xhrSend keeps its request to itself, so the constructor leaves it here. It is there as soon
     * as xhrSend returns, because a Promise runs its executor at once.
     */
    static last: FakeXhr
    method = ''
    url = ''
    timeout = 0
    status = 0
    body: unknown
    upload: { onprogress: Handler } = { onprogress: null }
    onload: Handler = null
    onerror: Handler = null
    ontimeout: Handler = null
    onabort: Handler = null
    constructor() {
      FakeXhr.last = this
    }
    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    send(body: unknown) {
      this.body = body
    }
  }

  const progress = (loaded: number, total: number, lengthComputable = true) =>
    ({ loaded, total, lengthComputable }) as ProgressEvent

  beforeEach(() => {
    // Must be in place before xhrSend is called, since the global is looked up at that moment.
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
  })

  it('posts the form with the time-out and reports sent fractions', async () => {
    const form = new FormData()
    const onProgress = vi.fn()
    const result = xhrSend(BUCKET, form, { timeoutMs: 60000, onProgress })
    const xhr = FakeXhr.last
    expect([xhr.method, xhr.url, xhr.timeout, xhr.body]).toEqual(['POST', BUCKET, 60000, form])
    // 25 of 100 is reported as 0.25. The next event has no computable length and must be skipped,
    // as 0 / 0 would be NaN.
    xhr.upload.onprogress?.(progress(25, 100))
    xhr.upload.onprogress?.(progress(0, 0, false))
    // Set before onload fires, because xhrSend reads the status inside that handler.
    xhr.status = 204
    xhr.onload?.(progress(100, 100))
    expect(await result).toBe(204)
    expect(onProgress.mock.calls).toEqual([[0.25]])
  })

  // None of these rejects: each resolves to null, which createUpload turns into the network text.
  it.each(['onerror', 'ontimeout', 'onabort'] as const)('%s resolves to no answer', async (event) => {
    const result = xhrSend(BUCKET, new FormData(), { timeoutMs: 60000 })
    FakeXhr.last[event]?.(progress(0, 0))
    expect(await result).toBeNull()
  })
})
