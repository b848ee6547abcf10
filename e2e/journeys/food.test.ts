/*
 * Follows one baker's ingredient table through a browser: rows are typed and saved, offered in the
 * recipe editor, repriced, deleted and shared. The test is a single story in which order matters,
 * because rows are found by position and the recipe saved midway is costed both before and after
 * the price change. Accounts and the friendship are made through the API, and the page is signed
 * in only as the baker. The closing check reads the chat with the friend's token, so it sees what
 * the service delivered and not just the page's success message.
 */
import { expect, test, type Page } from '@playwright/test'
import { longPress, openSignedIn, snap, toastsGone, fillFoodField } from '../support/screens.js'
import { api, freshPhone, makeFriends, signInByApi } from '../support/system.js'

const rows = (page: Page) => page.locator('[data-test="food-row"]')

/** Types one new row at the bottom of the table; new rows start in kilograms. */
async function addIngredient(page: Page, name: string, weight: string, grams: boolean, price: string) {
  await page.locator('[data-test="add"]').tap()
  // The locator is looked up again at each use, so it means whichever row is last at that moment.
  // Finish one row's fields before adding another.
  const row = rows(page).last()
  await fillFoodField(row, 'name', name)
  await fillFoodField(row, 'weight', weight)
  if (grams) await row.locator('[data-test="unit"]').tap()
  await fillFoodField(row, 'price', price)
}

/**
 * Reads the computed cost of one piece from the second input of the cost panel, then closes panel
 * and recipe so the tabs can be reached again. It types no piece weight, so it relies on the 100 g
 * entered earlier still being set for that recipe.
 */
async function unitPriceOf(page: Page, recipe: string): Promise<string> {
  await page.getByRole('tab', { name: '配方', exact: true }).tap()
  await page.locator('[data-test="recipe-row"]', { hasText: recipe }).tap()
  await page.getByRole('button', { name: '成本计算' }).tap()
  const value = await page.locator('.detail__cost input').nth(1).inputValue()
  await page.getByRole('button', { name: '收起' }).tap()
  await page.getByRole('button', { name: '返回' }).tap()
  return value
}

test('a baker keeps a priced ingredient library that recipes and costing draw on, and shares from it', async ({
  page,
}, info) => {
  // Fresh accounts start with no ingredients, which the empty-table check and the row counts below
  // depend on.
  const baker = await signInByApi(freshPhone())
  const friend = await signInByApi(freshPhone())
  await makeFriends(friend, baker)
  await openSignedIn(page, baker)

  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  await expect(page.locator('[data-test="empty-add"]')).toBeVisible()
  await addIngredient(page, '高筋面粉', '1', false, '10')
  await addIngredient(page, '黄油', '500', true, '40')
  await addIngredient(page, '细砂糖', '1', false, '8')
  await snap(page, info, 'food-editing')
  await page.locator('[data-test="save"]').tap()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(page.locator('[data-test="save"]')).toHaveCount(0)

  // A new visit to the tab shows what the service stored.
  await page.getByRole('tab', { name: '配方', exact: true }).tap()
  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  await expect(rows(page)).toHaveCount(3)
  await expect(rows(page).nth(1).locator('[data-test="name"]')).toHaveText('黄油')
  await expect(rows(page).nth(1).locator('[data-test="unit"]')).toHaveText('g')
  // The price stays as typed for the 500 g, so it reads 40 and not the 80 a kilogram would cost.
  await expect(rows(page).nth(1).locator('[data-test="price"]')).toHaveText('40')
  await toastsGone(page)
  await snap(page, info, 'food-saved')

  // The editor suggests them by any shared character.
  await page.getByRole('tab', { name: '新建配方', exact: true }).tap()
  await page.getByRole('menuitem', { name: /面包/ }).tap()
  await page.getByPlaceholder('请输入配方名称').fill('吐司')
  const line = page.locator('[data-test="line"]').first()
  // 粉 is the last character of 高筋面粉, so matching only the start of a name would fail here.
  await line.locator('[data-test="line-name"] textarea').fill('粉')
  await expect(page.getByRole('option', { name: '高筋面粉' })).toBeVisible()
  await page.getByRole('option', { name: '高筋面粉' }).tap()
  await line.locator('[data-test="line-weight"] input').fill('500')
  await line.locator('[data-test="line-weight"] input').blur()
  await page.getByText('保存', { exact: true }).tap()
  await expect(page.getByText('新建成功')).toBeVisible({ timeout: 5000 })
  await page.getByRole('tab', { name: '配方', exact: true }).tap()

  // A 100 g piece of 500 g flour at ¥10 per kg costs ¥1.00; at ¥20 per kg, ¥2.00.
  await page.locator('[data-test="recipe-row"]', { hasText: '吐司' }).tap()
  await page.getByRole('button', { name: '成本计算' }).tap()
  await page.getByPlaceholder('请输入单个规格').fill('100')
  await page.getByRole('button', { name: '计算', exact: true }).tap()
  await expect(page.locator('.detail__cost input').nth(1)).toHaveValue('1')
  await page.getByRole('button', { name: '收起' }).tap()
  await page.getByRole('button', { name: '返回' }).tap()

  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  await fillFoodField(rows(page).first(), 'price', '20')
  await page.locator('[data-test="save"]').tap()
  await expect(page.getByText('保存成功')).toBeVisible()
  await toastsGone(page)
  // Only the library price was edited, so a cost of 2 shows that the saved recipe follows the
  // current price. Number() lets "2" and "2.00" both pass.
  expect(Number(await unitPriceOf(page, '吐司'))).toBe(2)

  // The flour's row says its price doubled, and its record lists both prices, newest first.
  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  const mark = rows(page).first().locator('[data-test="price-change"]')
  // The rise is measured against the old price: (20 - 10) / 10 is 100.0%.
  await expect(mark).toContainText('↑100.0%')
  await snap(page, info, 'food-price-rise')
  await mark.tap()
  const records = page.locator('[data-test="price-line"]')
  await expect(records).toHaveCount(2)
  await expect(records.first()).toContainText('¥20.00/kg')
  await expect(records.first()).toContainText('↑100.0%')
  await expect(records.last()).toContainText('¥10.00/kg')
  await snap(page, info, 'price-history')
  await page.getByRole('button', { name: '返回' }).tap()

  // Delete one ingredient, then share the other two with the friend.
  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  await longPress(page, rows(page).nth(2))
  await page.locator('[data-test="delete"]').tap()
  await expect(page.getByText('删除成功')).toBeVisible()
  // Waiting for two rows keeps the positions used next from pointing into the list as it was
  // before the deletion.
  await expect(rows(page)).toHaveCount(2)

  await longPress(page, rows(page).nth(1))
  // The long press has already selected 黄油, and this tap adds 高筋面粉 to the selection.
  await rows(page).nth(0).tap()
  await snap(page, info, 'food-selecting')
  await page.getByRole('button', { name: '分享' }).tap()
  await page.getByRole('button', { name: friend.nickName }).tap()
  await expect(page.locator('.share-confirm')).toBeVisible()
  await expect(page.locator('.share-confirm__unit').first()).toHaveText('g')
  await page.waitForTimeout(400) // the dialog fades in
  await snap(page, info, 'food-share-confirm')
  await page.getByRole('button', { name: '发送', exact: true }).tap()
  await expect(page.getByText('发送成功!')).toBeVisible()

  const chat = await api<{ message: string }[]>(
    'GET',
    `/app-formula/chat/record/page?friendId=${baker.userId}&type=0&pageSize=10&pageNum=1&reasonable=false`,
    { token: friend.token },
  )
  const sent = JSON.parse(chat.data![0].message) as {
    type: number
    count: number
    content: { name: string }[]
  }
  expect(sent.type).toBe(2)
  expect(sent.count).toBe(2)
  // The items arrive in the order they were selected, 黄油 first, and not in table order.
  expect(sent.content.map((m) => m.name)).toEqual(['黄油', '高筋面粉'])
})
