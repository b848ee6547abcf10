import { expect, test, type Page } from '@playwright/test'
import ExcelJS from 'exceljs'
import { openSignedIn, snap, toastsGone } from '../support/screens.js'
import { freshPhone, signInByApi } from '../support/system.js'

/** GBK bytes of a text, as Chinese Excel saves a CSV: each character found by decoding the code space once. */
function gbk(text: string): Buffer {
  const table = new Map<string, number[]>()
  const decoder = new TextDecoder('gbk')
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      const char = decoder.decode(new Uint8Array([lead, trail]))
      if (char.length === 1 && !table.has(char)) table.set(char, [lead, trail])
    }
  }
  return Buffer.from(
    [...text].flatMap((char) => (char.charCodeAt(0) < 0x80 ? [char.charCodeAt(0)] : table.get(char)!)),
  )
}

async function workbook(count: number): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('食材')
  sheet.addRow(['食材名称', '规格', '单位', '单价（元）'])
  for (let i = 0; i < count; i++)
    sheet.addRow([
      `原料${i + 1}`,
      1 + (i % 5),
      i % 2 ? 'g' : 'kg',
      { formula: `B${i + 2}*2`, result: (1 + (i % 5)) * 2 },
    ])
  return Buffer.from(await book.xlsx.writeBuffer())
}

const rows = (page: Page) => page.locator('[data-test="food-row"]')

async function pick(page: Page, name: string, buffer: Buffer, mimeType: string) {
  await page.locator('[data-test="file"]').setInputFiles({ name, mimeType, buffer })
}

test('a baker brings a library in from a 2,000-row workbook and a GBK CSV, through the preview', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  const baker = await signInByApi(freshPhone())
  await openSignedIn(page, baker)
  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  await expect(page.locator('[data-test="empty-add"]')).toBeVisible()

  await page.locator('[data-test="import-library"]').tap()
  await expect(page.locator('[data-test="choose"]')).toBeVisible()
  await snap(page, info, 'import-empty')
  await pick(
    page,
    '食材库.xlsx',
    await workbook(2000),
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  )
  await expect(page.getByText('将新增 2000 种')).toBeVisible({ timeout: 20_000 })
  await snap(page, info, 'import-workbook')
  await page.locator('[data-test="import"]').tap()
  await expect(page.getByText('导入成功')).toBeVisible({ timeout: 20_000 })
  await expect(rows(page).first().locator('[data-test="name"]')).toHaveValue('原料1')
  await toastsGone(page)

  // The GBK file changes one known name (only once ticked) and refuses a row with its reason.
  await page.locator('[data-test="import-library"]').tap()
  const csv = '名称,规格,单位,价格\r\n原料1,1,kg,9.5\r\n"黄油 ""总统"", 淡味",25,kg,380\r\n砂糖,1,kg,五元\r\n'
  await pick(page, '黄油.csv', gbk(csv), 'text/csv')
  await expect(page.getByText('将新增 1 种')).toBeVisible()
  await expect(page.locator('[data-test="changed"]')).toContainText('1kg ¥2 → 1kg ¥9.5')
  await expect(page.locator('[data-test="refused"]')).toHaveText('第4行价格不是数字')
  await expect(page.locator('[data-test="import"]')).toHaveText(/导入 1 种/)
  await page.locator('[data-test="update-same"]').tap()
  await expect(page.locator('[data-test="import"]')).toHaveText(/导入 2 种/)
  await snap(page, info, 'import-csv')
  const viewport = page.viewportSize()!
  await page.setViewportSize({ width: 320, height: 640 })
  await snap(page, info, 'import-csv-320')
  await page.setViewportSize(viewport)
  await page.locator('[data-test="import"]').tap()
  await expect(page.getByText('导入成功')).toBeVisible()
  await page.locator('.food__search input').fill('黄油')
  await page.locator('.food__search input').press('Enter')
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).first().locator('[data-test="name"]')).toHaveValue('黄油 "总统", 淡味')
  await page.locator('.food__search input').fill('原料1')
  await page.locator('.food__search input').press('Enter')
  await expect(rows(page).first().locator('[data-test="price"]')).toHaveValue('9.5')
  await toastsGone(page)
  await snap(page, info, 'import-done')
  await page.setViewportSize({ width: 320, height: 640 })
  await snap(page, info, 'import-done-320')
})
