import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { openSignedIn, snap, toastsGone, fillFoodField } from '../support/screens.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'

const crust = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'crust.png')

/** A library with flour at ¥10 per kg and nothing for water; a recipe of 500 g flour and 350 g water. */
async function breadOfFlourAndWater(baker: SignedIn): Promise<void> {
  const stocked = await api<number[]>('POST', '/app-formula/material/batch', {
    token: baker.token,
    body: [{ name: '高筋面粉', weight: 1, unitType: '1', price: 10 }],
  })
  expect(Number(stocked.code)).toBe(200)
  const created = await api('POST', '/app-formula/formulation', {
    token: baker.token,
    body: {
      name: '白面包',
      icoUrl: '',
      type: '0',
      refList: [
        {
          materialName: '高筋面粉',
          materialId: stocked.data![0],
          isRef: true,
          weight: 500,
          proportion: '100.00',
        },
        { materialName: '水', isRef: false, weight: 350, proportion: '70.00' },
      ],
      sop: JSON.stringify({ stirringTime: '8分钟', bakingTime: '25分钟', textarea: '冷藏一夜' }),
      totalWeight: '850.00',
    },
  })
  expect(Number(created.code)).toBe(200)
}

async function openRecipe(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '配方', exact: true }).tap()
  await page.locator('[data-test="recipe-row"]', { hasText: name }).tap()
  await expect(page.locator('.detail__title')).toHaveText(name)
}

test('a baker scales to 12 pieces of 80 g, sees what costing lacks, prices it, and keeps the screen on', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  const baker = await signInByApi(freshPhone())
  await breadOfFlourAndWater(baker)
  await openSignedIn(page, baker)
  await openRecipe(page, '白面包')

  // 12 × 80 g = 960 g of an 850 g dough: the multiple and its total show before anything is sent,
  // the multiple rounded up so that the service counts all 12 pieces.
  await page.getByRole('button', { name: '按目标' }).tap()
  const sheet = page.locator('.target')
  await sheet.getByLabel('个数').fill('12')
  await sheet.getByLabel('单个重量').fill('80')
  const preview = sheet.locator('[data-test="target-preview"]')
  await expect(preview).toContainText('1.1295倍')
  await expect(preview).toContainText('目标 960.00g')
  await expect(preview).toContainText('倍数最多6位，已调整为1.1295倍，实际总重960.08g，可做12个')
  await snap(page, info, 'target-preview')
  await sheet.getByRole('button', { name: '应用' }).tap()
  await expect(page.getByText('数据已更新')).toBeVisible()
  await expect(sheet).toBeHidden()

  // The service's figures after: the multiple, its scaled lines and total, and the unit weight set.
  await expect(page.locator('.detail__multiple')).toHaveText('1.1295倍')
  await expect(page.locator('.detail__cell--weight').nth(0)).toHaveText('564.75')
  await expect(page.locator('.detail__cell--weight').nth(1)).toHaveText('395.33')
  await expect(page.locator('.detail__total-text')).toHaveText('总重 960.08g')

  // The cost sheet answers at once, for 80 g pieces, and names the unpriced water.
  await page.getByRole('button', { name: '成本计算' }).tap()
  const cost = page.locator('.detail__cost')
  await expect(cost.getByPlaceholder('请输入单个规格')).toHaveValue('80')
  // 80 g of a dough whose flour costs ¥5 per 850 g: ¥0.47.
  await expect(cost.locator('input').nth(1)).toHaveValue('0.47')
  await expect(cost.locator('[data-test="unpriced"]')).toHaveText(/未定价：\s*水/)
  await expect(cost.locator('[data-test="cost-line"]').first()).toContainText('¥0.47')
  await toastsGone(page)
  await snap(page, info, 'cost-unpriced')

  // Its name opens the library searching for it; pricing water there takes the warning away.
  await cost.getByRole('button', { name: '水', exact: true }).tap()
  await expect(page.locator('.food__search input')).toHaveValue('水')
  await expect(page.locator('[data-test="empty-add"]')).toBeVisible()
  await page.locator('[data-test="empty-add"]').tap()
  const row = page.locator('[data-test="food-row"]').last()
  await fillFoodField(row, 'name', '水')
  await fillFoodField(row, 'weight', '1')
  await fillFoodField(row, 'price', '0.5')
  await snap(page, info, 'library-from-cost')
  await page.locator('[data-test="save"]').tap()
  await expect(page.getByText('保存成功')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).tap()

  // Back on the recipe, the cost sheet is still open and shows the service's new figures.
  await expect(page.locator('.detail__title')).toHaveText('白面包')
  await expect(cost).toBeVisible()
  await expect(cost.locator('[data-test="unpriced"]')).toHaveCount(0)
  await expect(cost.locator('[data-test="cost-line"]').nth(1)).toContainText('¥0.02')
  // ¥5 + ¥0.175 for 850 g: ¥0.49 for 80 g.
  await expect(cost.locator('input').nth(1)).toHaveValue('0.49')
  await toastsGone(page)
  await snap(page, info, 'cost-priced')
  await page.getByRole('button', { name: '收起' }).tap()

  // Chromium has the Screen Wake Lock: the page holds it, and the menu turns it off.
  await page.getByRole('button', { name: '更多' }).tap()
  await page.getByText('屏幕常亮：开').tap()
  await page.getByRole('button', { name: '更多' }).tap()
  await expect(page.getByText('屏幕常亮：关')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('kitchenScreen'))).toBe('off')
})

test('the scaling and cost sheets fit narrow phones', async ({ page }, info) => {
  test.setTimeout(120_000)
  const baker = await signInByApi(freshPhone())
  await breadOfFlourAndWater(baker)
  await openSignedIn(page, baker)
  for (const width of [320, 360]) {
    await page.setViewportSize({ width, height: 640 })
    await openRecipe(page, '白面包')
    await page.getByRole('button', { name: '按目标' }).tap()
    await page.locator('.target').getByLabel('个数').fill('24')
    await page.locator('.target').getByLabel('单个重量').fill('62.5')
    await expect(page.locator('[data-test="target-preview"]')).toContainText('1.7648倍')
    await expect(page.locator('[data-test="target-apply"]')).toBeInViewport({ ratio: 1 })
    await page.waitForTimeout(400) // let the sheet finish sliding in before the screenshot
    await snap(page, info, `target-${width}`)
    const apply = await page.locator('[data-test="target-apply"]').boundingBox()
    expect(apply && apply.x + apply.width).toBeLessThanOrEqual(width)
    await page.locator('[data-test="target-apply"]').tap()
    await expect(page.locator('.detail__multiple')).toHaveText('1.7648倍')
    await toastsGone(page)
    await snap(page, info, `detail-${width}`)

    await page.getByRole('button', { name: '成本计算' }).tap()
    await expect(page.locator('.detail__cost [data-test="unpriced"]')).toBeVisible()
    await page.waitForTimeout(400) // the sheet slides in
    await snap(page, info, `cost-${width}`)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await page.getByRole('button', { name: '收起' }).tap()
    await page.getByRole('button', { name: '更多' }).tap()
    await expect(page.getByText('保存图片', { exact: true })).toBeVisible()
    await snap(page, info, `menu-${width}`)
    await page.mouse.click(5, 300)
    await page.getByRole('button', { name: '返回' }).tap()
  }
})

/** "保存图片" from the detail menu; the downloaded PNG, decoded, and kept beside the screenshots. */
async function savedCard(page: Page, file: string): Promise<PNG> {
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '更多' }).tap()
  await page.getByText('保存图片', { exact: true }).tap()
  const saved = await download
  await saved.saveAs(file)
  await expect(page.getByText('图片已保存')).toBeVisible()
  return PNG.sync.read(fs.readFileSync(file))
}

function pixel(png: PNG, x: number, y: number): number[] {
  const at = (png.width * y + x) * 4
  return [...png.data.subarray(at, at + 4)]
}

/** The photo goes up as the JPEG the phone makes of it: its colours come back within a few steps. */
function expectPhotoPixel(png: PNG, x: number, y: number, expected: number[]): void {
  const actual = pixel(png, x, y)
  expect(actual.map((channel, i) => Math.abs(channel - expected[i]) <= 4)).toEqual([true, true, true, true])
}

test('a baker saves a recipe as one tall picture: photo on top, every line, the green foot', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  const baker = await signInByApi(freshPhone())
  await breadOfFlourAndWater(baker)
  await openSignedIn(page, baker)
  await openRecipe(page, '白面包')

  // A photo, given in the editor as a baker would.
  await page.getByRole('button', { name: '更多' }).tap()
  await page.getByText('编辑', { exact: true }).tap()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.editor__photo').tap()
  await (await chooser).setFiles(crust)
  await expect(page.locator('.editor__photo img')).toHaveAttribute('src', /\/peifang\//)
  await page.getByText('保存', { exact: true }).tap()
  await expect(page.locator('.detail__image')).toHaveAttribute('src', /\/peifang\//, { timeout: 5000 })
  await toastsGone(page)

  const file = info.outputPath('card.png')
  const card = await savedCard(page, file)
  expect(card.width).toBe(1170) // 390 px drawn at 3×
  expect(card.height).toBeGreaterThan(1500)
  expect(fs.statSync(file).size).toBeGreaterThan(10_000)
  // The photo fills the top, corner to corner; the foot is the app's green.
  expectPhotoPixel(card, 0, 0, [0xc8, 0x84, 0x3c, 255])
  expectPhotoPixel(card, card.width - 1, 10, [0xc8, 0x84, 0x3c, 255])
  expect(pixel(card, 4, card.height - 4)).toEqual([0x24, 0xb9, 0x66, 255])
  await snap(page, info, 'card-saved')

  // A recipe of 100 lines is still one picture, drawn at a readable scale.
  const lines = Array.from({ length: 100 }, (_, i) => ({
    materialName: `配料${i + 1}号`,
    isRef: false,
    weight: 10 + i,
    proportion: '',
  }))
  const long = await api('POST', '/app-formula/formulation', {
    token: baker.token,
    body: { name: '百味面包', icoUrl: '', type: '1', refList: lines, sop: '', totalWeight: '5950.00' },
  })
  expect(Number(long.code)).toBe(200)
  await page.getByRole('button', { name: '返回' }).tap()
  await openRecipe(page, '百味面包')
  const longCard = await savedCard(page, info.outputPath('card-100.png'))
  expect(longCard.width).toBeGreaterThanOrEqual(780) // at least 2× of 390 px
  expect(longCard.height / longCard.width).toBeGreaterThan(8)
  // No photo: the card starts white and still ends green.
  expect(pixel(longCard, 0, 0)).toEqual([255, 255, 255, 255])
  expect(pixel(longCard, 4, longCard.height - 4)).toEqual([0x24, 0xb9, 0x66, 255])
})
