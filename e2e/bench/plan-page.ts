// A production plan of 30 products with 40 lines each, opened in a phone-sized Chromium beside a
// recipe detail page of 40 lines: how long from a fresh load at the page's address until its
// figures are painted, and for the plan how long a tap on "生产单" takes to paint all 1200 lines.
// BENCH_REPEATS rounds (default 3), each in a fresh browser context; BENCH_CPU_THROTTLE (default 4)
// slows the CPU to a mid-range phone's. Figures only; nothing timed is asserted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'
import { spread } from './stats.js'
import { serviceUrl, startSystem } from './system.js'

/**
 * Fills one account through the service's API, then times its pages from inside the browser.
 * benchPlanPage starts the service over a temporary folder and seeds it once, so every round opens
 * the same recipe and the same plan. In a round, measure has openAt load the recipe page and then
 * the plan page, and taps the tab on the plan page that openAt left open. The rounds come back as
 * raw milliseconds, and printPlanPage reduces them to a table.
 */
const PRODUCTS = 30
const LINES = 40
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3)

export interface PlanPageFigures {
  /** Fresh load of the recipe detail page until its 40 lines are painted. */
  detailOpenMs: number
  /** Fresh load of the plan page until its rows are painted. */
  planOpenMs: number
  /** Tap on "生产单" until its 1200 lines are painted. */
  sheetsMs: number
}

/**
 * Ingredients go in before the recipes that name them, and the plan last, because it needs the
 * recipe ids read back from the list. A refused ingredient, recipe or plan throws, so no round
 * runs on partial data.
 */
async function seed(user: SignedIn): Promise<{ recipeId: number; planId: number }> {
  const names = Array.from({ length: LINES }, (_, i) => `原料${i + 1}`)
  const stocked = await api('POST', '/app-formula/material/batch', {
    token: user.token,
    body: names.map((name, i) => ({ name, weight: 1 + (i % 5), unitType: '1', price: 5 + i })),
  })
  if (Number(stocked.code) !== 200) throw new Error(`library refused: ${stocked.msg}`)
  for (let product = 0; product < PRODUCTS; product += 1) {
    const weights = names.map((_, i) => 1000 - i * 20 - product)
    const reply = await api('POST', '/app-formula/formulation', {
      token: user.token,
      body: {
        name: `产品${product + 1}`,
        icoUrl: '',
        type: '0',
        refList: names.map((materialName, i) => ({
          materialName,
          weight: weights[i],
          isRef: i === 0,
          proportion: ((weights[i] / weights[0]) * 100).toFixed(2),
          orderNum: i,
        })),
        sop: JSON.stringify({ stirringTime: '15分钟', fermentation: '1小时', bakingTime: '30分钟' }),
        totalWeight: weights.reduce((sum, w) => sum + w, 0).toFixed(2),
      },
    })
    if (Number(reply.code) !== 200) throw new Error(`recipe refused: ${reply.msg}`)
  }
  const list = await api<{ formulationId: number }[]>(
    'GET',
    `/app-formula/formulation/page?pageNum=1&pageSize=${PRODUCTS}&delFlag=0&searchValue=&brief=true`,
    { token: user.token },
  )
  // Any of these ids will do for the recipe page, since each recipe has the same 40 lines.
  const ids = list.data!.map((row) => row.formulationId)
  const plan = await api<number>('POST', '/app-formula/plan', {
    token: user.token,
    body: {
      planDate: '2027-01-01',
      readyTime: '07:00',
      rows: ids.map((formulationId, i) => ({ formulationId, mode: 'multiple', multiple: 1 + (i % 3) })),
    },
  })
  if (Number(plan.code) !== 200) throw new Error(`plan refused: ${plan.msg}`)
  return { recipeId: ids[0], planId: plan.data! }
}

/** Milliseconds from navigation until `selector` matches `count` elements, watched every frame. */
async function openAt(browser: Browser, user: SignedIn, route: string, selector: string, count: number) {
  // The context is handed back open, because measure goes on using the plan page; the caller has
  // to close it.
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  // Functions given to evaluate run from their source text inside the page, where a `__name`
  // helper they call would be undefined. This one returns the function unchanged.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  const page = await context.newPage()
  // localStorage belongs to an origin, so a page of the service must be open before the sign-in
  // can be written.
  await page.goto(serviceUrl)
  await page.evaluate(
    ([info, token]) => {
      localStorage.setItem('userInfo', JSON.stringify(info))
      localStorage.setItem('token', JSON.stringify(token))
    },
    [user.userInfo, user.token] as const,
  )
  // Added after the first visit, so it runs only in documents opened from here on. It stops at the
  // first match, which leaves shownAt written once.
  await page.addInitScript(
    ([wanted, atLeast]) => {
      const check = () => {
        if (document.querySelectorAll(wanted).length >= atLeast)
          (globalThis as { shownAt?: number }).shownAt = performance.now()
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    },
    [selector, count] as const,
  )
  // Moving from the service's page to an address that differs only after the # would not load a
  // new document, and the init script would not run. Leaving for a blank page first forces a full
  // load.
  await page.goto('about:blank')
  const cdp = await context.newCDPSession(page)
  // Set this late so that the sign-in visit runs at full speed and only the measured load is
  // slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  await page.goto(`${serviceUrl}/#${route}`)
  await page.waitForFunction(() => (globalThis as { shownAt?: number }).shownAt !== undefined, null, {
    timeout: 60_000,
  })
  // performance.now() counts from the start of the document's own navigation, so this value is
  // already the load time and needs no start mark.
  const shownAt = await page.evaluate(() => (globalThis as { shownAt?: number }).shownAt!)
  return { context, page, shownAt }
}

async function measure(browser: Browser, user: SignedIn, ids: { recipeId: number; planId: number }) {
  const detail = await openAt(
    browser,
    user,
    `/pages/detail/index?id=${ids.recipeId}`,
    '.detail__cell--weight',
    LINES,
  )
  // Closed before the plan opens, so that the two pages do not share the CPU.
  await detail.context.close()
  const plan = await openAt(
    browser,
    user,
    `/pages/plan/detail?id=${ids.planId}`,
    '[data-test="plan-row"]',
    PRODUCTS,
  )
  const sheetsMs = await plan.page.evaluate(async (lines) => {
    const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
      (t) => t.textContent?.trim() === '生产单',
    )
    if (!tab) throw new Error('no 生产单 tab')
    // Taken right before the click, so whatever the click handler does synchronously is counted
    // too.
    const start = performance.now()
    tab.click()
    await new Promise<void>((resolve) => {
      const check = () => {
        // Lines found in a frame callback are not painted yet. Resolving from the next frame's
        // callback counts that paint in.
        if (document.querySelectorAll('[data-test="sheet-line"]').length >= lines)
          requestAnimationFrame(() => resolve())
        else requestAnimationFrame(check)
      }
      check()
    })
    return performance.now() - start
  }, PRODUCTS * LINES)
  await plan.context.close()
  return { detailOpenMs: detail.shownAt, planOpenMs: plan.shownAt, sheetsMs }
}

export async function benchPlanPage(): Promise<PlanPageFigures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
  const stop = await startSystem(dataDir, {}, 'production')
  try {
    const user = await signInByApi(freshPhone())
    const ids = await seed(user)
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    try {
      const rounds: PlanPageFigures[] = []
      // Each round is awaited before the next starts, so rounds never overlap.
      for (let round = 0; round < REPEATS; round += 1) rounds.push(await measure(browser, user, ids))
      return rounds
    } finally {
      await browser.close()
    }
  } finally {
    stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printPlanPage(rounds: readonly PlanPageFigures[]): void {
  console.log(
    `\nplan page, ${PRODUCTS} products × ${LINES} lines, beside a recipe detail page of ${LINES} lines, ` +
      `fresh load, Pixel 7 viewport, CPU slowed ${CPU_THROTTLE}x, ${REPEATS} rounds: median [lowest–highest]`,
  )
  console.table([
    { page: 'recipe detail, open (ms)', figure: spread(rounds.map((f) => f.detailOpenMs)) },
    { page: 'plan, open (ms)', figure: spread(rounds.map((f) => f.planOpenMs)) },
    { page: 'plan, tap 生产单 to 1200 lines (ms)', figure: spread(rounds.map((f) => f.sheetsMs)) },
  ])
}

// True only when this module is the script being run, so run.ts can import it without starting a
// bench.
if (import.meta.url === `file://${process.argv[1]}`) printPlanPage(await benchPlanPage())
