// The question before leaving unsaved work, with Vant's own dialog: the page stack moves the
// history while it is open, and the question must outlast every such move.
import { describe, expect, it } from 'vitest'
import { ui } from './ui'

const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) =>
    b.textContent?.includes(text),
  )

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5))
  expect(done()).toBe(true)
}

const open = () => dialog() !== null && dialog()!.style.display !== 'none'

describe('the leave question', () => {
  it.each([
    ['取消', false],
    ['放弃', true],
  ])('stays through history moves until %s answers it', async (answer, result) => {
    const asked = ui.confirm('放弃未保存的修改？', { confirmText: '放弃', cancelText: '取消' })
    await until(open)
    // The stack stepping the browser back onto the page, then the baker's second back key.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(open()).toBe(true)
    button(answer)!.click()
    await expect(asked).resolves.toBe(result)
    await until(() => !open())
  })
})
