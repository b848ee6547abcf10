/*
 * Runs CSV files and workbooks built in memory through `readLibraryFile` and compares the kept
 * rows, the refused rows and the errors that refuse a whole file. Inputs come from small builders:
 * `csv` text goes through an encoder, `xlsx` has exceljs write a workbook, and `zipOf` lays out a
 * zip archive byte by byte. The file name's extension picks the CSV or workbook reader, and both
 * hand their rows to the same header and row checks. A faulty row shows up in `refused`, while a
 * file that cannot be used rejects the promise, which `refusal` turns into its message.
 */
import ExcelJS from 'exceljs'
import { deflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { FILE_TEXTS, LibraryFileError, MAX_LIBRARY_ROWS, decodeCsv, type LibraryFile } from './library-file'
import { readLibraryFile } from './library-xlsx'

const utf8 = (text: string) => new TextEncoder().encode(text)
const BOM = [0xef, 0xbb, 0xbf]

/** GBK bytes of a text, found by decoding every two-byte GBK code once. */
const gbkTable = (() => {
  const table = new Map<string, number[]>()
  const decoder = new TextDecoder('gbk')
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      // 0x7f is no trail byte in GBK, so no pair ends in it.
      if (trail === 0x7f) continue
      const char = decoder.decode(new Uint8Array([lead, trail]))
      // This decoder isn't fatal, so an invalid pair gives U+FFFD, followed by the trail byte's
      // own character when that byte is ASCII; the length test drops the second form. The first
      // code found for a character wins.
      if (char.length === 1 && char !== '\ufffd' && !table.has(char)) table.set(char, [lead, trail])
    }
  }
  return table
})()
/**
 * ASCII stays one byte and other characters take their two bytes from `gbkTable`. A character
 * missing from the table adds nothing and raises no error, so a test text has to stay within GBK.
 */
function gbk(text: string): Uint8Array {
  const bytes: number[] = []
  for (const char of text) {
    const code = char.charCodeAt(0)
    if (code < 0x80) bytes.push(code)
    else bytes.push(...(gbkTable.get(char) ?? []))
  }
  return new Uint8Array(bytes)
}

/** A CSV line as Excel writes it: every field quoted, quotes doubled. */
const csvLine = (cells: string[]) => cells.map((cell) => `"${cell.replace(/"/g, '""')}"`).join(',')
/**
 * The closing line break leaves a blank last record, which `readSheet` has to skip.
 */
const csv = (rows: string[][]) => rows.map(csvLine).join('\r\n') + '\r\n'

async function xlsx(rows: ExcelJS.CellValue[][]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('食材')
  for (const row of rows) sheet.addRow(row)
  return new Uint8Array(await workbook.xlsx.writeBuffer())
}

/**
 * A read that succeeds becomes null here and fails the `instanceof` check, so a file accepted by
 * mistake cannot pass as refused.
 */
async function refusal(read: Promise<LibraryFile>): Promise<string> {
  const error: unknown = await read.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(LibraryFileError)
  return (error as Error).message
}

/**
 * Exactly 100 characters, the longest name that is kept; the bad-row test adds one more to cross
 * the limit.
 */
const LONG_NAME = '高'.repeat(100)
/**
 * Covers quotes that CSV doubles, a comma and a line break inside a quoted field, and full-width
 * characters. The line break also shows that rows are counted by record, not by line of text: the
 * third name is row 4 and the fourth is row 5.
 */
const AWKWARD = ['黄油 "总统"', '面粉,高筋', '奶油\n乳脂35%', 'ＡＢＣ全角（鲜奶）', LONG_NAME]

describe('reading a library from CSV', () => {
  it.each([
    ['UTF-8 without BOM', (t: string) => utf8(t)],
    ['UTF-8 with BOM', (t: string) => new Uint8Array([...BOM, ...utf8(t)])],
    ['GBK', gbk],
  ])('reads awkward names and every column from %s', async (_, encode) => {
    const text = csv([
      ['名称', '规格', '单位', '价格'],
      ...AWKWARD.map((name, i) => [name, `${i + 1}.5`, 'kg', '12.30']),
    ])
    const file = await readLibraryFile('库.csv', encode(text))
    expect(file.refused).toEqual([])
    // Data starts at row 2, below the header. "12.30" comes back as "12.3" because amounts are
    // rewritten as decimal text without trailing zeros, and "kg" becomes unit type "1".
    expect(file.rows).toEqual(
      AWKWARD.map((name, i) => ({ row: i + 2, name, weight: `${i + 1}.5`, unitType: '1', price: '12.3' })),
    )
  })

  it('finds columns by their English headers in any order and takes the unit from the pack-size header', async () => {
    const file = await readLibraryFile(
      'a.csv',
      utf8('Price,Ingredient Name,Pack Size (g)\n8,Butter,500\n¥3.5,Flour,"1000"\n'),
    )
    // No unit column exists, so the "(g)" in the pack-size header gives both rows unit type "0".
    // The yen sign is stripped before the price is parsed.
    expect(file.rows).toEqual([
      { row: 2, name: 'Butter', weight: '500', unitType: '0', price: '8' },
      { row: 3, name: 'Flour', weight: '1000', unitType: '0', price: '3.5' },
    ])
  })

  it('refuses each bad row with its row number and reason, keeping the good ones', async () => {
    // Index 0 is the header, so the entry at index i is spreadsheet row i + 1. Each bad row breaks
    // one rule, since `checkRow` returns at the first failure and a second fault would go
    // unreported.
    const rows = [
      ['食材', '规格', '单位', '金额'],
      ['黄油', '25', 'kg', '360'],
      ['', '1', 'kg', '1'],
      ['砂糖', '1', 'kg', '五元'],
      ['盐', '0', 'g', '1'],
      ['酵母', '500', '袋', '20'],
      ['牛奶', '1', 'kg', '-3'],
      ['鸡蛋', '1e3', 'g', '1'],
      ['奶粉', '25kg', 'g', '1'],
      ['黄油', '1', 'kg', '1'],
      ['=1+2', '1', 'kg', '=B2*2'],
      ['芝士', '2000000', 'kg', '1'],
      ['淡奶油', '1', 'kg', '999999999'],
      ['长', '1', 'kg', '9'.repeat(40)],
      [LONG_NAME + '粉', '1', 'kg', '1'],
      ['吉士粉', '500克', '', '18'],
    ]
    const file = await readLibraryFile('a.csv', utf8(csv(rows)))
    // Forty nines are reported as not a number, not as a price above the maximum. Row 11 falls on
    // its price alone, because "=1+2" is accepted as a plain name.
    expect(file.refused).toEqual([
      { row: 3, reason: '第3行没有名称' },
      { row: 4, reason: '第4行价格不是数字' },
      { row: 5, reason: '第5行规格应大于0' },
      { row: 6, reason: '第6行单位不是g或kg' },
      { row: 7, reason: '第7行价格不能为负数' },
      { row: 8, reason: '第8行规格不是数字' },
      { row: 9, reason: '第9行规格和单位不一致' },
      { row: 10, reason: '第10行与第2行名称相同' },
      { row: 11, reason: '第11行价格不是数字' },
      { row: 12, reason: '第12行规格超过1000000' },
      { row: 13, reason: '第13行价格超过100000000' },
      { row: 14, reason: '第14行价格不是数字' },
      { row: 15, reason: '第15行名称超过100个字' },
    ])
    // Row 16 has an empty unit cell, so "500克" is split into 500 and grams.
    expect(file.rows.map((row) => [row.row, row.name, row.weight, row.unitType])).toEqual([
      [2, '黄油', '25', '1'],
      [16, '吉士粉', '500', '0'],
    ])
  })

  // The UTF-16 bytes 0d 54 2c 00 spell "名," but are also valid UTF-8: a carriage return, "T", a
  // comma and a NUL. Decoding alone would accept them; the control-character check refuses them.
  it.each([
    ['no header naming the price', utf8('名称,规格\n黄油,1\n'), '第1行的表头里找不到“价格”列'],
    ['nothing but a header', utf8('名称,规格,价格\n\n'), FILE_TEXTS.empty],
    ['an empty file', new Uint8Array(), FILE_TEXTS.empty],
    [
      'bytes of no known encoding',
      new Uint8Array([0x80, 0xff, 0x00, 0x41, 0xfe]),
      FILE_TEXTS.unknownEncoding,
    ],
    ['a UTF-16 file without its BOM', new Uint8Array([0x0d, 0x54, 0x2c, 0x00]), FILE_TEXTS.unknownEncoding],
  ])('refuses a file with %s', async (_, bytes, message) => {
    expect(await refusal(readLibraryFile('a.csv', bytes))).toBe(message)
  })

  it('reads UTF-16 with its BOM, as Excel saves "Unicode text"', () => {
    const text = '名称\t规格\t价格\r\n黄油\t1\t2\r\n'
    // `Uint16Array` stores units in the machine's byte order, so the ff fe mark matches only on a
    // little-endian machine.
    const bytes = new Uint8Array([
      0xff,
      0xfe,
      ...new Uint8Array(new Uint16Array([...text].map((c) => c.charCodeAt(0))).buffer),
    ])
    expect(decodeCsv(bytes)).toBe(text)
  })

  it('refuses a cell of megabytes by its row, and a file past the size bound whole', async () => {
    // Three megabytes stay under the 16 MiB file bound but far exceed the 1000 characters allowed
    // in a cell, so only this row is lost.
    const huge = 'x'.repeat(3 * 1024 * 1024)
    const file = await readLibraryFile('a.csv', utf8(`名称,规格,价格\n${huge},1,1\n黄油,1,2\n`))
    expect(file.refused).toEqual([{ row: 2, reason: '第2行有一格文字过长' }])
    expect(file.rows.map((row) => row.name)).toEqual(['黄油'])
    // Size is checked before decoding, so these zero bytes give the size message and not the
    // encoding one.
    expect(await refusal(readLibraryFile('a.csv', new Uint8Array(17 * 1024 * 1024)))).toBe(
      FILE_TEXTS.tooLarge,
    )
  })

  it('reads the library’s full 20000 rows and refuses a million', async () => {
    const body = (count: number) => Array.from({ length: count }, (_, i) => `料${i},1,2`).join('\n')
    // The header and 20000 data rows make 20001 filled rows, the most `csvRows` lets through.
    const full = await readLibraryFile('a.csv', utf8(`名称,规格,价格\n${body(MAX_LIBRARY_ROWS)}\n`))
    expect(full.rows).toHaveLength(MAX_LIBRARY_ROWS)
    expect(full.rows.at(-1)).toMatchObject({ row: MAX_LIBRARY_ROWS + 1, name: `料${MAX_LIBRARY_ROWS - 1}` })
    // About 6 MB, so the size bound lets it pass and the row count must refuse it. The repeated
    // name doesn't matter, as rows are counted before names are compared.
    const million = utf8(`名称,规格,价格\n${'a,1,2\n'.repeat(1_000_000)}`)
    expect(await refusal(readLibraryFile('a.csv', million))).toBe(FILE_TEXTS.tooManyRows)
    expect(
      await refusal(readLibraryFile('a.csv', utf8(`名称,规格,价格\n${body(MAX_LIBRARY_ROWS + 1)}`))),
    ).toBe(FILE_TEXTS.tooManyRows)
  })

  it('refuses a file that is neither .csv nor .xlsx', async () => {
    // The content is a readable CSV header; the extension alone decides.
    expect(await refusal(readLibraryFile('库.xls', utf8('名称,规格,价格\n')))).toBe(FILE_TEXTS.unknownType)
  })
})

describe('reading a library from .xlsx', () => {
  it('reads awkward names, numbers and formula results, never a formula’s text', async () => {
    // The five awkward names fill rows 2 to 6. 0.1 + 0.2 is 0.30000000000000004 in floating point,
    // yet the price must read "0.3". The formula without a stored result counts as an empty price,
    // so row 8 is refused.
    const bytes = await xlsx([
      ['食材名称', '规格', '单位', '单价'],
      ...AWKWARD.map((name, i) => [name, i + 1, i % 2 ? 'g' : 'KG', 0.1 + 0.2]),
      ['公式价', 2, 'kg', { formula: 'B7*3', result: 6 }],
      ['没算过', 2, 'kg', { formula: 'B8*3' } as ExcelJS.CellValue],
      [{ richText: [{ text: '富' }, { text: '文本' }] }, '1', 'kg', '5'],
    ])
    const file = await readLibraryFile('库.XLSX', bytes)
    expect(file.rows).toEqual([
      ...AWKWARD.map((name, i) => ({
        row: i + 2,
        name,
        weight: String(i + 1),
        unitType: i % 2 ? '0' : '1',
        price: '0.3',
      })),
      { row: 7, name: '公式价', weight: '2', unitType: '1', price: '6' },
      { row: 9, name: '富文本', weight: '1', unitType: '1', price: '5' },
    ])
    expect(file.refused).toEqual([{ row: 8, reason: '第8行没有价格' }])
  })

  it('refuses a workbook of more rows than the library holds', async () => {
    const rows = Array.from({ length: MAX_LIBRARY_ROWS + 1 }, (_, i) => [`料${i}`, 1, 2])
    expect(await refusal(readLibraryFile('a.xlsx', await xlsx([['名称', '规格', '价格'], ...rows])))).toBe(
      FILE_TEXTS.tooManyRows,
    )
  })
})

/** A zip of one deflated member; `stated` overrides the size the directory gives. */
function zipOf(name: string, content: Uint8Array, stated = content.byteLength): Uint8Array {
  // Zip members hold raw deflate data, without the zlib header that `deflateSync` would add.
  const data = deflateRawSync(content)
  const nameBytes = utf8(name)
  const local = new DataView(new ArrayBuffer(30))
  local.setUint32(0, 0x04034b50, true)
  local.setUint16(8, 8, true)
  local.setUint32(18, data.byteLength, true)
  // The same `stated` size goes into the local header and the central directory, so the two agree
  // even when both differ from the real content.
  local.setUint32(22, stated, true)
  local.setUint16(26, nameBytes.byteLength, true)
  const central = new DataView(new ArrayBuffer(46))
  central.setUint32(0, 0x02014b50, true)
  central.setUint16(10, 8, true)
  central.setUint32(20, data.byteLength, true)
  central.setUint32(24, stated, true)
  central.setUint16(28, nameBytes.byteLength, true)
  // The central directory starts here. Its own pointer to the local header stays zero, since the
  // member begins at byte 0.
  const localBytes = 30 + nameBytes.byteLength + data.byteLength
  const end = new DataView(new ArrayBuffer(22))
  end.setUint32(0, 0x06054b50, true)
  end.setUint16(8, 1, true)
  end.setUint16(10, 1, true)
  end.setUint32(12, 46 + nameBytes.byteLength, true)
  end.setUint32(16, localBytes, true)
  // Order matters: local header, name, data, directory entry, name, end record. A Node buffer can
  // be a view into a larger `ArrayBuffer`, so views are cut out by offset and length.
  const parts = [local.buffer, nameBytes, data, central.buffer, nameBytes, end.buffer].map(
    (part) =>
      new Uint8Array(
        part instanceof ArrayBuffer
          ? part
          : part.buffer.slice(part.byteOffset, part.byteOffset + part.byteLength),
      ),
  )
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.byteLength
  }
  return out
}

describe('hostile workbooks', () => {
  // 40 MiB exceeds the 24 MiB allowed for one entry, yet zeros compress so well that the file
  // stays under the 16 MiB bound. With 1000 stated, the directory's figure is within limits, so
  // the refusal cannot rest on it alone.
  const zeros = new Uint8Array(40 * 1024 * 1024)
  it.each([
    [
      'a bomb whose directory says how large it is',
      zipOf('xl/worksheets/sheet1.xml', zeros),
      FILE_TEXTS.unsafeWorkbook,
    ],
    [
      'a bomb whose directory understates it',
      zipOf('xl/worksheets/sheet1.xml', zeros, 1000),
      FILE_TEXTS.unsafeWorkbook,
    ],
    ['bytes that are no zip', utf8('名称,规格,价格\n黄油,1,2\n'), FILE_TEXTS.brokenWorkbook],
    ['a zip that is no workbook', zipOf('hello.txt', utf8('hello')), FILE_TEXTS.noSheet],
  ])('refuses %s cleanly', async (_, bytes, message) => {
    expect(await refusal(readLibraryFile('a.xlsx', bytes))).toBe(message)
  })
})
