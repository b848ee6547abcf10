// The ingredient library with 20000 rows in a phone-sized Chromium: how long from tapping "食材"
// until the rows are painted, and the frame rate while scrolling from the first row to the last.
// Printed side by side for the screen as built (rows in view only) and for the same screen
// rendering every row (localStorage "bench:renderAll" = "1", which only this comparison sets).
// Figures only; nothing timed is asserted.
//
// Starts the built system the way the browser journeys do (playwright.config.ts), on its own port
// and data folder. BENCH_NO_BUILD=1 reuses app/dist as it is; BENCH_CPU_THROTTLE (default 4)
// slows the CPU down to that of a mid-range phone; BENCH_ROWS (default 20000) sets the library size;
// BENCH_SCROLL_STEP (default 250) the pixels scrolled per frame.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, devices, type Browser } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import type { SignedIn } from '../support/system.js'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
// Kept clear of the journeys' port, so a bench can run while they do.
process.env.E2E_PORT ??= '18380'
const { api, freshPhone, serviceUrl, servicePort, signInByApi } = await import('../support/system.js')

const ROWS = Number(process.env.BENCH_ROWS ?? 20000)
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
/** Pixels scrolled per frame: 15000 px a second at 60 frames, the pace of a hard fling, kept up. */
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 250)
/** A scroll that has not reached the end by then is cut short and reported as far as it got. */
const SCROLL_LIMIT_MS = 90_000

export interface FoodLibraryFigures {
  mode: string
  /** From the tap on "食材" to the frame after the first row appeared. */
  firstPaintMs: number
  /** Elements in the document once the rows are shown. */
  elements: number
  framesPerSecond: number
  /** Frames that took longer than 50 ms while scrolling. */
  longFrames: number
  /** The longest frame while scrolling. */
  worstFrameMs: number
  /** Share of the list scrolled through before the time limit. */
  scrolledPercent: number
  /** Main-thread time per scrolled frame, by kind (Chromium's own performance metrics). */
  perFrame: { scriptMs: number; styleMs: number; layoutMs: number; otherMs: number }
}

type Metrics = Record<string, number>

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  })
}

function finished(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exited with ${String(code)}`))))
  })
}

async function waitForService(child: ChildProcess, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`)
    try {
      const res = await fetch(`${serviceUrl}/openapi.json`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
  throw new Error(`the service did not answer at ${serviceUrl} within ${timeoutMs} ms`)
}

/** Starts the service over the built app; returns its stopper. */
export async function startSystem(dataDir: string): Promise<() => void> {
  if (process.env.BENCH_NO_BUILD !== '1') await finished(run('npm', ['run', 'build', '-w', 'app']))
  const service = run('npm', ['run', 'start', '-w', 'service'], {
    PORT: String(servicePort),
    DEV_BUCKET_PORT: String(servicePort + 1),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SMS_INTERVAL_SECONDS: '0',
  })
  const stop = () => {
    // npm, tsx and node form one process group; the service stops with it.
    if (service.pid !== undefined && service.exitCode === null) process.kill(-service.pid, 'SIGTERM')
  }
  try {
    await waitForService(service)
  } catch (error) {
    stop()
    throw error
  }
  return stop
}

async function stockLibrary(user: SignedIn, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    name: `食材${String(i + 1).padStart(5, '0')}`,
    weight: i % 3 === 0 ? 500 : 1,
    unitType: i % 3 === 0 ? '0' : '1',
    price: (i % 97) + 0.5,
  }))
  const reply = await api('POST', '/app-formula/material/batch', { token: user.token, body: rows })
  if (Number(reply.code) !== 200) throw new Error(`adding the library was refused: ${reply.msg}`)
}

async function measure(browser: Browser, user: SignedIn, renderAll: boolean): Promise<FoodLibraryFigures> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  // tsx keeps function names with a helper that the page does not have; the functions handed to
  // page.evaluate below carry calls to it.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  const page = await context.newPage()
  await page.goto(serviceUrl)
  await page.evaluate(
    ([info, token, all]) => {
      localStorage.setItem('userInfo', JSON.stringify(info))
      localStorage.setItem('token', JSON.stringify(token))
      if (all) localStorage.setItem('bench:renderAll', '1')
      else localStorage.removeItem('bench:renderAll')
    },
    [user.userInfo, user.token, renderAll] as const,
  )
  await page.reload()
  await page.getByRole('tab', { name: '食材', exact: true }).waitFor()
  await page.waitForLoadState('networkidle')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })

  const firstPaintMs = await page.evaluate(async () => {
    const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((el) =>
      el.textContent?.includes('食材'),
    )
    if (!tab) throw new Error('no "食材" tab')
    const start = performance.now()
    tab.click()
    await new Promise<void>((resolve) => {
      const check = () => {
        // The frame after the one in which the rows appeared: they have been painted by then.
        if (document.querySelector('[data-test="food-row"]')) requestAnimationFrame(() => resolve())
        else requestAnimationFrame(check)
      }
      check()
    })
    return performance.now() - start
  })

  await cdp.send('Performance.enable')
  const metrics = async (): Promise<Metrics> => {
    const { metrics: list } = await cdp.send('Performance.getMetrics')
    return Object.fromEntries(list.map((m) => [m.name, m.value]))
  }
  const before = await metrics()
  const scroll = await page.evaluate(
    async ([step, limit]) => {
      const scroller = document.querySelector<HTMLElement>('.food__content')
      if (!scroller) throw new Error('no ingredient list')
      const frames: number[] = []
      const end = () => scroller.scrollHeight - scroller.clientHeight
      await new Promise<void>((resolve) => {
        let last = performance.now()
        const started = last
        const frame = (now: number) => {
          frames.push(now - last)
          last = now
          if (scroller.scrollTop >= end() - 1 || now - started > limit) resolve()
          else {
            scroller.scrollTop += step
            requestAnimationFrame(frame)
          }
        }
        requestAnimationFrame(frame)
      })
      const total = frames.reduce((sum, ms) => sum + ms, 0)
      return {
        frames: frames.length,
        framesPerSecond: (frames.length / total) * 1000,
        longFrames: frames.filter((ms) => ms > 50).length,
        worstFrameMs: Math.max(...frames),
        scrolledPercent: (scroller.scrollTop / Math.max(1, end())) * 100,
      }
    },
    [SCROLL_STEP, SCROLL_LIMIT_MS] as const,
  )
  const after = await metrics()
  const spent = (name: string) => ((after[name] - before[name]) * 1000) / Math.max(1, scroll.frames)
  const perFrame = {
    scriptMs: spent('ScriptDuration'),
    styleMs: spent('RecalcStyleDuration'),
    layoutMs: spent('LayoutDuration'),
    otherMs:
      spent('TaskDuration') -
      spent('ScriptDuration') -
      spent('RecalcStyleDuration') -
      spent('LayoutDuration'),
  }
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
  await context.close()
  const { frames: _frames, ...rates } = scroll
  return {
    mode: renderAll ? 'every row rendered' : 'rows in view only',
    firstPaintMs,
    elements,
    ...rates,
    perFrame,
  }
}

export async function benchFoodLibrary(): Promise<FoodLibraryFigures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
  const stop = await startSystem(dataDir)
  try {
    const user = await signInByApi(freshPhone())
    await stockLibrary(user, ROWS)
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    try {
      return [await measure(browser, user, false), await measure(browser, user, true)]
    } finally {
      await browser.close()
    }
  } finally {
    stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printFoodLibrary(figures: readonly FoodLibraryFigures[]): void {
  console.log(
    `\ningredient library, ${ROWS} rows, Pixel 7 viewport, CPU slowed ${CPU_THROTTLE}x, scrolled ${SCROLL_STEP} px a frame`,
  )
  console.table(
    figures.map((f) => ({
      mode: f.mode,
      'first paint (ms)': Math.round(f.firstPaintMs),
      elements: f.elements,
      'scroll fps': Number(f.framesPerSecond.toFixed(1)),
      'frames > 50 ms': f.longFrames,
      'worst frame (ms)': Math.round(f.worstFrameMs),
      'scrolled (%)': Math.round(f.scrolledPercent),
      'script/style/layout/other per frame (ms)': [
        f.perFrame.scriptMs,
        f.perFrame.styleMs,
        f.perFrame.layoutMs,
        f.perFrame.otherMs,
      ]
        .map((ms) => ms.toFixed(1))
        .join(' / '),
    })),
  )
}

if (import.meta.url === `file://${process.argv[1]}`) printFoodLibrary(await benchFoodLibrary())
