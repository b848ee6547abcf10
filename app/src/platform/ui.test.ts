// Messages and questions when Vant's toast and dialog code cannot be fetched: the network that
// failed the request is often the one that would bring that code.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

beforeEach(() => {
  // ui.ts keeps its import promise in a module variable, so each test needs a fresh copy of the
  // module. doMock is not hoisted and acts only on later imports, which is why freshUi imports
  // ./ui itself.
  vi.resetModules()
  vi.doMock('./vant-ui', async () => {
    throw new TypeError('Failed to fetch dynamically imported module')
  })
})

afterEach(() => {
  vi.doUnmock('./vant-ui')
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function freshUi() {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  return (await import('./ui')).ui
}

const shown = () => [...document.querySelectorAll('[role="status"]')].map((el) => el.textContent)

describe('without the toast and dialog code', () => {
  it('still shows the message, for as long as a toast stays', async () => {
    const ui = await freshUi()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    ui.toast('网络异常，请检查网络后重试')
    // toast returns nothing to await; this waits for the failed import, after which the plain
    // message is drawn.
    await vi.dynamicImportSettled()
    expect(shown()).toEqual(['网络异常，请检查网络后重试'])
    // The message stays 2000 ms: at 1999 it is still there, and one more millisecond removes it.
    vi.advanceTimersByTime(1999)
    expect(shown()).toEqual(['网络异常，请检查网络后重试'])
    vi.advanceTimersByTime(1)
    expect(shown()).toEqual([])
  })

  it.each([
    [true, true],
    [false, false],
  ])("asks through the browser's own dialog (answer %s)", async (answer, result) => {
    const ui = await freshUi()
    const ask = vi.fn(() => answer)
    window.confirm = ask
    await expect(ui.confirm('放弃未保存的修改？', { title: '温馨提示' })).resolves.toBe(result)
    // window.confirm takes a single string, so the title becomes its first line.
    expect(ask).toHaveBeenCalledWith('温馨提示\n放弃未保存的修改？')
  })
})
