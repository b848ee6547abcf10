/*
 * Plays two recipe stories in the app: a baker writes, scales, costs, shares, deletes and restores
 * a bread recipe, and another baker removes one for good. Accounts, friendship, library prices and
 * the second recipe are prepared through the API, which also confirms results from the service's
 * side, such as the friend's unread message. The first story is one chain: typed weights feed the
 * scaled ones, library prices feed the cost, and the recipe's name finds its row in the book and
 * the bin. Its steps therefore cannot be reordered freely.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { longPress, openSignedIn, snap, toastsGone } from '../support/screens.js'
import { api, freshPhone, makeFriends, signInByApi, type SignedIn } from '../support/system.js'

/**
 * Built from this module's own location, so the picture is found whatever directory the tests are
 * started from.
 */
const picture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'bread.png')

/** The baker's ingredient library: flour ¥10 per kg, butter ¥40 per 500 g, sugar ¥8 per kg. */
async function stockLibrary(user: SignedIn): Promise<void> {
  // A unitType of '1' counts the weight in kilograms and '0' in grams, so flour comes to 0.01 yuan
  // a gram and butter to 0.08. The cost check further down depends on these prices.
  const reply = await api('POST', '/app-formula/material/batch', {
    token: user.token,
    body: [
      { name: '高筋面粉', weight: 1, unitType: '1', price: 10 },
      { name: '黄油', weight: 500, unitType: '0', price: 40 },
      { name: '细砂糖', weight: 1, unitType: '1', price: 8 },
    ],
  })
  expect(Number(reply.code)).toBe(200)
}

/**
 * Fills one editor line by typing part of a name and picking the full one from the suggestions.
 * The line at index must already exist, so callers add a line before filling the second. The exact
 * match keeps a longer name containing pick from being chosen.
 */
async function typeLine(page: Page, index: number, typed: string, pick: string, weight: string) {
  const row = page.locator('[data-test="line"]').nth(index)
  await row.locator('[data-test="line-name"] textarea').fill(typed)
  await page.getByRole('option', { name: pick, exact: true }).tap()
  await row.locator('[data-test="line-weight"] input').fill(weight)
  // Filling leaves the focus in the field; blur ends the entry before percentages and totals are
  // read.
  await row.locator('[data-test="line-weight"] input').blur()
}

test('a baker writes a recipe with a photo, scales and costs it, shares it, deletes and restores it', async ({
  page,
}, info) => {
  const baker = await signInByApi(freshPhone())
  const friend = await signInByApi(freshPhone())
  await stockLibrary(baker)
  await makeFriends(friend, baker)
  await openSignedIn(page, baker)

  // "+" then "面包" opens the editor for a bread recipe.
  await page.getByRole('tab', { name: '新建配方', exact: true }).tap()
  await snap(page, info, 'chooser')
  await page.getByRole('menuitem', { name: /面包/ }).tap()
  await expect(page.getByPlaceholder('请输入配方名称')).toBeVisible()

  await page.getByPlaceholder('请输入配方名称').fill('法式长棍')
  await typeLine(page, 0, '高筋', '高筋面粉', '500')
  await page.locator('[data-test="add-line"]').tap()
  await typeLine(page, 1, '黄', '黄油', '50')
  // Flour is the base, so 50 g of butter on 500 g is 10.00 %, and the total is 500 + 50 = 550.00.
  await expect(page.locator('[data-test="line-percent"] input').nth(1)).toHaveValue('10.00')
  await expect(page.locator('[data-test="total"]')).toContainText('550.00')

  // The photo goes straight to the development bucket, as the JPEG the phone makes of it, and
  // comes back as the recipe's picture.
  const chooser = page.waitForEvent('filechooser')
  // The wait for the chooser is started before this tap and awaited after it. Started later it
  // could miss the event; awaited earlier it would block the tap that causes it.
  await page.locator('.editor__photo').tap()
  await (await chooser).setFiles(picture)
  // This also holds back the save until the uploaded picture's address is in the editor; the list
  // and the detail page are checked for that picture later.
  await expect(page.locator('.editor__photo img')).toHaveAttribute(
    'src',
    /\/peifang\/\d+\/\d+-[a-z0-9]{6}\.jpg$/,
  )
  await snap(page, info, 'editor')

  await page.getByText('保存', { exact: true }).tap()
  await expect(page.getByText('新建成功')).toBeVisible({ timeout: 5000 })
  // A locator is looked up again at each use, so this one serves for the full list, the filtered
  // list and the restored one.
  const row = page.locator('[data-test="recipe-row"]', { hasText: '法式长棍' })
  await expect(row).toBeVisible()
  await expect(row.locator('img')).toHaveAttribute('src', /\/peifang\//)
  await toastsGone(page)
  await snap(page, info, 'list')

  // The keyboard's search key searches the book by name; the clear control brings it all back.
  const search = page.getByRole('searchbox', { name: '搜索内容' })
  await search.tap()
  await search.fill('蛋糕')
  await search.press('Enter')
  await expect(search).not.toBeFocused()
  await expect(row).toHaveCount(0)
  await search.tap()
  await page.getByRole('button', { name: '清除' }).tap()
  await expect(search).toHaveValue('')
  await expect(search).toBeFocused()
  await expect(row).toBeVisible()

  // The detail page shows the service's scaled weights after "×2".
  await row.tap()
  await expect(page.locator('.detail__title')).toHaveText('法式长棍')
  await expect(page.locator('.detail__image')).toHaveAttribute('src', /\/peifang\//)
  await page.getByText('1倍').tap()
  // The old 1 is deleted before 2 is typed, so the two digits do not end up together. The search
  // stays inside the keypad because 删除 is also the label for deleting the recipe.
  await page.locator('.detail__keypad').getByRole('button', { name: '删除' }).tap()
  await page.locator('.detail__keypad').getByRole('button', { name: '2', exact: true }).tap()
  await page.locator('.detail__keypad').getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('2倍')).toBeVisible()
  await expect(page.locator('.detail__cell--weight').nth(0)).toHaveText('1000')
  await expect(page.locator('.detail__cell--weight').nth(1)).toHaveText('100')
  await toastsGone(page)
  await snap(page, info, 'detail-scaled')

  // Cost of one 100 g piece from the library prices: (5 + 4) yuan over 550 g → ¥1.64, 11 pieces.
  await page.getByRole('button', { name: '成本计算' }).tap()
  await page.getByPlaceholder('请输入单个规格').fill('100')
  await page.getByRole('button', { name: '计算', exact: true }).tap()
  await expect(page.locator('.detail__cost input').nth(1)).toHaveValue('1.64')
  // The piece count follows the doubled dough: 1100 g makes 11 pieces of 100 g. The unit cost is
  // the same at either scale, 9 × 100 / 550 = 1.636, shown as 1.64.
  await expect(page.locator('.detail__cost input').nth(2)).toHaveValue('11')
  await snap(page, info, 'detail-cost')
  await page.getByRole('button', { name: '收起' }).tap()

  // "分享" sends the whole recipe to the friend.
  await page.getByRole('button', { name: '更多' }).tap()
  // The entry may be a menu item or plain text. Both forms can match at once, and first() keeps
  // the tap from failing on more than one match.
  await page
    .getByRole('menuitem', { name: '分享' })
    .or(page.getByText('分享', { exact: true }))
    .first()
    .tap()
  await page.getByRole('button', { name: friend.nickName }).tap()
  await expect(page.locator('.share-confirm')).toBeVisible()
  await page.waitForTimeout(400) // let the dialog finish fading in before the screenshot
  await snap(page, info, 'share-confirm')
  await page.getByRole('button', { name: '发送', exact: true }).tap()
  await expect(page.getByText('发送成功!')).toBeVisible()
  const conversations = await api<{ type: string; unreadCount: number }[]>(
    'GET',
    '/app-formula/chat/message/page?pageNum=1&pageSize=999',
    { token: friend.token },
  )
  // A reply without data makes this undefined, which fails against true. String() lets the type
  // match as a number or as text.
  expect(conversations.data?.some((c) => String(c.type) === '0' && c.unreadCount >= 1)).toBe(true)

  // Deleted from the detail page, it waits in the recycle bin and comes back from there.
  await toastsGone(page)
  await page.getByRole('button', { name: '更多' }).tap()
  await page
    .getByRole('menuitem', { name: '删除' })
    .or(page.getByText('删除', { exact: true }))
    .first()
    .tap()
  await expect(page.getByText('删除成功')).toBeVisible()
  // An absent row proves nothing while the list is still loading, so the success message is
  // awaited first.
  await expect(page.locator('[data-test="recipe-row"]', { hasText: '法式长棍' })).toHaveCount(0)

  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await page.getByText('回收站', { exact: true }).tap()
  const binned = page.locator('[data-test="recycle-row"]', { hasText: '法式长棍' })
  await expect(binned).toBeVisible()
  await snap(page, info, 'recycle-bin')
  // The long press selects the row, and restore then acts on that selection.
  await longPress(page, binned)
  await page.locator('[data-test="restore"]').tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  // The row has to leave the bin before the book is opened, so the recipe is shown to have moved
  // and not to be in both places.
  await expect(binned).toHaveCount(0)
  await page.getByRole('button', { name: '返回' }).tap()
  await page.getByRole('tab', { name: '配方', exact: true }).tap()
  await expect(page.locator('[data-test="recipe-row"]', { hasText: '法式长棍' })).toBeVisible()
})

test('a recipe removed for good from the bin is gone from the book and the bin', async ({ page }) => {
  const baker = await signInByApi(freshPhone())
  const created = await api('POST', '/app-formula/formulation', {
    token: baker.token,
    body: {
      name: '旧配方',
      icoUrl: '',
      type: '1',
      refList: [{ materialName: '鸡蛋', isRef: false, weight: 100, proportion: '100.00', orderNum: 0 }],
      sop: '',
      totalWeight: '100.00',
    },
  })
  expect(Number(created.code)).toBe(200)
  // The id is taken from the book's listing, where this baker's one recipe is the first row.
  const listed = await api<{ formulationId: number }[]>(
    'GET',
    '/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false',
    { token: baker.token },
  )
  const id = listed.data![0].formulationId
  // The 1 in the path moves the recipe to the bin, the state that delFlag=1 lists below. It is
  // done before the app opens, so the bin already holds the row.
  await api('PUT', `/app-formula/formulation/1/${id}`, { token: baker.token })

  await openSignedIn(page, baker)
  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await page.getByText('回收站', { exact: true }).tap()
  const binned = page.locator('[data-test="recycle-row"]', { hasText: '旧配方' })
  await longPress(page, binned)
  await page.locator('[data-test="remove"]').tap()
  // Removing for good is asked about first.
  const question = page.getByRole('dialog').filter({ hasText: '彻底删除后无法恢复，确定删除？' })
  // Looking inside the dialog keeps this tap on the confirmation and away from other controls
  // named 删除.
  await question.getByRole('button', { name: '删除' }).tap()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(binned).toHaveCount(0)

  const bin = await api<unknown[]>(
    'GET',
    '/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=1&searchValue=',
    {
      token: baker.token,
    },
  )
  // The service is asked as well as the screen: an empty array is required, so a reply with no
  // data fails too.
  expect(bin.data).toEqual([])
  const read = await api('GET', `/app-formula/formulation/${id}`, { token: baker.token })
  // Reading by id covers a recipe that is hidden from the lists but still stored. Any code except
  // 200 counts as gone.
  expect(Number(read.code)).not.toBe(200)
})
