import { describe, expect, it, vi } from 'vitest'
import { installDeviceHooks, toPlatform, type NativeApp, type Platform } from './device'

function fakeNative() {
  let back: (() => void) | undefined
  let active: ((value: boolean) => void) | undefined
  const removed: string[] = []
  const handle = (name: string) => Promise.resolve({ remove: async () => void removed.push(name) })
  const native: NativeApp = {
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
    set(state: DocumentVisibilityState) {
      doc.visibilityState = state
      target.dispatchEvent(new Event('visibilitychange'))
    },
  }
  return doc
}

function fakeStack(depth: number) {
  return { entries: Array.from({ length: depth }), back: vi.fn(), notifyForeground: vi.fn() }
}

function install(kind: Platform, depth = 1) {
  const device = fakeNative()
  const doc = fakeDocument()
  const stack = fakeStack(depth)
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
    doc.set('visible')
    expect(stack.notifyForeground).not.toHaveBeenCalled()
    doc.set('hidden')
    doc.set('visible')
    expect(stack.notifyForeground).toHaveBeenCalledTimes(1)
  })

  it('on a phone: the app state change counts, the page visibility does not', () => {
    const { device, doc, stack } = install('ios')
    device.setActive(true)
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
  it('closes the top page while there is one below', () => {
    const { device, stack } = install('android', 2)
    device.pressBack()
    expect(stack.back).toHaveBeenCalledWith(1)
    expect(device.native.exit).not.toHaveBeenCalled()
  })

  it('leaves the app from the last page', () => {
    const { device, stack } = install('android', 1)
    device.pressBack()
    expect(stack.back).not.toHaveBeenCalled()
    expect(device.native.exit).toHaveBeenCalledTimes(1)
  })

  it('is not listened to on iOS, and is removed with the hooks on Android', async () => {
    const ios = install('ios', 2)
    ios.device.pressBack()
    expect(ios.stack.back).not.toHaveBeenCalled()

    const android = install('android', 2)
    android.remove()
    await vi.waitFor(() => expect(android.device.removed.sort()).toEqual(['back', 'state']))
  })
})
