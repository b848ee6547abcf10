import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, snap } from '../support/screens.js'
import { api, freshPhone, signInByApi } from '../support/system.js'

async function openRecipe(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '配方', exact: true }).tap()
  await page.locator('[data-test="recipe-row"]', { hasText: name }).tap()
  await expect(page.locator('.detail__title')).toHaveText(name)
}

test("a baker sees a dough's baker's percentages and hydration, and works out the water temperature", async ({
  page,
}, info) => {
  test.setTimeout(150_000)
  const baker = await signInByApi(freshPhone())
  // 高筋面粉 is a flour by its name's preset; the baker marks the rye as flour in the library.
  await api('POST', '/app-formula/material/batch', {
    token: baker.token,
    body: [
      { name: '高筋面粉', weight: 25, unitType: '1', price: 150 },
      { name: '石磨黑麦', weight: 5, unitType: '1', price: 60 },
    ],
  })
  const created = await api('POST', '/app-formula/formulation', {
    token: baker.token,
    body: {
      name: '黑麦乡村面包',
      icoUrl: '',
      type: '0',
      refList: [
        { materialName: '高筋面粉', isRef: false, weight: 900, proportion: '100.00' },
        { materialName: '石磨黑麦', isRef: false, weight: 100, proportion: '11.11' },
        { materialName: '水', isRef: false, weight: 700, proportion: '77.78' },
        { materialName: '盐', isRef: false, weight: 20, proportion: '2.22' },
      ],
      sop: JSON.stringify({ temperature: '26℃' }),
      totalWeight: '1720.00',
    },
  })
  expect(Number(created.code)).toBe(200)
  const pixel = page.viewportSize()!
  await openSignedIn(page, baker)

  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  const rye = page.locator('[data-test="food-row"]', { has: page.locator('input[value="石磨黑麦"]') })
  await expect(rye.locator('[data-test="flour"]')).toHaveAttribute('aria-pressed', 'false')
  await expect(
    page
      .locator('[data-test="food-row"]', { has: page.locator('input[value="高筋面粉"]') })
      .locator('[data-test="flour"]'),
  ).toHaveAttribute('aria-pressed', 'true')
  await rye.locator('[data-test="flour"]').tap()
  await page.getByRole('button', { name: '保存', exact: true }).tap()
  await expect(page.getByText('保存成功')).toBeVisible()
  for (const width of [320, pixel.width]) {
    await page.setViewportSize({ width, height: pixel.height })
    await snap(page, info, `bakers-library-${width}`)
  }
  await page.setViewportSize(pixel)

  await openRecipe(page, '黑麦乡村面包')
  const percents = page.locator('.detail__cell--proportion')
  await expect(percents).toHaveText(['100.00', '11.11', '77.78', '2.22'])
  await page.locator('[data-test="bakers-switch"]').tap()
  await expect(percents).toHaveText(['90.00', '10.00', '70.00', '2.00'])
  const figures = page.locator('[data-test="bakers-figures"]')
  await expect(figures).toContainText('面粉总量1000.00g')
  await expect(figures).toContainText('含水量70.00%')
  await expect(figures).toContainText('总重1720g')
  for (const width of [320, pixel.width]) {
    await page.setViewportSize({ width, height: pixel.height })
    await snap(page, info, `bakers-detail-${width}`)
  }

  // 24 pieces of 80 g baked, 10 % lost in the oven: 88.89 g of dough a piece.
  await page.setViewportSize(pixel)
  await page.getByRole('button', { name: '按目标' }).tap()
  const target = page.locator('.target')
  await target.getByLabel('个数').fill('24')
  await target.getByLabel('单个重量').fill('80')
  await target.getByLabel('烘烤损耗').fill('10')
  await expect(target.locator('[data-test="target-dough-piece"]')).toHaveText('88.89g')
  // 24 × 88.89 = 2133.36 g of a 1720 g dough: × 1.2404, line by line 2133.49 g.
  await expect(target.locator('[data-test="target-total"]')).toHaveText('2133.49g')
  await page.setViewportSize({ width: 320, height: pixel.height })
  await snap(page, info, 'bakers-target-320')
  await target.getByRole('button', { name: '取消' }).tap()
  await expect(target).toBeHidden()

  await page.locator('[data-test="water-open"]').tap()
  const sheet = page.locator('.water')
  await expect(sheet.locator('[data-test="water-target"] input')).toHaveValue('26')
  await expect(sheet.locator('[data-test="water-waterWeight"] input')).toHaveValue('700')
  await sheet.locator('[data-test="water-room"] input').fill('24')
  await sheet.locator('[data-test="water-flour"] input').fill('22')
  await sheet.locator('[data-test="water-friction"] input').fill('6')
  await expect(sheet.locator('[data-test="water-temperature"]')).toHaveText('26°C')
  await sheet.locator('[data-test="water-preferment"] input').fill('25')
  await expect(sheet.locator('[data-test="water-temperature"]')).toHaveText('27°C')
  // A warm kitchen: 26 × 3 − 30 − 28 − 12 = 8 °C from a 20 °C tap, 700 × 12 / 100 g of ice.
  await sheet.locator('[data-test="water-preferment"] input').fill('')
  await sheet.locator('[data-test="water-room"] input').fill('30')
  await sheet.locator('[data-test="water-flour"] input').fill('28')
  await sheet.locator('[data-test="water-friction"] input').fill('12')
  await sheet.locator('[data-test="water-tap"] input').fill('20')
  await expect(sheet.locator('[data-test="water-temperature"]')).toHaveText('8°C')
  await expect(sheet.locator('[data-test="water-ice"]')).toHaveText('用冰代替 84.00g 水')
  await page.setViewportSize({ width: 320, height: pixel.height })
  await snap(page, info, 'bakers-water-320')
  await sheet.getByRole('button', { name: '关闭' }).tap()

  // The friction and the tap are remembered for this recipe.
  await page.locator('[data-test="water-open"]').tap()
  await expect(sheet.locator('[data-test="water-friction"] input')).toHaveValue('12')
  await expect(sheet.locator('[data-test="water-tap"] input')).toHaveValue('20')
})
