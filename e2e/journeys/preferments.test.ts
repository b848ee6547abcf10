import { expect, test, type Browser, type Page } from '@playwright/test'
import { openSignedIn, snap, toastsGone } from '../support/screens.js'
import { api, freshPhone, makeFriends, signInByApi, type SignedIn } from '../support/system.js'

// A levain and a dough that uses it: the dough as written (主面团) and as 总配方, then shared with
// a friend who saves both recipes and costs them from their own prices.

const LEVAIN = '鲁邦液种（100%水合，每天喂养两次）'
const DOUGH = '乡村面包（周末门店版）'

async function openApp(browser: Browser, user: SignedIn): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use, locale: 'zh-CN' })
  const page = await context.newPage()
  await openSignedIn(page, user)
  return page
}

async function flourAt(user: SignedIn, yuanPerKg: number): Promise<void> {
  const reply = await api('POST', '/app-formula/material/batch', {
    token: user.token,
    body: [{ name: '高筋面粉', weight: 1, unitType: '1', price: yuanPerKg }],
  })
  expect(Number(reply.code)).toBe(200)
}

/** The back arrow of the page on top, whether it draws its own header or has the system title bar. */
async function goBack(page: Page): Promise<void> {
  const top = page.locator('.app-page:visible')
  await top.getByRole('button', { name: '返回' }).or(top.locator('.van-nav-bar__left')).first().tap()
}

async function openRecipe(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '配方', exact: true }).tap()
  await page.locator('[data-test="recipe-row"]', { hasText: name }).first().tap()
  await expect(page.locator('.detail__title')).toHaveText(name)
}

/** The unit cost the cost sheet shows for pieces of `grams`. */
async function costOfPiece(page: Page, grams: string): Promise<string> {
  await page.getByRole('button', { name: '成本计算' }).tap()
  await page.getByPlaceholder('请输入单个规格').fill(grams)
  await page.getByRole('button', { name: '计算', exact: true }).tap()
  const cost = page.locator('.detail__cost input').nth(1)
  await expect(cost).not.toHaveValue('')
  return cost.inputValue()
}

/** The dough as 总配方: the levain's flour and water counted with the dough's own. */
async function expectOverall(page: Page): Promise<void> {
  await page.locator('[data-test="overall-view"]').tap()
  const lines = page.locator('[data-test="overall-lines"]')
  await expect(lines.locator('.detail__cell--name')).toHaveText(['高筋面粉', '水'])
  await expect(lines.locator('.detail__cell--weight')).toHaveText(['1000', '700'])
  await expect(lines.locator('.detail__cell--proportion')).toHaveText(['100.00', '70.00'])
  const figures = page.locator('[data-test="bakers-figures"]')
  await expect(figures).toContainText('面粉总量1000.00g')
  await expect(figures).toContainText('含水量70.00%')
  await expect(page.locator('[data-test="preferments"]')).toHaveText(`${LEVAIN}：预发酵面粉 10.00%`)
}

test('a baker writes a dough on a levain, sees 总配方, and a friend saves both and costs them at their own prices', async ({
  browser,
}, info) => {
  test.setTimeout(180_000)
  const a = await signInByApi(freshPhone())
  const b = await signInByApi(freshPhone())
  await makeFriends(a, b)
  await flourAt(a, 10)
  await flourAt(b, 5)
  const levain = await api('POST', '/app-formula/formulation', {
    token: a.token,
    body: {
      name: LEVAIN,
      icoUrl: '',
      type: '0',
      refList: [
        { materialName: '高筋面粉', isRef: false, weight: 100, proportion: '100.00' },
        { materialName: '水', isRef: false, weight: 100, proportion: '100.00' },
      ],
      sop: '',
      totalWeight: '200.00',
    },
  })
  expect(Number(levain.code)).toBe(200)

  const pageA = await openApp(browser, a)
  const pixel = pageA.viewportSize()!

  // The dough, written in the editor: its flour and water, and 200 g of the levain from the book.
  await pageA.getByRole('tab', { name: '新建配方', exact: true }).tap()
  await pageA.getByRole('menuitem', { name: /面包/ }).tap()
  await pageA.getByPlaceholder('请输入配方名称').fill(DOUGH)
  const lines = pageA.locator('[data-test="line"]')
  for (const [row, [name, weight]] of [
    ['高筋面粉', '900'],
    ['水', '600'],
  ].entries()) {
    if (row > 0) await pageA.locator('[data-test="add-line"]').tap()
    await lines.nth(row).locator('[data-test="line-name"] textarea').fill(name)
    await pageA.locator('.editor__section-title').tap()
    await lines.nth(row).locator('[data-test="line-weight"] input').fill(weight)
    await lines.nth(row).locator('[data-test="line-weight"] input').blur()
  }
  await pageA.locator('[data-test="add-sub-line"]').tap()
  const picker = pageA.locator('[data-test="sub-picker"]')
  await picker.locator('[data-test="sub-picker-row"]', { hasText: LEVAIN }).tap()
  await expect(picker).toBeHidden()
  await expect(lines.nth(2).locator('[data-test="line-sub"]')).toHaveText(`${LEVAIN}子配方`)
  // The sub-recipe's name starts where the names typed above it do.
  const typedAt = (await lines.nth(0).locator('[data-test="line-name"] textarea').boundingBox())!.x
  const subAt = (await lines.nth(2).locator('.editor__sub-name').boundingBox())!.x
  expect(Math.abs(subAt - typedAt)).toBeLessThanOrEqual(1)
  await lines.nth(2).locator('[data-test="line-weight"] input').fill('200')
  await lines.nth(2).locator('[data-test="line-weight"] input').blur()
  await expect(pageA.locator('[data-test="total"]')).toHaveText('总重1700.00g')
  for (const width of [320, 360, pixel.width]) {
    await pageA.setViewportSize({ width, height: pixel.height })
    expect(await pageA.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await snap(pageA, info, `preferment-editor-${width}`)
  }
  await pageA.setViewportSize(pixel)
  await pageA.getByText('保存', { exact: true }).tap()
  await expect(pageA.getByText('新建成功')).toBeVisible({ timeout: 5000 })

  // As written: the levain's line is 22.22 % of the dough's own 900 g of flour.
  await openRecipe(pageA, DOUGH)
  await expect(pageA.locator('[data-test="dough-views"]')).toHaveText('主面团总配方')
  await pageA.locator('[data-test="bakers-switch"]').tap()
  await expect(pageA.locator('[data-test="lines"] .detail__cell--proportion')).toHaveText([
    '100.00',
    '66.67',
    '22.22',
  ])
  await expect(pageA.locator('[data-test="bakers-figures"]')).toContainText('面粉总量900.00g')
  await toastsGone(pageA)
  await pageA.setViewportSize({ width: 320, height: pixel.height })
  await snap(pageA, info, 'preferment-main-320')
  await pageA.setViewportSize(pixel)
  await expectOverall(pageA)
  for (const width of [320, 360, pixel.width]) {
    await pageA.setViewportSize({ width, height: pixel.height })
    expect(await pageA.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await snap(pageA, info, `preferment-overall-${width}`)
  }
  await pageA.setViewportSize(pixel)
  // 1000 g of flour at 10 yuan a kilo in 1700 g of dough: a 170 g piece costs 1.00.
  expect(await costOfPiece(pageA, '170')).toBe('1')
  await pageA.locator('.detail__cost-close').tap()
  await toastsGone(pageA)

  // Shared from the detail page: one card, the levain travelling with the dough.
  await pageA.getByRole('button', { name: '更多' }).tap()
  await pageA
    .getByRole('menuitem', { name: '分享' })
    .or(pageA.getByText('分享', { exact: true }))
    .first()
    .tap()
  await pageA.getByRole('button', { name: b.nickName }).tap()
  await expect(pageA.locator('.share-confirm:visible')).toBeVisible()
  await pageA.getByRole('button', { name: '发送', exact: true }).tap()
  await expect(pageA.getByText('发送成功!')).toBeVisible()

  // The friend saves it and has both recipes, the dough on their own copy of the levain.
  const pageB = await openApp(browser, b)
  await pageB.getByRole('tab', { name: '消息', exact: true }).tap()
  await pageB.locator('[data-test="conversation"]', { hasText: a.nickName }).tap()
  const card = pageB.locator('[data-test="chat-card"]').last()
  await expect(card).toContainText(DOUGH)
  await card.tap()
  const panel = pageB.locator('[data-test="items-panel"]')
  await expect(panel.locator('[data-test="item"]')).toHaveCount(1)
  await panel.locator('[data-test="item"]').locator('.van-checkbox').tap()
  await panel.getByRole('button', { name: '加入配方本' }).tap()
  const saveDialog = pageB.locator('[data-test="save-dialog"]')
  await saveDialog.getByRole('button', { name: '确定' }).tap()
  await expect(pageB.getByText('保存成功')).toBeVisible()
  await toastsGone(pageB)
  await goBack(pageB)
  await pageB.getByRole('tab', { name: '配方', exact: true }).tap()
  await expect(pageB.locator('[data-test="recipe-row"]', { hasText: LEVAIN })).toBeVisible()
  await openRecipe(pageB, DOUGH)
  await pageB.locator('[data-test="bakers-switch"]').tap()
  await expectOverall(pageB)
  // The same dough at the friend's 5 yuan a kilo: 0.50 a piece.
  expect(await costOfPiece(pageB, '170')).toBe('0.5')
  await pageB.locator('.detail__cost-close').tap()
  await toastsGone(pageB)
  for (const width of [320, 360, pixel.width]) {
    await pageB.setViewportSize({ width, height: pixel.height })
    await snap(pageB, info, `preferment-friend-${width}`)
  }
  await pageB.setViewportSize(pixel)

  // The levain to the bin: the dough using it is named first, and then shows it as deleted.
  await goBack(pageB)
  await openRecipe(pageB, LEVAIN)
  await pageB.getByRole('button', { name: '更多' }).tap()
  await pageB
    .getByRole('menuitem', { name: '删除' })
    .or(pageB.getByText('删除', { exact: true }))
    .first()
    .tap()
  const question = pageB.locator('.van-dialog')
  await expect(question).toContainText(`“${DOUGH}”使用了要删除的配方作为子配方`)
  await pageB.setViewportSize({ width: 320, height: pixel.height })
  await pageB.waitForTimeout(350) // the dialog's fade
  await snap(pageB, info, 'preferment-bin-question-320')
  await question.getByRole('button', { name: '确定' }).tap()
  await expect(pageB.getByText('删除成功')).toBeVisible()
  await expect(pageB.locator('.detail__title')).toBeHidden()
  await openRecipe(pageB, DOUGH)
  await expect(pageB.locator('[data-test="sub-deleted"]')).toHaveText('子配方已删除')
  await pageB.locator('[data-test="overall-view"]').tap()
  await expect(pageB.locator('[data-test="overall-lines"] .detail__cell--weight')).toHaveText(['1000', '700'])
})
