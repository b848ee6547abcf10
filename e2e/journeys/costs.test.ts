/*
 * Follows a price rise through the app and checks each figure against hand-worked costs.
 * Ingredients and recipes are created through the API, their first prices are moved into the past
 * directly in the service's SQLite file, and only then does the browser change butter from 80 to
 * 90 to 100. That order matters, because the 30-day comparison, the old-price mark and the lookup
 * by date all depend on the moved dates. Flour stays at 6 per kg throughout, so every change in
 * cost comes from butter.
 */
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, snap, toastsGone, fillFoodField, foodRowNamed } from '../support/screens.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'

// The journeys' service keeps its SQLite file here (playwright.config.ts); the journey dates the
// first prices back, as if the library had been kept for months, which no request can do.
const databaseFile = path.join(process.env.QUENVARO_E2E_DIR!, 'service', 'quenvaro.sqlite')
/**
 * Resolves modules as if from the service's package.json, so better-sqlite3 is loaded from the
 * service's own dependencies.
 */
const serviceRequire = createRequire(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'service', 'package.json'),
)

interface SqliteDatabase {
  prepare(sql: string): { run(...params: unknown[]): unknown }
  pragma(text: string): unknown
  close(): void
}

/**
 * Moves a material's price time back by the given days and returns that day as YYYY-MM-DD. Call it
 * while the material has only its first price: the update touches every price row of the material,
 * so later changes would all end up with the same time.
 */
function datePricesBack(materialId: number, daysAgo: number): string {
  const at = new Date(Date.now() - daysAgo * 86_400_000)
  const p = (n: number) => String(n).padStart(2, '0')
  // Built from local time, not UTC, with each part padded to two digits; getMonth counts from 0,
  // hence the + 1.
  const time =
    `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ` +
    `${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`
  const Database = serviceRequire('better-sqlite3') as new (file: string) => SqliteDatabase
  const db = new Database(databaseFile)
  try {
    // The running service has the same file open. This waits up to five seconds for a lock instead
    // of failing at once.
    db.pragma('busy_timeout = 5000')
    db.prepare('update material_prices set change_time = ? where material_id = ?').run(time, materialId)
    // The material's own row carries a price time too, and it has to agree with the history row
    // just changed.
    db.prepare('update materials set price_time = ? where material_id = ?').run(time, materialId)
  } finally {
    db.close()
  }
  return time.slice(0, 10)
}

/**
 * Each ingredient is priced for a weight of 1 in unit '1', which the screens show as a price per
 * kg. Callers destructure the returned ids in the order of the rows they passed.
 */
async function addIngredients(user: SignedIn, rows: { name: string; price: number }[]): Promise<number[]> {
  const reply = await api<number[]>('POST', '/app-formula/material/batch', {
    token: user.token,
    body: rows.map((r) => ({ ...r, weight: 1, unitType: '1' })),
  })
  return reply.data!
}

async function addRecipe(
  user: SignedIn,
  name: string,
  lines: { materialName: string; weight: number; materialId?: number }[],
  unitWeight: number,
  sellingPrice?: number,
) {
  // A line counts as a reference only when it has a materialId. The cookie's butter has none, yet
  // the figures expected below still price it. The total is the sum of the weights, 1000 + 300
  // giving "1300.00" for the croissant.
  const made = await api<number>('POST', '/app-formula/formulation', {
    token: user.token,
    body: {
      name,
      icoUrl: '',
      type: '0',
      refList: lines.map((l) => ({ ...l, isRef: l.materialId !== undefined, proportion: '' })),
      sop: '',
      totalWeight: lines.reduce((sum, l) => sum + l.weight, 0).toFixed(2),
    },
  })
  // The piece weight is set in a second request because it needs the id the first one returned. It
  // decides the number of pieces: 1300 g at 65 g makes 20 croissants, 1000 g at 100 g makes 10
  // cookies.
  await api('PUT', '/app-formula/formulation/multiple/weight', {
    token: user.token,
    body: { formulationId: made.data, unitWeight, sellingPrice },
  })
  return made.data!
}

const rowNamed = foodRowNamed

async function setPrice(page: Page, name: string, price: string): Promise<void> {
  await fillFoodField(await rowNamed(page, name), 'price', price)
  await page.locator('[data-test="save"]').tap()
  await expect(page.getByText('保存成功')).toBeVisible()
  // Waiting for the toast to go keeps the next call from taking this save's "保存成功" for its own.
  await toastsGone(page)
}

/** The screen at the phone's own width, then at 360 and 320 px. */
async function atWidths(page: Page, shoot: (width: string) => Promise<void>): Promise<void> {
  const large = page.viewportSize()!
  await shoot(`${large.width}`)
  for (const width of [360, 320]) {
    await page.setViewportSize({ width, height: 640 })
    await shoot(`${width}`)
  }
  // Puts the phone's size back, so the steps that follow run at the width the test began with.
  await page.setViewportSize(large)
}

test('a baker changes butter twice and sees the rise in its history, chart, cost sheet and 涨价影响', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  const baker = await signInByApi(freshPhone())
  const [flour, butter] = await addIngredients(baker, [
    { name: '法国T65传统面包粉（中筋）', price: 6 },
    { name: '黄油', price: 80 },
  ])
  // Flour has stood for four months, butter's first price for two.
  datePricesBack(flour, 120)
  // Kept for the lookup by date near the end, which needs the very day written to the database.
  const longAgo = datePricesBack(butter, 60)
  const croissant = '法式黄油可颂（传统手工开酥·二十七层）'
  await addRecipe(
    baker,
    croissant,
    [
      { materialName: '法国T65传统面包粉（中筋）', weight: 1000, materialId: flour },
      { materialName: '黄油', weight: 300, materialId: butter },
    ],
    65,
  )
  await addRecipe(
    baker,
    '黄油曲奇',
    [
      { materialName: '黄油', weight: 500 },
      { materialName: '法国T65传统面包粉（中筋）', weight: 500, materialId: flour },
    ],
    100,
    8,
  )

  await openSignedIn(page, baker)
  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  await setPrice(page, '黄油', '90')
  await setPrice(page, '黄油', '100')
  // Right after the save the library offers the recipes the change made dearer.
  await expect(page.getByRole('status').filter({ hasText: '1种食材的价格已更新' })).toBeVisible()
  await snap(page, info, 'library-repriced')
  await page.locator('[data-test="repriced-impact"]').tap()
  await expect(page.locator('[data-test="impact-row"]')).toHaveCount(2)
  await page.getByRole('button', { name: '返回' }).tap()

  // The history lists both changes and the first price, and the chart draws them.
  await (await rowNamed(page, '黄油')).locator('[data-test="price-change"]').tap()
  await expect(page.locator('[data-test="price-name"]')).toHaveText('黄油')
  const records = page.locator('[data-test="price-line"]')
  await expect(records).toHaveCount(3)
  // Newest first, each rise measured against the price just before it: (100 − 90) / 90 is 11.1 %,
  // (90 − 80) / 80 is 12.5 %.
  await expect(records.nth(0)).toContainText('¥100.00/kg')
  await expect(records.nth(0)).toContainText('↑11.1%')
  await expect(records.nth(1)).toContainText('¥90.00/kg')
  await expect(records.nth(1)).toContainText('↑12.5%')
  const chart = page.locator('[data-test="price-chart"] [role="img"]')
  // The chart's label runs from oldest to newest, the reverse of the list.
  await expect(chart).toHaveAttribute('aria-label', /¥80\.00\/kg.*¥90\.00\/kg.*¥100\.00\/kg/)
  await expect(chart.locator('canvas')).toBeVisible()
  await atWidths(page, (w) => snap(page, info, `price-chart-${w}`))

  // 涨价影响: both recipes rose with the second change, the larger rise first.
  await page.locator('[data-test="open-impact"]').tap()
  const impact = page.locator('[data-test="impact-row"]')
  await expect(impact).toHaveCount(2)
  await expect(page.locator('[data-test="impact-summary"]')).toHaveText('黄油改价后，2个配方的单个成本上涨')
  // Cookie: (45 + 3) / 10 → (50 + 3) / 10; croissant: (6 + 27) / 20 → (6 + 30) / 20.
  await expect(impact.nth(0)).toContainText('黄油曲奇')
  await expect(impact.nth(0)).toContainText('¥4.80 → ¥5.30')
  // Against ¥8 a piece: (8 − 4.80) / 8 → (8 − 5.30) / 8, under the usual 60 %.
  await expect(impact.nth(0)).toContainText('毛利率 40.0% → 33.8%（偏低）')
  await expect(impact.nth(1)).toContainText('¥1.65 → ¥1.80')
  await atWidths(page, (w) => snap(page, info, `price-impact-${w}`))

  // The croissant's cost sheet: per kg and batch, the rise since 30 days ago, the flour's old
  // price marked, and the margin against a typed price, warned under 60 %.
  await impact.nth(1).tap()
  await page.getByRole('button', { name: '成本计算' }).tap()
  const figures = page.locator('[data-test="cost-figures"]')
  // The batch costs 1 kg × 6 + 0.3 kg × 100 = 36, and 36 / 1.3 kg of dough is 27.69.
  await expect(figures.locator('[data-test="dough-per-kg"]')).toHaveText('¥27.69')
  await expect(figures.locator('[data-test="batch-cost"]')).toHaveText('¥36.00')
  // Thirty days ago butter still stood at its first price, dated 60 days back: (6 + 24) / 20 =
  // 1.50, and 1.80 is 20 % above that.
  await expect(figures.locator('[data-test="month-ago"]')).toContainText('¥1.50')
  await expect(figures.locator('[data-test="month-ago"]')).toContainText('↑20.0%')
  const staleLines = page.locator('[data-test="cost-line"]', {
    has: page.locator('[data-test="stale-price"]'),
  })
  // Only flour is marked, as butter was given a new price during this test.
  await expect(staleLines).toHaveCount(1)
  await expect(staleLines).toContainText('法国T65传统面包粉（中筋）')
  await figures.locator('[data-test="selling-price"]').fill('3')
  // (3 − 1.80) / 3 is 40 %.
  await expect(figures.locator('[data-test="gross-margin"]')).toContainText('40.0%')
  await expect(figures.locator('[data-test="margin-warning-text"]')).toHaveText(
    '毛利率低于60%，请考虑调整售价或配方。',
  )
  await figures.locator('[data-test="save-selling"]').tap()
  await expect(page.getByText('数据已更新')).toBeVisible()
  await toastsGone(page)

  // 按日期查看成本: the day butter's first price was set, at that price.
  await figures.getByText('按日期查看成本').tap()
  // Flour's price is dated earlier still, so both ingredients have a price on this day.
  await figures.locator('[data-test="past-date"]').fill(longAgo)
  await figures.locator('[data-test="look-up-past"]').tap()
  await expect(figures.locator('[data-test="past-cost"]')).toContainText('¥1.50')
  await expect(figures.locator('[data-test="past-cost"]')).toContainText('至今↑20.0%')
  await atWidths(page, async (w) => {
    await figures.locator('[data-test="gross-margin"]').scrollIntoViewIfNeeded()
    await snap(page, info, `cost-sheet-${w}`)
    await page.locator('[data-test="stale-note"]').scrollIntoViewIfNeeded()
    await snap(page, info, `cost-lines-${w}`)
  })

  const saved = await api<{ sellingPrice: number; grossMargin: number }[]>(
    'GET',
    '/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false',
    { token: baker.token },
  )
  // Finds the croissant by the price just saved, as the cookie sells at 8. If no row matches, the
  // optional chain gives undefined and the check fails.
  expect(saved.data!.find((r) => 'grossMargin' in r && r.sellingPrice === 3)?.grossMargin).toBe(40)
})
