import { expect, test } from '@playwright/test'
import { signInThroughUi, snap } from '../support/screens.js'
import { freshPhone } from '../support/system.js'

test('a new baker goes from the intro through SMS sign-in to the main page, and stays signed in', async ({
  page,
}, info) => {
  const phone = freshPhone()
  await page.goto('/')
  await expect(page.getByText('智能比例换算')).toBeVisible()
  await snap(page, info, 'intro')

  await page.getByText('跳过').tap()
  await expect(page.getByText('每一位在烘焙路上的你！')).toBeVisible()
  await snap(page, info, 'sign-in')

  // The agreement comes first, whatever the number.
  await page.getByPlaceholder('请输入手机号码').fill(phone)
  await page.getByRole('button', { name: '登录/注册' }).tap()
  await expect(page.getByText('请先同意用户与隐私协议')).toBeVisible()
  await page.getByPlaceholder('请输入手机号码').fill('')

  await signInThroughUi(page, phone, info)
  await expect(page.locator('.tab-bar, .van-tabbar').first()).toBeVisible()
  for (const label of ['配方', '食材', '消息', '我的']) {
    await expect(page.getByText(label, { exact: true }).last()).toBeVisible()
  }
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await snap(page, info, 'main')
  const token = await page.evaluate(() => localStorage.getItem('token'))
  expect(token).toBeTruthy()

  // Reloading starts again at the entry page, which goes straight to the main page.
  await page.reload()
  await expect(page.getByText('每一位在烘焙路上的你！')).toHaveCount(0)
  await expect(page.getByText('我的', { exact: true }).last()).toBeVisible()
  await snap(page, info, 'restart')

  // Going back from the main page never returns to the sign-in page.
  await page.goBack().catch(() => undefined)
  await expect(page.getByText('每一位在烘焙路上的你！')).toHaveCount(0)
})

test('an expired token shows "登录状态失效!" and lands on sign-in with no page behind it', async ({
  page,
}, info) => {
  const phone = freshPhone()
  await page.goto('/')
  await page.getByText('跳过').tap()
  await signInThroughUi(page, phone)
  await expect(page.getByText('我的', { exact: true }).last()).toBeVisible()

  // The service no longer knows the stored token: the next request answers 401.
  await page.evaluate(() => localStorage.setItem('token', JSON.stringify('revoked-token')))
  await page.reload()
  await expect(page.getByText('登录状态失效!')).toBeVisible()
  await expect(page.getByText('每一位在烘焙路上的你！')).toBeVisible()
  await snap(page, info, 'expired')

  // Nothing of the app is left behind the sign-in page: going back never shows the main page.
  await page.goBack().catch(() => undefined)
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toHaveCount(0)
})
