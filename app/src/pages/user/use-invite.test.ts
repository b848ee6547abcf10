/*
 * Tests the invitation rules without a component: each case builds the composable on its own
 * spies, sets the text, calls bind or scan, and checks text, toasts and navigation. The real
 * modules are replaced by functions that throw, so a dependency that slips past the injected ones
 * fails loudly.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/apis/http'
import type { ScanResult } from '@/platform/scanner'
import { useInvite } from './use-invite'

const { unreachable } = vi.hoisted(() => ({
  unreachable: () => {
    throw new Error('real module used in a unit test')
  },
}))
vi.mock('@/apis/operations', () => ({ putBind: unreachable }))
vi.mock('@/platform/page-stack', () => ({ back: unreachable }))
vi.mock('@/platform/scanner', () => ({ scanCode: unreachable }))
vi.mock('@/platform/ui', () => ({ ui: { toast: unreachable } }))

const ok: Outcome<unknown> = { ok: true, envelope: { code: 200, msg: '', data: null } }

/**
 * Success is the default for binding, and the scan result is chosen per test.
 */
function setup(scan: ScanResult = { kind: 'cancelled' }) {
  const deps = {
    putBind: vi.fn(async (_code: string) => ok),
    scanCode: vi.fn(async () => scan),
    back: vi.fn(),
    ui: { toast: vi.fn() },
  }
  return { invite: useInvite(deps), deps }
}

describe('binding an inviter', () => {
  // The surrounding spaces and the empty string show that nothing is trimmed or rejected before
  // sending.
  it.each(['K7P2Q9', ' a/b?c ', ''])(
    'sends %j exactly as it stands, then says so and goes back',
    async (code) => {
      const { invite, deps } = setup()
      invite.text.value = code
      await invite.bind()
      expect(deps.putBind).toHaveBeenCalledWith(code)
      expect(deps.ui.toast).toHaveBeenCalledWith('绑定成功')
      expect(deps.back).toHaveBeenCalledWith(1)
    },
  )

  it.each(['refused', 'transport'] as const)('stays with the text after a %s failure', async (failure) => {
    const { invite, deps } = setup()
    deps.putBind.mockResolvedValueOnce({ ok: false, failure })
    invite.text.value = 'K7'
    await invite.bind()
    expect(deps.back).not.toHaveBeenCalled()
    expect(deps.ui.toast).not.toHaveBeenCalled()
    // The code stays for another try, and the cleared flag lets bind run again.
    expect(invite.text.value).toBe('K7')
    expect(invite.binding.value).toBe(false)
  })

  it('sends one request for a double tap', async () => {
    const { invite, deps } = setup()
    // Both calls start before the first answer, so the second meets the binding flag and returns.
    await Promise.all([invite.bind(), invite.bind()])
    expect(deps.putBind).toHaveBeenCalledTimes(1)
  })
})

describe('scanning', () => {
  // Each row gives a name, the scan result, the text expected afterwards and the toasts expected.
  it.each<[string, ScanResult, string, string[]]>([
    ['a code replaces the text', { kind: 'code', text: 'Z9/Y8' }, 'Z9/Y8', []],
    ['a cancelled scan changes nothing', { kind: 'cancelled' }, 'typed', []],
    ['a picture without a code says so', { kind: 'unreadable' }, 'typed', ['未识别到二维码，请换一张图片']],
    ['a scanner that cannot run says so', { kind: 'failed' }, 'typed', ['无法打开扫码，请重试']],
    [
      'a picture that cannot be got says why',
      { kind: 'failed', text: '无法读取所选图片，请重试' },
      'typed',
      ['无法读取所选图片，请重试'],
    ],
  ])('%s', async (_name, result, text, toasts) => {
    const { invite, deps } = setup(result)
    invite.text.value = 'typed'
    await invite.scan()
    expect(invite.text.value).toBe(text)
    // Each toast has one argument, so flattening yields a plain list of messages.
    expect(deps.ui.toast.mock.calls.flat()).toEqual(toasts)
    expect(deps.putBind).not.toHaveBeenCalled()
  })
})
