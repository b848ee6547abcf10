// The floor of the list benches: a plain windowed list of text rows (floor-list/), shaped like the
// list compared (rows, row height, lines a row), scrolled in the same phone-sized Chromium with the
// CPU slowed the same way and at the same pace. The benches take a floor round beside each of their
// own, so that the load of a shared machine falls alike on both, and print their figures against it.
import { devices, type Browser, type CDPSession, type Page } from '@playwright/test'
import { serveFloor } from './lighthouse.js'
import { median } from './stats.js'

const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 250)

export interface FloorShape {
  rows: number
  rowHeight: number
  lines: number
}

export interface FrameFigures {
  framesPerSecond: number
  /** Main-thread time per scrolled frame (Chromium's TaskDuration). */
  perFrameMs: number
  elements: number
}

export type ListFloor = Awaited<ReturnType<typeof serveFloor>>

export const serveListFloor = (): Promise<ListFloor> => serveFloor('floor-list')

async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

/** Main-thread time per frame while `scroll` runs, which resolves to the frames it drew. */
export async function mainThreadPerFrame(
  cdp: CDPSession,
  scroll: () => Promise<number>,
): Promise<{ frames: number; perFrameMs: number }> {
  await cdp.send('Performance.enable')
  const before = await metricsOf(cdp)
  const frames = await scroll()
  const after = await metricsOf(cdp)
  return { frames, perFrameMs: ((after.TaskDuration - before.TaskDuration) * 1000) / Math.max(1, frames) }
}

/** Scrolls `selector` from the top to its end (or for `limitMs`), SCROLL_STEP px a frame; frames
 *  and their rate. */
export function scrollToEnd(
  page: Page,
  selector: string,
  limitMs = Infinity,
): Promise<{ frames: number; framesPerSecond: number }> {
  return page.evaluate(
    async ([sel, step, limit]) => {
      const scroller = document.querySelector<HTMLElement>(sel)
      if (!scroller) throw new Error(`no list at ${sel}`)
      scroller.scrollTop = 0
      let frames = 0
      let started = 0
      await new Promise<void>((resolve) => {
        const frame = (now: number) => {
          if (frames === 0) started = now
          frames += 1
          const atEnd = scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1
          if (atEnd || now - started > limit) resolve()
          else {
            scroller.scrollTop += step
            requestAnimationFrame(frame)
          }
        }
        requestAnimationFrame(frame)
      })
      return { frames, framesPerSecond: ((frames - 1) / (performance.now() - started)) * 1000 }
    },
    [selector, SCROLL_STEP, limitMs] as const,
  )
}

/** One round of the floor. */
export async function measureListFloor(
  browser: Browser,
  floor: ListFloor,
  shape: FloorShape,
  limitMs = Infinity,
): Promise<FrameFigures> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  const page = await context.newPage()
  await page.goto(`${floor.url}?rows=${shape.rows}&height=${shape.rowHeight}&lines=${shape.lines}`)
  await page.locator('.floor-list__row').first().waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  let framesPerSecond = 0
  const { perFrameMs } = await mainThreadPerFrame(cdp, async () => {
    const scrolled = await scrollToEnd(page, '.floor-list', limitMs)
    framesPerSecond = scrolled.framesPerSecond
    return scrolled.frames
  })
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
  await context.close()
  return { framesPerSecond, perFrameMs, elements }
}

/** "0.95× (12.1 ms vs 11.4)": a list's medians against its floor's, fps as a ratio. */
export function againstFloor(
  runs: readonly { framesPerSecond: number; perFrameMs: number }[],
  floor: readonly FrameFigures[],
): { 'fps ÷ floor': string; 'main thread ms/frame (floor)': string } {
  const fps = median(runs.map((r) => r.framesPerSecond))
  const floorFps = median(floor.map((r) => r.framesPerSecond))
  return {
    'fps ÷ floor': `${(fps / floorFps).toFixed(2)}× (${fps.toFixed(1)} / ${floorFps.toFixed(1)})`,
    'main thread ms/frame (floor)': `${median(runs.map((r) => r.perFrameMs)).toFixed(1)} (${median(floor.map((r) => r.perFrameMs)).toFixed(1)})`,
  }
}
