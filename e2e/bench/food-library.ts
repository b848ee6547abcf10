// The ingredient library with 20000 rows in a phone-sized Chromium: how long from tapping "食材"
// until the rows are painted, and the frame rate while scrolling from the first row to the last.
// Repeated BENCH_REPEATS times (default 3), each in a fresh browser context (empty HTTP cache)
// after one untimed read of the library (a warm reply cache in the service), so that every round
// starts from the same state. BENCH_FOOD_RENDER_ALL=1 adds the same screen rendering every row
// (localStorage "bench:renderAll" = "1", which only the bench build reads) for comparison; each round runs on every build compared
// (compare.ts). Figures only; nothing timed is asserted.
//
// BENCH_CPU_THROTTLE (default 4) slows the CPU down to that of a mid-range phone; BENCH_ROWS
// (default 20000) sets the library size; BENCH_SCROLL_STEP (default 250) the pixels scrolled per frame.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'
import { builds } from './compare.js'
import { againstFloor, measureListFloor, serveListFloor, type FrameFigures } from './list-floor.js'
import { median, spread } from './stats.js'
import { serviceUrl, startSystem } from './system.js'

export { startSystem } from './system.js'

const ROWS = Number(process.env.BENCH_ROWS ?? 20000)
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3)
/** Pixels scrolled per frame: 15000 px a second at 60 frames, the pace of a hard fling, kept up. */
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 250)
/** A guard against a list that never ends, or (BENCH_SCROLL_LIMIT_MS) a shorter run that scrolls
 *  part of the way; a round that hits it says so in "scrolled (%)", and the floor stops alike. */
const SCROLL_LIMIT_MS = Number(process.env.BENCH_SCROLL_LIMIT_MS ?? 600_000)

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
  /** Share of the list scrolled through (100 unless the guard stopped the round). */
  scrolledPercent: number
  scrollSeconds: number
  /** Main-thread time per scrolled frame, all of it and by kind (Chromium's own performance metrics). */
  perFrameMs: number
  perFrame: { scriptMs: number; styleMs: number; layoutMs: number; otherMs: number }
}

export interface FoodLibraryRun {
  modes: FoodLibraryFigures[][]
  /** A plain windowed list of text rows of the same count and height, a round beside each. */
  floor: FrameFigures[]
}

type Metrics = Record<string, number>

export async function stockLibrary(user: SignedIn, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    name: `食材${String(i + 1).padStart(5, '0')}`,
    weight: i % 3 === 0 ? 500 : 1,
    unitType: i % 3 === 0 ? '0' : '1',
    price: (i % 97) + 0.5,
  }))
  const reply = await api('POST', '/app-formula/material/batch', { token: user.token, body: rows })
  if (Number(reply.code) !== 200) throw new Error(`adding the library was refused: ${reply.msg}`)
}

async function measure(
  browser: Browser,
  user: SignedIn,
  renderAll: boolean,
  build: { name: string; page: string; compared: boolean },
): Promise<FoodLibraryFigures> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  // tsx keeps function names with a helper that the page does not have; the functions handed to
  // page.evaluate below carry calls to it.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  const page = await context.newPage()
  await page.goto(`${serviceUrl}${build.page}`)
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
        scrollSeconds: total / 1000,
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
  const perFrameMs = spent('TaskDuration')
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
    mode: `${renderAll ? 'every row rendered' : 'rows in view only'}${build.compared ? `, ${build.name}` : ''}`,
    firstPaintMs,
    elements,
    ...rates,
    perFrameMs,
    perFrame,
  }
}

/** The table's row height (FoodTab's ROW_HEIGHT) and its lines of text, for the floor. */
const FLOOR_SHAPE = { rows: ROWS, rowHeight: 80, lines: 2 }

export async function benchFoodLibrary(): Promise<FoodLibraryRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
  const stop = await startSystem(dataDir)
  try {
    const user = await signInByApi(freshPhone())
    await stockLibrary(user, ROWS)
    const renderModes = process.env.BENCH_FOOD_RENDER_ALL === '1' ? [false, true] : [false]
    const all = builds()
    const modes = all.flatMap((build) =>
      renderModes.map((renderAll) => ({ renderAll, build: { ...build, compared: all.length > 1 } })),
    )
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    const listFloor = await serveListFloor()
    const rounds: FoodLibraryFigures[][] = modes.map(() => [])
    const floor: FrameFigures[] = []
    try {
      for (let round = 0; round < REPEATS; round += 1) {
        // The floor first on even rounds, last on odd ones.
        if (round % 2 === 0)
          floor.push(await measureListFloor(browser, listFloor, FLOOR_SHAPE, SCROLL_LIMIT_MS))
        for (const [i, { renderAll, build }] of modes.entries()) {
          await warmLibrary(user)
          rounds[i].push(await measure(browser, user, renderAll, build))
        }
        if (round % 2 === 1)
          floor.push(await measureListFloor(browser, listFloor, FLOOR_SHAPE, SCROLL_LIMIT_MS))
      }
      return { modes: rounds, floor }
    } finally {
      await browser.close()
      await listFloor.stop()
      fs.rmSync(listFloor.dir, { recursive: true, force: true })
    }
  } finally {
    stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** One untimed read of the whole library, so that every round finds the service's reply cached. */
async function warmLibrary(user: SignedIn): Promise<void> {
  const reply = await api(
    'GET',
    `/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=${ROWS}&reasonable=false`,
    { token: user.token },
  )
  if (Number(reply.code) !== 200) throw new Error(`reading the library was refused: ${reply.msg}`)
}

export function printFoodLibrary({ modes, floor }: FoodLibraryRun): void {
  console.log(
    `\ningredient library, ${ROWS} rows, Pixel 7 viewport, CPU slowed ${CPU_THROTTLE}x, ` +
      `scrolled ${SCROLL_STEP} px a frame to the end, ${REPEATS} rounds: median [lowest–highest]`,
  )
  console.table(
    modes.map((runs) => {
      const of = (pick: (f: FoodLibraryFigures) => number, digits = 0) => spread(runs.map(pick), digits)
      return {
        mode: runs[0]?.mode,
        'scroll fps': of((f) => f.framesPerSecond, 1),
        ...againstFloor(runs, floor),
        'first paint (ms)': of((f) => f.firstPaintMs),
        elements: of((f) => f.elements),
        'frames > 50 ms': of((f) => f.longFrames),
        'worst frame (ms)': of((f) => f.worstFrameMs),
        'to the end (s)': of((f) => f.scrollSeconds, 1),
        'scrolled (%)': of((f) => f.scrolledPercent),
      }
    }),
  )
  console.log(
    `floor, a plain windowed list of ${ROWS} text rows of 80 px: ` +
      `${spread(
        floor.map((f) => f.framesPerSecond),
        1,
      )} fps, ` +
      `${spread(
        floor.map((f) => f.perFrameMs),
        1,
      )} ms main thread a frame, ` +
      `${spread(floor.map((f) => f.elements))} elements; goal: fps ≥ 0.95× the floor`,
  )
  for (const runs of modes) {
    const part = (pick: (f: FoodLibraryFigures) => number) => median(runs.map(pick)).toFixed(1)
    console.log(
      `${runs[0]?.mode}: main thread per frame, script / style / layout / other (ms): ` +
        [
          part((f) => f.perFrame.scriptMs),
          part((f) => f.perFrame.styleMs),
          part((f) => f.perFrame.layoutMs),
          part((f) => f.perFrame.otherMs),
        ].join(' / '),
    )
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printFoodLibrary(await benchFoodLibrary())
