import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, snap } from '../support/screens.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'

// A bake-day plan of a dough on a levain that is itself fed from an old dough: each preferment
// weighed on its own sheet before the dough, only their ingredients in the weighing list, the
// dough costed as written flat, and the levain started the evening before.

const OLD_DOUGH = '老面（前一天留下的法棍面团·冷藏）'
const LEVAIN = '鲁邦液种（100%水合，每天喂养两次）'
const DOUGH = '乡村面包（周末门店版·T65法国面粉长时间发酵）'

async function recipe(user: SignedIn, name: string, refList: unknown[], sop: Record<string, string> = {}) {
  const reply = await api('POST', '/app-formula/formulation', {
    token: user.token,
    body: { name, icoUrl: '', type: '0', refList, sop: JSON.stringify(sop), totalWeight: '0' },
  })
  expect(Number(reply.code)).toBe(200)
  return Number(reply.data)
}

const line = (materialName: string, weight: number) => ({ materialName, weight, isRef: false })

async function showTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: title, exact: true }).tap()
}

test('a plan of a dough on a levain on an old dough weighs each preferment first and counts only their ingredients', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  const baker = await signInByApi(freshPhone())
  const stocked = await api('POST', '/app-formula/material/batch', {
    token: baker.token,
    body: [{ name: '高筋面粉', weight: 25, unitType: '1', price: 150 }],
  })
  expect(Number(stocked.code)).toBe(200)
  const old = await recipe(baker, OLD_DOUGH, [line('高筋面粉', 60), line('温水', 40)])
  const levain = await recipe(
    baker,
    LEVAIN,
    [line('高筋面粉', 100), line('水', 100), { ...line(OLD_DOUGH, 50), subFormulationId: old }],
    { fermentation: '12小时' },
  )
  await recipe(
    baker,
    DOUGH,
    [line('高筋面粉', 900), line('水', 600), { ...line(LEVAIN, 200), subFormulationId: levain }],
    { stirringTime: '15分钟', bakingTime: '30分钟' },
  )
  await openSignedIn(page, baker)
  await page.setViewportSize({ width: 412, height: 839 })
  await page.getByRole('button', { name: '生产计划' }).tap()
  await page.locator('[data-test="new-plan"]').tap()
  await page.locator('[data-test="ready-time"]').fill('07:00')
  await page.locator('[data-test="add-row"]').tap()
  await page.locator('[data-test="search-result"]', { hasText: DOUGH }).tap()
  const row = page.locator('[data-test="plan-row"]', { hasText: DOUGH })
  await row.locator('[data-test="row-multiple"]').fill('3')
  await row.locator('[data-test="row-multiple"]').blur()
  await expect(page.locator('[data-test="save-state"]')).toHaveText('已保存')

  // 生产单: the old dough (120 g for the levain), the levain (600 g for the dough ×3), the dough.
  await showTab(page, '生产单')
  const sheets = page.locator('[data-test="sheet"]')
  await expect(sheets.locator('h2')).toHaveText([`子配方 ${OLD_DOUGH}`, `子配方 ${LEVAIN}`, DOUGH])
  await expect(sheets.nth(0).locator('[data-test="sheet-line"]')).toHaveText(['高筋面粉72.00g', '温水48.00g'])
  await expect(sheets.nth(1).locator('[data-test="sheet-line"]')).toHaveText([
    '高筋面粉240.00g',
    '水240.00g',
    `${OLD_DOUGH}120.00g`,
  ])
  await expect(sheets.nth(1)).toContainText(`用于${DOUGH} · 600.00g`)
  await expect(sheets.nth(2).locator('[data-test="sheet-line"]')).toHaveText([
    '高筋面粉2700.00g',
    '水1800.00g',
    `${LEVAIN}600.00g`,
  ])
  for (const width of [320, 360, 412]) {
    await page.setViewportSize({ width, height: 780 })
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await snap(page, info, `plan-preferments-sheets-${width}`)
  }

  // 备料清单: flour 72 + 240 + 2700 g (the 3,012 g of the dough written flat), the old dough's
  // warm water, water 240 + 1800 g; no preferment.
  await showTab(page, '备料清单')
  await expect(page.locator('[data-test="weigh-kg"]')).toHaveText(['3.012kg', '0.048kg', '2.040kg'])
  await expect(page.locator('[data-test="weigh-line"]').nth(0)).toContainText(DOUGH)
  await showTab(page, '采购清单')
  await expect(page.locator('[data-test="buy-line"]').nth(0)).toContainText('1包（25kg/包）')
  await expect(page.locator('[data-test="unpriced"]')).toHaveText('未定价：温水、水')

  // The dough as written flat: 1,004 g of flour a batch, ×3 at ¥0.006 a gram.
  await showTab(page, '成本')
  await expect(page.locator('[data-test="plan-cost"]')).toHaveText('计划总成本 ¥18.07')
  await expect(page.locator('[data-test="cost-row"]')).toHaveCount(1)
  await expect(page.locator('[data-test="cost-row"]')).toContainText('未定价：水、温水')

  // The dough starts at 06:15; the levain ferments 12 hours before it.
  await showTab(page, '时间表')
  await expect(page.locator('[data-test="earliest"]')).toHaveText('最早开始 前一天 18:15')
  // At the same time the old dough's steps come first: it goes into the levain.
  await expect(page.locator('[data-test="step"]').first()).toContainText(OLD_DOUGH)
  for (const width of [320, 412]) {
    await page.setViewportSize({ width, height: 780 })
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await snap(page, info, `plan-preferments-time-${width}`)
  }
})
