/*
 * Exercises useShare without a page: setup passes fakes for the service, clipboard, album, QR
 * drawing and toasts, and runs the composable in an effect scope that is stopped after each test.
 * Tests load the code first, then call an action and look at what reached the fakes. Drawing is
 * started by a watcher on the code rather than awaited by load, so tests that look at the QR
 * picture call settle in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import type { Outcome } from '@/apis/http'
import type { UserInfo } from '@/apis/records'
import { parseRoute } from '@/platform/page-stack'
import { qrDrawer, useShare, type UseShareOptions } from './use-share'

/**
 * Stands in for the default dependencies, so a test that forgets to inject one fails loudly
 * instead of touching the real module.
 */
const { unreachable } = vi.hoisted(() => ({
  unreachable: () => {
    throw new Error('real module used in a unit test')
  },
}))
vi.mock('@/apis/operations', () => ({ refreshToken: unreachable }))
vi.mock('@/platform/album', () => ({ savePicture: unreachable }))
vi.mock('@/platform/clipboard', () => ({ copyText: unreachable }))
vi.mock('@/platform/ui', () => ({ ui: { toast: unreachable } }))

/**
 * Takes unknown so that a profile without a string code can be built too; the cast gets it past
 * the type.
 */
const refreshed = (inviterNo: unknown): Outcome<UserInfo> => ({
  ok: true,
  envelope: {
    code: 200,
    msg: '',
    data: { sysUser: { nickName: '', avatar: '', createTime: '', phonenumber: '', inviterNo } } as UserInfo,
  },
})

let stop: (() => void) | undefined
afterEach(() => {
  stop?.()
  vi.restoreAllMocks()
})

/**
 * Entries in over replace the fakes given to useShare but not those in the returned deps, so
 * assert on an overridden function through the test's own reference.
 */
function setup(over: UseShareOptions = {}) {
  const deps = {
    refreshToken: vi.fn(async () => refreshed('K7P2Q9')),
    copyText: vi.fn(async (_text: string) => true),
    savePicture: vi.fn(async (_picture: Blob | string, _name: string) => true),
    qr: {
      svg: vi.fn(qrDrawer.svg),
      png: vi.fn(async (text: string) => `data:image/png;base64,${btoa(text)}`),
    },
    ui: { toast: vi.fn() },
    notify: { success: vi.fn(), fail: vi.fn() },
  }
  // The scope owns the watcher that useShare creates, which lets stop end it without a component.
  const scope = effectScope()
  const share = scope.run(() => useShare({ ...deps, ...over }))!
  stop = () => scope.stop()
  return { share, deps }
}

/**
 * Lets the watcher run and the asynchronous drawing finish; the closing timer turn comes after all
 * pending promise callbacks.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('the promotion page', () => {
  it('draws exactly the code from the service', async () => {
    // Contains characters that URL encoding would change, so an encoded code would show up as a
    // mismatch.
    const { share, deps } = setup({ refreshToken: vi.fn(async () => refreshed('a/b?c')) })
    await share.load()
    await settle()
    expect(share.code.value).toBe('a/b?c')
    expect(deps.qr.svg).toHaveBeenCalledWith('a/b?c')
    expect(share.qrUrl.value).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/)
  })

  it.each([
    ['a refused refresh', { ok: false, failure: 'refused' } as Outcome<UserInfo>],
    ['an unreachable service', { ok: false, failure: 'transport' } as Outcome<UserInfo>],
    ['a profile without a code', refreshed(undefined)],
  ])('stays without a code after %s', async (_name, outcome) => {
    const { share, deps } = setup({ refreshToken: vi.fn(async () => outcome) })
    await share.load()
    await settle()
    expect(share.code.value).toBe('')
    expect(share.qrUrl.value).toBe('')
    await share.copyCode()
    expect(deps.copyText).not.toHaveBeenCalled()
    // Unlike copying, which does nothing without a code, saving reports a failure.
    await share.saveQr()
    expect(deps.savePicture).not.toHaveBeenCalled()
    expect(deps.notify.fail).toHaveBeenCalledWith('保存失败')
  })

  it('says so in the box when the QR code cannot be drawn, and draws it on a tap', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { share, deps } = setup()
    deps.qr.svg.mockRejectedValueOnce(new Error('no room'))
    await share.load()
    await settle()
    expect(share.qrUrl.value).toBe('')
    expect(share.qrFailed.value).toBe(true)

    // The code has not changed, so the watcher would not fire again; redrawQr calls the drawing
    // directly and can be awaited without settle.
    await share.redrawQr()
    expect(deps.qr.svg).toHaveBeenLastCalledWith('K7P2Q9')
    expect(share.qrUrl.value).toMatch(/^data:image\/svg\+xml/)
    expect(share.qrFailed.value).toBe(false)
  })

  it('copies exactly the code and says so only when it worked', async () => {
    const { share, deps } = setup()
    await share.load()
    await share.copyCode()
    expect(deps.copyText).toHaveBeenCalledWith('K7P2Q9')
    expect(deps.ui.toast.mock.calls).toEqual([['推荐码复制成功']])

    deps.copyText.mockResolvedValueOnce(false)
    await share.copyCode()
    // Still the one toast from the first copy, since the refused copy adds none.
    expect(deps.ui.toast).toHaveBeenCalledTimes(1)
  })

  it('copies an invitation link that opens the invitation code page with the code filled in', async () => {
    const { share, deps } = setup({
      refreshToken: vi.fn(async () => refreshed('K7/P2?Q9')),
      // The address carries the current page's own hash, which must be cut off before the
      // invitation route is added.
      appAddress: () => 'http://127.0.0.1:8080/#/pages/share/index',
    })
    // Before load the code is empty, so no link may be copied.
    await share.copyLink()
    expect(deps.copyText).not.toHaveBeenCalled()
    await share.load()
    await share.copyLink()
    const link = deps.copyText.mock.calls[0][0]
    expect(link).toBe('http://127.0.0.1:8080/#/pages/user/invite?code=K7%2FP2%3FQ9')
    // Reads the link back the way the app would: slice(1) drops the "#", and %2F and %3F must
    // decode to the original K7/P2?Q9.
    expect(parseRoute(new URL(link).hash.slice(1))).toEqual({
      path: '/pages/user/invite',
      query: { code: 'K7/P2?Q9' },
    })
    expect(deps.ui.toast.mock.calls).toEqual([['链接复制成功']])
    deps.copyText.mockResolvedValueOnce(false)
    await share.copyLink()
    expect(deps.ui.toast).toHaveBeenCalledTimes(1)
  })

  it('answers the title bar end with its notice, copying nothing', () => {
    const { share, deps } = setup()
    share.showRules()
    expect(deps.ui.toast.mock.calls).toEqual([['点击推广规则']])
    expect(deps.copyText).not.toHaveBeenCalled()
  })

  it('saves the QR picture of the code and tells the outcome with its icon', async () => {
    const { share, deps } = setup()
    await share.load()
    await share.saveQr()
    expect(deps.qr.png).toHaveBeenCalledWith('K7P2Q9')
    // The fake PNG holds its text in base64, so this address proves which code was drawn.
    expect(deps.savePicture).toHaveBeenCalledWith(
      `data:image/png;base64,${btoa('K7P2Q9')}`,
      '焙思岚邀请码-K7P2Q9',
    )
    expect(deps.notify.success).toHaveBeenCalledWith('保存成功')

    deps.savePicture.mockResolvedValueOnce(false)
    await share.saveQr()
    expect(deps.notify.fail).toHaveBeenCalledWith('保存失败')
  })

  it('says "保存失败" when the picture cannot be drawn, and saves once for a double tap', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { share, deps } = setup()
    await share.load()
    deps.qr.png.mockRejectedValueOnce(new Error('no canvas'))
    await share.saveQr()
    expect(deps.notify.fail).toHaveBeenCalledWith('保存失败')

    // The first call sets the saving flag before its first await, so the second returns at once.
    // The failed attempt above never got as far as savePicture and must have released the flag,
    // which makes the count exactly 1.
    await Promise.all([share.saveQr(), share.saveQr()])
    expect(deps.savePicture).toHaveBeenCalledTimes(1)
  })
})
