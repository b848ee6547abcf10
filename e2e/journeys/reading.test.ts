/*
 * Checks that long ingredient names fit their boxes and that keyboard focus can be seen. The first
 * test stores a library and a recipe through the API, then walks one route at three widths: recipe
 * detail, cost sheet, editor, ingredient library. Where names are listed, the text is compared
 * with NAMES and the boxes are measured separately, so a wrong name and a clipped one fail in
 * different places. Each pass has to end where the tabs can be tapped, because the next begins
 * there.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { longPress, openSignedIn, snap } from '../support/screens.js'
import { api, freshPhone, signInByApi } from '../support/system.js'

/** Ingredient names as bakers write them, the longest of a real book among them. */
const NAMES = ['法国T65传统面包粉（中筋）', '日本昭和先锋高筋小麦粉', '安佳淡味黄油（乳脂82%）', '盐']

/** The names among the elements whose text runs past their box, across or down. */
async function overflowing(cells: Locator): Promise<string[]> {
  // The browser rounds these sizes to whole pixels, so one pixel of excess is tolerated: 121 in a
  // box of 120 passes, 122 is reported. Returning the texts makes a failure print the names that
  // were cut.
  return cells.evaluateAll((elements) =>
    elements
      .filter(
        (element) =>
          element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
      )
      .map((element) =>
        element instanceof HTMLTextAreaElement ? element.value : (element.textContent ?? ''),
      ),
  )
}

async function shownNames(cells: Locator): Promise<string[]> {
  // This reads the page once without waiting, so callers first wait for the expected count. A
  // textarea keeps its current text in value, not in textContent.
  return cells.evaluateAll((elements) =>
    elements.map((element) =>
      element instanceof HTMLTextAreaElement ? element.value : (element.textContent ?? '').trim(),
    ),
  )
}

async function toTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).tap()
}

test('long ingredient names are shown whole at 320 px, 360 px and on a large phone', async ({
  page,
}, info) => {
  test.setTimeout(180_000)
  const baker = await signInByApi(freshPhone())
  await api('POST', '/app-formula/material/batch', {
    token: baker.token,
    body: NAMES.map((name) => ({ name, weight: '1', unitType: '1', price: '20' })),
  })
  // Weights and proportions are matched to NAMES by index, so a new name needs an entry in both
  // arrays. The first line is the 100 % base: 250 g on 1000 g gives 25.00.
  const created = await api<number>('POST', '/app-formula/formulation', {
    token: baker.token,
    body: {
      name: '法式乡村面包',
      icoUrl: '',
      type: '0',
      refList: NAMES.map((materialName, index) => ({
        materialName,
        isRef: false,
        weight: [1000, 250, 60, 20][index],
        proportion: ['100.00', '25.00', '6.00', '2.00'][index],
      })),
      sop: '',
      totalWeight: '1330.00',
    },
  })
  expect(Number(created.code)).toBe(200)
  const pixel7 = page.viewportSize()!
  await openSignedIn(page, baker)

  // The device's own width comes last, so the loop leaves the viewport at its starting size.
  for (const width of [320, 360, pixel7.width]) {
    await page.setViewportSize({ width, height: pixel7.height })
    await toTab(page, '配方')
    await page.locator('[data-test="recipe-row"]').first().tap()
    const detailNames = page.locator('.detail__cell--name')
    await expect(detailNames).toHaveCount(NAMES.length)
    expect(await shownNames(detailNames)).toEqual(NAMES)
    expect(await overflowing(detailNames), `detail at ${width}px`).toEqual([])
    await snap(page, info, `names-detail-${width}`)

    // The cost sheet's "计算" spans the sheet, less its margins.
    await page.getByRole('button', { name: '成本计算' }).tap()
    const sheet = page.locator('.detail__cost')
    const calculate = sheet.getByRole('button', { name: '计算', exact: true })
    await expect(calculate).toBeVisible()
    const [sheetBox, buttonBox] = [await sheet.boundingBox(), await calculate.boundingBox()]
    // With 0 digits toBeCloseTo accepts a difference under half a pixel; a sheet 320 px wide needs
    // a button of 288.
    expect(buttonBox!.width).toBeCloseTo(sheetBox!.width - 32, 0)
    await snap(page, info, `names-cost-${width}`)
    await page.getByRole('button', { name: '收起' }).tap()

    await page.getByRole('button', { name: '更多' }).tap()
    await page.getByRole('menuitem', { name: '编辑' }).tap()
    const editorNames = page.locator('[data-test="line-name"] textarea')
    await expect(editorNames).toHaveCount(NAMES.length)
    expect(await shownNames(editorNames)).toEqual(NAMES)
    expect(await overflowing(editorNames), `editor at ${width}px`).toEqual([])
    await snap(page, info, `names-editor-${width}`)
    // One step back leaves the editor and the second leaves the detail page, which brings the tabs
    // within reach.
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByRole('button', { name: '返回' }).tap()

    await toTab(page, '食材')
    const rows = page.locator('[data-test="food-row"]')
    await expect(rows).toHaveCount(NAMES.length)
    await longPress(page, rows.first())
    const libraryNames = page.locator('[data-test="name-text"]')
    await expect(libraryNames).toHaveCount(NAMES.length)
    // The library's order is not part of this check, so both sides are sorted. NAMES is copied
    // first because sort works in place and the next width compares against its original order.
    expect((await shownNames(libraryNames)).sort()).toEqual([...NAMES].sort())
    expect(await overflowing(libraryNames), `library selection at ${width}px`).toEqual([])
    await snap(page, info, `names-library-${width}`)
    await page.locator('[data-test="cancel"]').tap()
  }
})

test('the keyboard shows where it is: a visible ring on whatever has focus', async ({ page }, info) => {
  const baker = await signInByApi(freshPhone())
  await openSignedIn(page, baker)
  await toTab(page, '我的')
  const rings: string[] = []
  for (let step = 0; step < 6; step++) {
    await page.keyboard.press('Tab')
    rings.push(
      await page.evaluate(() => {
        const focused = document.activeElement
        if (!focused || focused === document.body) return 'nothing'
        const style = getComputedStyle(focused)
        // The computed width is text such as "2px", which parseFloat turns into 2. An element
        // without a ring returns its markup, so the failure shows which one it was.
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2
          ? 'ring'
          : focused.outerHTML
      }),
    )
  }
  // Focus may rest on the page body between elements, so 'nothing' is accepted here; the next
  // check stops six of those from passing as a success.
  expect(rings.filter((ring) => ring !== 'ring' && ring !== 'nothing')).toEqual([])
  expect(rings).toContain('ring')
  await snap(page, info, 'focus-ring')
})
