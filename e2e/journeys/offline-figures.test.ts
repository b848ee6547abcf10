/*
 * Checks that the app, cut off from the service, works out the same weights, piece cost and piece
 * count as the service would. Two identical recipes make this possible: the page opens one and
 * scales it on the device, while its twin gets the same change through direct API calls, which the
 * block on the page's requests does not touch. The twin's reply then supplies the expected texts.
 * What the page needs from the network has to be loaded before the block is set. At the end the
 * block is lifted and the opened recipe is read afresh.
 */
import { expect, test, type Page } from '@playwright/test'
import { openAddress, snap, storeSignIn, toastsGone } from '../support/screens.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'

/**
 * The part of the service's reply that the checks read. A null unitPrice or totalQuantity would be
 * compared as the text "null" and fail the cost check.
 */
interface Figures {
  afterTotalWeight: number
  unitPrice: number | null
  totalQuantity: number | null
  refList: { afterWeight: number }[]
}

/** A recipe of 500 g flour and 53 g butter from the library, costed at 100 g a piece. */
async function costedRecipe(user: SignedIn, flour: number): Promise<number> {
  const created = await api<number>('POST', '/app-formula/formulation', {
    token: user.token,
    body: {
      name: '离线法棍',
      icoUrl: '',
      type: '0',
      refList: [
        { materialName: '高筋面粉', materialId: flour, isRef: true, weight: 500, orderNum: 0 },
        { materialName: '黄油', isRef: false, weight: 53, orderNum: 1 },
      ],
      sop: '',
      totalWeight: '553.00',
    },
  })
  const id = created.data!
  // Set while the service still answers the page, so both recipes already carry 100 g a piece when
  // the target and cost sheets use it.
  await scale(user, id, { unitWeight: '100' })
  return id
}

async function scale(user: SignedIn, id: number, change: Record<string, string>): Promise<void> {
  const reply = await api('PUT', '/app-formula/formulation/multiple/weight', {
    token: user.token,
    body: { formulationId: id, ...change },
  })
  expect(Number(reply.code)).toBe(200)
}

/** What the service shows for its twin recipe once the same change is made there. */
async function servedAfter(user: SignedIn, twin: number, change: Record<string, string>): Promise<Figures> {
  // The change has to be accepted before the read, or the reply would still hold the figures from
  // before it.
  await scale(user, twin, change)
  return (await api<Figures>('GET', `/app-formula/formulation/${twin}`, { token: user.token })).data!
}

async function expectShown(page: Page, served: Figures): Promise<void> {
  const weights = page.locator('.detail__cell--weight')
  // Lines are matched by position, so the page must list the ingredients in the order of refList.
  // String() adds no zeros: 564.7 has to appear as "564.7", not "564.70".
  for (const [i, line] of served.refList.entries()) {
    await expect(weights.nth(i)).toHaveText(String(line.afterWeight))
  }
  await expect(page.locator('.detail__total-text')).toHaveText(`总重 ${served.afterTotalWeight}g`)
  // The note tells the device's own figures from a service reply that happens to agree with them.
  await expect(page.locator('[data-test="device-note"]')).toHaveText('本机计算，尚未保存到服务器')
}

test('with the service unreachable, scaling, 按目标 and the cost sheet show the service’s own figures', async ({
  page,
}, info) => {
  const baker = await signInByApi(freshPhone())
  const library = await api<number[]>('POST', '/app-formula/material/batch', {
    token: baker.token,
    body: [
      { name: '高筋面粉', weight: 1, unitType: '1', price: 10 },
      { name: '黄油', weight: 500, unitType: '0', price: 40 },
    ],
  })
  const [flour] = library.data!
  const id = await costedRecipe(baker, flour)
  const twin = await costedRecipe(baker, flour)

  await page.goto('/')
  await storeSignIn(page, baker)
  await openAddress(page, `/pages/detail/index?id=${id}`)
  await expect(page.locator('.detail__title')).toHaveText('离线法棍')
  // The target sheet's code is fetched while the service still answers.
  await page.getByRole('button', { name: '按目标' }).tap()
  await expect(page.getByText('按目标缩放')).toBeVisible()
  await page.getByRole('button', { name: '取消' }).tap()

  // From here on no request reaches the service.
  await page.route('**/app-formula/**', (route) => route.abort('internetdisconnected'))

  // A multiple whose lines round: 500 × 1.1294 = 564.7, 53 × 1.1294 = 59.8582 → 59.86.
  await page.getByText('1倍').tap()
  // One deletion clears the 1 the keypad starts from. A digit left behind would show up in the
  // check for 1.1294倍 below.
  await page.locator('.detail__keypad').getByRole('button', { name: '删除' }).tap()
  for (const key of '1.1294') {
    await page.locator('.detail__keypad').getByRole('button', { name: key, exact: true }).tap()
  }
  await page.locator('.detail__keypad').getByRole('button', { name: '确定' }).tap()
  await expect(page.locator('.detail__multiple')).toHaveText('1.1294倍')
  await expectShown(page, await servedAfter(baker, twin, { multiple: '1.1294' }))
  await toastsGone(page)
  await snap(page, info, 'offline-multiple')

  // 按目标: 12 pieces of the recipe's own 100 g.
  await page.getByRole('button', { name: '按目标' }).tap()
  await page.getByPlaceholder('例如 12').fill('12')
  await expect(page.locator('[data-test="target-multiple"]')).toBeVisible()
  const planned = (await page.locator('[data-test="target-multiple"]').innerText()).replace('倍', '')
  await page.locator('[data-test="target-apply"]').tap()
  await expect(page.locator('.detail__multiple')).toHaveText(`${planned}倍`)
  await expect(page.getByText('按目标缩放')).toBeHidden()
  // The multiple is taken from the sheet's text, not worked out here, so the twin is scaled by
  // exactly what the page applied.
  const served = await servedAfter(baker, twin, { multiple: planned })
  await expectShown(page, served)
  // Rounding must not cost a piece: 1200 g from 553 g needs about 2.16998, and a multiple cut to
  // 2.1699 would give 1199.95 g.
  expect(served.totalQuantity).toBeGreaterThanOrEqual(12)

  // The cost sheet at the same unit weight: the service's piece cost, the pieces of this batch.
  await page.getByRole('button', { name: '成本计算' }).tap()
  await page.getByRole('button', { name: '计算', exact: true }).tap()
  await expect(page.locator('.detail__cost input').nth(1)).toHaveValue(String(served.unitPrice))
  await expect(page.locator('.detail__cost input').nth(2)).toHaveValue(String(served.totalQuantity))
  await expect(page.locator('.detail__cost')).toContainText('本机计算，尚未保存到服务器')
  await toastsGone(page)
  await snap(page, info, 'offline-cost')

  // Back online, the service's reply takes the place of the device's figures.
  await page.unroute('**/app-formula/**')
  await page.getByRole('button', { name: '收起' }).tap()
  await page.reload()
  // The scaling was never sent for this recipe, just for its twin, so the service still holds it
  // at 1.
  await expect(page.locator('.detail__multiple')).toHaveText('1倍')
  await expect(page.locator('[data-test="device-note"]')).toHaveCount(0)
})
