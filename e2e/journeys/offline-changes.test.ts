/*
 * Checks what happens to changes made without a network, from the moment they are saved on the
 * device until the service has taken, outvoted or refused them. Each test starts a service of its
 * own, because one of them has to stop it midway, and releases it in a `finally` block. The page
 * is taken offline, edited through the real screens and brought back. Then both sides are
 * compared: the markers, counts and notices in the app, and the data read directly from the
 * service with `api`, which does not pass through the page.
 */
import { expect, test, type BrowserContext, type Page, type TestInfo } from '@playwright/test'
import { ownService, type OwnService } from '../support/own-service.js'
import {
  longPress,
  snap,
  storeSignIn,
  toastsGone,
  fillFoodField,
  expectFoodField,
} from '../support/screens.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'

/**
 * A recipe as the service lists it. `delFlag` is '0' in the book and '1' in the bin. `version` is
 * 1 after creation and 2 after one saved edit.
 */
interface Row {
  formulationId: number
  name: string
  delFlag: string
  version: number
}

/**
 * The smallest body the tests need, with one line. Its weight is also the total, hence a
 * proportion of 100.00.
 */
const recipe = (name: string) => ({
  name,
  icoUrl: '',
  type: '0',
  refList: [{ materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 }],
  sop: '',
  totalWeight: '500.00',
})

/**
 * Creates the recipe through the API and returns its id, so that a test can later read this very
 * recipe back even after it was renamed.
 */
async function newRecipe(service: OwnService, user: SignedIn, name: string): Promise<number> {
  const made = await api<number>('POST', '/app-formula/formulation', {
    base: service.url,
    token: user.token,
    body: recipe(name),
  })
  return made.data!
}

/** Every recipe of the book and the bin as the service holds them. */
async function served(service: OwnService, user: SignedIn): Promise<Row[]> {
  const rows: Row[] = []
  // The list shows either the book or the bin, so it is asked twice. One page of 100 is enough, as
  // the accounts here are new and hold no more than two recipes.
  for (const delFlag of ['0', '1']) {
    const page = await api<Row[]>(
      'GET',
      `/app-formula/formulation/page?pageNum=1&pageSize=100&delFlag=${delFlag}`,
      { base: service.url, token: user.token },
    )
    // The flag that was asked for is written last, so it replaces whatever the row itself carried.
    rows.push(...page.data!.map((r) => ({ ...r, delFlag })))
  }
  return rows
}

/** The app opened online under its service worker, so that it starts again with no network. */
async function openUnderWorker(page: Page, service: OwnService, user: SignedIn): Promise<void> {
  await page.goto(`${service.url}/`)
  // The sign-in is stored once a page of this service is open, since browser storage belongs to an
  // address. The reload then starts the app as this user.
  await storeSignIn(page, user)
  await page.reload()
  await page.getByRole('tab', { name: '我的', exact: true }).waitFor()
  // Waits until a worker is active. The handler returns a plain `true` because the registration
  // object itself is of no use outside the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
  // A page loaded before the worker became active may not be controlled by it. Loading again puts
  // the page under the worker, and the poll confirms it; without that, a later reload offline
  // would find no app.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/**
 * Stops the service and also cuts the browser context off. `setOffline` alone affects just this
 * context, which is what the other tests use when a second device has to reach the service
 * meanwhile.
 */
async function offline(context: BrowserContext, service: OwnService): Promise<void> {
  await service.stop()
  await context.setOffline(true)
}

/** Renames a recipe in the editor, from its row on the book. */
async function renameInEditor(page: Page, from: string, to: string): Promise<void> {
  await page.locator('[data-test="recipe-row"]', { hasText: from }).tap()
  await expect(page.locator('.detail__title')).toHaveText(from)
  await page.locator('.detail__more').tap()
  await page.getByText('编辑', { exact: true }).tap()
  const name = page.getByPlaceholder('请输入配方名称')
  // The editor must show the old name before the new one is typed; a form that fills itself late
  // could otherwise overwrite the input.
  await expect(name).toHaveValue(from)
  await name.fill(to)
  await page.getByText('保存', { exact: true }).tap()
  await expect(page.locator('.detail__title')).toHaveText(to, { timeout: 15_000 })
  // Ends on the book again, so callers can look at the recipe's row right away.
  await page.locator('.detail__back').tap()
}

async function snapWidths(page: Page, info: TestInfo, step: string): Promise<void> {
  await toastsGone(page)
  // Pictures are taken at a narrow and a wider phone width. The size is set back afterwards so
  // that the following steps run on the same screen whatever was photographed last.
  for (const width of [320, 412]) {
    await page.setViewportSize({ width, height: 800 })
    await snap(page, info, `${step}-${width}`)
  }
  await page.setViewportSize({ width: 412, height: 839 })
}

test('changes made offline stay through a reload, counted and marked, and reach the service once each when it is back', async ({
  page,
  context,
}, info) => {
  test.setTimeout(180_000)
  const service = ownService(2)
  await service.start()
  try {
    const baker = await signInByApi(freshPhone(), service.url)
    const baguette = await newRecipe(service, baker, '法棍')
    await newRecipe(service, baker, '贝果')
    await openUnderWorker(page, service, baker)
    await expect(page.locator('[data-test="recipe-row"]')).toHaveCount(2)
    // Seen once online: the recipe and the library are on the device.
    await page.locator('[data-test="recipe-row"]', { hasText: '法棍' }).tap()
    await expect(page.locator('.detail__title')).toHaveText('法棍')
    await page.locator('.detail__back').tap()
    await page.getByRole('tab', { name: '食材', exact: true }).tap()
    // The empty-library text is waited for because it shows that the list has loaded; leaving the
    // tab earlier could mean going offline without it.
    await expect(page.getByText('暂无食材，赶快去添加吧！')).toBeVisible()
    await page.getByRole('tab', { name: '配方', exact: true }).tap()

    await offline(context, service)

    // An edit of a recipe.
    await renameInEditor(page, '法棍', '法棍（周末版）')
    // A locator is looked up anew at each use, so this one also serves after the reload further
    // down.
    const edited = page.locator('[data-test="recipe-row"]', { hasText: '法棍（周末版）' })
    await expect(edited.locator('[data-test="pending"]')).toHaveText('待同步')
    await expect(page.locator('[data-test="sync-count"]')).toHaveText('1项修改待同步')

    // Two ingredients added in one save.
    await page.getByRole('tab', { name: '食材', exact: true }).tap()
    for (const [name, weight, price] of [
      ['黄油', '500', '45'],
      ['海盐', '1', '8'],
    ]) {
      await page.getByText('添加食材', { exact: true }).first().tap()
      // A new ingredient is added as the last row, so `last()` is the one just created.
      const row = page.locator('[data-test="food-row"]').last()
      await fillFoodField(row, 'name', name)
      await fillFoodField(row, 'weight', weight)
      await fillFoodField(row, 'price', price)
    }
    await page.getByText('保存', { exact: true }).tap()
    await expect(page.locator('[data-test="food-row"] [data-test="pending"]')).toHaveCount(2)
    await expect(page.locator('[data-test="remove"]')).toHaveCount(0)
    // The count is of saves, not of rows: the recipe edit is one and both ingredients together are
    // the second, although two rows carry the marker.
    await expect(page.locator('[data-test="sync-count"]')).toHaveText('2项修改待同步')

    // A recipe deleted to the bin.
    await page.getByRole('tab', { name: '配方', exact: true }).tap()
    await longPress(page, page.locator('[data-test="recipe-row"]', { hasText: '贝果' }))
    await page.locator('[data-test="delete"]').tap()
    // Whether other recipes use it as a sub-recipe cannot be asked: the baker is, plainly.
    await expect(page.getByText('未连接服务器，无法确认是否有配方把它用作子配方')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect(page.locator('[data-test="recipe-row"]', { hasText: '贝果' })).toHaveCount(0)
    // The deletion is the third change after the edit and the batch of ingredients. The row leaves
    // the book at once, without waiting for the service.
    await expect(page.locator('[data-test="sync-count"]')).toHaveText('3项修改待同步')

    // The app closed and opened again without a network: all of it is still there.
    await page.reload()
    await expect(page.locator('[data-test="sync-count"]')).toHaveText('3项修改待同步')
    await expect(page.locator('[data-test="recipe-row"]')).toHaveCount(1)
    await expect(edited.locator('[data-test="pending"]')).toHaveText('待同步')
    await snapWidths(page, info, 'offline-book')
    await page.getByRole('tab', { name: '食材', exact: true }).tap()
    await expect(page.locator('[data-test="food-row"]')).toHaveCount(2)
    await expect(page.locator('[data-test="food-row"] [data-test="pending"]')).toHaveCount(2)
    await snapWidths(page, info, 'offline-library')

    // The service is back, and so is the network: the changes go out by themselves.
    await service.start()
    await context.setOffline(false)
    await expect(page.locator('[data-test="sync-count"]')).toHaveCount(0, { timeout: 20_000 })
    await expect(page.locator('[data-test="food-row"] [data-test="pending"]')).toHaveCount(0)

    // Read from the service, so a change that only looks finished in the app would be caught.
    // Exactly two rows also means that the edit did not create a second recipe.
    const rows = await served(service, baker)
    expect(rows.map((r) => [r.name, r.delFlag]).sort()).toEqual([
      ['法棍（周末版）', '0'],
      ['贝果', '1'],
    ])
    const whole = await api<Row>('GET', `/app-formula/formulation/${baguette}`, {
      base: service.url,
      token: baker.token,
    })
    // Edited once: one version on from the one it was created at.
    expect(whole.data!.version).toBe(2)
    const library = await api<{ name: string }[]>('GET', '/app-formula/material/list?searchValue=', {
      base: service.url,
      token: baker.token,
    })
    // Two names and no repeats: the batch was not stored twice on its way out.
    expect(library.data!.map((m) => m.name).sort()).toEqual(['海盐', '黄油'])
  } finally {
    await context.setOffline(false)
    // Runs after a failure as well. If a step fails while the service is already stopped, `stop`
    // is called a second time here.
    await service.stop()
  }
})

test('an offline edit of a recipe another device changed meanwhile is kept in the bin, the other version current', async ({
  page,
  context,
  browser,
}, info) => {
  test.setTimeout(180_000)
  const service = ownService(3)
  await service.start()
  // A second context stands for the baker's other phone, with its own storage and its own network
  // state. The base address lets that page open '/' on this test's service.
  const other = await browser.newContext({ baseURL: service.url })
  try {
    const baker = await signInByApi(freshPhone(), service.url)
    await newRecipe(service, baker, '吐司')
    await openUnderWorker(page, service, baker)
    // The recipe is opened once while online, so that its details are on the device when the
    // editor needs them offline.
    await page.locator('[data-test="recipe-row"]', { hasText: '吐司' }).tap()
    await expect(page.locator('.detail__title')).toHaveText('吐司')
    await page.locator('.detail__back').tap()

    // This phone loses its network and edits the recipe.
    await context.setOffline(true)
    await renameInEditor(page, '吐司', '吐司（少糖）')
    await expect(page.locator('[data-test="sync-count"]')).toHaveText('1项修改待同步')

    // Meanwhile the same baker's second phone, online, changes the same recipe.
    const second = await other.newPage()
    await second.goto('/')
    await storeSignIn(second, baker)
    await second.reload()
    // Both phones start from the same 吐司, but this edit reaches the service first and therefore
    // becomes the current version.
    await renameInEditor(second, '吐司', '吐司（全麦）')
    await second.close()

    await context.setOffline(false)
    const notice = page.locator('[data-test="sync-notice"]')
    await expect(notice).toHaveText(
      '配方“吐司（少糖）”已在其他设备修改，那边的版本保留为当前版本，你的离线修改已作为“吐司（少糖）（离线修改）”放入回收站',
      { timeout: 20_000 },
    )
    // The conflict counts as settled: nothing is left waiting, although the offline edit did not
    // become the current version.
    await expect(page.locator('[data-test="sync-count"]')).toHaveCount(0)
    // This check fails if several rows match, so it also shows that the offline edit did not stay
    // in the book as a second recipe. The full-width brackets are ordinary characters in the
    // pattern.
    await expect(page.locator('[data-test="recipe-row"]')).toHaveText(/吐司（全麦）/)
    await snapWidths(page, info, 'conflict-notice')
    await page.locator('[data-test="sync-dismiss"]').tap()
    await expect(notice).toHaveCount(0)

    // The bin holds the offline name with （离线修改） added, so the baker's text is not lost and can be
    // told from an ordinary deleted recipe.
    expect((await served(service, baker)).map((r) => [r.name, r.delFlag]).sort()).toEqual([
      ['吐司（全麦）', '0'],
      ['吐司（少糖）（离线修改）', '1'],
    ])
    await page.getByRole('tab', { name: '我的', exact: true }).tap()
    await page.getByText('回收站', { exact: true }).tap()
    await expect(page.locator('[data-test="recycle-row"]')).toHaveText(/吐司（少糖）（离线修改）/)
    await snapWidths(page, info, 'conflict-bin')
  } finally {
    await other.close()
    await context.setOffline(false)
    await service.stop()
  }
})

test('an offline ingredient edit another device changed meanwhile shows that device’s value and offers the offline one again', async ({
  page,
  context,
}, info) => {
  test.setTimeout(120_000)
  const service = ownService(2)
  await service.start()
  try {
    const baker = await signInByApi(freshPhone(), service.url)
    const stocked = await api<number[]>('POST', '/app-formula/material/batch', {
      base: service.url,
      token: baker.token,
      body: [{ name: '黄油', weight: 500, unitType: '0', price: 40 }],
    })
    // The batch call answers with the new ids in a list; one ingredient was sent, so the first is
    // the butter's.
    const [butter] = stocked.data!
    await openUnderWorker(page, service, baker)
    await page.getByRole('tab', { name: '食材', exact: true }).tap()
    const row = page.locator('[data-test="food-row"]').first()
    await expectFoodField(row, 'price', '40')

    // Offline, this phone raises the price; meanwhile another device sets it otherwise.
    await context.setOffline(true)
    await fillFoodField(row, 'price', '50')
    await page.getByText('保存', { exact: true }).tap()
    await expect(row.locator('[data-test="pending"]')).toHaveText('待同步')
    // The other device is played by a direct call from the test, which the browser's offline state
    // does not touch. It names version 1, the one just created, and so is accepted. The price is
    // now 40 at the start, 50 on this phone and 60 at the service.
    const theirs = await api('PUT', '/app-formula/material/batch', {
      base: service.url,
      token: baker.token,
      body: [{ materialId: butter, name: '黄油', weight: 500, unitType: '0', price: 60, version: 1 }],
    })
    expect(Number(theirs.code)).toBe(200)

    await context.setOffline(false)
    await expect(page.locator('[data-test="sync-notice"]')).toHaveText(
      '食材“黄油”已在其他设备修改，现显示那边的值；点该行的“用离线值”可再次应用你的修改',
      { timeout: 20_000 },
    )
    await expectFoodField(row, 'price', '60')
    await expect(row.locator('[data-test="offer"]')).toBeVisible()
    await snapWidths(page, info, 'ingredient-offer')

    // Applied again on purpose: the offline value is typed back in, and saved over the other one.
    await row.locator('[data-test="offer"]').tap()
    // The offer only fills the field with 50 again; nothing is sent until it is saved.
    await expectFoodField(row, 'price', '50')
    await expect(row.locator('[data-test="offer"]')).toHaveCount(0)
    await page.getByText('保存', { exact: true }).tap()
    const prices = async () => {
      const library = await api<{ price: number }[]>('GET', '/app-formula/material/list?searchValue=', {
        base: service.url,
        token: baker.token,
      })
      return library.data!.map((m) => Number(m.price))
    }
    // Saving in the app and arriving at the service are not the same moment, so the price is asked
    // for repeatedly until it is 50. A list with one entry also shows that no second butter was
    // made.
    await expect.poll(prices).toEqual([50])
    await expect(page.locator('[data-test="sync-count"]')).toHaveCount(0)
  } finally {
    await context.setOffline(false)
    await service.stop()
  }
})

test('ingredients added offline that the service then refuses are kept and listed with its reason, through a reload, until tried again', async ({
  page,
  context,
}, info) => {
  test.setTimeout(120_000)
  const service = ownService(2)
  await service.start()
  const full = '食材库最多可存20000种食材（现有19999种），请先删除不用的食材'
  // Read on every request, so turning it off later lets the next attempt through without removing
  // the route.
  let refusing = true
  // The library is full when the additions arrive: the service's own refusal, under HTTP 200.
  await context.route('**/app-formula/material/batch', (route) =>
    refusing && route.request().method() === 'POST'
      ? route.fulfill({ json: { code: 500, msg: full } })
      : route.continue(),
  )
  try {
    const baker = await signInByApi(freshPhone(), service.url)
    // There is no wait for the service worker here, because the reload in this test happens with
    // the network back on.
    await page.goto(`${service.url}/`)
    await storeSignIn(page, baker)
    await page.reload()
    await page.getByRole('tab', { name: '食材', exact: true }).tap()
    await expect(page.getByText('暂无食材，赶快去添加吧！')).toBeVisible()

    await context.setOffline(true)
    for (const [name, weight, price] of [
      ['法国T65传统面包粉（进口，25公斤装）', '25', '320'],
      ['海盐', '1', '8'],
    ]) {
      await page.getByText('添加食材', { exact: true }).first().tap()
      const row = page.locator('[data-test="food-row"]').last()
      await fillFoodField(row, 'name', name)
      await fillFoodField(row, 'weight', weight)
      await fillFoodField(row, 'price', price)
    }
    await page.getByText('保存', { exact: true }).tap()
    // Both ingredients were saved together and form one change. The notice below speaks of 2
    // ingredients while the count stays at 1.
    await expect(page.locator('[data-test="sync-count"]')).toHaveText('1项修改待同步')

    await context.setOffline(false)
    const held = page.locator('[data-test="sync-held"]')
    await expect(held.locator('p')).toHaveText(`2种新食材未能同步：${full}`, { timeout: 20_000 })
    // Kept: the rows still show, marked, and the count still holds them.
    await expect(page.locator('[data-test="food-row"] [data-test="pending"]')).toHaveCount(2)
    await expect(page.locator('[data-test="sync-count"]')).toHaveText('1项修改待同步')

    // The route still refuses at this point, so the notice and the rows must survive the reload
    // without the service having stored anything.
    await page.reload()
    await page.getByRole('tab', { name: '食材', exact: true }).tap()
    await expect(held.locator('p')).toHaveText(`2种新食材未能同步：${full}`)
    await expect(page.locator('[data-test="food-row"]')).toHaveCount(2)
    await snapWidths(page, info, 'refused-kept')

    // "放弃" asks first; the baker keeps them, makes room elsewhere and tries again.
    await held.locator('[data-test="sync-give-up"]').tap()
    await expect(page.getByText('放弃后，这项修改将从本机删除，不会再同步。确定放弃？')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).tap()
    // Cancelling leaves the refused change listed, so the retry below still has something to send.
    await expect(held).toHaveCount(1)
    // Must be switched before the retry is tapped, or the same refusal would come back.
    refusing = false
    await held.locator('[data-test="sync-retry"]').tap()
    await expect(page.locator('[data-test="sync-count"]')).toHaveCount(0, { timeout: 20_000 })
    await expect(held).toHaveCount(0)
    const library = await api<{ name: string }[]>('GET', '/app-formula/material/list?searchValue=', {
      base: service.url,
      token: baker.token,
    })
    // Both sides are sorted in the same way, so the check does not depend on the order in which
    // the service lists them.
    expect(library.data!.map((m) => m.name).sort()).toEqual(
      ['法国T65传统面包粉（进口，25公斤装）', '海盐'].sort(),
    )
  } finally {
    await context.setOffline(false)
    await service.stop()
  }
})
