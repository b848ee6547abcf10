/*
 * Drives the device hooks through fakes for the native app, the page's visibility and the page
 * stack. The foreground tests use a stack of bare spies and count notifications, while the back
 * key tests wire the hooks to a real page stack and observe its routes, questions and exits. The
 * fakes capture the listeners that the hooks register, so a test first installs the hooks and then
 * fires the events by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { installDeviceHooks, toPlatform, type NativeApp, type Platform } from './device'
import { createPageStack } from './page-stack'

/**
 * Until a listener is registered, pressBack and setActive do nothing, which lets the iOS test
 * press a back key that nobody listens to. Removing a handle only notes its name in `removed`; the
 * captured listener stays callable.
 */
function fakeNative() {
  let back: (() => void) | undefined
  let active: ((value: boolean) => void) | undefined
  const removed: string[] = []
  const handle = (name: string) => Promise.resolve({ remove: async () => void removed.push(name) })
  const native: NativeApp = {
    // The comma expression stores the listener, then returns the promise of a handle as the real
    // registration would.
    onBackButton: (listener) => ((back = listener), handle('back')),
    onActiveChange: (listener) => ((active = listener), handle('state')),
    exit: vi.fn(async () => undefined),
  }
  return { native, removed, pressBack: () => back?.(), setActive: (value: boolean) => active?.(value) }
}

function fakeDocument() {
  const target = new EventTarget()
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    // The state changes before the event goes out, because the listener reads visibilityState
    // while the event is being dispatched.
    set(state: DocumentVisibilityState) {
      doc.visibilityState = state
      target.dispatchEvent(new Event('visibilitychange'))
    },
  }
  return doc
}

function fakeStack() {
  return { backOrExit: vi.fn(), notifyForeground: vi.fn() }
}

function install(kind: Platform) {
  const device = fakeNative()
  const doc = fakeDocument()
  const stack = fakeStack()
  const remove = installDeviceHooks({ stack, platform: kind, native: device.native, document: doc })
  return { device, doc, stack, remove }
}

it.each([
  ['ios', 'ios'],
  ['android', 'android'],
  ['web', 'web'],
  ['electron', 'web'],
])('platform %s reads as %s', (name, expected) => {
  expect(toPlatform(name)).toBe(expected)
})

describe('foreground', () => {
  it('in a browser: a return to a visible page shows the top page again, the first showing does not', () => {
    const { doc, stack } = install('web')
    // Visible without a hidden state before it: the hook has not seen the page go away, so nothing
    // is notified. The hidden and visible pair below then counts as one return.
    doc.set('visible')
    expect(stack.notifyForeground).not.toHaveBeenCalled()
    doc.set('hidden')
    doc.set('visible')
    expect(stack.notifyForeground).toHaveBeenCalledTimes(1)
  })

  it('on a phone: the app state change counts, the page visibility does not', () => {
    const { device, doc, stack } = install('ios')
    device.setActive(true)
    // With a native platform the hook never subscribes to visibilitychange, so this pair has no
    // effect, and the app has not yet been reported inactive either.
    doc.set('hidden')
    doc.set('visible')
    expect(stack.notifyForeground).not.toHaveBeenCalled()
    device.setActive(false)
    device.setActive(true)
    expect(stack.notifyForeground).toHaveBeenCalledTimes(1)
  })

  it('stops listening when removed', () => {
    const { doc, stack, remove } = install('web')
    remove()
    doc.set('hidden')
    doc.set('visible')
    expect(stack.notifyForeground).not.toHaveBeenCalled()
  })
})

describe('Android back key', () => {
  /** The app's pages on Android; the top one reports unsaved work or not, and 放弃 is answered `leave`. */
  async function onAndroid(routes: string[], unsaved: boolean, leave: boolean) {
    const device = fakeNative()
    const confirmLeave = vi.fn(async () => leave)
    const stack = createPageStack({ confirmLeave })
    await stack.relaunch(routes[0])
    routes.slice(1).forEach((route) => stack.push(route))
    // The check is registered under the key of the top entry, so for ['/main', '/editor'] it is
    // the editor that reports unsaved work.
    stack.onLeave(stack.entries[stack.entries.length - 1].key, () => unsaved)
    installDeviceHooks({ stack, platform: 'android', native: device.native, document: fakeDocument() })
    device.pressBack()
    // pressBack gives nothing to await; one timer turn lets the promise steps behind the question
    // and the closing run before the outcome is read.
    await new Promise((resolve) => setTimeout(resolve))
    return {
      asked: confirmLeave.mock.calls.length,
      pages: stack.entries.map((entry) => entry.route),
      exits: vi.mocked(device.native.exit).mock.calls.length,
    }
  }

  // The columns after the title are routes, unsaved, leave, then the expected asked, pages and
  // exits. With ['/main'], true, false, one question is asked, the refusal keeps ['/main'] and
  // exit runs 0 times.
  it.each([
    ['closes the top page', ['/main', '/detail'], false, true, 0, ['/main'], 0],
    ['asks before closing a top page with unsaved work', ['/main', '/editor'], true, true, 1, ['/main'], 0],
    ['leaves the app from the last page', ['/main'], false, true, 0, ['/main'], 1],
    ['on the last page with unsaved work asks, and 取消 stays', ['/main'], true, false, 1, ['/main'], 0],
    ['on the last page with unsaved work asks, and 放弃 leaves', ['/main'], true, true, 1, ['/main'], 1],
  ])('%s', async (_, routes, unsaved, leave, asked, pages, exits) => {
    expect(await onAndroid(routes, unsaved, leave)).toEqual({ asked, pages, exits })
  })

  it('is not listened to on iOS, and is removed with the hooks on Android', async () => {
    const ios = install('ios')
    ios.device.pressBack()
    expect(ios.stack.backOrExit).not.toHaveBeenCalled()

    const android = install('android')
    android.remove()
    // Removal runs through the promise of each handle, so the names arrive after remove() has
    // returned; sorting makes their order irrelevant.
    await vi.waitFor(() => expect(android.device.removed.sort()).toEqual(['back', 'state']))
  })
})
