/*
 * Runs the service operations against a fake `fetch` and checks what each puts on the wire. A
 * single table pairs a call with the method, address and body it must produce; the fake records
 * requests in `sent` and answers with the shared `reply`. The same table also proves that its
 * names and the module's exports match, and, with the device reported offline, shows which
 * operations are refused before a request goes out. `sent` and `reply` are module state that is
 * reset before each test, so no case sees the requests of another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ui } from '@/platform/ui'
import { configureHttp, type Outcome } from './http'
import * as api from './operations'
import type { Formulation, Material, NewFormulationBody } from './records'

/**
 * One request as the fake `fetch` saw it. The body is kept parsed, so that comparisons go by value
 * and not by the order of keys in the JSON text.
 */
interface Sent {
  method: string | undefined
  url: string
  body: unknown
  contentType: string | null
}

/**
 * Replaced by a new array before each test; the fakes look the variable up when they are called,
 * so they write to the current one.
 */
let sent: Sent[] = []
/**
 * The envelope every fake reply carries. Code 200 is what makes the outcome `ok`; the data can
 * stay null because no test here looks at it.
 */
let reply: unknown = { code: 200, msg: 'ok', data: null }

const ui: Ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), hideKeyboard: vi.fn() }

// Has to run before any operation is called, since the operations take their address, token and
// `fetch` from this configuration.
beforeEach(() => {
  sent = []
  reply = { code: 200, msg: 'ok', data: null }
  configureHttp({
    ui,
    relaunch: vi.fn(),
    // A signed-in user's token. `Sent` does not record the header it may travel in, so these cases
    // say nothing about it.
    readToken: async () => 'tok',
    baseUrl: 'https://api.test',
    // `init` falls back to an empty object so that a call without options can still be read.
    // `Headers` accepts any form of header list, looks names up regardless of case and gives null
    // for an absent one, which is the value expected of requests without a body.
    fetch: async (input, init = {}) => {
      const headers = new Headers(init.headers)
      // A missing body stays undefined; turned into text and parsed, it would throw.
      sent.push({
        method: init.method,
        url: String(input),
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
        contentType: headers.get('Content-Type'),
      })
      // Built anew for each request, because the body of a `Response` can be read only once.
      return new Response(JSON.stringify(reply), { status: 200 })
    },
  })
})

/**
 * Must equal the `baseUrl` configured above, as the cases compare whole addresses.
 */
const A = 'https://api.test'
/**
 * Holds the characters that would change an address if written raw: a slash opens a new segment,
 * "?" the query, "&" a new parameter, "#" the fragment and "%" an escape.
 */
const tricky = 'a/b?c&d#e%f g'
/**
 * Spelled out by hand rather than computed, so that the expectation does not lean on the encoding
 * it checks. Path and query cases share it, which also fixes the space as "%20" in queries, never
 * "+".
 */
const trickySeg = 'a%2Fb%3Fc%26d%23e%25f%20g'

/**
 * The line's `extra` is not a declared field: it stands for whatever else the service returns, and
 * the sharing cases fail if it is dropped on the way back.
 */
const recipe: Formulation = {
  formulationId: 5,
  name: '吐司',
  icoUrl: '',
  type: '0',
  refList: [
    { materialName: '面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0, extra: 'kept' },
  ],
  sop: '',
  totalWeight: '500.00',
  shopId: 9,
}
/**
 * A recipe without an id, as for creating one; the update cases spread it and add `formulationId`
 * 5.
 */
const newRecipe: NewFormulationBody = {
  name: '吐司',
  icoUrl: '',
  type: '0',
  refList: recipe.refList,
  sop: '{"textarea":null}',
  totalWeight: '500.00',
}
/**
 * Sent inside an array, since the ingredient writes work in batches. `isKG` and the undeclared
 * `brand` must arrive too: the operations pass rows on unfiltered.
 */
const butter: Material = {
  materialId: 3,
  name: '黄油',
  weight: 1,
  unitType: '1',
  price: 40,
  isKG: true,
  brand: 'x',
}

/**
 * `call` is a function, not a promise, because the table is built when the module loads, before
 * `configureHttp` has run. Leaving out `body` states that the request has none.
 */
type Case = [name: string, call: () => Promise<Outcome<unknown>>, method: string, url: string, body?: unknown]

/**
 * The name up to its first space must be the exact export, as both the coverage check and the
 * offline check cut it there: "applyFriend accepting" counts for `applyFriend`. The words after it
 * only tell variants apart. A new operation needs a row here, or the coverage check fails.
 */
const cases: Case[] = [
  // Sign-in and account.
  ['loginphone', () => api.loginphone('13800138000'), 'GET', `${A}/sms/code?phoneNumber=13800138000`],
  ['getCode', () => api.getCode('13800138000'), 'GET', `${A}/sms/code?phoneNumber=13800138000`],
  [
    'loginphone from a phone that signed in before',
    () => api.loginphone('13800138000', 'a1b2c3d4e5f60718293a4b5c6d7e8f90'),
    'GET',
    `${A}/sms/code?phoneNumber=13800138000&deviceId=a1b2c3d4e5f60718293a4b5c6d7e8f90`,
  ],
  ['getsms', () => api.getsms('+86 138&x'), 'GET', `${A}/sms/code?phoneNumber=%2B86%20138%26x`],
  [
    'fromsms',
    () => api.fromsms({ username: '13800138000', code: '1234', uuid: 'u1' }),
    'POST',
    `${A}/auth/login/app/sms`,
    { username: '13800138000', code: '1234', uuid: 'u1' },
  ],
  [
    'iswxlogin',
    () => api.iswxlogin({ accessToken: 'at', openid: 'o', unionid: 'un' }),
    'POST',
    `${A}/auth/login/app/wechat`,
    { accessToken: 'at', openid: 'o', unionid: 'un' },
  ],
  ['refreshToken', () => api.refreshToken(), 'POST', `${A}/auth/refresh`],
  ['outlogin', () => api.outlogin({ token: 'tok' }), 'DELETE', `${A}/auth/logout`, { token: 'tok' }],
  [
    'delUser',
    () => api.delUser({ uuid: 'u2', code: '4321' }),
    'PUT',
    `${A}/system/user/deactivate`,
    { uuid: 'u2', code: '4321' },
  ],
  [
    'checkunique',
    () => api.checkunique('13800138000'),
    'GET',
    `${A}/system/user/check/unique/phone/13800138000`,
  ],
  [
    'basephonenumber',
    () => api.basephonenumber({ phone: '13900139000', code: '1111', uuid: 'u3' }),
    'PUT',
    `${A}/system/user/base/phonenumber/13900139000`,
    { phone: '13900139000', code: '1111', uuid: 'u3' },
  ],
  // Profile, coins and invitations.
  [
    'updateUserInfo',
    () => api.updateUserInfo({ nickName: '小麦' }),
    'PUT',
    `${A}/system/user/base`,
    { nickName: '小麦' },
  ],
  ['getUserPrice', () => api.getUserPrice(), 'GET', `${A}/system/balance`],
  ['getPriceList', () => api.getPriceList(), 'GET', `${A}/system/balance/record/list`],
  ['putBind', () => api.putBind(tricky), 'PUT', `${A}/system/user/inviter/binding/${trickySeg}`],
  ['getOrization', () => api.getOrization('headImg'), 'GET', `${A}/system/credential/cos?dir=headImg`],
  // Recipes.
  [
    'getFormulaList for all types',
    () =>
      // Keys deliberately out of order: the service's order is kept.
      api.getFormulaList({
        reasonable: false,
        type: '',
        searchValue: '',
        delFlag: '0',
        pageSize: 10,
        pageNum: 1,
      }),
    'GET',
    `${A}/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=0&searchValue=&type=&reasonable=false&brief=true`,
  ],
  [
    'getFormulaList for the recycle bin',
    () => api.getFormulaList({ pageNum: 2, pageSize: 10, delFlag: '1', searchValue: tricky }),
    'GET',
    `${A}/app-formula/formulation/page?pageNum=2&pageSize=10&delFlag=1&searchValue=${trickySeg}&brief=true`,
  ],
  ['getformulationList', () => api.getformulationList('12'), 'GET', `${A}/app-formula/formulation/12`],
  [
    'getSpecialList',
    () => api.getSpecialList([4, 5, 6]),
    'GET',
    `${A}/app-formula/formulation/list/ids/4,5,6`,
  ],
  [
    'getFormulationUsers',
    () => api.getFormulationUsers([4, '5']),
    'GET',
    `${A}/app-formula/formulation/used/by/4,5`,
  ],
  ['addformulation', () => api.addformulation(newRecipe), 'POST', `${A}/app-formula/formulation`, newRecipe],
  [
    'updataformulation',
    () => api.updataformulation({ ...newRecipe, formulationId: 5 }),
    'PUT',
    `${A}/app-formula/formulation`,
    { ...newRecipe, formulationId: 5 },
  ],
  [
    'updataformulationList',
    () => api.updataformulationList({ ...newRecipe, formulationId: 5 }),
    'PUT',
    `${A}/app-formula/formulation`,
    { ...newRecipe, formulationId: 5 },
  ],
  [
    'updateMultipleOrUnitWeight',
    () => api.updateMultipleOrUnitWeight({ formulationId: 5, multiple: 1.5 }),
    'PUT',
    `${A}/app-formula/formulation/multiple/weight`,
    { formulationId: 5, multiple: 1.5 },
  ],
  [
    'delformulationList with three recipes',
    () => api.delformulationList('1', [11, 12, 13]),
    'PUT',
    `${A}/app-formula/formulation/1/11,12,13`,
  ],
  [
    'delformulationList with one recipe',
    () => api.delformulationList('1', [11]),
    'PUT',
    `${A}/app-formula/formulation/1/11`,
  ],
  // Bake-day plans.
  ['getPlanList', () => api.getPlanList(2, 20), 'GET', `${A}/app-formula/plan/page?pageNum=2&pageSize=20`],
  ['getPlan', () => api.getPlan('7'), 'GET', `${A}/app-formula/plan/7`],
  [
    'addPlan',
    () =>
      api.addPlan({
        planDate: '2027-01-01',
        readyTime: '07:00',
        rows: [{ formulationId: 5, mode: 'multiple', multiple: 3 }],
      }),
    'POST',
    `${A}/app-formula/plan`,
    {
      planDate: '2027-01-01',
      readyTime: '07:00',
      rows: [{ formulationId: 5, mode: 'multiple', multiple: 3 }],
    },
  ],
  [
    'updataPlan',
    () => api.updataPlan({ planId: 7, version: 2, onHand: [{ key: 'm3', grams: 500 }] }),
    'PUT',
    `${A}/app-formula/plan`,
    { planId: 7, version: 2, onHand: [{ key: 'm3', grams: 500 }] },
  ],
  [
    'setPlanDone',
    () => api.setPlanDone({ planId: 7, version: 3, done: true }),
    'PUT',
    `${A}/app-formula/plan/done`,
    { planId: 7, version: 3, done: true },
  ],
  ['delPlanList', () => api.delPlanList([7, 8]), 'DELETE', `${A}/app-formula/plan/7,8`],
  // Ingredients.
  [
    'getmateriallist',
    () =>
      api.getmateriallist({ delFlag: '0', searchValue: tricky, pageNum: 1, pageSize: 20, reasonable: false }),
    'GET',
    `${A}/app-formula/material/page?delFlag=0&searchValue=${trickySeg}&pageNum=1&pageSize=20&reasonable=false`,
  ],
  [
    'serchlist with empty text',
    () => api.serchlist(''),
    'GET',
    `${A}/app-formula/material/list?searchValue=`,
  ],
  [
    'serchlist',
    () => api.serchlist('黄油 100%'),
    'GET',
    `${A}/app-formula/material/list?searchValue=%E9%BB%84%E6%B2%B9%20100%25`,
  ],
  [
    'getmaterlist',
    () => api.getmaterlist([1, 2, 3]),
    'GET',
    `${A}/app-formula/material/list?materialIdList=1,2,3`,
  ],
  ['addmaterial', () => api.addmaterial([butter]), 'POST', `${A}/app-formula/material/batch`, [butter]],
  ['updatamaterial', () => api.updatamaterial([butter]), 'PUT', `${A}/app-formula/material/batch`, [butter]],
  ['delmateriallist', () => api.delmateriallist('2', [3, 8]), 'PUT', `${A}/app-formula/material/2/3,8`],
  ['getPriceHistory', () => api.getPriceHistory(42), 'GET', `${A}/app-formula/material/price/history/42`],
  ['getPriceImpact', () => api.getPriceImpact([3, '8']), 'GET', `${A}/app-formula/material/price/impact/3,8`],
  [
    'getCostOnDay',
    () => api.getCostOnDay(12, '2026-06-14'),
    'GET',
    `${A}/app-formula/formulation/cost/12?date=2026-06-14`,
  ],
  // Friends and chat.
  ['getFriendList', () => api.getFriendList(), 'GET', `${A}/app-formula/friends/list`],
  ['searchFriend', () => api.searchFriend(tricky), 'GET', `${A}/app-formula/friends/search/${trickySeg}`],
  ['applyFriend accepting', () => api.applyFriend(77, true), 'POST', `${A}/app-formula/friends/77/true`],
  ['applyFriend ignoring', () => api.applyFriend('77', false), 'POST', `${A}/app-formula/friends/77/false`],
  [
    'sendMessage',
    () => api.sendMessage({ friendId: 8, type: 1, message: '{"content":"请求加为好友"}' }),
    'POST',
    `${A}/app-formula/chat/send`,
    { friendId: 8, type: 1, message: '{"content":"请求加为好友"}' },
  ],
  [
    'getMessageList',
    () => api.getMessageList(),
    'GET',
    `${A}/app-formula/chat/message/page?pageNum=1&pageSize=999`,
  ],
  [
    'getMessageData for a conversation',
    () => api.getMessageData({ pageNum: 2, reasonable: false, friendId: 8, pageSize: 10, type: 0 }),
    'GET',
    `${A}/app-formula/chat/record/page?friendId=8&type=0&pageSize=10&pageNum=2&reasonable=false`,
  ],
  [
    'getMessageData for friend requests',
    () => api.getMessageData({ type: 1 }),
    'GET',
    `${A}/app-formula/chat/record/page?type=1`,
  ],
  ['hasRead', () => api.hasRead(8), 'PUT', `${A}/app-formula/chat/read/8`],
  ['allHasRead', () => api.allHasRead(), 'PUT', `${A}/app-formula/chat/read/all`],
  ['deletMessage', () => api.deletMessage([31, 32, 33]), 'DELETE', `${A}/app-formula/chat/31,32,33`],
  [
    'saveFormulationMes keeping one’s own',
    () => api.saveFormulationMes(8, false, [recipe]),
    'POST',
    `${A}/app-formula/formulation/receive/sharing/8?flag=false`,
    [recipe],
  ],
  [
    'saveFormulationMes taking the sender’s',
    () => api.saveFormulationMes(8, true, [recipe]),
    'POST',
    `${A}/app-formula/formulation/receive/sharing/8?flag=true`,
    [recipe],
  ],
  [
    'saveMaterialMes',
    () => api.saveMaterialMes('8', true, [butter]),
    'POST',
    `${A}/app-formula/material/receive/sharing/8?flag=true`,
    [butter],
  ],
  // No screen calls these.
  ['getUserInfo', () => api.getUserInfo(), 'GET', `${A}/http/getUserInfo`],
  ['getSearch', () => api.getSearch(), 'GET', `${A}/http/search`],
  ['getReqLoading', () => api.getReqLoading(), 'GET', `${A}/http/reqloading`],
]

describe('service operations', () => {
  // Each tuple is spread over the parameters, so a row of four leaves `body` undefined.
  it.each(cases)('%s', async (_name, call, method, url, body) => {
    const outcome = await call()
    expect(outcome.ok).toBe(true)
    // Comparing the whole array also catches a request sent twice. The content type is expected
    // exactly when there is a body.
    expect(sent).toEqual([{ method, url, body, contentType: body === undefined ? null : 'application/json' }])
  })

  it('covers every exported operation', () => {
    // A set, because several operations have more than one row.
    const covered = new Set(cases.map(([name]) => name.split(' ')[0]))
    // Fails both ways: for an export without a row and for a row whose name is no export. Types
    // and the unexported helpers are not among the module's keys.
    expect([...covered].sort()).toEqual(Object.keys(api).sort())
  })
})

/** What nothing on the device can stand in for: with the device offline these are not sent. */
const SERVICE_ONLY = [
  'loginphone',
  'getCode',
  'getsms',
  'fromsms',
  'iswxlogin',
  'delUser',
  'checkunique',
  'basephonenumber',
  'updateUserInfo',
  'putBind',
  'getOrization',
  'searchFriend',
  'applyFriend',
  'sendMessage',
  'saveFormulationMes',
  'saveMaterialMes',
]

describe('with the device offline', () => {
  // Walks the whole table in one test, because the claim is about the complete set of refused
  // operations and not about one row.
  it('refuses at once exactly the operations that need the service, and sends every other', async () => {
    let toasts = 0
    configureHttp({
      ui: { ...ui, toast: () => toasts++ },
      relaunch: vi.fn(),
      readToken: async () => 'tok',
      baseUrl: 'https://api.test',
      // Only reports the device offline; the fake `fetch` below still answers. An operation that
      // is not refused therefore leaves a trace in `sent`.
      online: () => false,
      fetch: async (input, init = {}) => {
        sent.push({ method: init.method, url: String(input), body: undefined, contentType: null })
        return new Response(JSON.stringify(reply), { status: 200 })
      },
    })
    const refused: string[] = []
    // One call at a time: run side by side, they would blur which call added a request or a toast.
    for (const [name, call] of cases) {
      const before = sent.length
      toasts = 0
      const outcome = await call()
      // No new entry means the call ended before `fetch`. It must then give a transport failure
      // and tell the user exactly once.
      if (sent.length === before) {
        expect(outcome).toEqual({ ok: false, failure: 'transport' })
        expect(toasts).toBe(1)
        refused.push(name.split(' ')[0])
      }
    }
    // Equality of the sets catches an operation that gained `serviceOnly` as well as one that lost
    // it. Variants such as the two of `applyFriend` collapse into one name.
    expect([...new Set(refused)].sort()).toEqual([...SERVICE_ONLY].sort())
  })
})
