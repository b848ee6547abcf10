import { devices, expect, test, type Browser, type Locator, type Page } from '@playwright/test'
import { ownService } from '../support/own-service.js'
import { openSignedIn, snap, toastsGone, fillFoodField, expectFoodField } from '../support/screens.js'
import { api, freshPhone, serviceUrl, signInByApi, type SignedIn } from '../support/system.js'

const NETWORK = '网络异常，请检查网络后重试'
const DISCARD = '放弃未保存的修改？'

const foodRows = (page: Page) => page.locator('[data-test="food-row"]')

async function stock(baker: SignedIn, base?: string): Promise<void> {
  const stocked = await api('POST', '/app-formula/material/batch', {
    base,
    token: baker.token,
    body: [
      { name: '高筋面粉', weight: 25, unitType: '1', price: 180 },
      { name: '黄油', weight: 500, unitType: '0', price: 40 },
      { name: '盐', weight: 1, unitType: '1', price: 3 },
    ],
  })
  expect(Number(stocked.code)).toBe(200)
}

/** Waits until nothing on the page is still fading or sliding, so a screenshot shows it as seen. */
async function settled(page: Page): Promise<void> {
  // An animation cancelled meanwhile (a toast replaced by the next) rejects its promise: it is gone too.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  )
  await page.waitForTimeout(350)
}

async function newRecipe(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '新建配方', exact: true }).tap()
  await page.getByRole('menuitem', { name: /面包/ }).tap()
  await expect(page.getByPlaceholder('请输入配方名称')).toBeVisible()
}

async function typeLine(page: Page, row: number, name: string, weight: string): Promise<void> {
  const line = page.locator('[data-test="line"]').nth(row)
  await line.locator('[data-test="line-name"] textarea').fill(name)
  await line.locator('[data-test="line-weight"] input').fill(weight)
  await line.locator('[data-test="line-weight"] input').blur()
}

test('with the service stopped a baker is told so, sees failed loads as failed, and loses nothing typed', async ({
  page,
}, info) => {
  test.setTimeout(180_000)
  const service = ownService()
  await service.start()
  try {
    const baker = await signInByApi(freshPhone(), service.url)
    await stock(baker, service.url)
    await openSignedIn(page, baker, service.url)

    // An edit in the library, not saved yet: leaving the tab asks first, and 取消 keeps it.
    await page.getByRole('tab', { name: '食材', exact: true }).tap()
    await expect(foodRows(page)).toHaveCount(3)
    await fillFoodField(foodRows(page).nth(1), 'price', '45')
    await page.getByRole('tab', { name: '配方', exact: true }).tap()
    await expect(page.getByText(DISCARD)).toBeVisible()
    await settled(page)
    await snap(page, info, 'food-leave-asks')
    await page.getByRole('button', { name: '取消' }).tap()
    await expectFoodField(foodRows(page).nth(1), 'price', '45')

    await service.stop()

    // The save cannot reach the service: the change is kept on the device, marked and counted, to
    // go out once the service answers again.
    await page.locator('[data-test="save"]').tap()
    await expect(page.locator('[data-test="sync-count"]')).toHaveText('1项修改待同步')
    await expect(page.locator('[data-test="save"]')).toHaveCount(0)
    await expect(foodRows(page).nth(1).locator('[data-test="pending"]')).toHaveText('待同步')
    await expectFoodField(foodRows(page).nth(1), 'price', '45')
    await toastsGone(page)
    await snap(page, info, 'food-save-offline')

    // A search would reload the table over a price typed and not saved: it asks, and 取消 keeps it.
    await fillFoodField(foodRows(page).nth(2), 'price', '9')
    await page.getByPlaceholder('搜索内容').fill('盐')
    await page.getByPlaceholder('搜索内容').press('Enter')
    await expect(page.getByText(DISCARD)).toBeVisible()
    await page.getByRole('button', { name: '取消' }).tap()
    await expect(foodRows(page)).toHaveCount(3)
    await expectFoodField(foodRows(page).nth(2), 'price', '9')
    await toastsGone(page)

    // Giving that one up on purpose, the recipe tab opens; its list cannot load, and it says so,
    // over the empty book the device kept from the last read.
    await page.getByRole('tab', { name: '配方', exact: true }).tap()
    await page.getByRole('button', { name: '放弃' }).tap()
    await expect(page.getByText(NETWORK)).toBeVisible()
    await expect(page.getByText('点击“+”号创建配方')).toBeVisible()
    await expect(page.locator('.van-dialog')).toBeHidden()
    await settled(page)
    await snap(page, info, 'recipes-offline')

    // The ingredient tab opened while the service is down: the library as the device kept it, with
    // the change kept on top (and without the price given up), the failure said, never "暂无食材".
    await page.getByRole('tab', { name: '食材', exact: true }).tap()
    await expect(page.getByText(NETWORK)).toBeVisible()
    await expect(foodRows(page)).toHaveCount(3)
    await expectFoodField(foodRows(page).nth(1), 'price', '45')
    await expectFoodField(foodRows(page).nth(2), 'price', '3')
    await expect(page.getByText('暂无食材，赶快去添加吧！')).toHaveCount(0)
    await toastsGone(page)
    await snap(page, info, 'food-offline')

    // With the service back the kept change goes out by itself, and the tab opened again reads the
    // library anew: the price kept offline is the service's now, the one given up was never sent.
    await service.start()
    await expect(page.locator('[data-test="sync-count"]')).toHaveCount(0, { timeout: 20_000 })
    await page.getByRole('tab', { name: '配方', exact: true }).tap()
    await page.getByRole('tab', { name: '食材', exact: true }).tap()
    await expect(foodRows(page)).toHaveCount(3)
    await expectFoodField(foodRows(page).nth(1), 'price', '45')
    await expectFoodField(foodRows(page).nth(2), 'price', '3')
    await expect(page.locator('[data-test="pending"]')).toHaveCount(0)
    await page.getByRole('tab', { name: '配方', exact: true }).tap()
    await expect(page.getByText('点击“+”号创建配方')).toBeVisible()

    // A recipe written, then the service goes: the overlay stays until the save is settled, and the
    // recipe is kept on the device, on the book marked "待同步", nothing typed lost.
    await newRecipe(page)
    await page.getByPlaceholder('请输入配方名称').fill('断网吐司')
    await typeLine(page, 0, '高筋面粉', '500')
    await service.stop()
    await page.getByText('保存', { exact: true }).tap()
    await expect(page.locator('[data-test="saving"]')).toBeVisible()
    // Leaving while the save is out: the page stays until it is settled, so nothing is lost.
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(page.getByText('正在保存，请稍候')).toBeVisible()
    await expect(page.getByText('新建成功')).toBeVisible({ timeout: 10_000 })
    const saved = page.locator('[data-test="recipe-row"]', { hasText: '断网吐司' })
    await expect(saved.locator('[data-test="pending"]')).toHaveText('待同步')
    await expect(page.locator('[data-test="sync-count"]')).toHaveText('1项修改待同步')
    await toastsGone(page)
    await snap(page, info, 'editor-save-offline')

    // The service is back: the kept recipe reaches it once, and the mark goes.
    await service.start()
    await expect(page.locator('[data-test="sync-count"]')).toHaveCount(0, { timeout: 20_000 })
    await expect(saved.locator('[data-test="pending"]')).toHaveCount(0)
    const book = await api<{ name: string }[]>(
      'GET',
      '/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0',
      {
        base: service.url,
        token: baker.token,
      },
    )
    expect(book.data!.map((r) => r.name)).toEqual(['断网吐司'])
    await toastsGone(page)
    await snap(page, info, 'recipes-back')

    // Editing it with the service down: the device's copy of what was read, not a blank form that
    // a save would write over the stored recipe.
    await saved.tap()
    await expect(page.locator('.detail__title')).toHaveText('断网吐司')
    await service.stop()
    await page.getByRole('button', { name: '更多' }).tap()
    await page.getByText('编辑', { exact: true }).tap()
    await expect(page.getByPlaceholder('请输入配方名称')).toHaveValue('断网吐司')
    await expect(page.locator('[data-test="line-percent"] input').first()).toHaveValue('100.00')
    await expect(page.getByText('保存', { exact: true })).toBeVisible()
    await toastsGone(page)
    await snap(page, info, 'editor-offline-copy')
  } finally {
    await service.stop()
  }
})

test('two devices on one library: each save sends only its changes, and a stale row is refreshed', async ({
  browser,
}, info) => {
  const baker = await signInByApi(freshPhone())
  await stock(baker)
  const phoneA = await phone(browser)
  const phoneB = await phone(browser)
  try {
    for (const phone of [phoneA, phoneB]) {
      await openSignedIn(phone, baker)
      await phone.getByRole('tab', { name: '食材', exact: true }).tap()
      await expect(foodRows(phone)).toHaveCount(3)
    }

    // A: butter to ¥45. B, not reloaded, changes only the flour: the butter stays at ¥45.
    await fillFoodField(foodRows(phoneA).nth(1), 'price', '45')
    await phoneA.locator('[data-test="save"]').tap()
    await expect(phoneA.getByText('保存成功')).toBeVisible()
    await fillFoodField(foodRows(phoneB).first(), 'price', '190')
    await phoneB.locator('[data-test="save"]').tap()
    await expect(phoneB.getByText('保存成功')).toBeVisible()
    const stored = await api<{ name: string; price: number }[]>(
      'GET',
      '/app-formula/material/list?searchValue=',
      {
        token: baker.token,
      },
    )
    expect(stored.data!.map((m) => [m.name, m.price])).toEqual([
      ['高筋面粉', 190],
      ['黄油', 45],
      ['盐', 3],
    ])

    // A sets the butter to ¥46. B, which reloaded after its own save and still shows ¥45,
    // changes the butter and the salt: the service refuses the stale butter; B reloads, shows
    // A's ¥46, and keeps the salt it typed, to be saved again.
    await fillFoodField(foodRows(phoneA).nth(1), 'price', '46')
    await phoneA.locator('[data-test="save"]').tap()
    await expect(phoneA.getByText('保存成功')).toBeVisible()
    await expectFoodField(foodRows(phoneB).nth(1), 'price', '45')
    await fillFoodField(foodRows(phoneB).nth(1), 'price', '41')
    await fillFoodField(foodRows(phoneB).nth(2), 'price', '3.5')
    await phoneB.locator('[data-test="save"]').tap()
    await expect(phoneB.getByText('数据已在其他设备修改，已为您刷新')).toBeVisible()
    await expectFoodField(foodRows(phoneB).nth(1), 'price', '46')
    await expectFoodField(foodRows(phoneB).nth(2), 'price', '3.5')
    await expect(phoneB.locator('[data-test="save"]')).toBeVisible()
    await snap(phoneB, info, 'food-conflict-refreshed')
    await phoneB.locator('[data-test="save"]').tap()
    await expect(phoneB.getByText('保存成功')).toBeVisible()
    const after = await api<{ price: number }[]>('GET', '/app-formula/material/list?searchValue=', {
      token: baker.token,
    })
    expect(after.data!.map((m) => m.price)).toEqual([190, 46, 3.5])
  } finally {
    await phoneA.context().close()
    await phoneB.context().close()
  }
})

/** A second phone: the same device as the journeys' own page, in a browser profile of its own. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: serviceUrl })
  return context.newPage()
}

test('numbers are read as typed, rows are named as seen, and a removed line leaves right percentages', async ({
  page,
}, info) => {
  const baker = await signInByApi(freshPhone())
  await api('POST', '/app-formula/material/batch', {
    token: baker.token,
    body: Array.from({ length: 12 }, (_, i) => ({
      name: `食材${i + 1}`,
      weight: 1,
      unitType: '1',
      price: 10,
    })),
  })
  await openSignedIn(page, baker)

  // Row 13 as the baker sees it, however many rows the save sends.
  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  await expect(foodRows(page)).toHaveCount(12)
  await page.locator('[data-test="add"]').tap()
  const added = foodRows(page).last()
  await fillFoodField(added, 'name', '黄油')
  await fillFoodField(added, 'weight', '-3')
  await fillFoodField(added, 'price', '40')
  await page.locator('[data-test="save"]').tap()
  await expect(page.getByText('第13行食材的规格不能为负数')).toBeVisible()
  await expect(added).toBeInViewport()
  await fillFoodField(added, 'weight', '５００')
  await page.locator('[data-test="save"]').tap()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expectFoodField(foodRows(page).last(), 'weight', '500')

  // A search with spaces around the name finds it.
  await page.getByPlaceholder('搜索内容').fill('  黄油 ')
  await page.getByPlaceholder('搜索内容').press('Enter')
  await expect(foodRows(page)).toHaveCount(1)

  // The editor: "1e3" is refused, full-width digits are read, and removing the heaviest line
  // makes the next one 100.00 % before the save, which stores what is shown.
  await newRecipe(page)
  await page.getByPlaceholder('请输入配方名称').fill('盐面包')
  await typeLine(page, 0, '高筋面粉', '1e3')
  await expect(page.getByText('第1行分量不能使用科学计数法，请直接填写数字')).toBeVisible()
  await expect(page.locator('[data-test="line-weight"] input').first()).toHaveValue('1e3')
  await typeLine(page, 0, '高筋面粉', '５００')
  await page.locator('[data-test="add-line"]').tap()
  await typeLine(page, 1, '水', '350')
  await page.locator('[data-test="add-line"]').tap()
  await typeLine(page, 2, '盐', '10')
  await expect(page.locator('[data-test="total"]')).toHaveText('总重860.00g')
  await page.locator('[data-test="line-remove"]').first().tap()
  const percents = page.locator('[data-test="line-percent"] input')
  await expect(percents).toHaveCount(2)
  await expect(percents.nth(0)).toHaveValue('100.00')
  await expect(percents.nth(1)).toHaveValue('2.86')
  await expect(page.locator('[data-test="total"]')).toHaveText('总重360.00g')
  await snap(page, info, 'editor-line-removed')
  await page.getByText('保存', { exact: true }).tap()
  await expect(page.getByText('新建成功')).toBeVisible({ timeout: 10_000 })
  const book = await api<{ formulationId: number }[]>(
    'GET',
    '/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false',
    { token: baker.token },
  )
  // The lines as the recipe's own read gives them.
  const saved = await api<{ refList: { materialName: string; proportion: string }[] }>(
    'GET',
    `/app-formula/formulation/${book.data![0].formulationId}`,
    { token: baker.token },
  )
  expect(saved.data!.refList.map((line) => [line.materialName, line.proportion])).toEqual([
    ['水', '100.00'],
    ['盐', '2.86'],
  ])
})

/** Fields whose text does not fit: what they show is cut off. */
async function cutOff(fields: Locator): Promise<string[]> {
  return fields.evaluateAll((inputs) =>
    (inputs as HTMLInputElement[])
      .filter((input) => input.scrollWidth > input.clientWidth + 1)
      .map((input) => input.value ?? input.textContent),
  )
}

/** The contrast ratio of an element's text against the first opaque background behind it. */
async function contrastOf(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r, g, b]: number[]) => {
      const channel = (v: number) => {
        const c = v / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    let back: number[] = [255, 255, 255]
    for (let node: Element | null = element; node; node = node.parentElement) {
      const color = rgb(getComputedStyle(node).backgroundColor)
      if (color.length >= 3 && (color.length === 3 || color[3] === 1)) {
        back = color
        break
      }
    }
    const [a, b] = [luminance(rgb(getComputedStyle(element).color)), luminance(back)]
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
  })
}

test('123456.78 fits the editor and the detail page, 12345.67 the library, down to 320 px', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  const baker = await signInByApi(freshPhone())
  await api('POST', '/app-formula/material/batch', {
    token: baker.token,
    body: [{ name: '高筋面粉', weight: '12345.67', unitType: '0', price: '12345.67' }],
  })
  const created = await api<number>('POST', '/app-formula/formulation', {
    token: baker.token,
    body: {
      name: '大批量法棍配方（门店周末用量）',
      icoUrl: '',
      type: '0',
      refList: [
        { materialName: '高筋面粉', isRef: false, weight: 123456.78, proportion: '100.00' },
        { materialName: '水', isRef: false, weight: 12500.5, proportion: '10.13' },
        { materialName: '盐', isRef: false, weight: 72, proportion: '0.06' },
      ],
      sop: '',
      totalWeight: '136029.28',
    },
  })
  expect(Number(created.code)).toBe(200)
  const pixel7 = page.viewportSize()!
  await openSignedIn(page, baker)

  for (const width of [320, 360, pixel7.width]) {
    await page.setViewportSize({ width, height: pixel7.height })
    await page.getByRole('tab', { name: '配方', exact: true }).tap()
    const row = page.locator('[data-test="recipe-row"]').first()
    // A name too long for the row ends in "…" rather than being cut mid-character.
    await expect(row.locator('.recipe-row__name-text')).toHaveCSS('text-overflow', 'ellipsis')
    await snap(page, info, `recipes-${width}`)
    await row.tap()
    await expect(page.locator('.detail__title')).toHaveText('大批量法棍配方（门店周末用量）')
    await expect(page.locator('[data-test="placeholder"]')).toBeVisible()
    expect(await cutOff(page.locator('.detail__cell--weight, .detail__cell--proportion'))).toEqual([])
    await snap(page, info, `detail-${width}`)

    await page.getByRole('button', { name: '成本计算' }).tap()
    const unit = page.locator('.detail__cost .detail__unit').first()
    await expect(unit).toBeVisible()
    expect(await contrastOf(unit)).toBeGreaterThanOrEqual(4.5)
    await page.getByRole('button', { name: '收起' }).tap()

    await page.getByRole('button', { name: '更多' }).tap()
    await page.getByRole('menuitem', { name: '编辑' }).tap()
    await expect(page.locator('[data-test="line"]')).toHaveCount(3)
    expect(
      await cutOff(page.locator('[data-test="line-weight"] input, [data-test="line-percent"] input')),
    ).toEqual([])
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
    await snap(page, info, `editor-${width}`)
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByRole('button', { name: '返回' }).tap()

    await page.getByRole('tab', { name: '食材', exact: true }).tap()
    await expect(foodRows(page)).toHaveCount(1)
    await snap(page, info, `food-${width}`)
    expect(await cutOff(page.locator('[data-test="weight"], [data-test="price"]'))).toEqual([])
  }
})

test('the editor keeps its suggestions off the buttons, asks before a reload drops typing, and takes real photos', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  const baker = await signInByApi(freshPhone())
  await stock(baker)
  await openSignedIn(page, baker)
  await newRecipe(page)

  // Nothing typed yet: a reload asks nothing.
  const asked: string[] = []
  page.on('dialog', (dialog) => {
    asked.push(dialog.type())
    void dialog.dismiss()
  })

  // On a one-line recipe the suggestions open under the row and push the buttons down.
  const line = page.locator('[data-test="line"]').first()
  await line.locator('[data-test="line-name"] textarea').fill('粉')
  await expect(page.getByRole('option', { name: '高筋面粉' })).toBeVisible()
  await snap(page, info, 'editor-suggestions')
  await page.locator('[data-test="add-line"]').tap()
  await expect(page.locator('[data-test="line"]')).toHaveCount(2)
  await expect(line.locator('[data-test="line-name"] textarea')).toHaveValue('粉')

  // A reload with typed work gets the browser's own question; dismissed, everything stays.
  await page.reload({ timeout: 3000 }).catch(() => undefined)
  expect(asked).toEqual(['beforeunload'])
  await expect(line.locator('[data-test="line-name"] textarea')).toHaveValue('粉')

  // A file named .png that is not a picture is refused before anything is sent.
  let chooser = page.waitForEvent('filechooser')
  await page.locator('.editor__photo').tap()
  await (
    await chooser
  ).setFiles({ name: 'menu.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
  await expect(page.getByText('所选文件不是图片，请重新选择')).toBeVisible()
  await expect(page.locator('.editor__photo img')).toHaveCount(0)

  // A phone's full-resolution photo, many megabytes, goes up scaled and compressed.
  const photo = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 4032
    canvas.height = 3024
    const context = canvas.getContext('2d')!
    const pixels = context.createImageData(canvas.width, canvas.height)
    let seed = 7
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      pixels.data[i] = (i / 4) % 251
      pixels.data[i + 1] = seed & 0xff
      pixels.data[i + 2] = (seed >> 8) & 0xff
      pixels.data[i + 3] = 255
    }
    context.putImageData(pixels, 0, 0)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.98))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })
  const original = Buffer.from(photo, 'base64')
  expect(original.length).toBeGreaterThan(10 * 1024 * 1024)
  chooser = page.waitForEvent('filechooser')
  await page.locator('.editor__photo').tap()
  await (await chooser).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: original })
  await expect(page.getByText('上传完成')).toBeVisible({ timeout: 30_000 })
  const stored = await page.locator('.editor__photo img').getAttribute('src')
  expect(stored).toMatch(/\.jpg$/)
  const sent = Buffer.from(await (await fetch(stored!)).arrayBuffer())
  expect(sent.length).toBeLessThan(1024 * 1024)
  expect([sent[0], sent[1]]).toEqual([0xff, 0xd8])
  const size = await page.evaluate(async (address) => {
    const image = new Image()
    image.src = address
    await image.decode()
    return [image.naturalWidth, image.naturalHeight]
  }, stored!)
  expect(size).toEqual([2048, 1536])
  await toastsGone(page)
  await snap(page, info, 'editor-photo')
})
