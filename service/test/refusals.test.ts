/*
 * These tests start one service and one signed-in user for the whole file, then send requests that
 * break a single rule each. Table rows supply a request and the words its refusal must carry, and
 * the test bodies only send and compare. The expected limits are read from the app's own
 * TEXT_LIMITS, so a limit changed there moves both the text sent and the number expected in the
 * message.
 */
import { TEXT_LIMITS, type TextField } from '@quenvaro/app/limits'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

// Refusals of input the app's fields should never let through name the field and its limit; the
// limits are the ones the app gives its fields.

let t: TestApp
let u: TestUser
beforeAll(async () => {
  t = await startTestApp()
  u = await t.newUser()
})
afterAll(() => t.close())

const line = (materialName = '高筋面粉') => ({ materialName, weight: 500 })
const recipe = (fields: Record<string, unknown> = {}) => ({
  name: '吐司',
  type: '0',
  refList: [line(), line('水'), line('盐')],
  ...fields,
})
// A CJK character is one character however many bytes it takes.
const text = (n: number) => '焙'.repeat(n)

type Request = [method: string, url: string, body?: unknown]

/**
 * Each row pairs a limit with the label its refusal shows and a builder that puts the value into
 * an otherwise ordinary request. Row labels count from one, so the long name placed third is
 * reported as 第3行. Values carried in a URL are percent-encoded, nine ASCII characters for one 焙,
 * so the limit has to apply to the decoded text.
 */
const lengthCases: [TextField, string, (value: string) => Request][] = [
  ['recipeName', '配方名称', (v) => ['POST', '/app-formula/formulation', recipe({ name: v })]],
  [
    'lineName',
    '第3行成分名称',
    (v) => ['POST', '/app-formula/formulation', recipe({ refList: [line(), line('水'), line(v)] })],
  ],
  ['sop', '生产SOP', (v) => ['POST', '/app-formula/formulation', recipe({ sop: v })]],
  [
    'materialName',
    '第2行食材名称',
    (v) => [
      'POST',
      '/app-formula/material/batch',
      [
        { name: '黄油', weight: 1, unitType: '1', price: 80 },
        { name: v, weight: 1, unitType: '1', price: 80 },
      ],
    ],
  ],
  [
    'decimal',
    '第1行规格',
    (v) => ['POST', '/app-formula/material/batch', [{ name: '黄油', weight: v, price: 1 }]],
  ],
  [
    'searchValue',
    '搜索内容',
    (v) => ['GET', `/app-formula/formulation/page?searchValue=${encodeURIComponent(v)}`],
  ],
  ['nickName', '昵称', (v) => ['PUT', '/system/user/base', { nickName: v }]],
  ['inviteCode', '邀请码', (v) => ['PUT', `/system/user/inviter/binding/${encodeURIComponent(v)}`]],
  ['friendSearch', '手机号', (v) => ['GET', `/app-formula/friends/search/${encodeURIComponent(v)}`]],
]

describe('refusals name the field and its limit', () => {
  it.each(lengthCases)(
    '%s: one character past the limit is refused by name',
    async (field, label, request) => {
      const limit = TEXT_LIMITS[field]
      const [method, url, body] = request(text(limit + 1))
      const reply = await u.as(method, url, body)
      expect(reply).toEqual({ code: 400, msg: `${label}不能超过${limit}个字` })
    },
  )

  // The decimal row is left out because text() yields 焙 characters, which are no number at any
  // length.
  it.each(lengthCases.filter(([field]) => field !== 'decimal'))(
    '%s: text of exactly the limit is not refused for its length',
    async (field, _label, request) => {
      const [method, url, body] = request(text(TEXT_LIMITS[field]))
      const reply = await u.as(method, url, body)
      // Only the length wording is ruled out. A request may still be refused for another reason,
      // such as an invite code that matches nobody.
      expect(reply.msg).not.toMatch(/不能超过/)
    },
  )

  // Several inputs would slip past a loose check: Number([]) is 0, and Infinity is a number not
  // below 1. The nameless recipe is written out because recipe() would fill the name in.
  it.each([
    [
      'a recipe without a name',
      ['POST', '/app-formula/formulation', { type: '0', refList: [line()] }],
      '请输入配方名称',
    ],
    ['a recipe with no lines', ['POST', '/app-formula/formulation', recipe({ refList: [] })], '成分不能为空'],
    [
      'a line weight that is not a number',
      ['POST', '/app-formula/formulation', recipe({ refList: [{ materialName: '水', weight: [] }] })],
      '第1行分量格式有误',
    ],
    [
      'a page larger than allowed',
      ['GET', '/app-formula/material/page?pageSize=20001'],
      '每页条数不能大于20000',
    ],
    ['page zero', ['GET', '/app-formula/formulation/page?pageNum=0'], '页码不能小于1'],
    ['an endless page number', ['GET', '/app-formula/formulation/page?pageNum=Infinity'], '页码格式有误'],
    [
      'a NUL in a name',
      ['POST', '/app-formula/material/batch', [{ name: 'a\u0000b', weight: 1, price: 1 }]],
      '第1行食材名称含有无效字符',
    ],
    ['a NUL in a search', ['GET', '/app-formula/material/list?searchValue=a%00b'], '搜索内容含有无效字符'],
  ] as [string, Request, string][])('%s', async (_name, [method, url, body], msg) => {
    expect(await u.as(method, url, body)).toEqual({ code: 400, msg })
  })
})
