/*
 * Builds the messages and wraps the calls the social tests share: asking for friendship, sharing,
 * and reading the chat lists. The request helpers go through expectOk, so a setup step that is
 * refused fails at that call instead of later. Tokens come from the caller and nothing is kept
 * between calls.
 */
import { expect } from 'vitest'
import type { TestApp } from './helper.js'

export interface ChatRow {
  chatRecordId: number
  friendId: number
  sendUserId: number
  receiveUserId: number
  type: string
  message: string
  createTime: string
  nickName: string
  avatar: string
  unreadCount?: number
}

/**
 * The tests see other wording or an added key refused, so changing this text breaks befriend.
 */
export const FRIEND_REQUEST = JSON.stringify({ content: '请求加为好友' })

export const recipeShare = (...names: string[]): string =>
  JSON.stringify({
    content: names.map((name, i) => ({
      formulationId: i + 1,
      name,
      icoUrl: '',
      type: '0',
      refList: [{ materialName: '高筋面粉', weight: 500 }],
      sop: '',
    })),
    type: 1,
    count: names.length,
  })

export const materialShare = (...names: string[]): string =>
  JSON.stringify({
    content: names.map((name, i) => ({
      materialId: i + 1,
      name,
      weight: 1,
      unitType: '1',
      price: 9.5,
      isKG: true,
    })),
    type: 2,
    count: names.length,
  })

/** Calls that must succeed; a refusal fails the test with the service's message. */
export async function expectOk<T = unknown>(
  t: TestApp,
  method: string,
  url: string,
  options: { token: string; body?: unknown },
): Promise<{ data: T; total?: number }> {
  const res = await t.call<T>(method, url, options)
  expect(res.status, url).toBe(200)
  // Compared before the code, so a refusal shows the service's own message in the failure.
  expect(res.body.msg, url).toBe('操作成功')
  expect(Number(res.body.code), url).toBe(200)
  return { data: res.body.data as T, total: res.body.total }
}

/** Makes two signed-in users friends through the request and the answer, as the app does. */
export async function befriend(t: TestApp, a: { token: string }, b: { token: string; userId: number }) {
  await expectOk(t, 'POST', '/app-formula/chat/send', {
    token: a.token,
    body: { friendId: b.userId, type: 1, message: FRIEND_REQUEST },
  })
  // The answer needs the record's id, which is read from b's list. Taking the first row assumes b
  // has no other request waiting ahead of it.
  const { data } = await expectOk<ChatRow[]>(t, 'GET', '/app-formula/chat/record/page?type=1', {
    token: b.token,
  })
  await expectOk(t, 'POST', `/app-formula/friends/${data[0].chatRecordId}/true`, { token: b.token })
}

export async function share(t: TestApp, from: { token: string }, toId: number, message: string) {
  await expectOk(t, 'POST', '/app-formula/chat/send', {
    token: from.token,
    body: { friendId: toId, type: 0, message },
  })
}

/**
 * With reasonable=false a page past the end comes back empty instead of turning into the last
 * page.
 */
export const conversation = (t: TestApp, token: string, friendId: number, pageNum = 1) =>
  expectOk<ChatRow[]>(
    t,
    'GET',
    `/app-formula/chat/record/page?friendId=${friendId}&type=0&pageSize=10&pageNum=${pageNum}&reasonable=false`,
    { token },
  )

export const messageList = (t: TestApp, token: string) =>
  expectOk<ChatRow[]>(t, 'GET', '/app-formula/chat/message/page?pageNum=1&pageSize=999', { token })
