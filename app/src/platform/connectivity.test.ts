/*
 * Runs browserConnectivity against a fake window built on a real EventTarget, so adding and
 * removing listeners behaves as in a page. The go helper changes the state and fires the matching
 * event together: online() reads the first, onChange listeners answer to the second.
 */
import { describe, expect, it } from 'vitest'
import { browserConnectivity, type NetworkSource } from './connectivity'

function fakeWindow(onLine: boolean) {
  const target = new EventTarget()
  const source: NetworkSource = {
    navigator: { onLine },
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
  }
  const go = (online: boolean) => {
    source.navigator.onLine = online
    target.dispatchEvent(new Event(online ? 'online' : 'offline'))
  }
  return { source, go }
}

describe('browser connectivity', () => {
  it('reads the network state anew on each ask', () => {
    const { source, go } = fakeWindow(true)
    const net = browserConnectivity(() => source)
    expect(net.online()).toBe(true)
    go(false)
    expect(net.online()).toBe(false)
    go(true)
    expect(net.online()).toBe(true)
  })

  it('tells each change until removed', () => {
    const { source, go } = fakeWindow(true)
    const seen: boolean[] = []
    const remove = browserConnectivity(() => source).onChange((online) => seen.push(online))
    go(false)
    go(true)
    remove()
    // Were a listener still attached, this would add a third entry to seen.
    go(false)
    expect(seen).toEqual([false, true])
  })

  it('counts as online with no window to ask, leaving it to the request', () => {
    const net = browserConnectivity(() => undefined)
    expect(net.online()).toBe(true)
    // Calls the returned remover as well: with no window it must still be a function.
    expect(() => net.onChange(() => undefined)()).not.toThrow()
  })
})
