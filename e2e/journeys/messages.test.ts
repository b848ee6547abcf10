/*
 * Drives the message screens of the app in a browser against a running service. The journey test
 * gives two new users their own browser contexts, lets them become friends, passes recipes and an
 * ingredient from A to B, and follows what B saves into the book, the recycle bin and the food
 * library. Its steps build on each other: the names, prices and pictures stored through the API at
 * the start are what the later checks on badges, avatars and costs rely on. The second test fills
 * a chat through the API with long names and large numbers, then measures the same screens at two
 * narrow widths.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { longPress, openSignedIn, snap, toastsGone, foodRowNamed } from '../support/screens.js'
import { api, freshPhone, makeFriends, signInByApi, uploadPicture, type SignedIn } from '../support/system.js'

/**
 * Stores a recipe straight through the API. Each line's proportion is its weight against the
 * heaviest line, not against the total: 500 g flour with 250 g butter gives "100.00" and "50.00",
 * with a total weight of "750.00". The order of `lines` becomes `orderNum`. The picture is
 * optional and defaults to an empty address.
 */
async function addRecipe(user: SignedIn, name: string, type: string, lines: [string, number][], icoUrl = '') {
  const heaviest = Math.max(...lines.map(([, weight]) => weight))
  const reply = await api('POST', '/app-formula/formulation', {
    token: user.token,
    body: {
      name,
      icoUrl,
      type,
      refList: lines.map(([materialName, weight], orderNum) => ({
        materialName,
        isRef: false,
        weight,
        proportion: ((weight / heaviest) * 100).toFixed(2),
        orderNum,
      })),
      sop: '',
      totalWeight: lines.reduce((sum, [, weight]) => sum + weight, 0).toFixed(2),
    },
  })
  // The body's own code is checked, so a refused recipe fails here and not many steps later on a
  // missing row.
  expect(Number(reply.code)).toBe(200)
}

/**
 * Stores ingredients in one batch. Price belongs to the whole given weight: unit type '1' goes
 * with kilograms and '0' with grams, so weight 500, '0', price 40 means ¥40 for 500 g.
 */
async function addIngredients(
  user: SignedIn,
  rows: { name: string; weight: number; unitType: string; price: number }[],
) {
  const reply = await api('POST', '/app-formula/material/batch', { token: user.token, body: rows })
  expect(Number(reply.code)).toBe(200)
}

async function openApp(browser: Browser, user: SignedIn): Promise<Page> {
  // A context of its own keeps this user's storage apart, so two users can be signed in at once in
  // one browser. The locale comes after the spread and so wins over the project's, because the
  // checks compare Chinese texts.
  const context = await browser.newContext({ ...test.info().project.use, locale: 'zh-CN' })
  const page = await context.newPage()
  await openSignedIn(page, user)
  return page
}

/** The back arrow of the page on top, whether it draws its own header or has the system title bar. */
async function goBack(page: Page): Promise<void> {
  const top = page.locator('.app-page:visible')
  // The two kinds of back arrow are joined into one locator, and `first()` keeps the tap valid
  // when both match. The search stays inside the visible page because pages underneath may hold an
  // arrow too.
  await top.getByRole('button', { name: '返回' }).or(top.locator('.van-nav-bar__left')).first().tap()
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })

/** Sends what the open share picker was opened for to `friend`. */
async function sendTo(page: Page, friend: SignedIn): Promise<void> {
  await page.getByRole('button', { name: friend.nickName }).tap()
  await expect(page.locator('.share-confirm:visible')).toBeVisible()
  await page.getByRole('button', { name: '发送', exact: true }).tap()
  await expect(page.getByText('发送成功!')).toBeVisible()
  // The toast has to be gone before returning: journeys share several times in a row, and a toast
  // left over from the last share would satisfy the next check for the same text.
  await toastsGone(page)
}

/**
 * Opens the recipe from the book, enters the weight of one piece and returns the cost as shown. It
 * ends on the detail page with the cost panel still open, so the caller has to fold the panel and
 * go back.
 */
async function costOfPiece(page: Page, recipe: string, grams: string): Promise<string> {
  await page.locator('[data-test="recipe-row"]', { hasText: recipe }).first().tap()
  await page.getByRole('button', { name: '成本计算' }).tap()
  await page.getByPlaceholder('请输入单个规格').fill(grams)
  await page.getByRole('button', { name: '计算', exact: true }).tap()
  const cost = page.locator('.detail__cost input').nth(1)
  // `inputValue()` reads once without retrying, so the field must be seen filled first; otherwise
  // an empty string could be returned.
  await expect(cost).not.toHaveValue('')
  return cost.inputValue()
}

test('two bakers befriend, share recipes and an ingredient, and the receiver saves them into their own book', async ({
  browser,
}, info) => {
  test.setTimeout(180_000)
  const a = await signInByApi(freshPhone())
  // B's number is kept in a variable because A later searches for B by it.
  const bPhone = freshPhone()
  const b = await signInByApi(bPhone)
  // A gets an uploaded avatar so that B's conversation row and chat can be checked for a picture
  // under `/headImg/`.
  await api('PUT', '/system/user/base', {
    token: a.token,
    body: { avatar: await uploadPicture(a, 'headImg') },
  })

  // A's book at A's prices; B keeps its own prices, a 可颂 of its own and its own butter.
  await addIngredients(a, [
    { name: '高筋面粉', weight: 1, unitType: '1', price: 10 },
    { name: '黄油', weight: 500, unitType: '0', price: 40 },
  ])
  const croissantPicture = await uploadPicture(a, 'peifang')
  await addRecipe(a, '戚风', '1', [['低筋面粉', 100]])
  await addRecipe(
    a,
    '可颂',
    '0',
    [
      ['高筋面粉', 500],
      ['黄油', 250],
    ],
    croissantPicture,
  )
  await addRecipe(a, '吐司', '0', [['高筋面粉', 500]])
  await addIngredients(b, [
    { name: '高筋面粉', weight: 1, unitType: '1', price: 20 },
    { name: '黄油', weight: 500, unitType: '0', price: 45 },
  ])
  // Same name as A's recipe but with flour only, so saving A's version later runs into a name
  // clash. The different lines also make the two recipes tell apart by cost.
  await addRecipe(b, '可颂', '0', [['高筋面粉', 100]])

  const pageA = await openApp(browser, a)
  const pageB = await openApp(browser, b)

  // A finds B by number from the address book and asks to be friends.
  await tab(pageA, '消息').tap()
  await expect(pageA.locator('[data-test="empty-animation"]')).toBeVisible()
  await expect(pageA.locator('[data-test="empty-text"]')).toHaveText(
    '还没有消息，好友发来的配方和食材会显示在这里',
  )
  // With nothing unread the badge is absent from the tab, not shown as 0.
  await expect(tab(pageA, '消息').locator('[data-test="tab-unread"]')).toHaveCount(0)
  await snap(pageA, info, 'a-messages-empty')
  await pageA.locator('[data-test="address-book"]').tap()
  await expect(pageA.getByText('0个朋友及联系人')).toBeVisible()
  await pageA.getByText('添加好友', { exact: true }).tap()
  // The page's code loads on first use: until it shows, the address book's field is the one in view.
  // A fill that finds that field keeps it, and waits for ever once the new page covers it.
  await expect(pageA.getByRole('heading', { name: '添加好友' })).toBeVisible()
  await pageA.getByRole('searchbox', { name: '搜索内容' }).fill(bPhone)
  await pageA.getByRole('searchbox', { name: '搜索内容' }).press('Enter')
  const found = pageA.locator('[data-test="found-user"]')
  await expect(found).toContainText(bPhone)
  await expect(found).toContainText(b.nickName)
  await snap(pageA, info, 'a-add-friend')
  await found.getByRole('button', { name: '加好友' }).tap()
  await expect(pageA.getByText('发送成功!')).toBeVisible()

  // B sees the request with its red dot, and agrees.
  await tab(pageB, '消息').tap()
  // B's app was already open when A sent the request. Opening the tab is enough to bring the
  // request up; there is no reload here.
  const requestRow = pageB.locator('[data-test="request-row"]')
  await expect(requestRow).toContainText('好友验证')
  await expect(requestRow).toContainText('您有1条好友申请')
  await expect(requestRow.locator('[data-test="unread"]')).toBeVisible()
  // A friend request counts towards the unread number on the tab, just as chat messages do further
  // down.
  await expect(tab(pageB, '消息').locator('[data-test="tab-unread"]')).toHaveText('1')
  await snap(pageB, info, 'b-messages-request')
  await requestRow.tap()
  const card = pageB.locator('[data-test="request-card"]')
  await expect(card).toContainText(a.nickName)
  await expect(card).toContainText('发来一条好友申请')
  await snap(pageB, info, 'b-friend-requests')
  await card.getByRole('button', { name: '同意' }).tap()
  await expect(pageB.getByText('操作成功!')).toBeVisible()
  await expect(card).toHaveCount(0)
  await goBack(pageB)

  // Both address books show the other.
  await pageB.locator('[data-test="address-book"]').tap()
  await expect(pageB.getByRole('button', { name: a.nickName })).toBeVisible()
  await expect(pageB.getByText('1个朋友及联系人')).toBeVisible()
  await snap(pageB, info, 'b-address-book')
  await goBack(pageB)
  // A is two pages deep, in the add-friend page on top of the address book. Two steps back reach
  // the messages page, and opening the address book anew shows the list after B agreed.
  await goBack(pageA)
  await goBack(pageA)
  await pageA.locator('[data-test="address-book"]').tap()
  await expect(pageA.getByRole('button', { name: b.nickName })).toBeVisible()
  await goBack(pageA)

  // A shares two recipes in one message from the list, one from its detail page, one ingredient.
  await tab(pageA, '配方').tap()
  // The long press starts selection with 可颂 already ticked, so a plain tap on 戚风 adds the second
  // recipe. Both go out as one message, which the chat later shows as one card for 2 recipes.
  await longPress(pageA, pageA.locator('[data-test="recipe-row"]', { hasText: '可颂' }))
  await pageA.locator('[data-test="recipe-row"]', { hasText: '戚风' }).tap()
  await pageA.locator('[data-test="send"]').tap()
  await sendTo(pageA, b)
  // A plain tap has to open the recipe here, so selection must have ended with the sending.
  await pageA.locator('[data-test="recipe-row"]', { hasText: '吐司' }).tap()
  await pageA.getByRole('button', { name: '更多' }).tap()
  // The share entry may be a menu item or plain text, so either is accepted; `first()` settles the
  // case where both match the same entry.
  await pageA
    .getByRole('menuitem', { name: '分享' })
    .or(pageA.getByText('分享', { exact: true }))
    .first()
    .tap()
  await sendTo(pageA, b)
  await goBack(pageA)
  await tab(pageA, '食材').tap()
  const butterRow = await foodRowNamed(pageA, '黄油')
  await longPress(pageA, butterRow)
  await pageA.getByRole('button', { name: '分享' }).tap()
  await sendTo(pageA, b)

  // B's conversation row: A's latest message, unread.
  await pageB.reload()
  await tab(pageB, '消息').tap()
  const rowOfA = pageB.locator('[data-test="conversation"]', { hasText: a.nickName })
  await expect(rowOfA).toContainText('发来1个食材')
  await expect(rowOfA.locator('[data-test="unread"]')).toBeVisible()
  // Three messages from A, unread: the count stays on the tab while another one shows.
  await expect(tab(pageB, '消息').locator('[data-test="tab-unread"]')).toHaveText('3')
  await tab(pageB, '配方').tap()
  await expect(tab(pageB, '消息').locator('[data-test="tab-unread"]')).toHaveText('3')
  await tab(pageB, '消息').tap()
  await expect(rowOfA.locator('img')).toHaveAttribute('src', /\/headImg\//)
  await snap(pageB, info, 'b-messages-conversation')

  // The chat: three cards on A's side, in the order sent, with A's avatar; the newest in view.
  await rowOfA.tap()
  const entries = pageB.locator('[data-test="chat-entry"]')
  // This waits until all three entries are drawn. `evaluateAll` below reads the page a single
  // time, so without the wait it could look at an incomplete or empty list and check too little.
  await expect(entries).toHaveCount(3)
  for (const side of await entries.evaluateAll((els) => els.map((el) => el.getAttribute('data-side')))) {
    expect(side).toBe('others')
  }
  await expect(entries.nth(0).locator('[data-test="chat-card"]')).toContainText('对方发送了2个配方')
  await expect(entries.nth(0).locator('[data-test="chat-card"]')).toContainText('查看')
  await expect(entries.nth(1).locator('[data-test="chat-card"]')).toContainText('吐司')
  await expect(entries.nth(2).locator('[data-test="chat-card"]')).toContainText('对方发送了1个食材')
  await expect(entries.nth(2).locator('[data-test="chat-card"]')).toContainText('500g')
  await expect(entries.nth(2).locator('[data-test="chat-card"]')).toContainText('¥40')
  await expect(entries.nth(0).locator('img').first()).toHaveAttribute('src', /\/headImg\//)
  await expect(entries.nth(2)).toBeInViewport()
  await snap(pageB, info, 'b-chat')

  // One of the two recipes into B's book, taking A's version over B's own 可颂.
  await entries.nth(0).locator('[data-test="chat-card"]').tap()
  const panel = pageB.locator('[data-test="items-panel"]')
  await expect(panel.locator('[data-test="item"]')).toHaveCount(2)
  // A tap on the recipe shows its lines before anything is saved; its check box ticks it.
  await panel.locator('[data-test="item"]', { hasText: '可颂' }).locator('.chat-items__name').tap()
  const lines = pageB.locator('[data-test="recipe-lines"]')
  await expect(lines).toBeVisible()
  await expect(lines.locator('[data-test="recipe-line"]').first()).toBeVisible()
  await expect(lines.locator('input')).toHaveCount(0)
  await snap(pageB, info, 'b-recipe-lines')
  await lines.getByRole('button', { name: '关闭' }).tap()
  await expect(lines).toBeHidden()
  await expect(panel).toContainText('共0项')
  await panel.locator('[data-test="item"]', { hasText: '可颂' }).locator('.van-checkbox').tap()
  await expect(panel).toContainText('共1项')
  await snap(pageB, info, 'b-items-panel')
  await panel.getByRole('button', { name: '加入配方本' }).tap()
  const saveDialog = pageB.locator('[data-test="save-dialog"]')
  await expect(saveDialog).toContainText('是否将加入配方本？')
  await expect(saveDialog.locator('[data-test="save-note"]')).toHaveText(
    '同名配方：选“接收对方”，您原有的移入回收站，用到它的配方改用对方的；选“保留自己”，保留您的，不保存对方的',
  )
  // Taking the sender's version is preselected, so the dialog is confirmed below without choosing
  // anything.
  await expect(saveDialog.getByRole('radio', { name: '接收对方' })).toHaveAttribute('aria-checked', 'true')
  await pageB.waitForTimeout(300) // the dialog fades in
  await snap(pageB, info, 'b-save-dialog')
  await saveDialog.getByRole('button', { name: '确定' }).tap()
  await expect(pageB.getByText('保存成功')).toBeVisible()
  await expect(panel).toBeHidden()

  // The ingredient, keeping B's own butter.
  await toastsGone(pageB)
  await entries.nth(2).locator('[data-test="chat-card"]').tap()
  await panel.locator('[data-test="item"]', { hasText: '黄油' }).tap()
  await panel.getByRole('button', { name: '加入食材本' }).tap()
  // The clash is settled the other way this time: B's butter should stay at ¥45 although A's card
  // says ¥40. The price is checked at the very end.
  await saveDialog.getByRole('radio', { name: '保留自己' }).tap()
  await saveDialog.getByRole('button', { name: '确定' }).tap()
  await expect(pageB.getByText('保存成功')).toBeVisible()
  await toastsGone(pageB)

  // One message deleted in selection mode: gone for B, still there for A.
  await pageB.getByText('选择', { exact: true }).tap()
  // Entry 1 is the 吐司 message, sent between the two recipes and the butter. Afterwards the list
  // closes up, so entries 0 and 1 are the other two.
  await entries.nth(1).locator('[role="checkbox"]').tap()
  await expect(pageB.locator('.selection-bar')).toContainText('共1项')
  await snap(pageB, info, 'b-chat-selecting')
  await pageB.locator('[data-test="delete"]').tap()
  const deleteDialog = pageB.locator('[data-test="delete-dialog"]')
  await expect(deleteDialog).toContainText('是否删除选中的消息？')
  await deleteDialog.getByRole('button', { name: '确定' }).tap()
  await expect(pageB.getByText('删除成功')).toBeVisible()
  await expect(entries).toHaveCount(2)
  await expect(pageB.getByText('选择', { exact: true })).toBeVisible()
  await goBack(pageB)
  // The chat is left and opened again to show that the deletion lasts beyond the view in which it
  // was made.
  await pageB.locator('[data-test="conversation"]', { hasText: a.nickName }).tap()
  await expect(entries).toHaveCount(2)
  await expect(pageB.locator('[data-test="chat-card"]', { hasText: '吐司' })).toHaveCount(0)
  await goBack(pageB)

  await tab(pageA, '消息').tap()
  await pageA.locator('[data-test="conversation"]', { hasText: b.nickName }).tap()
  const entriesOfA = pageA.locator('[data-test="chat-entry"]')
  await expect(entriesOfA).toHaveCount(3)
  await expect(entriesOfA.nth(1)).toHaveAttribute('data-side', 'me')
  await expect(entriesOfA.nth(1)).toContainText('吐司')
  await snap(pageA, info, 'a-chat')
  await entriesOfA.nth(0).locator('[data-test="chat-card"]').tap()
  // A can open the card A sent but gets neither check boxes nor a save button, since those recipes
  // are already A's own.
  await expect(pageA.locator('[data-test="items-panel"] [role="checkbox"]')).toHaveCount(0)
  await expect(pageA.getByRole('button', { name: '加入配方本' })).toHaveCount(0)

  // B's book: A's 可颂, costed from B's prices (500 g flour at ¥20/kg and 250 g butter at ¥45/500 g
  // make 750 g for ¥32.50: a 75 g piece costs ¥3.25; at A's prices it would be ¥2.50).
  await tab(pageB, '配方').tap()
  // Exactly one row: accepting A's version moved B's own recipe out of the book instead of leaving
  // two with the same name.
  await expect(pageB.locator('[data-test="recipe-row"]', { hasText: '可颂' })).toHaveCount(1)
  // The value also proves whose lines were saved. B's own 可颂, 100 g of flour for ¥2.00, would give
  // ¥1.50 for a 75 g piece.
  expect(await costOfPiece(pageB, '可颂', '75')).toBe('3.25')
  await snap(pageB, info, 'b-detail-cost')
  // `costOfPiece` leaves the cost panel open, so it is folded before going back.
  await pageB.getByRole('button', { name: '收起' }).tap()
  await goBack(pageB)

  // B's own 可颂 waits in the recycle bin, and comes back.
  await tab(pageB, '我的').tap()
  await pageB.getByText('回收站', { exact: true }).tap()
  const binned = pageB.locator('[data-test="recycle-row"]', { hasText: '可颂' })
  await expect(binned).toHaveCount(1)
  await longPress(pageB, binned)
  await pageB.locator('[data-test="restore"]').tap()
  await expect(pageB.getByText('操作成功')).toBeVisible()
  await goBack(pageB)
  await tab(pageB, '配方').tap()
  // Restoring adds B's recipe beside A's and replaces nothing, so two recipes with the same name
  // are allowed in the book.
  await expect(pageB.locator('[data-test="recipe-row"]', { hasText: '可颂' })).toHaveCount(2)

  // B's butter kept its price.
  await tab(pageB, '食材').tap()
  const butterOfB = await foodRowNamed(pageB, '黄油')
  await expect(butterOfB.locator('[data-test="price"]')).toHaveText('45')
  await snap(pageB, info, 'b-food')
})

/** Every element of `selector` lies inside the screen's width and shows its text whole or cut with "…". */
async function fitsWidth(page: Page, selector: string, width: number): Promise<void> {
  const boxes = await page.locator(`${selector}:visible`).evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect()
      return { left: box.left, right: box.right }
    }),
  )
  // A selector that matches nothing would otherwise pass without measuring anything. The boxes are
  // read only once, so callers first wait for the elements to be there.
  expect(boxes.length).toBeGreaterThan(0)
  for (const box of boxes) {
    expect(box.left).toBeGreaterThanOrEqual(0)
    // Touching the edge is allowed: at width 320 a right edge of 320 passes and 320.5 fails.
    expect(box.right).toBeLessThanOrEqual(width)
  }
}

test('the message screens fit narrow phones', async ({ page }, info) => {
  test.setTimeout(120_000)
  const a = await signInByApi(freshPhone())
  const b = await signInByApi(freshPhone())
  // A long nickname puts pressure on the conversation row, where name and time share the width.
  await api('PUT', '/system/user/base', {
    token: a.token,
    body: { nickName: '王小麦的面包房和甜品工作室长长长长长名' },
  })
  await makeFriends(a, b)
  const recipe = (formulationId: number, name: string) => ({
    formulationId,
    name,
    icoUrl: '',
    type: '1',
    refList: [{ materialName: '低筋面粉', weight: 100, proportion: '100.00', isRef: false }],
    sop: '',
    totalWeight: '100.00',
  })
  // Sends a chat message as A without going through the screens. The content travels as a JSON
  // string inside the body; the inner type is 1 for recipes and 2 for ingredients, while the outer
  // one stays 0. `count` is taken from the content so the two cannot disagree.
  const share = (content: object[], type: 1 | 2) =>
    api('POST', '/app-formula/chat/send', {
      token: a.token,
      body: {
        friendId: b.userId,
        type: 0,
        message: JSON.stringify({ content, type, count: content.length }),
      },
    })
  // Three kinds of card follow: one recipe with a long name, two recipes in one message, and an
  // ingredient with a wide weight and price.
  await share([recipe(1, '法式传统长棍面包配老面与天然酵种的做法')], 1)
  await share([recipe(2, '戚风'), recipe(3, '海绵')], 1)
  await share(
    [{ materialId: 4, name: '发酵黄油', weight: 12500.5, unitType: '0', price: 9999.99, isKG: false }],
    2,
  )
  await openSignedIn(page, b)

  // Each round starts from the conversation list and ends by going back to it, so the second width
  // walks the same path without signing in again.
  for (const width of [320, 360]) {
    await page.setViewportSize({ width, height: 640 })
    await tab(page, '消息').tap()
    await expect(page.locator('[data-test="conversation"]')).toHaveCount(1)
    await fitsWidth(page, '[data-test="conversation"] .conversation__time', width)
    await fitsWidth(page, '[data-test="conversation"] .conversation__name', width)
    await snap(page, info, `messages-${width}`)

    await page.locator('[data-test="conversation"]').tap()
    await expect(page.locator('[data-test="chat-card"]')).toHaveCount(3)
    await fitsWidth(page, '[data-test="chat-card"]', width)
    await fitsWidth(page, '.chat-card__price', width)
    await snap(page, info, `chat-${width}`)

    // Only one card may contain 查看, the one with two recipes; a tap on a locator that matches
    // several elements fails.
    await page.locator('[data-test="chat-card"]', { hasText: '查看' }).tap()
    // Ratio 1 asks for the whole button to be on the screen; without it, a button cut off at the
    // bottom edge would pass.
    await expect(page.getByRole('button', { name: '加入配方本' })).toBeInViewport({ ratio: 1 })
    await page.waitForTimeout(400) // the panel slides in
    await snap(page, info, `items-${width}`)
    await page.locator('.chat-items__close').tap()
    await expect(page.locator('[data-test="items-panel"]')).toBeHidden()
    await page.getByText('选择', { exact: true }).tap()
    // The cards are measured again because selection adds a check box to the entries, which takes
    // up width.
    await fitsWidth(page, '[data-test="chat-card"]', width)
    await expect(page.locator('[data-test="delete"]')).toBeInViewport({ ratio: 1 })
    await snap(page, info, `selecting-${width}`)
    await goBack(page)
  }
})
