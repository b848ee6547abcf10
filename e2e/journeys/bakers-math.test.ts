/*
 * Checks flour-based percentages, hydration and water temperature through the real pages, with
 * expected numbers worked out by hand from known weights. Both journeys sign in a fresh baker and
 * seed the library through the API before the app is opened. The first also seeds a finished
 * recipe and reads its figures on the detail page; the second types one into the editor, saves it
 * and reopens it through the same helper to compare the two calculations. Within a journey each
 * step builds on the one before: which lines count as flour decides every later percentage, so the
 * steps cannot be reordered.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { openSignedIn, snap, foodRowNamed } from '../support/screens.js'
import { api, freshPhone, signInByApi } from '../support/system.js'

/**
 * Reads the live value of every matched input in one go, in page order. It does not wait or retry,
 * so callers wrap it in expect.poll until recalculated values appear.
 */
const valuesOf = (inputs: Locator) =>
  inputs.evaluateAll((all) => all.map((input) => (input as HTMLInputElement).value))

/**
 * Needs the tab bar on screen. The row is matched by a part of its text, so the name must single
 * out one recipe; the title check then holds the caller back until that recipe's detail page is
 * showing.
 */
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
  // The stored proportions are relative to the first line alone: 100 / 900 = 11.11, 700 / 900 =
  // 77.78 and 20 / 900 = 2.22. They differ from the flour-based figures, so the test can tell
  // which set is on screen.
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
  // Kept so that the phone's own size can be put back after each 320 px picture. The assertion
  // relies on the test project setting a fixed viewport, as viewportSize() gives null without one.
  const pixel = page.viewportSize()!
  await openSignedIn(page, baker)

  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  const rye = await foodRowNamed(page, '石磨黑麦')
  await expect(rye.locator('[data-test="flour"]')).toHaveAttribute('aria-pressed', 'false')
  await expect((await foodRowNamed(page, '高筋面粉')).locator('[data-test="flour"]')).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await rye.locator('[data-test="flour"]').tap()
  await page.getByRole('button', { name: '保存', exact: true }).tap()
  // The save must be confirmed before the recipe is opened: without the rye's flour mark the total
  // flour would be 900 g, not the 1000 g expected below.
  await expect(page.getByText('保存成功')).toBeVisible()
  for (const width of [320, pixel.width]) {
    await page.setViewportSize({ width, height: pixel.height })
    await snap(page, info, `bakers-library-${width}`)
  }
  await page.setViewportSize(pixel)

  await openRecipe(page, '黑麦乡村面包')
  const percents = page.locator('.detail__cell--proportion')
  // Before the switch the column shows the proportions as they were stored.
  await expect(percents).toHaveText(['100.00', '11.11', '77.78', '2.22'])
  await page.locator('[data-test="bakers-switch"]').tap()
  // With both flours counted the base is 900 + 100 = 1000 g, so 900, 100, 700 and 20 g become 90,
  // 10, 70 and 2 %. The flours together make 100 %.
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
  // The loss is a share of the dough, not of the baked weight: 80 / 0.9 = 88.89 g, where adding 10
  // % to 80 would give 88 g. The factor 2133.36 / 1720 = 1.24033 is taken up to 1.2404, and the
  // lines round to 1116.36, 124.04, 868.28 and 24.81 g.
  await target.getByLabel('个数').fill('24')
  await target.getByLabel('单个重量').fill('80')
  await target.getByLabel('烘烤损耗').fill('10')
  await expect(target.locator('[data-test="target-dough-piece"]')).toHaveText('88.89g')
  // 24 × 88.89 = 2133.36 g of a 1720 g dough: × 1.2404, line by line 2133.49 g.
  await expect(target.locator('[data-test="target-total"]')).toHaveText('2133.49g')
  await page.setViewportSize({ width: 320, height: pixel.height })
  await snap(page, info, 'bakers-target-320')
  // Cancelling must leave the recipe unscaled; the water sheet opened next still expects 700 g.
  await target.getByRole('button', { name: '取消' }).tap()
  await expect(target).toBeHidden()

  await page.locator('[data-test="water-open"]').tap()
  const sheet = page.locator('.water')
  // The target is the number in the recipe's sop temperature, "26℃", and the water weight comes
  // from its 水 line.
  await expect(sheet.locator('[data-test="water-target"] input')).toHaveValue('26')
  await expect(sheet.locator('[data-test="water-waterWeight"] input')).toHaveValue('700')
  await sheet.locator('[data-test="water-room"] input').fill('24')
  await sheet.locator('[data-test="water-flour"] input').fill('22')
  await sheet.locator('[data-test="water-friction"] input').fill('6')
  // Three temperatures count here: 26 × 3 − 24 − 22 − 6 = 26.
  await expect(sheet.locator('[data-test="water-temperature"]')).toHaveText('26°C')
  await sheet.locator('[data-test="water-preferment"] input').fill('25')
  // A preferment adds a fourth term, so the target is multiplied by 4: 26 × 4 − 24 − 22 − 6 − 25 =
  // 27. Emptying the field afterwards brings the multiplier back to 3 rather than counting a
  // preferment of 0 °C.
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

test("a baker writes a dough by baker's percentages in the editor, with a flour of no ingredient marked on its line", async ({
  page,
}, info) => {
  test.setTimeout(150_000)
  const baker = await signInByApi(freshPhone())
  // A long name, so that the width checks at 320 px run against a crowded line.
  const longFlour = '日清山茶花高筋面粉（王后日式面包专用）'
  await api('POST', '/app-formula/material/batch', {
    token: baker.token,
    body: [{ name: longFlour, weight: 25, unitType: '1', price: 150, isFlour: true, waterContent: 0 }],
  })
  const pixel = page.viewportSize()!
  await openSignedIn(page, baker)

  await page.getByRole('tab', { name: '新建配方', exact: true }).tap()
  await page.getByRole('menuitem', { name: /面包/ }).tap()
  await page.getByPlaceholder('请输入配方名称').fill('斯佩尔特全麦乡村面包（周末门店版）')
  const lines = page.locator('[data-test="line"]')
  const typed: [string, string][] = [
    [longFlour, '800'],
    ['自磨斯佩尔特全麦粉', '200'],
    ['水', '680'],
    ['盐', '20'],
  ]
  for (const [row, [name, weight]] of typed.entries()) {
    // A new recipe already has its first line, so a line is added only from the second entry on.
    if (row > 0) await page.locator('[data-test="add-line"]').tap()
    await lines.nth(row).locator('[data-test="line-name"] textarea').fill(name)
    // Tapping the title takes the focus out of the name field before the weight is typed.
    await page.locator('.editor__section-title').tap()
    await lines.nth(row).locator('[data-test="line-weight"] input').fill(weight)
    await lines.nth(row).locator('[data-test="line-weight"] input').blur()
  }

  // Only the library's flour counts until the home-milled spelt is marked as flour on its line.
  await page.locator('[data-test="bakers-switch"]').tap()
  const percents = page.locator('[data-test="line-baker-percent"] input')
  // With 800 g as the only flour, 200 / 800 = 25 %, 680 / 800 = 85 % and 20 / 800 = 2.5 %.
  await expect.poll(() => valuesOf(percents)).toEqual(['100.00', '25.00', '85.00', '2.50'])
  await expect(page.locator('[data-test="bakers-hydration"]')).toHaveText('85.00%')
  // A line whose flour is known from the library offers no dough controls of its own; the spelt's
  // line, absent from the library, does.
  await expect(lines.nth(0).locator('[data-test="line-dough"]')).toHaveCount(0)
  const spelt = lines.nth(1)
  await spelt.locator('[data-test="line-water"]').fill('120')
  await spelt.locator('[data-test="line-water"]').blur()
  // The range is checked when the field is left, and the message counts lines from 1, so the index
  // 1 used here is 第2行.
  await expect(page.getByText('第2行含水量应在0到100之间')).toBeVisible()
  await spelt.locator('[data-test="line-water"]').fill('12')
  await spelt.locator('[data-test="line-flour"]').tap()
  // Marking the spelt raises the flour to 1000 g, which lowers every percentage while the weights
  // stay as typed.
  await expect.poll(() => valuesOf(percents)).toEqual(['80.00', '20.00', '68.00', '2.00'])
  // 680 g of water and 12 % of 200 g over 1000 g of flour.
  await expect(page.locator('[data-test="bakers-hydration"]')).toHaveText('70.40%')
  await expect(page.locator('[data-test="bakers-flour"]')).toHaveValue('1000.00')

  // Writing by percentage: 1333.33 g of flour, and the water at 66.666 %.
  await page.locator('[data-test="bakers-flour"]').fill('1333.33')
  await percents.nth(2).fill('66.666')
  const weights = page.locator('[data-test="line-weight"] input')
  // A new flour total keeps the percentages and recalculates the weights: 80 % of 1333.33 is
  // 1066.66, 20 % is 266.67, 66.666 % is 888.88 and 2 % is 26.67. The total adds these rounded
  // weights.
  await expect.poll(() => valuesOf(weights)).toEqual(['1066.66', '266.67', '888.88', '26.67'])
  await expect(page.locator('[data-test="total"]')).toHaveText('总重2248.88g')
  // The typed percentage stays as written; working it back from 888.88 g would show 66.67.
  await expect(percents.nth(2)).toHaveValue('66.666')
  for (const width of [320, pixel.width]) {
    await page.setViewportSize({ width, height: pixel.height })
    // A scrollWidth above the clientWidth would mean digits cut off inside a field, which the
    // page-wide check below cannot notice.
    for (const box of await page
      .locator(
        '[data-test="line-baker-percent"] input, [data-test="line-weight"] input, [data-test="bakers-flour"]',
      )
      .evaluateAll((inputs) =>
        inputs.map((input) => (input as HTMLInputElement).scrollWidth - input.clientWidth),
      ))
      expect(box).toBeLessThanOrEqual(0)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await snap(page, info, `bakers-editor-${width}`)
  }
  await page.setViewportSize(pixel)
  await page.getByText('保存', { exact: true }).tap()
  await expect(page.getByText('新建成功')).toBeVisible({ timeout: 5000 })

  // The service reads the spelt's own mark and water as the editor did.
  await openRecipe(page, '斯佩尔特全麦乡村面包（周末门店版）')
  await page.locator('[data-test="bakers-switch"]').tap()
  // The detail page shows 888.88 / 1333.33 = 66.67 %, to two decimals, not the 66.666 typed in the
  // editor.
  await expect(page.locator('.detail__cell--proportion')).toHaveText(['80.00', '20.00', '66.67', '2.00'])
  const figures = page.locator('[data-test="bakers-figures"]')
  await expect(figures).toContainText('面粉总量1333.33g')
  // (888.88 + 12 % of 266.67) / 1333.33 g.
  await expect(figures).toContainText('含水量69.07%')
})
