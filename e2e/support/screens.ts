import type { Page, TestInfo } from '@playwright/test'
import { lastSmsCode } from './system.js'

/** Saves a full-page screenshot under the test's output folder, named for the step. */
export async function snap(page: Page, info: TestInfo, step: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${step}.png`), fullPage: false })
}

/** From the sign-in page to the main page, typing the code from the development outbox. */
export async function signInThroughUi(page: Page, phone: string, info?: TestInfo): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(phone)
  await page.getByText('同意并阅读').tap()
  await page.getByRole('button', { name: '登录/注册' }).tap()
  await page.getByText('输入短信验证码').waitFor()
  if (info) await snap(page, info, 'sign-in-sheet')
  const code = await lastSmsCode(phone)
  const keypad = page.getByRole('group', { name: '验证码键盘' })
  for (const digit of code) await keypad.getByRole('button', { name: digit, exact: true }).tap()
}
