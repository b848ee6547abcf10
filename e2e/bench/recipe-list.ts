// The recipe list with 1,000 recipes, and the recycle bin holding the same 1,000, in a
// phone-sized Chromium with the CPU slowed: scrolled from the top to the last row at a steady
// pace, pages of 10 loading as the list asks for them (the bin loads its one page at once).
// Printed: frame rate, long frames, time to reach the end, and the document's element count at the
// top and at the end, which should not grow with the rows loaded. Each case runs BENCH_REPEATS
// rounds (default 3), each in a fresh browser context, on every build compared (compare.ts).
// Figures only; nothing timed is asserted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import { storeSignIn } from '../support/screens.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'
import { builds } from './compare.js'
import { againstFloor, measureListFloor, serveListFloor, type FrameFigures } from './list-floor.js'
import { spread } from './stats.js'
import { serviceUrl, startSystem } from './system.js'

/**
 * Stocks one account with recipes and measures how smoothly each build scrolls through them, first
 * in the recipe list and then in the bin. benchRecipeList runs all list rounds before it moves the
 * recipes, because the same recipes serve both cases and the move takes them out of the list.
 * scrollList makes one measurement and knows neither screen: the caller passes how to open it,
 * what to scroll and which text marks the end. Figures gather per build, one entry a round, and
 * printRecipeList sets them beside those of the floor list.
 */
const RECIPES = Number(process.env.BENCH_RECIPES ?? 1000)
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3)
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 250)
/** Only a guard against a list that never ends; a round that hits it says so. */
const SCROLL_LIMIT_MS = 300_000

export interface ListFigures {
  framesPerSecond: number
  /** Main-thread time per scrolled frame (Chromium's TaskDuration). */
  perFrameMs: number
  /**
   * Frames that came more than 50 ms after the one before.
   */
  longFrames: number
  worstFrameMs: number
  /**
   * Sum of all frame intervals, including those spent at the bottom waiting for the next page to
   * load.
   */
  secondsToEnd: number
  /**
   * False when the time limit ended the round; the other figures then cover only the part that was
   * scrolled.
   */
  reachedEnd: boolean
  elementsAtTop: number
  elementsAtEnd: number
}

export interface RecipeListFigures {
  /**
   * Name from builds(); both arrays below hold one entry a round.
   */
  build: string
  list: ListFigures[]
  bin: ListFigures[]
}

export interface RecipeListRun {
  builds: RecipeListFigures[]
  /** A plain windowed list of text rows of the recipe rows' height, a round beside each. */
  floor: FrameFigures[]
}

/**
 * Adds recipes in parallel batches of 20, so a count of 50 goes out as 20, 20 and 10. Ids are
 * collected as replies arrive, so within a batch their order need not follow the numbers in the
 * recipe names. The first refusal throws.
 */
export async function stockRecipes(user: SignedIn, count: number): Promise<number[]> {
  const ids: number[] = []
  const one = async (i: number) => {
    // Proportions are relative to the flour: 350 / 500 gives "70.00" and 10 / 500 gives "2.00".
    // The total is 500 + 350 + 10 = 860.
    const reply = await api<number>('POST', '/app-formula/formulation', {
      token: user.token,
      body: {
        name: `基准配方${String(i + 1).padStart(4, '0')} 法式长棍`,
        icoUrl: '',
        type: String(i % 3),
        refList: [
          { materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 },
          { materialName: '水', isRef: false, weight: 350, proportion: '70.00', orderNum: 1 },
          { materialName: '盐', isRef: false, weight: 10, proportion: '2.00', orderNum: 2 },
        ],
        sop: '',
        totalWeight: '860.00',
      },
    })
    if (Number(reply.code) !== 200) throw new Error(`adding a recipe was refused: ${reply.msg}`)
    if (typeof reply.data === 'number') ids.push(reply.data)
  }
  for (let i = 0; i < count; i += 20) {
    await Promise.all(Array.from({ length: Math.min(20, count - i) }, (_, k) => one(i + k)))
  }
  return ids
}

/**
 * Ids travel in the request path, so they are sent 100 at a time, which makes ten requests for
 * 1,000 recipes. The last slice may be shorter.
 */
async function moveToBin(user: SignedIn, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 100) {
    const part = ids.slice(i, i + 100).join(',')
    const reply = await api('PUT', `/app-formula/formulation/1/${part}`, { token: user.token })
    if (Number(reply.code) !== 200) throw new Error(`moving recipes to the bin was refused: ${reply.msg}`)
  }
}

/** Scrolls `scrollerSelector` to the end of a list that is done once `endText` shows. */
async function scrollList(
  browser: Browser,
  user: SignedIn,
  open: (page: import('@playwright/test').Page) => Promise<void>,
  scrollerSelector: string,
  endText: string,
  entry: string,
): Promise<ListFigures> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  const page = await context.newPage()
  // The entry path selects the build. The page is opened once to have somewhere to store the
  // sign-in, then reloaded so that the app starts with it in place.
  await page.goto(`${serviceUrl}${entry}`)
  await storeSignIn(page, user)
  await page.reload()
  await open(page)
  // Lets the requests of the opening settle, so that they do not fall into the scrolled frames.
  await page.waitForLoadState('networkidle')
  const cdp = await context.newCDPSession(page)
  // Comes after opening, so only the scrolling is slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  const elementsAtTop = await page.evaluate(() => document.getElementsByTagName('*').length)
  // Without this, Chromium reports no metrics to getMetrics below.
  await cdp.send('Performance.enable')
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    // TaskDuration is a running total in seconds, so only the difference of two readings means
    // anything. A missing metric becomes NaN, which shows in the figures where a zero would look
    // like a result.
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN
  }
  const tasksBefore = await taskSeconds()
  const figures = await page.evaluate(
    async ([selector, done, step, limit]) => {
      const scroller = document.querySelector<HTMLElement>(selector)
      if (!scroller) throw new Error(`no list at ${selector}`)
      // Being at the bottom is not enough to stop, because the next page of rows may still be on
      // its way; the end text has to be there as well.
      const finished = () => scroller.textContent?.includes(done) ?? false
      const frames: number[] = []
      let reachedEnd = false
      await new Promise<void>((resolve) => {
        let last = performance.now()
        const started = last
        const frame = (now: number) => {
          frames.push(now - last)
          last = now
          // scrollTop can be fractional while the two heights are rounded, so exact equality might
          // never be reached. One pixel of slack covers that.
          const atEnd = scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1
          if ((atEnd && finished()) || now - started > limit) {
            // Worked out again because the time limit can also lead here, with the list
            // unfinished.
            reachedEnd = atEnd && finished()
            resolve()
            return
          }
          // The browser clamps scrollTop at the bottom, so overshooting is harmless. The loop then
          // keeps counting frames there until more rows or the end text arrive.
          scroller.scrollTop += step
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })
      // The intervals add up to the whole scroll: 120 frames over 2,400 ms give 50 frames a second
      // and 2.4 seconds to the end.
      const total = frames.reduce((sum, ms) => sum + ms, 0)
      return {
        framesPerSecond: (frames.length / total) * 1000,
        longFrames: frames.filter((ms) => ms > 50).length,
        worstFrameMs: Math.max(...frames),
        secondsToEnd: total / 1000,
        reachedEnd,
        frames: frames.length,
      }
    },
    [scrollerSelector, endText, SCROLL_STEP, SCROLL_LIMIT_MS] as const,
  )
  // Read before the elements are counted, so that the count is not charged to the scroll. A rise
  // of 1.5 s over 100 frames gives 15 ms a frame.
  const perFrameMs = (((await taskSeconds()) - tasksBefore) * 1000) / Math.max(1, figures.frames)
  const elementsAtEnd = await page.evaluate(() => document.getElementsByTagName('*').length)
  await context.close()
  // The frame count served only as the divisor above and is not part of ListFigures.
  const { frames: _frames, ...rest } = figures
  return { ...rest, perFrameMs, elementsAtTop, elementsAtEnd }
}

/** RecipeRow's height (RECIPE_ROW_HEIGHT), for the floor. */
const FLOOR_SHAPE = { rows: RECIPES, rowHeight: 96, lines: 3 }

export async function benchRecipeList(): Promise<RecipeListRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
  const stop = await startSystem(dataDir)
  try {
    const user = await signInByApi(freshPhone())
    const ids = await stockRecipes(user, RECIPES)
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    const all = builds()
    // Kept in the order of builds(), so the index i in the loops below addresses the same build in
    // both arrays.
    const figures: RecipeListFigures[] = all.map(({ name }) => ({ build: name, list: [], bin: [] }))
    const listFloor = await serveListFloor()
    const floor: FrameFigures[] = []
    try {
      for (let round = 0; round < REPEATS; round += 1) {
        // Runs in the same round as the builds, so a slow spell of the machine touches the floor
        // and the lists alike. For the same reason the builds take turns within a round.
        floor.push(await measureListFloor(browser, listFloor, FLOOR_SHAPE, SCROLL_LIMIT_MS))
        for (const [i, { page: entry }] of all.entries()) {
          figures[i].list.push(
            await scrollList(
              browser,
              user,
              (page) => page.locator('[data-test="recipe-row"]').first().waitFor(),
              '.recipes .tab-screen__content',
              '没有更多了',
              entry,
            ),
          )
        }
      }
      // No list round may come after this point, since the stocked recipes are now in the bin.
      await moveToBin(user, ids)
      for (let round = 0; round < REPEATS; round += 1) {
        for (const [i, { page: entry }] of all.entries()) {
          figures[i].bin.push(
            await scrollList(
              browser,
              user,
              async (page) => {
                // Opened by way of the profile tab. Waiting for the end text means that the bin's
                // rows are loaded before the scroll starts.
                await page.getByRole('tab', { name: '我的', exact: true }).tap()
                await page.getByText('回收站').tap()
                await page.getByText('没有更多了').waitFor()
              },
              '.recycle__content',
              '没有更多了',
              entry,
            ),
          )
        }
      }
      return { builds: figures, floor }
    } finally {
      // The browser goes first, so its pages are closed before the servers they talk to.
      await browser.close()
      await listFloor.stop()
      fs.rmSync(listFloor.dir, { recursive: true, force: true })
    }
  } finally {
    stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printRecipeList({ builds: all, floor }: RecipeListRun): void {
  console.log(
    `\nrecipe list and recycle bin, ${RECIPES} recipes, Pixel 7 viewport, CPU slowed ${CPU_THROTTLE}x, ` +
      `scrolled ${SCROLL_STEP} px a frame to the end, ${REPEATS} rounds: median [lowest–highest]`,
  )
  // The build column appears only when several builds were compared. A single round cut short by
  // the time limit turns the last column to NO.
  const row = (name: string, runs: ListFigures[], build: string) => ({
    ...(all.length > 1 ? { build } : {}),
    list: name,
    'scroll fps': spread(
      runs.map((r) => r.framesPerSecond),
      1,
    ),
    ...againstFloor(runs, floor),
    'frames > 50 ms': spread(runs.map((r) => r.longFrames)),
    'worst frame (ms)': spread(runs.map((r) => r.worstFrameMs)),
    'to the end (s)': spread(
      runs.map((r) => r.secondsToEnd),
      1,
    ),
    'elements at top': spread(runs.map((r) => r.elementsAtTop)),
    'elements at end': spread(runs.map((r) => r.elementsAtEnd)),
    'reached the end': runs.every((r) => r.reachedEnd) ? 'yes' : 'NO',
  })
  console.table([
    ...all.map((f) => row('recipe list (pages of 10)', f.list, f.build)),
    ...all.map((f) => row('recycle bin (one page)', f.bin, f.build)),
  ])
  console.log(
    `floor, a plain windowed list of ${RECIPES} text rows of 96 px: ` +
      `${spread(
        floor.map((f) => f.framesPerSecond),
        1,
      )} fps, ` +
      `${spread(
        floor.map((f) => f.perFrameMs),
        1,
      )} ms main thread a frame, ${spread(floor.map((f) => f.elements))} elements`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) printRecipeList(await benchRecipeList())
