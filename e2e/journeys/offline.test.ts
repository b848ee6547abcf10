/*
 * Checks that what was read online can be read again from the device once the service is
 * unreachable, and that an account's data leaves the phone at sign-out. The tests set up their
 * data through the API, which stays reachable because cutOff blocks the page's own requests and
 * nothing else. The reading tests open a view online, cut the page off, reload it and compare. The
 * sign-out tests look straight into the browser's IndexedDB and localStorage, before and after,
 * and then sign in a second account on the same page.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { longPress, openSignedIn, signInThroughUi, snap, toastsGone } from '../support/screens.js'
import {
  api,
  bucketUrl,
  freshPhone,
  makeFriends,
  signInByApi,
  uploadPicture,
  type SignedIn,
} from '../support/system.js'

/**
 * Writes a recipe with fixed figures that the tests look for later: 325 g of water on 500 g of
 * flour is 65.00 percent, and the two lines add up to 825 g. The proportions are sent as given, so
 * a change to a weight here needs its proportion and totalWeight changed by hand.
 */
async function writeRecipe(user: SignedIn, name: string, icoUrl = ''): Promise<void> {
  const created = await api('POST', '/app-formula/formulation', {
    token: user.token,
    body: {
      name,
      icoUrl,
      type: '0',
      refList: [
        { materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 },
        { materialName: '清水', isRef: false, weight: 325, proportion: '65.00', orderNum: 1 },
      ],
      sop: '',
      totalWeight: '825.00',
    },
  })
  expect(Number(created.code)).toBe(200)
}

/** The service and the bucket stop answering the app: their requests fail as with no network;
 *  the app's own files still load, as the service worker or the phone's package gives them. */
async function cutOff(page: Page): Promise<void> {
  await page.route('**/*', (route) => {
    const request = route.request()
    const kind = request.resourceType()
    // A picture in an img element has the type "image", not fetch or xhr, so it has to be
    // recognised by the bucket's address. Documents, scripts and styles from elsewhere match none
    // of the three and go through.
    const away = kind === 'fetch' || kind === 'xhr' || request.url().startsWith(bucketUrl)
    return away ? route.abort('internetdisconnected') : route.fallback()
  })
}

/** The addresses of the pictures the device keeps. */
async function keptPictures(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, the database comes at whatever version it has. If there
        // is none yet, the browser creates it with no stores in it.
        const open = indexedDB.open('quenvaro-pictures')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // A database without this store counts as holding no pictures. Asking for the store in a
          // transaction would throw instead.
          if (!db.objectStoreNames.contains('entries')) {
            db.close()
            return resolve([])
          }
          const request = db.transaction('entries').objectStore('entries').getAllKeys()
          // The connection is closed before the answer is handed back, since an open one would
          // hold up a later upgrade or deletion of the database by the app.
          request.onsuccess = () => {
            db.close()
            resolve(request.result.map(String))
          }
        }
      }),
  )
}

/** Whether the picture has drawn something: a failed one has no width. */
function drawnWidth(picture: Locator): Promise<number> {
  // A picture still loading also counts as 0, so callers poll this until the width is above 0. The
  // complete flag alone would not do, as it is true for a failed picture too.
  return picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))
}

/** Every text the device store holds, as one string. */
async function deviceStoreText(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('quenvaro-offline')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const names = [...db.objectStoreNames]
          // One read-only transaction over all the stores gives a single consistent view of them,
          // even if the app writes meanwhile.
          const tx = db.transaction(names)
          const all = names.map(
            (name) =>
              new Promise<unknown>((done) => {
                // The reads are all requested in one go, without waiting in between, because an
                // IndexedDB transaction ends by itself once it has no request pending.
                const request = tx.objectStore(name).getAll()
                request.onsuccess = () => done(request.result)
              }),
          )
          void Promise.all(all).then((values) => {
            db.close()
            // JSON leaves Chinese characters as they are, so a recipe name can be searched for
            // directly in the result.
            resolve(JSON.stringify(values))
          })
        }
      }),
  )
}

test('the book and a recipe opened before read again with the service unreachable, after a reload', async ({
  page,
}, info) => {
  const baker = await signInByApi(freshPhone())
  await writeRecipe(baker, '乡村酸面包')
  const stocked = await api('POST', '/app-formula/material/batch', {
    token: baker.token,
    body: [{ name: '法国T65面粉', weight: 25, unitType: '1', price: 180 }],
  })
  expect(Number(stocked.code)).toBe(200)
  await openSignedIn(page, baker)
  // The ingredients tab is visited while the service answers, so that its list has been read once
  // before the offline check at the end of the test.
  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  const flour = page.locator('[data-test="food-row"] [data-test="name"]')
  await expect(flour).toHaveText('法国T65面粉')
  await page.getByRole('tab', { name: '配方', exact: true }).tap()

  const row = page.locator('[data-test="recipe-row"]', { hasText: '乡村酸面包' })
  await row.tap()
  await expect(page.locator('.detail__total-text')).toContainText('825')
  // The whole text is kept, so the offline page is held to the same wording and format as the
  // online one, not just to the number 825.
  const onlineTotal = await page.locator('.detail__total-text').textContent()
  await expect(page.locator('.detail__cell--name')).toHaveText(['高筋面粉', '清水'])
  await page.goBack()
  await expect(row).toBeVisible()

  // The block is set after the recipe has been opened and left again. The reload then drops what
  // the page held in memory, so the rows and figures below have to come from the device.
  await cutOff(page)
  await page.reload()
  await expect(row).toBeVisible()
  await snap(page, info, 'book-offline')
  await toastsGone(page)
  await row.tap()
  await expect(page.locator('.detail__total-text')).toHaveText(onlineTotal!)
  await expect(page.locator('.detail__cell--name')).toHaveText(['高筋面粉', '清水'])
  await expect(page.locator('.detail__cell--proportion').nth(1)).toHaveText('65.00')
  await snap(page, info, 'recipe-offline')

  await page.goBack()
  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  await expect(flour).toHaveText('法国T65面粉')
  await snap(page, info, 'library-offline')
})

test('a recipe picture seen online shows from the device after an offline reload, and the bucket’s again online', async ({
  page,
}, info) => {
  const baker = await signInByApi(freshPhone())
  const address = await uploadPicture(baker, 'peifang')
  await writeRecipe(baker, '芝麻贝果', address)
  await openSignedIn(page, baker)
  const row = page.locator('[data-test="recipe-row"]', { hasText: '芝麻贝果' })
  const rowPicture = row.locator('[data-test="recipe-picture"]')
  await expect(rowPicture).toHaveAttribute('src', address)
  await expect.poll(() => drawnWidth(rowPicture)).toBeGreaterThan(0)
  await row.tap()
  const detailPicture = page.locator('[data-test="detail-picture"]')
  await expect(detailPicture).toHaveAttribute('src', address)
  // Kept once the page is idle.
  await expect.poll(() => keptPictures(page)).toEqual([address])
  await page.goBack()

  // The poll above has to succeed before this point. Cut off earlier, the page might not have
  // stored the picture yet, and there would be nothing to show after the reload.
  await cutOff(page)
  await page.reload()
  // A blob: address points to data held by the browser itself. With the bucket blocked, a width
  // above 0 shows that the stored picture can really be drawn.
  await expect(rowPicture).toHaveAttribute('src', /^blob:/)
  await expect.poll(() => drawnWidth(rowPicture)).toBeGreaterThan(0)
  await snap(page, info, 'book-picture-offline')
  await toastsGone(page)
  await row.tap()
  await expect(detailPicture).toHaveAttribute('src', /^blob:/)
  await expect.poll(() => drawnWidth(detailPicture)).toBeGreaterThan(0)
  await snap(page, info, 'recipe-picture-offline')

  // With the bucket back, the bucket's picture is shown, not the device's.
  await page.unrouteAll()
  await page.goBack()
  await page.reload()
  await expect(rowPicture).toHaveAttribute('src', address)
  await expect.poll(() => drawnWidth(rowPicture)).toBeGreaterThan(0)
})

test('the conversations and a chat opened before read again with the service unreachable, after a reload', async ({
  page,
}, info) => {
  const friend = await signInByApi(freshPhone())
  const baker = await signInByApi(freshPhone())
  await makeFriends(friend, baker)
  // The message field is itself a JSON string inside the JSON body, so it is serialised
  // separately. Its one ingredient is what the chat entry later announces as 对方发送了1个食材.
  const sent = await api('POST', '/app-formula/chat/send', {
    token: friend.token,
    body: {
      friendId: baker.userId,
      type: 0,
      message: JSON.stringify({
        content: [{ materialId: 4, name: '发酵黄油', weight: 500, unitType: '0', price: 45, isKG: false }],
        type: 2,
        count: 1,
      }),
    },
  })
  expect(Number(sent.code)).toBe(200)
  await openSignedIn(page, baker)
  await page.getByRole('tab', { name: '消息', exact: true }).tap()
  const conversation = page.locator('[data-test="conversation"]', { hasText: friend.nickName })
  await conversation.tap()
  const entry = page.locator('[data-test="chat-entry"]', { hasText: '对方发送了1个食材' })
  await expect(entry).toBeVisible()

  // The reload opens the chat again, from what the device kept.
  await cutOff(page)
  await page.reload()
  await expect(entry).toBeVisible()
  await snap(page, info, 'chat-offline')
  // The reload stayed on the chat page, so the test has to go back to the main page before it can
  // choose the tab with the conversations.
  await page.getByRole('button', { name: '返回' }).tap()
  await page.getByRole('tab', { name: '消息', exact: true }).tap()
  await expect(conversation).toBeVisible()
  await snap(page, info, 'conversations-offline')
})

test('after sign-out another account signing in on the same phone sees nothing of the first', async ({
  page,
}, info) => {
  const first = await signInByApi(freshPhone())
  const address = await uploadPicture(first, 'peifang')
  await writeRecipe(first, '甲的秘方吐司', address)
  await openSignedIn(page, first)
  await expect(page.locator('[data-test="recipe-row"]', { hasText: '甲的秘方吐司' })).toBeVisible()
  // Both stores are shown to hold the first account's data before sign-out. Without this, the
  // checks that it is gone could pass on stores that never had it.
  expect(await deviceStoreText(page)).toContain('甲的秘方吐司')
  await expect.poll(() => keptPictures(page)).toEqual([address])

  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await page.getByRole('button', { name: '退出登录' }).tap()
  await expect(page.getByText('确定退出登录？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('每一位在烘焙路上的你！')).toBeVisible()
  // Read once, without polling: the stores must already be cleared by the time the sign-in page
  // shows its greeting.
  expect(await deviceStoreText(page)).not.toContain('甲的秘方吐司')
  expect(await keptPictures(page)).toEqual([])

  // The second account signs in through the app, online, on the same phone.
  await signInThroughUi(page, freshPhone())
  await page.getByRole('tab', { name: '我的', exact: true }).waitFor()
  // The hint of an empty recipe list is awaited first. Otherwise the count of 0 below could be met
  // by a page that has not loaded its list yet.
  await expect(page.getByText('点击“+”号创建配方')).toBeVisible()
  await expect(page.getByText('甲的秘方吐司')).toHaveCount(0)
  expect(await deviceStoreText(page)).not.toContain('甲的秘方吐司')
  expect(await keptPictures(page)).toEqual([])
  await snap(page, info, 'second-account')
})

test('signed out offline, the phone keeps nothing of the first account; the next one signs in online and sees none of it', async ({
  page,
  context,
}, info) => {
  const firstPhone = freshPhone()
  const first = await signInByApi(firstPhone)
  await writeRecipe(first, '甲的秘方吐司')
  await openSignedIn(page, first)
  // Under the service worker, as a phone's package would, so that the app's pages open offline.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
  // A page loaded before the worker was active may not be under its control. After a reload it is,
  // which the next line waits for.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await expect(page.locator('[data-test="recipe-row"]', { hasText: '甲的秘方吐司' })).toBeVisible()
  expect(await deviceStoreText(page)).toContain('甲的秘方吐司')

  // The service out of reach: a change waits on the device.
  await cutOff(page)
  await longPress(page, page.locator('[data-test="recipe-row"]', { hasText: '甲的秘方吐司' }))
  await page.locator('[data-test="delete"]').tap()
  await expect(page.getByText('未连接服务器，无法确认是否有配方把它用作子配方')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).tap()
  // The deletion cannot reach the service, so it must be counted as waiting. The question at
  // sign-out below depends on this one change.
  await expect(page.locator('[data-test="sync-count"]')).toHaveText('1项修改待同步', { timeout: 15_000 })
  // Then no network at all, and signing out asks about the change first.
  await context.setOffline(true)
  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await page.getByRole('button', { name: '退出登录' }).tap()
  await expect(page.getByText('还有1项修改未同步到服务器，退出后将丢失，确定退出登录？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('已在本机退出登录，联网后将通知服务器结束此次登录')).toBeVisible()
  await expect(page.getByText('每一位在烘焙路上的你！')).toBeVisible()
  expect(await deviceStoreText(page)).not.toContain('甲的秘方吐司')
  // The stored sign-in must go even though the service could not be told, or the next start of the
  // app could still find the first account.
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
  await snap(page, info, 'signed-out-offline')

  // Online again, the second account signs in through the app on the same phone.
  await page.unroute('**/*')
  // Two separate blocks were in force, the page's route and the context's offline mode, and both
  // have to be lifted before the service can be reached.
  await context.setOffline(false)
  const second = freshPhone()
  await signInThroughUi(page, second)
  await page.getByRole('tab', { name: '我的', exact: true }).waitFor()
  await expect(page.getByText('点击“+”号创建配方')).toBeVisible()
  await expect(page.getByText('甲的秘方吐司')).toHaveCount(0)
  // The first account's waiting deletion must not turn up as a change of the second account.
  await expect(page.locator('[data-test="sync-bar"]')).toHaveCount(0)
  expect(await deviceStoreText(page)).not.toContain('甲的秘方吐司')
  // Spreading localStorage copies its entries into a plain object, so one search covers every key
  // and value for the first account's token and phone number.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
  expect(stored).not.toContain(first.token)
  expect(stored).not.toContain(firstPhone)
  // The first sign-in was ended on the service once it answered; the deletion was never sent.
  const refreshed = () => api('POST', '/auth/refresh', { token: first.token }).then((r) => Number(r.code))
  // The test still holds the first token and asks the service about it directly. The app ends that
  // sign-in on its own after reconnecting, so the answer may take a while to become 401.
  await expect.poll(refreshed, { timeout: 20_000 }).toBe(401)
  await snap(page, info, 'second-account-after-offline-sign-out')
})
