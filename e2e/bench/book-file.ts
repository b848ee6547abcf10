// "导出与导入" with a book of 1,000 recipes and a library of 2,000 ingredients, in a phone-sized
// Chromium with the CPU slowed: the book exported as JSON (tap until the download), that file read
// into a second, empty account (until the preview shows) and imported (until "导入成功"), and the
// longest task the page's thread ran meanwhile, which the progress bar must not hide behind.
// BENCH_BOOK_RECIPES and BENCH_BOOK_MATERIALS change the sizes. Figures only; nothing timed is asserted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser, type Page } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'
import { stockRecipes } from './recipe-list.js'
import { serviceUrl, startSystem } from './system.js'

const RECIPES = Number(process.env.BENCH_BOOK_RECIPES ?? 1000)
const MATERIALS = Number(process.env.BENCH_BOOK_MATERIALS ?? 2000)
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)

/**
 * Times are wall-clock milliseconds taken in the Node process, so they include Playwright's own
 * round trips. The longest-task figures come from inside the page and are 0 when no long task was
 * reported.
 */
export interface BookFileFigures {
  fileKB: number
  exportMs: number
  exportLongestTaskMs: number
  previewMs: number
  importMs: number
  importLongestTaskMs: number
}

/**
 * Each call makes a new browser context, so the two accounts share no localStorage. The contexts
 * are left open for the caller, and closing the browser ends them.
 */
async function openPage(browser: Browser, user: SignedIn): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', acceptDownloads: true })
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  // Runs again in every new document, before the page's own scripts, so each navigation starts
  // counting from 0.
  await context.addInitScript(() => {
    const held = globalThis as { longest?: number }
    held.longest = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) held.longest = Math.max(held.longest ?? 0, entry.duration)
    }).observe({ type: 'longtask', buffered: false })
  })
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
  // A fresh start at the page's address, as a link would open it.
  await page.goto('about:blank')
  await page.goto(`${serviceUrl}/#/pages/index/book-file`)
  await page.locator('[data-test="choose-book"]').waitFor()
  const cdp = await context.newCDPSession(page)
  // Set only once the page is ready: loading runs at full speed and the timed steps run slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  return page
}

/**
 * Reading also resets, so a result covers the time since the previous call or, for the first call,
 * since the page loaded.
 */
const longestTask = async (page: Page) => {
  const longest = await page.evaluate(() => (globalThis as { longest?: number }).longest ?? 0)
  await page.evaluate(() => ((globalThis as { longest?: number }).longest = 0))
  return longest
}

export async function benchBookFile(): Promise<BookFileFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
  const stop = await startSystem(dataDir, {}, 'production')
  try {
    const from = await signInByApi(freshPhone())
    // Names are distinct while weights cycle from 1 to 25: i = 24 gives 25 and i = 25 gives 1
    // again. Prices keep rising, from 5 to 2004 with 2000 rows.
    const stocked = await api('POST', '/app-formula/material/batch', {
      token: from.token,
      body: Array.from({ length: MATERIALS }, (_, i) => ({
        name: `基准食材${i + 1}`,
        weight: 1 + (i % 25),
        unitType: '1',
        price: 5 + i,
      })),
    })
    if (Number(stocked.code) !== 200) throw new Error(`library refused: ${stocked.msg}`)
    await stockRecipes(from, RECIPES)
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    try {
      const out = await openPage(browser, from)
      // Discards the tasks of the page's start, which would otherwise count towards the export.
      await longestTask(out)
      const started = Date.now()
      // The wait begins before the tap so that a quick download is not missed; it is awaited
      // below.
      const download = out.waitForEvent('download', { timeout: 300_000 })
      await out.locator('[data-test="export-book-json"]').tap()
      const file = path.join(dataDir, 'book.json')
      // Resolves once the download has finished and been copied, so exportMs includes both.
      await (await download).saveAs(file)
      const exportMs = Date.now() - started
      const exportLongestTaskMs = await longestTask(out)

      const into = await openPage(browser, await signInByApi(freshPhone()))
      // The last reset before the import figure is read, so importLongestTaskMs spans reading the
      // file and its preview as well as the import.
      await longestTask(into)
      const picked = Date.now()
      await into.locator('[data-test="book-file"]').setInputFiles(file)
      await into.locator('[data-test="recipes-added"]').waitFor({ timeout: 120_000 })
      const previewMs = Date.now() - picked
      const importing = Date.now()
      await into.locator('[data-test="import-book"]').tap()
      await into.getByText('导入成功').waitFor({ timeout: 600_000 })
      const importMs = Date.now() - importing
      // The object is completed before the finally blocks run, while the file still exists and the
      // page can still be asked for its longest task.
      return {
        fileKB: Math.round(fs.statSync(file).size / 1024),
        exportMs,
        exportLongestTaskMs,
        previewMs,
        importMs,
        importLongestTaskMs: await longestTask(into),
      }
    } finally {
      await browser.close()
    }
  } finally {
    stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printBookFile(f: BookFileFigures): void {
  console.log(
    `\n导出与导入, a book of ${RECIPES} recipes and a library of ${MATERIALS} ingredients, Pixel 7 viewport, ` +
      `CPU slowed ${CPU_THROTTLE}x, one round`,
  )
  // The preview's longest-task cell stays blank because that time is counted in the import row.
  console.table([
    {
      step: `export JSON, tap to download (ms; file ${f.fileKB} kB)`,
      figure: f.exportMs,
      longestTaskMs: f.exportLongestTaskMs,
    },
    { step: 'file picked to preview (ms)', figure: f.previewMs, longestTaskMs: '' },
    {
      step: `导入 to 导入成功 (ms; ${RECIPES} recipes, ${MATERIALS} ingredients)`,
      figure: f.importMs,
      longestTaskMs: f.importLongestTaskMs,
    },
  ])
}

if (import.meta.url === `file://${process.argv[1]}`) printBookFile(await benchBookFile())
