/*
 * Puts spreadsheets and recipe books through the page's import screens and compares what arrives
 * with what went in. One test imports an ingredient library from a workbook and a CSV built in
 * memory; another fills a book through the API, exports it, imports it into a second account and
 * compares both books as the service returns them; the last inspects the service worker's caches
 * before and after the first spreadsheet is read. Tests share helpers but sign in accounts of
 * their own. Inside a test the steps build on each other: the CSV changes a row the workbook
 * brought, and the offline fetches need the import before them.
 */
import { expect, test, type Page } from '@playwright/test'
import ExcelJS from 'exceljs'
import { openSignedIn, snap, toastsGone } from '../support/screens.js'
import { api, freshPhone, signInByApi, uploadPicture, type SignedIn } from '../support/system.js'

/** GBK bytes of a text, as Chinese Excel saves a CSV: each character found by decoding the code space once. */
function gbk(text: string): Buffer {
  // TextEncoder writes only UTF-8, so the mapping is built backwards: every byte pair is decoded
  // and the character it gives is stored with its bytes.
  const table = new Map<string, number[]>()
  const decoder = new TextDecoder('gbk')
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      const char = decoder.decode(new Uint8Array([lead, trail]))
      // An invalid pair with an ASCII second byte decodes to two characters, the replacement mark
      // and that ASCII one, and the length test drops it. Where two pairs give the same character,
      // the first is kept.
      if (char.length === 1 && !table.has(char)) table.set(char, [lead, trail])
    }
  }
  // ASCII stays one byte and other characters become two, so "1kg" takes 3 bytes and "黄油" takes 4.
  // The text must hold only characters found in the table, as the assertion checks nothing at run
  // time.
  return Buffer.from(
    [...text].flatMap((char) => (char.charCodeAt(0) < 0x80 ? [char.charCodeAt(0)] : table.get(char)!)),
  )
}

async function workbook(count: number): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('食材')
  sheet.addRow(['食材名称', '规格', '单位', '单价（元）'])
  // The header fills sheet row 1, so item i sits in row i + 2 and its formula points at its own
  // weight: 原料1 is in row 2 with B2*2. ExcelJS does not calculate formulas, so the result is
  // stored beside it. For i = 0 that gives 1 kg at 2, for i = 1 it gives 2 g at 4.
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

/**
 * Hands the bytes straight to the file input, with no file on disk and no system file dialog.
 */
async function pick(page: Page, name: string, buffer: Buffer, mimeType: string) {
  await page.locator('[data-test="file"]').setInputFiles({ name, mimeType, buffer })
}

test('a baker brings a library in from a 2,000-row workbook and a GBK CSV, through the preview', async ({
  page,
}, info) => {
  // Two of the waits below may take 20 seconds each, which together would exceed Playwright's
  // default limit of 30 seconds for a test.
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
  await expect(rows(page).first().locator('[data-test="name"]')).toHaveText('原料1')
  await toastsGone(page)

  // The GBK file changes one known name (only once ticked) and refuses a row with its reason.
  await page.locator('[data-test="import-library"]').tap()
  // The headings differ from the workbook's, so the importer has to know both sets. The quoted
  // field holds a comma and doubled quotes, and reads back as 黄油 "总统", 淡味. 五元 is a price in words,
  // there to be refused.
  const csv = '名称,规格,单位,价格\r\n原料1,1,kg,9.5\r\n"黄油 ""总统"", 淡味",25,kg,380\r\n砂糖,1,kg,五元\r\n'
  await pick(page, '黄油.csv', gbk(csv), 'text/csv')
  await expect(page.getByText('将新增 1 种')).toBeVisible()
  // The old price of ¥2 is the stored result of the workbook's formula for 原料1, so this also shows
  // that formula cells were read by value.
  await expect(page.locator('[data-test="changed"]')).toContainText('1kg ¥2 → 1kg ¥9.5')
  // Row numbers count the heading as row 1, which makes the third data row number 4.
  await expect(page.locator('[data-test="refused"]')).toHaveText('第4行价格不是数字')
  // The changed name is left out until its box is ticked: 1 new item at first, then 1 new and 1
  // updated make 2.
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
  await expect(rows(page).first().locator('[data-test="name"]')).toHaveText('黄油 "总统", 淡味')
  await page.locator('.food__search input').fill('原料1')
  await page.locator('.food__search input').press('Enter')
  // The search text 原料1 also begins 原料10 and 原料1000, so the check looks at the first row and does
  // not count the rows.
  await expect(rows(page).first().locator('[data-test="price"]')).toHaveText('9.5')
  await toastsGone(page)
  await snap(page, info, 'import-done')
  await page.setViewportSize({ width: 320, height: 640 })
  await snap(page, info, 'import-done-320')
})

/**
 * Exactly 100 characters: 1 + 98 + 1. The first and last differ from the filling, so a name cut at
 * either end would no longer match.
 */
const LONG_NAME = `长${'发'.repeat(98)}包`

/** A book of awkward names: quotes, commas, full-width characters, 100 characters, a picture. */
async function fillBook(baker: SignedIn): Promise<void> {
  // The ids come back in the order of the body, and the recipe lines below rely on that: index 0
  // is the butter, index 1 the flour.
  const stocked = await api<number[]>('POST', '/app-formula/material/batch', {
    token: baker.token,
    body: [
      { name: '黄油 "总统", 淡味', weight: 25, unitType: '1', price: 380 },
      { name: 'ＴＹＰＥ６５面粉（法国）', weight: 500, unitType: '0', price: 9.9 },
    ],
  })
  expect(Number(stocked.code)).toBe(200)
  const picture = await uploadPicture(baker, 'peifang')
  // This recipe has to exist before the others, because their last line refers to it by id.
  const levain = await api<number>('POST', '/app-formula/formulation', {
    token: baker.token,
    body: {
      name: '液种（鲁邦）',
      icoUrl: '',
      type: '2',
      refList: [
        { materialName: '水', isRef: false, weight: 100, proportion: '100.00', orderNum: 0 },
        { materialName: '黑麦粉', isRef: false, weight: 100, proportion: '100.00', orderNum: 1 },
      ],
      sop: '',
      totalWeight: '200.00',
    },
  })
  expect(Number(levain.code)).toBe(200)
  for (const [name, icoUrl] of [
    ['可颂, "法式"', picture],
    [LONG_NAME, ''],
  ]) {
    // The lines cover three kinds: tied to a library ingredient, plain text, and pointing at
    // another recipe. Proportions are relative to the 1000 of flour, so 250.5 becomes 25.05. The
    // sop text is itself JSON holding quotes and a line break, which must survive a second round
    // of escaping in the exported file.
    const created = await api('POST', '/app-formula/formulation', {
      token: baker.token,
      body: {
        name,
        icoUrl,
        type: '0',
        refList: [
          {
            materialName: 'ＴＹＰＥ６５面粉（法国）',
            materialId: stocked.data![1],
            isRef: true,
            weight: 1000,
            proportion: '100.00',
            orderNum: 0,
          },
          {
            materialName: '黄油 "总统", 淡味',
            materialId: stocked.data![0],
            isRef: true,
            weight: 250.5,
            proportion: '25.05',
            orderNum: 1,
          },
          { materialName: '水', isRef: false, weight: 500, proportion: '50.00', orderNum: 2 },
          {
            materialName: '液种（鲁邦）',
            subFormulationId: levain.data,
            weight: 200,
            proportion: '20.00',
            orderNum: 3,
          },
        ],
        sop: JSON.stringify({ stirringTime: '8分钟', textarea: '冷藏一夜\n"折叠"三次' }),
        totalWeight: '1750.50',
      },
    })
    expect(Number(created.code)).toBe(200)
    if (icoUrl) {
      // The detail page's own settings on the croissant.
      const set = await api('PUT', '/app-formula/formulation/multiple/weight', {
        token: baker.token,
        body: {
          formulationId: created.data,
          multiple: 2,
          unitWeight: 60,
          sellingPrice: 18.5,
          marginWarning: 55,
        },
      })
      expect(Number(set.code)).toBe(200)
    }
  }
}

/**
 * Numeric fields are typed unknown because book() passes them through Number before comparing, so
 * a number and its text form count as equal.
 */
interface BookRecord {
  name: string
  multiple: unknown
  unitWeight: unknown
  sellingPrice: unknown
  marginWarning: unknown
  icoUrl: string
  sop: string
  totalWeight: unknown
  refList: {
    materialName: string
    weight: unknown
    proportion: string
    materialId?: number
    subFormulationId?: number
  }[]
}

/** The book as the service holds it, compared by what the baker wrote. */
async function book(baker: SignedIn) {
  // The brief listing supplies the ids and the book's order, and the second request fetches the
  // full records for those ids. delFlag=0 keeps binned recipes out.
  const page = await api<{ formulationId: number }[]>(
    'GET',
    '/app-formula/formulation/page?pageNum=1&pageSize=50&delFlag=0&brief=true',
    { token: baker.token },
  )
  const ids = page.data!.map((row) => row.formulationId)
  const whole = await api<(BookRecord & { formulationId: number })[]>(
    'GET',
    `/app-formula/formulation/list/ids/${ids.join(',')}`,
    { token: baker.token },
  )
  // Ids differ between accounts, so a sub-recipe reference is compared by the name it leads to.
  // One that leads outside this book becomes 'elsewhere', which exposes an import still pointing
  // at the sender's recipe.
  const names = new Map(whole.data!.map((r) => [r.formulationId, r.name]))
  // Library ties are reduced to whether an id is present, and the record's own id is dropped once
  // it has served for sorting, since neither id could match across accounts. The array keeps its
  // order, so two books are equal only if their recipes also stand in the same sequence.
  return (
    whole
      .data!.map((r) => ({
        id: r.formulationId,
        name: r.name,
        icoUrl: r.icoUrl,
        sop: r.sop,
        totalWeight: Number(r.totalWeight),
        settings: [r.multiple, r.unitWeight, r.sellingPrice, r.marginWarning].map(Number),
        lines: r.refList.map((l) => [
          l.materialName,
          Number(l.weight),
          l.proportion,
          l.materialId !== undefined,
          // A sub-recipe line by the name of the recipe of this book it points at.
          l.subFormulationId === undefined ? null : (names.get(l.subFormulationId) ?? 'elsewhere'),
        ]),
      }))
      // In the book's own order, newest first.
      .sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id))
      .map(({ id: _id, ...record }) => record)
  )
}

async function openBookFile(page: Page) {
  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await page.getByText('导出与导入', { exact: true }).tap()
  await expect(page.locator('[data-test="choose-book"]')).toBeVisible()
}

test('a baker exports the book as JSON and brings it into a second account, same names by the chat’s rule', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  const from = await signInByApi(freshPhone())
  await fillBook(from)
  await openSignedIn(page, from)
  await openBookFile(page)
  await snap(page, info, 'book-file')

  // The wait is set up before the tap and awaited after it; a listener added later could miss a
  // quick download.
  const download = page.waitForEvent('download')
  await page.locator('[data-test="export-book-json"]').tap()
  const saved = await download
  expect(saved.suggestedFilename()).toMatch(/^配方本-\d{8}\.json$/)
  const file = info.outputPath('book.json')
  await saved.saveAs(file)
  await expect(page.getByText('已导出')).toBeVisible()
  // For these formats only the file names are checked. The JSON file is the one that is read back
  // in.
  for (const [kind, name] of [
    ['book-xlsx', /^配方本-\d{8}\.xlsx$/],
    ['library-xlsx', /^食材库-\d{8}\.xlsx$/],
    ['library-csv', /^食材库-\d{8}\.csv$/],
  ] as const) {
    const next = page.waitForEvent('download')
    await page.locator(`[data-test="export-${kind}"]`).tap()
    expect((await next).suggestedFilename()).toMatch(name)
  }

  // The colleague already has a croissant of that name: "接收对方" replaces it, into the bin.
  const to = await signInByApi(freshPhone())
  // Its type and its single line differ from the exported croissant, so the comparison of the two
  // books would fail if this recipe were left in place.
  const own = await api('POST', '/app-formula/formulation', {
    token: to.token,
    body: {
      name: '可颂, "法式"',
      icoUrl: '',
      type: '1',
      refList: [{ materialName: '水', isRef: false, weight: 1, proportion: '100.00' }],
      sop: '',
      totalWeight: '1.00',
    },
  })
  expect(Number(own.code)).toBe(200)
  // Both accounts use the same page, so what the first left in local storage is removed before the
  // second signs in.
  await page.evaluate(() => localStorage.clear())
  await openSignedIn(page, to)
  await openBookFile(page)
  await page.locator('[data-test="book-file"]').setInputFiles(file)
  await expect(page.locator('[data-test="recipes-added"]')).toHaveText('新增配方 2 个')
  await expect(page.locator('[data-test="recipes-same"]')).toHaveText('同名配方 1 个，将替换')
  await expect(page.locator('[data-test="materials-summary"]')).toHaveText(
    '新增食材 2 种，同名食材 0 种有变化',
  )
  // The total is 2 new recipes, 1 replaced and 2 new ingredients. Water and rye flour appear only
  // as plain recipe lines and are not counted as ingredients.
  await expect(page.locator('[data-test="import-book"]')).toHaveText(/导入 5 项/)
  await snap(page, info, 'book-preview')
  const viewport = page.viewportSize()!
  await page.setViewportSize({ width: 320, height: 640 })
  await snap(page, info, 'book-preview-320')
  await page.setViewportSize(viewport)
  await page.locator('[data-test="import-book"]').tap()
  await expect(page.getByText('导入成功')).toBeVisible({ timeout: 20_000 })

  // Runs only after the success message, since book() asks the service once and does not retry.
  expect(await book(to)).toEqual(await book(from))
  const bin = await api<{ name: string; type: unknown }[]>(
    'GET',
    '/app-formula/formulation/page?pageNum=1&pageSize=50&delFlag=1&brief=true',
    { token: to.token },
  )
  expect(bin.data!.map((r) => r.name)).toEqual(['可颂, "法式"'])
  await page.getByRole('tab', { name: '配方', exact: true }).tap()
  await expect(page.getByText(LONG_NAME)).toBeVisible()
  await toastsGone(page)
  await snap(page, info, 'book-imported')
  await page.setViewportSize({ width: 320, height: 640 })
  await snap(page, info, 'book-imported-320')
})

/** Every cache's addresses, by cache name, as the page's service worker keeps them. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname)
    }
    return out
  })

test('the spreadsheet worker and exceljs are no part of the install, fetched on first use and kept for offline', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000)
  const baker = await signInByApi(freshPhone())
  await openSignedIn(page, baker)
  await page.evaluate(() => navigator.serviceWorker.ready)
  // A page loaded before the worker took over may not be controlled by it. Reloading after ready
  // lets the worker handle the page's requests, which the offline part needs.
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  const installed = Object.values(await cachedPaths(page)).flat()
  // Finding index.html shows that the caches were already filled; without it, the empty result
  // expected next would prove nothing.
  expect(installed.some((p) => p.endsWith('/index.html'))).toBe(true)
  expect(installed.filter((p) => p.includes('/assets/sheet/') || p.includes('exceljs'))).toEqual([])

  await page.getByRole('tab', { name: '食材', exact: true }).tap()
  await page.locator('[data-test="import-library"]').tap()
  await pick(
    page,
    '三种.xlsx',
    await workbook(3),
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  )
  await expect(page.getByText('将新增 3 种')).toBeVisible({ timeout: 20_000 })

  // If the cache does not exist, the empty list makes the two checks below fail with a plain
  // message.
  const kept = (await cachedPaths(page))['spreadsheet-worker'] ?? []
  expect(kept.some((p) => /\/assets\/sheet\/spreadsheet-worker-[\w-]+\.js$/.test(p))).toBe(true)
  expect(kept.some((p) => /\/assets\/sheet\/exceljs[\w.-]*\.js$/.test(p))).toBe(true)
  // Offline, the kept files answer from the cache.
  await context.setOffline(true)
  // Fetching from inside the page sends the requests through the service worker. With the network
  // off, a path it cannot answer rejects and fails the test. The two checks above also ensure that
  // kept is not empty, as every() would pass on an empty list.
  const statuses = await page.evaluate(
    (paths) => Promise.all(paths.map(async (p) => (await fetch(p)).status)),
    kept,
  )
  expect(statuses.every((status) => status === 200)).toBe(true)
  await context.setOffline(false)
})
