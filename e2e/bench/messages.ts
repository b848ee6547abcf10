// The Messages tab with 999 conversations and a chat of 1,000 messages in a phone-sized Chromium:
// how long from the tap until the rows are painted, how long each older page of the chat takes to
// land above the others and how far it moves what is in view, and the frame rate while scrolling
// through everything. Both lists are measured as built (rows in view only) and rendering every row
// (localStorage "bench:renderAll" = "1", which only the bench build reads). Figures only; nothing
// timed is asserted.
//
// Starts the built system like the other benchmarks (system.ts), on its own data folder.
// BENCH_NO_BUILD=1 reuses app/dist-bench; BENCH_CPU_THROTTLE (default 4) slows the CPU down;
// BENCH_SCROLL_STEP (default 250) sets the pixels scrolled per frame.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import type { SignedIn } from '../support/system.js'

import { api, freshPhone, signInByApi } from '../support/system.js'
import { measureListFloor, serveListFloor, type FloorShape, type ListFloor } from './list-floor.js'
import { serviceUrl, startSystem } from './system.js'

/** Seeding signs in a thousand bakers from one address, who all ask the same baker to be friends. */
const SEEDING_ENV = {
  SMS_PER_PHONE_PER_ADDRESS_PER_DAY: '1000',
  FRIEND_REQUESTS_PER_DAY: '100000',
  FRIEND_SEARCHES_PER_DAY: '100000',
}

const CONVERSATIONS = 999
const MESSAGES = 1000
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 250)
const SCROLL_LIMIT_MS = 90_000
/** Requests the seeding keeps in flight at once. */
const PARALLEL = 16

export interface ScrollFigures {
  framesPerSecond: number
  longFrames: number
  worstFrameMs: number
  scrolledPercent: number
  /** Main-thread time per scrolled frame, all of it and by kind (Chromium's own performance metrics). */
  perFrameMs: number
  perFrame: { scriptMs: number; styleMs: number; layoutMs: number }
}

export interface ListFigures extends ScrollFigures {
  list: string
  firstPaintMs: number
  /** Elements in the document once everything is shown. */
  elements: number
  /** Chat only: the average time from reaching the top to the older page painted above. */
  olderPageMs?: number
  /** Chat only: how far what was in view moved when an older page landed, at most, in px. */
  worstJumpPx?: number
}

async function inParallel<T>(items: readonly T[], work: (item: T, index: number) => Promise<void>) {
  let next = 0
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < items.length) {
        const index = next++
        await work(items[index], index)
      }
    }),
  )
}

async function send(from: SignedIn, to: SignedIn, message: object): Promise<void> {
  const reply = await api('POST', '/app-formula/chat/send', {
    token: from.token,
    body: { friendId: to.userId, type: 0, message: JSON.stringify(message) },
  })
  if (Number(reply.code) !== 200) throw new Error(`a message was refused: ${reply.msg}`)
}

const recipes = (n: number, first: number) => ({
  content: Array.from({ length: n }, (_, i) => ({
    formulationId: first + i + 1,
    name: `配方${first + i}`,
    icoUrl: '',
    type: String((first + i) % 3),
    refList: [{ materialName: '高筋面粉', weight: 500, proportion: '100.00', isRef: false }],
    sop: '',
    totalWeight: '500.00',
  })),
  type: 1,
  count: n,
})
const ingredient = (i: number) => ({
  content: [{ materialId: i + 1, name: `食材${i}`, weight: 500, unitType: '0', price: 12.5, isKG: false }],
  type: 2,
  count: 1,
})

/** The owner, 999 friends who each sent one message, and 1,000 messages with the first of them. */
async function seed(): Promise<{ owner: SignedIn; partner: SignedIn }> {
  const owner = await signInByApi(freshPhone())
  const friends: SignedIn[] = []
  await inParallel(
    Array.from({ length: CONVERSATIONS }, () => freshPhone()),
    async (phone) => {
      const friend = await signInByApi(phone)
      const asked = await api('POST', '/app-formula/chat/send', {
        token: friend.token,
        body: { friendId: owner.userId, type: 1, message: JSON.stringify({ content: '请求加为好友' }) },
      })
      if (Number(asked.code) !== 200) throw new Error(`a friend request was refused: ${asked.msg}`)
      friends.push(friend)
    },
  )
  // The service lists a bounded number of open requests at a time.
  for (;;) {
    const open = await api<{ chatRecordId: number }[]>('GET', '/app-formula/chat/record/page?type=1', {
      token: owner.token,
    })
    if (!open.data?.length) break
    await inParallel(open.data, async ({ chatRecordId }) => {
      const agreed = await api('POST', `/app-formula/friends/${chatRecordId}/true`, { token: owner.token })
      if (Number(agreed.code) !== 200) throw new Error(`agreeing was refused: ${agreed.msg}`)
    })
  }
  await inParallel(friends, (friend, i) => send(friend, owner, ingredient(i)))
  const partner = friends[0]
  // Both sides, every kind of card; sent one after another so that their order is known.
  for (let i = 0; i < MESSAGES - 1; i++) {
    const kind = i % 4
    if (kind === 0) await send(partner, owner, recipes(1, i))
    else if (kind === 1) await send(owner, partner, recipes(3, i))
    else if (kind === 2) await send(partner, owner, ingredient(i))
    else await send(partner, owner, recipes(2, i))
  }
  return { owner, partner }
}

async function openAs(browser: Browser, user: SignedIn, renderAll: boolean) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  const page = await context.newPage()
  await page.goto(serviceUrl)
  await page.evaluate(
    ([info, token, all]) => {
      localStorage.setItem('userInfo', JSON.stringify(info))
      localStorage.setItem('token', JSON.stringify(token))
      if (all) localStorage.setItem('bench:renderAll', '1')
      else localStorage.removeItem('bench:renderAll')
    },
    [user.userInfo, user.token, renderAll] as const,
  )
  await page.reload()
  await page.getByRole('tab', { name: '消息', exact: true }).waitFor()
  await page.waitForLoadState('networkidle')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  await cdp.send('Performance.enable')
  return { context, page, cdp }
}

/** From a click on `trigger` until the frame after `shown` appeared. */
async function timeToPaint(page: Page, trigger: string, shown: string): Promise<number> {
  return page.evaluate(
    async ([triggerSelector, shownSelector]) => {
      const target = document.querySelector<HTMLElement>(triggerSelector)
      if (!target) throw new Error(`nothing at ${triggerSelector}`)
      const start = performance.now()
      target.click()
      await new Promise<void>((resolve) => {
        const check = () => {
          if (document.querySelector(shownSelector)) requestAnimationFrame(() => resolve())
          else requestAnimationFrame(check)
        }
        check()
      })
      return performance.now() - start
    },
    [trigger, shown] as const,
  )
}

async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

/** Scrolls `selector` from its top to its end, `SCROLL_STEP` px a frame. */
async function scrollThrough(page: Page, cdp: CDPSession, selector: string): Promise<ScrollFigures> {
  const before = await metricsOf(cdp)
  const scroll = await page.evaluate(
    async ([scrollerSelector, step, limit]) => {
      const scroller = document.querySelector<HTMLElement>(scrollerSelector)
      if (!scroller) throw new Error(`no list at ${scrollerSelector}`)
      scroller.scrollTop = 0
      const frames: number[] = []
      const end = () => scroller.scrollHeight - scroller.clientHeight
      await new Promise<void>((resolve) => {
        let last = performance.now()
        const started = last
        const frame = (now: number) => {
          frames.push(now - last)
          last = now
          if (scroller.scrollTop >= end() - 1 || now - started > limit) resolve()
          else {
            scroller.scrollTop += step
            requestAnimationFrame(frame)
          }
        }
        requestAnimationFrame(frame)
      })
      const total = frames.reduce((sum, ms) => sum + ms, 0)
      return {
        frames: frames.length,
        framesPerSecond: (frames.length / total) * 1000,
        longFrames: frames.filter((ms) => ms > 50).length,
        worstFrameMs: Math.max(...frames),
        scrolledPercent: (scroller.scrollTop / Math.max(1, end())) * 100,
      }
    },
    [selector, SCROLL_STEP, SCROLL_LIMIT_MS] as const,
  )
  const after = await metricsOf(cdp)
  const { frames, ...rates } = scroll
  const spent = (name: string) => ((after[name] - before[name]) * 1000) / Math.max(1, frames)
  return {
    ...rates,
    perFrameMs: spent('TaskDuration'),
    perFrame: {
      scriptMs: spent('ScriptDuration'),
      styleMs: spent('RecalcStyleDuration'),
      layoutMs: spent('LayoutDuration'),
    },
  }
}

const elementCount = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

async function measureConversations(
  browser: Browser,
  owner: SignedIn,
  renderAll: boolean,
): Promise<ListFigures> {
  const { context, page, cdp } = await openAs(browser, owner, renderAll)
  await page
    .getByRole('tab', { name: '消息', exact: true })
    .evaluate((el) => el.setAttribute('data-bench', 'messages'))
  const firstPaintMs = await timeToPaint(page, '[data-bench="messages"]', '[data-test="conversation"]')
  await page.locator('[data-test="conversation"]').first().waitFor()
  const scroll = await scrollThrough(page, cdp, '.messages__content')
  const elements = await elementCount(page)
  await context.close()
  return {
    list: `conversations, ${renderAll ? 'every row rendered' : 'rows in view only'}`,
    firstPaintMs,
    elements,
    ...scroll,
  }
}

/** Scrolls the chat to its top until every page is in, timing each older page and how far the view moved. */
async function loadEveryPage(
  page: Page,
): Promise<{ olderPageMs: number; worstJumpPx: number; pages: number }> {
  return page.evaluate(async (limit) => {
    const list = document.querySelector<HTMLElement>('[data-test="chat-list"]')
    if (!list) throw new Error('no chat list')
    const times: number[] = []
    let worstJump = 0
    const started = performance.now()
    for (;;) {
      list.scrollTop = 0
      const height = list.scrollHeight
      // Rows are not all rendered, so what stays in place is the distance from the view to the end.
      const fromEnd = list.scrollHeight - list.scrollTop
      const reached = performance.now()
      list.dispatchEvent(new Event('scroll'))
      const landed = await new Promise<boolean>((resolve) => {
        const check = () => {
          if (list.scrollHeight > height) requestAnimationFrame(() => resolve(true))
          else if (performance.now() - reached > 10_000) resolve(false)
          else requestAnimationFrame(check)
        }
        check()
      })
      if (!landed) break
      times.push(performance.now() - reached)
      worstJump = Math.max(worstJump, Math.abs(list.scrollHeight - list.scrollTop - fromEnd))
      if (performance.now() - started > limit) break
    }
    return {
      olderPageMs: times.reduce((sum, ms) => sum + ms, 0) / Math.max(1, times.length),
      worstJumpPx: worstJump,
      pages: times.length + 1,
    }
  }, 600_000)
}

async function measureChat(
  browser: Browser,
  owner: SignedIn,
  partner: SignedIn,
  renderAll: boolean,
): Promise<ListFigures> {
  const { context, page, cdp } = await openAs(browser, owner, renderAll)
  await page.getByRole('tab', { name: '消息', exact: true }).click()
  const row = page.locator('[data-test="conversation"]', { hasText: partner.nickName })
  await row.waitFor()
  await row.evaluate((el) => el.setAttribute('data-bench', 'partner'))
  const firstPaintMs = await timeToPaint(page, '[data-bench="partner"]', '[data-test="chat-entry"]')
  await page.waitForLoadState('networkidle')
  const paging = await loadEveryPage(page)
  const scroll = await scrollThrough(page, cdp, '[data-test="chat-list"]')
  const elements = await elementCount(page)
  const shown = await page.locator('[data-test="chat-entry"]').count()
  await context.close()
  return {
    list: `chat, ${paging.pages} pages, ${renderAll ? 'every message rendered' : `${shown} of them rendered`}`,
    firstPaintMs,
    elements,
    olderPageMs: paging.olderPageMs,
    worstJumpPx: paging.worstJumpPx,
    ...scroll,
  }
}

/** The lists' rows (MessagesTab's ROW_HEIGHT, ChatPage's ENTRY_HEIGHT) for their floors. */
const CONVERSATION_FLOOR = { rows: CONVERSATIONS, rowHeight: 72, lines: 2 }
const CHAT_FLOOR = { rows: MESSAGES, rowHeight: 104, lines: 3 }

async function measureFloor(
  browser: Browser,
  floor: ListFloor,
  list: string,
  shape: FloorShape,
): Promise<ListFigures> {
  const f = await measureListFloor(browser, floor, shape, SCROLL_LIMIT_MS)
  return {
    list: `floor for the ${list}: a plain windowed list of ${shape.rows} text rows of ${shape.rowHeight} px`,
    firstPaintMs: Number.NaN,
    elements: f.elements,
    framesPerSecond: f.framesPerSecond,
    longFrames: Number.NaN,
    worstFrameMs: Number.NaN,
    scrolledPercent: Number.NaN,
    perFrameMs: f.perFrameMs,
    perFrame: { scriptMs: Number.NaN, styleMs: Number.NaN, layoutMs: Number.NaN },
  }
}

export async function benchMessages(): Promise<ListFigures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
  const stop = await startSystem(dataDir, SEEDING_ENV)
  try {
    const { owner, partner } = await seed()
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    const floor = await serveListFloor()
    try {
      return [
        await measureFloor(browser, floor, 'conversations', CONVERSATION_FLOOR),
        await measureConversations(browser, owner, false),
        await measureConversations(browser, owner, true),
        await measureChat(browser, owner, partner, false),
        await measureChat(browser, owner, partner, true),
        await measureFloor(browser, floor, 'chat', CHAT_FLOOR),
      ]
    } finally {
      await browser.close()
      await floor.stop()
      fs.rmSync(floor.dir, { recursive: true, force: true })
    }
  } finally {
    stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printMessages(figures: readonly ListFigures[]): void {
  console.log(
    `\nmessages: ${CONVERSATIONS} conversations and a chat of ${MESSAGES} messages, Pixel 7 viewport, ` +
      `CPU slowed ${CPU_THROTTLE}x, scrolled ${SCROLL_STEP} px a frame`,
  )
  const floorOf = (f: ListFigures) =>
    figures.find((g) =>
      g.list.startsWith(`floor for the ${f.list.startsWith('chat') ? 'chat' : 'conversations'}`),
    )
  const shown = (value: number, digits = 0) => (Number.isNaN(value) ? '' : Number(value.toFixed(digits)))
  console.table(
    figures.map((f) => ({
      list: f.list,
      'fps ÷ floor': f.list.startsWith('floor') ? '' : ratioToFloor(f, floorOf(f)),
      'first paint (ms)': shown(f.firstPaintMs),
      'older page (ms)': f.olderPageMs === undefined ? '' : Math.round(f.olderPageMs),
      'view moved (px)': f.worstJumpPx === undefined ? '' : Math.round(f.worstJumpPx),
      elements: f.elements,
      'scroll fps': Number(f.framesPerSecond.toFixed(1)),
      'frames > 50 ms': shown(f.longFrames),
      'worst frame (ms)': shown(f.worstFrameMs),
      'scrolled (%)': shown(f.scrolledPercent),
      'main thread per frame: all/script/style/layout (ms)': [
        f.perFrameMs,
        f.perFrame.scriptMs,
        f.perFrame.styleMs,
        f.perFrame.layoutMs,
      ]
        .map((ms) => (Number.isNaN(ms) ? '–' : ms.toFixed(1)))
        .join(' / '),
    })),
  )
}

function ratioToFloor(f: ListFigures, floor: ListFigures | undefined): string {
  return floor ? `${(f.framesPerSecond / floor.framesPerSecond).toFixed(2)}×` : ''
}

if (import.meta.url === `file://${process.argv[1]}`) printMessages(await benchMessages())
