import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from '../support/screens.js'
import { freshPhone, signInByApi } from '../support/system.js'

const question = (page: Page) => page.getByRole('dialog').filter({ hasText: '放弃未保存的修改？' })
const editorName = (page: Page) => page.getByPlaceholder('请输入配方名称')

async function openEditorWithAName(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '新建配方', exact: true }).tap()
  await page.getByRole('menuitem', { name: /面包/ }).tap()
  await editorName(page).fill('法式长棍')
}

/** The editor's own back arrow in the title bar. */
const arrow = (page: Page) => page.locator('.app-page:visible').getByRole('button', { name: '返回' })

/** Lets the history settle: the stack's own step back onto the editor lands a task or two later,
 *  and that step is what used to close the question. */
async function historySettled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)))
}

test('the question before dropping an unsaved recipe stays until answered, and every way back works after it', async ({
  page,
}) => {
  const baker = await signInByApi(freshPhone())
  await openSignedIn(page, baker)

  // The system's back key.
  await openEditorWithAName(page)
  await page.goBack()
  await expect(question(page)).toBeVisible()
  await historySettled(page)
  await expect(question(page)).toBeVisible()
  await question(page).getByRole('button', { name: '取消' }).tap()
  await expect(question(page)).toBeHidden()
  await expect(editorName(page)).toHaveValue('法式长棍')
  await page.goBack()
  await expect(question(page)).toBeVisible()
  await historySettled(page)
  await question(page).getByRole('button', { name: '放弃' }).tap()
  await expect(editorName(page)).toBeHidden()
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible()

  // The title bar's arrow, with the back key pressed while its question is open.
  await openEditorWithAName(page)
  await arrow(page).tap()
  await expect(question(page)).toBeVisible()
  await page.goBack()
  await historySettled(page)
  await expect(question(page)).toBeVisible()
  await question(page).getByRole('button', { name: '取消' }).tap()
  await expect(question(page)).toBeHidden()
  await expect(editorName(page)).toHaveValue('法式长棍')
  await arrow(page).tap()
  await expect(question(page)).toBeVisible()
  await question(page).getByRole('button', { name: '放弃' }).tap()
  await expect(editorName(page)).toBeHidden()

  // Nothing is left waiting: a new editor still leaves by the back key once its work is gone.
  await page.getByRole('tab', { name: '新建配方', exact: true }).tap()
  await page.getByRole('menuitem', { name: /面包/ }).tap()
  await expect(editorName(page)).toBeVisible()
  await page.goBack()
  await expect(editorName(page)).toBeHidden()
})
