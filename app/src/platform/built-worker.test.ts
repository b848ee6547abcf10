/*
 * Drives registerBuiltWorker through a faked navigator whose registration is a real EventTarget,
 * so the listeners the code adds do run. Whether a new build is announced depends on two things
 * the fake controls: a waiting worker, and a controller that already runs the page. Each test sets
 * these up, registers, and then may play an installation with install().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerBuiltWorker } from './built-worker'

/** A registration as the browser gives it, with its events fired by hand. */
function fakeBrowser(options: { controlled: boolean; waiting?: boolean; refuse?: Error }) {
  const registration = new EventTarget() as EventTarget & {
    waiting: object | null
    installing: (EventTarget & { state: string }) | null
  }
  registration.waiting = options.waiting ? {} : null
  registration.installing = null
  const register = vi.fn(async () => {
    if (options.refuse) throw options.refuse
    return registration
  })
  vi.stubGlobal('navigator', {
    serviceWorker: { register, controller: options.controlled ? {} : null },
  })
  /** A new build found, installed and waiting. */
  const install = () => {
    const next = Object.assign(new EventTarget(), { state: 'installing' })
    // The order matters: the updatefound handler reads registration.installing, so it is set
    // before the event.
    registration.installing = next
    registration.dispatchEvent(new Event('updatefound'))
    next.state = 'installed'
    // Set before statechange fires, because that handler announces a build only when its state is
    // "installed" and a worker is waiting.
    registration.waiting = next
    next.dispatchEvent(new Event('statechange'))
  }
  return { register, install }
}

const hooks = () => ({ onNeedRefresh: vi.fn(), onRegisterError: vi.fn() })

// With DEV true, registerBuiltWorker returns before it touches the navigator.
beforeEach(() => vi.stubEnv('DEV', false))
afterEach(() => {
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('the build’s worker registered', () => {
  it('registers the worker beside the page, and says nothing of the first build it installs', async () => {
    const browser = fakeBrowser({ controlled: false })
    const told = hooks()
    await registerBuiltWorker(told)
    expect(browser.register).toHaveBeenCalledWith('./sw.js', { scope: './' })
    // This build ends up installed and waiting too; the null controller alone keeps the hook
    // silent.
    browser.install()
    expect(told.onNeedRefresh).not.toHaveBeenCalled()
  })

  it.each([
    ['waits already', { waiting: true }, false],
    ['is found while the page is open', { waiting: false }, true],
  ])('tells of a new build that %s behind the running one', async (_, state, found) => {
    const browser = fakeBrowser({ controlled: true, ...state })
    const told = hooks()
    await registerBuiltWorker(told)
    if (found) {
      expect(told.onNeedRefresh).not.toHaveBeenCalled()
      browser.install()
    }
    expect(told.onNeedRefresh).toHaveBeenCalledTimes(1)
  })

  it('reports a refused registration and registers nothing on the development server', async () => {
    const refused = new Error('SecurityError')
    fakeBrowser({ controlled: false, refuse: refused })
    const told = hooks()
    await registerBuiltWorker(told)
    expect(told.onRegisterError).toHaveBeenCalledWith(refused)

    vi.stubEnv('DEV', true)
    // A fresh fake with its own register, so the refused call above does not count.
    const browser = fakeBrowser({ controlled: false })
    await registerBuiltWorker(hooks())
    expect(browser.register).not.toHaveBeenCalled()
  })
})
