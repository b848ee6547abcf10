/*
 * Checks when keepAppOnDevice asks for a service worker and what it then tells the baker, with no
 * real browser. The setup helper passes a fake register that keeps the hooks it receives, so a
 * test can fire the worker's events by hand after registration has been asked for.
 */
import { describe, expect, it, vi } from 'vitest'
import { keepAppOnDevice, NEW_VERSION_TEXT, type WorkerHooks } from './app-update'
import type { Platform } from './device'

function setup(platform: Platform, supported = true) {
  let hooks: WorkerHooks | undefined
  const register = vi.fn(async (given: WorkerHooks) => {
    hooks = given
  })
  const notify = vi.fn()
  const done = keepAppOnDevice({ platform, supported, register, notify })
  return { done, register, notify, hooks: () => hooks }
}

describe('keeping the app on the device', () => {
  it.each<[Platform, boolean]>([
    ['ios', true],
    ['android', true],
    ['web', false],
  ])('registers no worker on %s (workers supported: %s)', async (platform, supported) => {
    const { done, register } = setup(platform, supported)
    await done
    expect(register).not.toHaveBeenCalled()
  })

  it('in a browser, says once that a new version waits for the next start', async () => {
    const { done, register, notify, hooks } = setup('web')
    await done
    expect(register).toHaveBeenCalledTimes(1)
    expect(notify).not.toHaveBeenCalled()
    hooks()!.onNeedRefresh()
    // The second call finds the flag the first one set. Comparing the whole call list checks the
    // count and the text together.
    hooks()!.onNeedRefresh()
    expect(notify.mock.calls).toEqual([[NEW_VERSION_TEXT]])
  })

  it('goes on without the worker when it cannot be registered', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { done, notify, hooks } = setup('web')
    await done
    // Registration itself resolved here; the error arrives later through the hook, and ends in a
    // console warning, not in a message to the baker.
    hooks()!.onRegisterError(new Error('SecurityError'))
    expect(warn).toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
    warn.mockRestore()
  })
})
