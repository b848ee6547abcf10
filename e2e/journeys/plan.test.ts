/*
 * Follows one production plan through the app, from three recipes to a finished plan in the list.
 * The recipes and prices are written through the API, and the plan is then filled in on the page,
 * with each product sized in a different way. The tabs for sheets, weighing, buying, timetable and
 * costs are checked against figures worked out by hand from the same inputs, so a changed weight,
 * price or duration shifts several expectations at once. Later steps build on earlier ones: ticks,
 * sharing and completion all use the plan saved at the start.
 */
import fs from 'node:fs'
import { expect, test, type Page, type TestInfo } from '@playwright/test'
import { openSignedIn, snap, toastsGone } from '../support/screens.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'

// The library: flour ¥150 per 25 kg, butter ¥40 per 500 g, sugar ¥8 per kg; water is not in it.
async function stockLibrary(user: SignedIn): Promise<void> {
  // The unitType '1' goes with a weight in kilograms and '0' with one in grams, as the packs on
  // the buying list show (25kg/包, 500g/包). Per gram this makes 150 / 25000 = ¥0.006 for flour, 40
  // / 500 = ¥0.08 for butter and 8 / 1000 = ¥0.008 for sugar.
  const reply = await api('POST', '/app-formula/material/batch', {
    token: user.token,
    body: [
      { name: '高筋面粉', weight: 25, unitType: '1', price: 150 },
      { name: '黄油', weight: 500, unitType: '0', price: 40 },
      { name: '细砂糖', weight: 1, unitType: '1', price: 8 },
    ],
  })
  expect(Number(reply.code)).toBe(200)
}

type Line = [name: string, grams: number]

/**
 * Builds the body for both creating and changing a recipe. The heaviest line becomes the reference
 * at 100.00 percent and the others are measured against it: in the toast, 100 g of butter on 500 g
 * of flour gives 20.00, with a total of 1000.00. Two lines sharing the heaviest weight would both
 * be marked as reference. The order of the lines becomes orderNum.
 */
function recipeBody(name: string, lines: Line[], sop: Record<string, string>) {
  const heaviest = Math.max(...lines.map(([, grams]) => grams))
  const total = lines.reduce((sum, [, grams]) => sum + grams, 0)
  return {
    name,
    icoUrl: '',
    type: '0',
    refList: lines.map(([materialName, weight], orderNum) => ({
      materialName,
      weight,
      isRef: weight === heaviest,
      proportion: ((weight / heaviest) * 100).toFixed(2),
      orderNum,
    })),
    sop: JSON.stringify(sop),
    totalWeight: total.toFixed(2),
  }
}

async function writeRecipe(user: SignedIn, name: string, lines: Line[], sop: Record<string, string>) {
  const reply = await api('POST', '/app-formula/formulation', {
    token: user.token,
    body: recipeBody(name, lines, sop),
  })
  expect(Number(reply.code)).toBe(200)
}

// A long real name, to see the layout hold at 320 px.
const BAGUETTE = '法式传统长棍面包（T65法国面粉·低温长时间发酵）'

/**
 * Adds a product and waits for its row, so that callers can count on rows standing in the order
 * added and pick them by index. The name is matched as part of the text, so it must not also occur
 * in another recipe's entry.
 */
async function addProduct(page: Page, name: string): Promise<void> {
  await page.locator('[data-test="add-row"]').tap()
  await page.locator('[data-test="search-result"]', { hasText: name }).tap()
  await expect(page.locator('[data-test="plan-row"]', { hasText: name })).toBeVisible()
}

async function showTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: title, exact: true }).tap()
}

/**
 * Takes a picture of the six tabs at one width. It leaves the page at that width and on the last
 * tab, 成本, so the caller has to choose a tab again before going on.
 */
async function snapTabs(page: Page, info: TestInfo, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 780 })
  for (const [title, name] of [
    ['计划', 'plan'],
    ['生产单', 'sheets'],
    ['备料清单', 'weigh'],
    ['采购清单', 'buy'],
    ['时间表', 'time'],
    ['成本', 'cost'],
  ]) {
    await showTab(page, title)
    await page.waitForTimeout(350) // the tab's slide
    await snap(page, info, `${width}-${name}`)
  }
}

test('a baker plans tomorrow’s bake: the sheets, the weighing list with ticks, the packs to buy, the timetable and the costs, kept once done', async ({
  page,
}, info) => {
  // Nineteen screens are looked at and checked for accessibility on the way.
  test.setTimeout(180_000)
  const baker = await signInByApi(freshPhone())
  await stockLibrary(baker)
  await writeRecipe(
    baker,
    BAGUETTE,
    [
      ['高筋面粉', 600],
      ['水', 360],
    ],
    {
      stirringTime: '15分钟',
      fermentation: '1.5h',
      finalFermentation: '45min',
      bakingTime: '25分钟',
    },
  )
  await writeRecipe(
    baker,
    '吐司',
    [
      ['高筋面粉', 500],
      ['黄油', 100],
      ['水', 300],
      ['细砂糖', 100],
    ],
    {
      stirringTime: '20分钟',
      fermentation: '1小时',
      finalFermentation: '1小时20分',
      bakingTime: '35分钟',
    },
  )
  // The stirring time is written with full-width digits on purpose of the check: the start at
  // 02:40 comes out right if ２０ is read as 20 minutes. The durations of the three recipes also mix
  // h, min, 小时 and 分钟.
  await writeRecipe(
    baker,
    '布里欧修',
    [
      ['高筋面粉', 400],
      ['黄油', 200],
      ['细砂糖', 50],
    ],
    {
      stirringTime: '２０分钟',
      fermentation: '2小时',
      finalFermentation: '90min',
      bakingTime: '30分钟',
    },
  )
  await openSignedIn(page, baker)

  // From the recipes tab's title bar to a new plan, dated tomorrow.
  await page.setViewportSize({ width: 320, height: 780 })
  await snap(page, info, '320-recipes-tab')
  await page.setViewportSize({ width: 412, height: 839 })
  await page.getByRole('button', { name: '生产计划' }).tap()
  await expect(page.getByRole('heading', { name: '生产计划' })).toBeVisible()
  await page.locator('[data-test="new-plan"]').tap()
  const tomorrow = new Date(Date.now() + 24 * 3600 * 1000)
  // The date is put together from local parts, as toISOString would give the day in UTC, which can
  // differ from the local one. Months count from 0, hence the + 1.
  const tomorrowText = [
    tomorrow.getFullYear(),
    String(tomorrow.getMonth() + 1).padStart(2, '0'),
    String(tomorrow.getDate()).padStart(2, '0'),
  ].join('-')
  await expect(page.locator('[data-test="plan-date"]')).toHaveValue(tomorrowText)

  // Ready at 07:00: 24 × 80 g of the baguette, 2 kg of toast dough, ×3 of the brioche.
  await page.locator('[data-test="ready-time"]').fill('07:00')
  await addProduct(page, BAGUETTE)
  const baguette = page.locator('[data-test="plan-row"]').nth(0)
  // By pieces: 24 × 80 g is 1920 g of dough, twice the recipe's 960 g.
  await baguette.locator('[data-test="mode-pieces"]').tap()
  await baguette.locator('[data-test="row-pieces"]').fill('24')
  await baguette.locator('[data-test="row-piece-weight"]').fill('80')
  await addProduct(page, '吐司')
  const toast = page.locator('[data-test="plan-row"]').nth(1)
  // By dough weight: 2000 g is twice the recipe's 1000 g.
  await toast.locator('[data-test="mode-weight"]').tap()
  await toast.locator('[data-test="row-dough-weight"]').fill('2000')
  await addProduct(page, '布里欧修')
  // The brioche row takes a multiple without a mode being chosen first. The other two rows were
  // switched to other modes, which lets the next line find a single multiple field on the page.
  await page.locator('[data-test="plan-row"]').nth(2).locator('[data-test="row-multiple"]').fill('3')
  await page.locator('[data-test="row-multiple"]').blur()
  // Waits for the edits to be stored before moving on, since the reload further down has to bring
  // back this plan.
  await expect(page.locator('[data-test="save-state"]')).toHaveText('已保存')

  // 生产单: 960 g of baguette dough ×2, 1000 g of toast dough ×2, the brioche ×3.
  await showTab(page, '生产单')
  const sheets = page.locator('[data-test="sheet"]')
  await expect(sheets).toHaveCount(3)
  await expect(sheets.nth(0).locator('[data-test="sheet-line"]')).toHaveText([
    '高筋面粉1200.00g',
    '水720.00g',
  ])
  await expect(sheets.nth(0)).toContainText('24个×80g')
  await expect(sheets.nth(0)).toContainText('一次发酵1.5h')
  await expect(sheets.nth(1).locator('[data-test="sheet-line"]')).toHaveText([
    '高筋面粉1000.00g',
    '黄油200.00g',
    '水600.00g',
    '细砂糖200.00g',
  ])
  await expect(sheets.nth(2).locator('[data-test="sheet-line"]')).toHaveText([
    '高筋面粉1200.00g',
    '黄油600.00g',
    '细砂糖150.00g',
  ])

  // 备料清单: flour 1200 + 1000 + 1200 g, water 720 + 600, butter 200 + 600, sugar 200 + 150.
  await showTab(page, '备料清单')
  const weigh = page.locator('[data-test="weigh-line"]')
  await expect(weigh).toHaveCount(4)
  // The order matters for the indexes used from here on: 0 is flour, 1 water, 2 butter and 3
  // sugar, here and on the buying list.
  await expect(page.locator('[data-test="weigh-kg"]')).toHaveText([
    '3.400kg',
    '1.320kg',
    '0.800kg',
    '0.350kg',
  ])
  await expect(weigh.nth(0)).toContainText(`${BAGUETTE}、吐司、布里欧修`)

  // 采购清单: one 25 kg sack (¥150), two 500 g blocks of butter (¥80), one bag of sugar (¥8).
  await showTab(page, '采购清单')
  const buy = page.locator('[data-test="buy-line"]')
  // Packs are bought whole: 3.4 kg of flour still takes one 25 kg sack, 800 g of butter takes two
  // 500 g blocks and 350 g of sugar one bag. Water has no price and adds nothing to the total, so
  // 150 + 80 + 8 = 238.
  await expect(buy.nth(0)).toContainText('1包（25kg/包）')
  await expect(buy.nth(0)).toContainText('¥150.00')
  await expect(buy.nth(1)).toContainText('未定价')
  await expect(buy.nth(2)).toContainText('2包（500g/包）')
  await expect(buy.nth(2)).toContainText('¥80.00')
  await expect(buy.nth(3)).toContainText('¥8.00')
  await expect(page.locator('[data-test="unpriced"]')).toHaveText('未定价：水')
  await expect(page.locator('[data-test="purchase-total"]')).toHaveText('采购合计 ¥238.00')

  // 时间表: the brioche takes 20 + 120 + 90 + 30 minutes back from 07:00.
  await showTab(page, '时间表')
  // The earliest start over all products counts. The toast needs 195 minutes and would start at
  // 03:45, the baguette needs 175 and would start at 04:05, so the brioche with 260 decides.
  await expect(page.locator('[data-test="earliest"]')).toHaveText('最早开始 02:40')
  await expect(page.locator('[data-test="step"]').first()).toContainText('02:40')
  await expect(page.locator('[data-test="step"]', { hasText: '松弛时间' }).first()).toContainText(
    '未填写时长',
  )

  // Costs at ¥0.006 per g of flour, ¥0.08 of butter, ¥0.008 of sugar.
  await showTab(page, '成本')
  // Costs go by the grams used, not by the packs bought, hence ¥87.20 against ¥238.00. The toast,
  // for example, is 1000 × 0.006 + 200 × 0.08 + 200 × 0.008 = 23.60, and a baguette is 7.20 / 24 =
  // 0.30.
  await expect(page.locator('[data-test="plan-cost"]')).toHaveText('计划总成本 ¥87.20')
  const costs = page.locator('[data-test="cost-row"]')
  await expect(costs.nth(0)).toContainText('整批 ¥7.20')
  await expect(costs.nth(0)).toContainText('每个 ¥0.30')
  await expect(costs.nth(1)).toContainText('整批 ¥23.60')
  await expect(costs.nth(2)).toContainText('整批 ¥56.40')

  // Two lines ticked while weighing stay ticked through a reload.
  await showTab(page, '备料清单')
  // The water line between the two is left alone, to show that the reload restores the ticks line
  // by line.
  await weigh.nth(0).locator('input').check()
  await weigh.nth(2).locator('input').check()
  await page.reload()
  await showTab(page, '备料清单')
  await expect(weigh.nth(0).locator('input')).toBeChecked()
  await expect(weigh.nth(1).locator('input')).not.toBeChecked()
  await expect(weigh.nth(2).locator('input')).toBeChecked()

  // Shared as one picture (a PNG download in a browser) and as text on the clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.locator('[data-test="share-plan"]').tap()
  // Listening starts before the tap, because a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存图片' }).tap()
  const picture = await (await download).path()
  // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
  // compared.
  expect(fs.readFileSync(picture).subarray(1, 4).toString()).toBe('PNG')
  // The browser's own copy of a download is removed when its context closes; the copy in the
  // output folder remains to be looked at.
  fs.copyFileSync(picture, info.outputPath('plan-picture.png'))
  await expect(page.getByText('图片已保存')).toBeVisible()
  await page.locator('[data-test="share-plan"]').tap()
  await page.getByRole('button', { name: '复制文字' }).tap()
  await expect(page.getByText('计划已复制，可粘贴到聊天中')).toBeVisible()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(copied).toContain('高筋面粉 3.400kg')
  expect(copied).toContain('黄油 2包（500g） ¥80.00')
  expect(copied).toContain('最早开始 02:40')
  await toastsGone(page)

  await snapTabs(page, info, 320)
  await snapTabs(page, info, 360)
  await snapTabs(page, info, 412)

  // Done: a later change to the baguette's flour does not rewrite the plan.
  await showTab(page, '计划')
  await page.locator('[data-test="toggle-done"]').tap()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.locator('[data-test="save-state"]')).toContainText('已完成')
  // The change needs the recipe's id and its current version, which writeRecipe does not return,
  // so both are looked up in the list by name.
  const list = await api<{ formulationId: number; name: string; version: number }[]>(
    'GET',
    '/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&brief=true',
    { token: baker.token },
  )
  const stored = list.data!.find((row) => row.name === BAGUETTE)!
  const changed = await api('PUT', '/app-formula/formulation', {
    token: baker.token,
    body: {
      ...recipeBody(
        BAGUETTE,
        [
          ['高筋面粉', 900],
          ['水', 360],
        ],
        { bakingTime: '25分钟' },
      ),
      formulationId: stored.formulationId,
      version: stored.version,
    },
  })
  expect(Number(changed.code)).toBe(200)
  await page.reload()
  await showTab(page, '备料清单')
  // Had the plan followed the changed recipe, 1920 g of dough from 900 g of flour and 360 g of
  // water would need 1371 g of flour, and the first line would read 3.571kg.
  await expect(page.locator('[data-test="weigh-kg"]')).toHaveText([
    '3.400kg',
    '1.320kg',
    '0.800kg',
    '0.350kg',
  ])
  await showTab(page, '时间表')
  await expect(page.locator('[data-test="earliest"]')).toHaveText('最早开始 02:40')
  await toastsGone(page)

  // The reloaded plan page sits on the main page; the Me tab leads to the list too, which shows the
  // plan with its products and total cost.
  await page.getByRole('button', { name: '返回' }).tap()
  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await page.getByText('生产计划', { exact: true }).tap()
  await expect(page.locator('[data-test="plan-entry"]').first()).toContainText('3个产品 · 总成本 ¥87.20')
  await expect(page.locator('[data-test="plan-entry"]').first()).toContainText('已完成')
  await snap(page, info, '412-list')
})
