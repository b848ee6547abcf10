// The recipe editor's suggestions with a 20000-row ingredient library in a phone-sized Chromium:
// how long from typing one character into an ingredient name until the suggestions are painted,
// and how many are listed. Every name of the library starts with the character typed, the worst
// case. BENCH_REPEATS rounds (default 3) on every build compared (compare.ts), each in a fresh
// browser context; BENCH_CPU_THROTTLE (default 4) slows the CPU to a mid-range phone's. Figures
// only; nothing timed is asserted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import { freshPhone, signInByApi, type SignedIn } from '../support/system.js'
import { builds, type Build } from './compare.js'
import { stockLibrary } from './food-library.js'
import { spread } from './stats.js'
import { serviceUrl, startSystem } from './system.js'

const ROWS = Number(process.env.BENCH_ROWS ?? 20000)
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3)
/** The first character of every name that stockLibrary writes. */
const TYPED = '食'

export interface SuggestionFigures {
  build: string
  /** From the input event to the frame after the suggestions appeared. */
  keystrokeMs: number
  suggestions: number
}

async function measure(browser: Browser, user: SignedIn, build: Build): Promise<SuggestionFigures> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  const page = await context.newPage()
  await page.goto(`${serviceUrl}${build.page}`)
  await page.evaluate(
    ([info, token]) => {
      localStorage.setItem('userInfo', JSON.stringify(info))
      localStorage.setItem('token', JSON.stringify(token))
    },
    [user.userInfo, user.token] as const,
  )
  // A fresh load at the editor's address, as a link opens it (a changed hash alone loads nothing).
  await page.goto('about:blank')
  const library = page.waitForResponse((res) => res.url().includes('/app-formula/material/list'))
  await page.goto(`${serviceUrl}${build.page}#/pages/creat/index?type=0`)
  await (await library).finished()
  await page.locator('[data-test="line-name"] textarea').first().waitFor()
  await page.waitForLoadState('networkidle')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  const figures = await page.evaluate(async (typed) => {
    const input = document.querySelector<HTMLTextAreaElement>('[data-test="line-name"] textarea')
    if (!input) throw new Error('no ingredient name field')
    input.focus()
    const start = performance.now()
    input.value = typed
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await new Promise<void>((resolve) => {
      const check = () => {
        if (document.querySelector('[role="option"]')) requestAnimationFrame(() => resolve())
        else requestAnimationFrame(check)
      }
      check()
    })
    return {
      keystrokeMs: performance.now() - start,
      suggestions: document.querySelectorAll('[role="option"]').length,
    }
  }, TYPED)
  await context.close()
  return { build: build.name, ...figures }
}

export async function benchEditorSuggestions(): Promise<SuggestionFigures[][]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
  const stop = await startSystem(dataDir)
  try {
    const user = await signInByApi(freshPhone())
    await stockLibrary(user, ROWS)
    const all = builds()
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    const rounds: SuggestionFigures[][] = all.map(() => [])
    try {
      for (let round = 0; round < REPEATS; round += 1) {
        for (const [i, build] of all.entries()) rounds[i].push(await measure(browser, user, build))
      }
      return rounds
    } finally {
      await browser.close()
    }
  } finally {
    stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printEditorSuggestions(builds: readonly SuggestionFigures[][]): void {
  console.log(
    `\neditor suggestions, library of ${ROWS}, one character typed that every name starts with, ` +
      `Pixel 7 viewport, CPU slowed ${CPU_THROTTLE}x, ${REPEATS} rounds: median [lowest–highest]`,
  )
  console.table(
    builds.map((runs) => ({
      build: runs[0]?.build,
      'keystroke to painted (ms)': spread(runs.map((f) => f.keystrokeMs)),
      suggestions: spread(runs.map((f) => f.suggestions)),
    })),
  )
}

if (import.meta.url === `file://${process.argv[1]}`) printEditorSuggestions(await benchEditorSuggestions())
