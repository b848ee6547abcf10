// Where a scrolled frame's main-thread time goes: scrolls one list for a few seconds with the CPU
// slowed, once under Chrome's tracing and once under its JavaScript profiler, and prints the time
// per frame by kind of work (style, layout, paint, script, ...) and the functions that took the
// most of it. For finding what to make cheaper; the figures to compare builds by are the benches'.
//
//   npx tsx bench/scroll-profile.ts recipes|bin|food|conversations|chat|floor
//
// "floor" is the list benches' floor (list-floor.ts), shaped like the ingredient table unless
// BENCH_PROFILE_FLOOR=<rows>,<row height>,<lines> says otherwise.
//
// BENCH_NO_BUILD=1 reuses app/dist-bench; BENCH_PROFILE_SECONDS (default 4) sets how long each pass
// scrolls; BENCH_PROFILE_TRACE=<file> keeps the trace for Chrome's performance panel;
// BENCH_PROFILE_CSS=<rules> adds a style sheet to the page first, to try a change of style.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type CDPSession, type Page } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../support/chromium.js'
import { storeSignIn } from '../support/screens.js'
import { api, freshPhone, signInByApi, type SignedIn } from '../support/system.js'
import { stockLibrary } from './food-library.js'
import { serveListFloor } from './list-floor.js'
import { stockRecipes } from './recipe-list.js'
import { serviceUrl, startSystem } from './system.js'

/**
 * Profiles one list, chosen on the command line, by scrolling the same open page three times: to
 * warm it up, under tracing and under the JavaScript profiler. CASES holds what differs between
 * lists, so scroll and the analysis work on any of them. The trace passes through mainThreadEvents
 * and mainThreadTimes, which turn nested events into exclusive times, and longestTasks applies the
 * same sum to single tasks. jsProfile builds per-function times from the profiler's samples.
 * Per-frame figures divide by the frames of their own pass, because the two tools slow the page
 * differently.
 */
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 250)
/**
 * Length of each of the three passes, the warm-up included.
 */
const SECONDS = Number(process.env.BENCH_PROFILE_SECONDS ?? 4)

/**
 * main calls seed first, signs the page in as the user it returns, and then calls open, which must
 * not resolve before the list has rows to scroll.
 */
interface Case {
  /** Fills the account; returns whoever to sign in as. */
  seed(): Promise<SignedIn>
  /** Opens the list from the main page. */
  open(page: Page): Promise<void>
  /**
   * Must match the element that itself scrolls, since scroll sets scrollTop on it.
   */
  scroller: string
}

/**
 * The message is JSON inside the JSON body, so it is turned into a string separately. The index i
 * varies the ingredient, which keeps the messages distinct.
 */
async function sendTo(from: SignedIn, to: SignedIn, i: number): Promise<void> {
  const message = {
    content: [{ materialId: i + 1, name: `食材${i}`, weight: 500, unitType: '0', price: 12.5, isKG: false }],
    type: 2,
    count: 1,
  }
  const reply = await api('POST', '/app-formula/chat/send', {
    token: from.token,
    body: { friendId: to.userId, type: 0, message: JSON.stringify(message) },
  })
  if (Number(reply.code) !== 200) throw new Error(`a message was refused: ${reply.msg}`)
}

/**
 * The friend asks and the owner accepts. The owner's side approves every request the query
 * returns, not just this friend's, so calls for one owner should run one after another.
 */
async function befriend(owner: SignedIn, friend: SignedIn): Promise<void> {
  await api('POST', '/app-formula/chat/send', {
    token: friend.token,
    body: { friendId: owner.userId, type: 1, message: JSON.stringify({ content: '请求加为好友' }) },
  })
  const open = await api<{ chatRecordId: number }[]>('GET', '/app-formula/chat/record/page?type=1', {
    token: owner.token,
  })
  for (const { chatRecordId } of open.data ?? []) {
    await api('POST', `/app-formula/friends/${chatRecordId}/true`, { token: owner.token })
  }
}

/**
 * Not a fixed set: main adds the floor case when it is asked for, because that case needs the
 * address of a running server.
 */
const CASES: Record<string, Case> = {
  recipes: {
    async seed() {
      const user = await signInByApi(freshPhone())
      await stockRecipes(user, 1000)
      return user
    },
    open: (page) => page.locator('[data-test="recipe-row"]').first().waitFor(),
    scroller: '.recipes .tab-screen__content',
  },
  bin: {
    async seed() {
      const user = await signInByApi(freshPhone())
      const ids = await stockRecipes(user, 1000)
      // 1,000 ids go out in ten requests of 100, as they are part of the path.
      for (let i = 0; i < ids.length; i += 100) {
        await api('PUT', `/app-formula/formulation/1/${ids.slice(i, i + 100).join(',')}`, {
          token: user.token,
        })
      }
      return user
    },
    async open(page) {
      await page.getByRole('tab', { name: '我的', exact: true }).tap()
      await page.getByText('回收站').tap()
      // The end text shows that the bin is fully loaded, so the scroll meets no loading.
      await page.getByText('没有更多了').waitFor()
    },
    scroller: '.recycle__content',
  },
  food: {
    async seed() {
      const user = await signInByApi(freshPhone())
      await stockLibrary(user, Number(process.env.BENCH_ROWS ?? 20000))
      return user
    },
    async open(page) {
      await page.getByRole('tab', { name: '食材', exact: true }).tap()
      await page.locator('[data-test="food-row"]').first().waitFor()
    },
    scroller: '.food__content',
  },
  conversations: {
    async seed() {
      const owner = await signInByApi(freshPhone())
      // One account per conversation, 150 in all. Each is befriended before it sends its message,
      // and finishes before the next begins.
      for (let i = 0; i < 150; i++) {
        const friend = await signInByApi(freshPhone())
        await befriend(owner, friend)
        await sendTo(friend, owner, i)
      }
      return owner
    },
    async open(page) {
      await page.getByRole('tab', { name: '消息', exact: true }).tap()
      await page.locator('[data-test="conversation"]').first().waitFor()
    },
    scroller: '.messages__content',
  },
  chat: {
    async seed() {
      const owner = await signInByApi(freshPhone())
      const friend = await signInByApi(freshPhone())
      await befriend(owner, friend)
      // The sides alternate, starting with the friend: even messages go to the owner, odd ones
      // come from the owner.
      for (let i = 0; i < 300; i++) await sendTo(i % 2 ? owner : friend, i % 2 ? friend : owner, i)
      return owner
    },
    async open(page) {
      await page.getByRole('tab', { name: '消息', exact: true }).tap()
      await page.locator('[data-test="conversation"]').first().tap()
      await page.locator('[data-test="chat-entry"]').first().waitFor()
      // Every page in, scrolling to the top until nothing more comes.
      await page.evaluate(async () => {
        const list = document.querySelector<HTMLElement>('[data-test="chat-list"]')
        if (!list) throw new Error('no chat list')
        // Counts waits in a row without growth. Twenty of them at 150 ms make about 3 seconds of
        // quiet, and any change of height starts the count again, so one slow page does not end
        // the loop early.
        for (let still = 0; still < 20;) {
          const height = list.scrollHeight
          // Set again on each turn, because the list may no longer be at the top once older
          // entries have been put in above.
          list.scrollTop = 0
          await new Promise((resolve) => setTimeout(resolve, 150))
          still = list.scrollHeight === height ? still + 1 : 0
        }
      })
    },
    scroller: '[data-test="chat-list"]',
  },
}

/** Scrolls down (wrapping to the top at the end) for SECONDS; returns the frames drawn. */
function scroll(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    async ([sel, step, ms]) => {
      const scroller = document.querySelector<HTMLElement>(sel)
      if (!scroller) throw new Error(`no list at ${sel}`)
      let frames = 0
      await new Promise<void>((resolve) => {
        const started = performance.now()
        const frame = (now: number) => {
          // Counted before the time check, so the result is at least 1 and can be divided by.
          frames++
          if (now - started > ms) return resolve()
          // Read anew each frame, since a list that loads as it scrolls grows. With an end at 1000
          // and a step of 250 the positions run 0, 250, 500, 750, 1000 and back to 0, so even a
          // short list keeps moving for the whole pass.
          const end = scroller.scrollHeight - scroller.clientHeight
          scroller.scrollTop = scroller.scrollTop >= end - 1 ? 0 : scroller.scrollTop + step
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })
      return frames
    },
    [selector, SCROLL_STEP, SECONDS * 1000] as const,
  )
}

/**
 * One entry of Chrome's trace format. ts and dur are in microseconds; ph "X" marks an event that
 * carries its own duration.
 */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { functionName?: string; url?: string } }
}

/**
 * Finds the renderer's main thread by its name record and keeps that thread's complete events;
 * with no such record the result is empty. Events are sorted by start, and the longer first where
 * starts are equal, so a parent always comes before its children. The stack in mainThreadTimes
 * depends on that order.
 */
function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  return events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
}

/** The longest tasks on the main thread, each with the kinds of work it did (exclusive ms). */
function longestTasks(events: TraceEvent[], count: number): { ms: number; kinds: [string, number][] }[] {
  const own = mainThreadEvents(events)
  const tasks = own.filter((e) => e.name === 'RunTask').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
  return tasks.slice(0, count).map((task) => {
    const end = task.ts + (task.dur ?? 0)
    // The task itself passes this filter too, so its own unexplained time shows up as RunTask.
    // Filtering keeps the sorted order, which is why mainThreadTimes can be told to skip its own
    // selection.
    const inside = own.filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end)
    const kinds = [...mainThreadTimes(inside, true).entries()]
      .filter(([, ms]) => ms >= 0.5)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
    return { ms: (task.dur ?? 0) / 1000, kinds }
  })
}

/** Exclusive time of each kind of event on the renderer's main thread, in ms. */
function mainThreadTimes(events: TraceEvent[], picked = false): Map<string, number> {
  // With picked set, the events must already be sorted and from a single thread.
  const own = picked ? events : mainThreadEvents(events)
  const times = new Map<string, number>()
  const stack: { end: number; name: string }[] = []
  const add = (name: string, us: number) => times.set(name, (times.get(name) ?? 0) + us / 1000)
  for (const event of own) {
    const end = event.ts + (event.dur ?? 0)
    // Drops events that ended before this one starts. An event beginning exactly where another
    // ends is its sibling, not its child. What remains on top is the direct parent. A task of 10
    // ms holding a layout of 3 ms ends up as 7 ms of task and 3 ms of layout.
    while (stack.length && stack[stack.length - 1].end <= event.ts) stack.pop()
    const parent = stack[stack.length - 1]
    // A child's time is its own, not its parent's.
    if (parent) add(parent.name, -(event.dur ?? 0))
    // The stack stores the changed name as well, so a child's time is taken from the same entry
    // that its parent's was added to.
    let name = event.name
    if (name === 'FunctionCall' || name === 'EventDispatch' || name === 'TimerFire') name = `${name} (script)`
    add(name, event.dur ?? 0)
    stack.push({ end, name })
  }
  return times
}

/**
 * A node stands for one call path, so a function called from two places has two nodes. Children
 * are given as ids.
 */
interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

/**
 * Name and milliseconds per frame, largest first. Self is time in the function's own code; total
 * adds what it called.
 */
interface FunctionTimes {
  self: [string, number][]
  total: [string, number][]
}

async function jsProfile(cdp: CDPSession, page: Page, selector: string): Promise<FunctionTimes> {
  await cdp.send('Profiler.enable')
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  const frames = await scroll(page, selector)
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
  }
  const selfOf = new Map<number, number>()
  // Each sample names the node that was running, and the delta at the same index, in microseconds,
  // is credited to it.
  profile.samples.forEach((id, i) => selfOf.set(id, (selfOf.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]))
  // Line numbers from the profiler start at 0, hence the + 1. Nodes with the same function, file
  // and line share a name, and their times are merged under it.
  const nameOf = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame
    return `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`
  }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  // Time under each function, counted once where it calls itself.
  const walk = (node: ProfileNode, open: Set<string>): number => {
    const name = nameOf(node)
    let time = selfOf.get(node.id) ?? 0
    self.set(name, (self.get(name) ?? 0) + time)
    // A copy, so names opened under one child do not count as open for its siblings.
    const inner = new Set(open).add(name)
    for (const child of node.children ?? []) {
      const next = nodes.get(child)
      if (next) time += walk(next, inner)
    }
    // Only the outermost call adds to the total. If f takes 2 ms itself and calls f for another 3
    // ms, its total is 5; adding at both levels would give 8.
    if (!open.has(name)) total.set(name, (total.get(name) ?? 0) + time)
    return time
  }
  // The profile lists its root node first, and walking from there reaches the whole tree.
  walk(profile.nodes[0], new Set())
  const top = (times: Map<string, number>) =>
    [...times.entries()]
      .map(([name, us]) => [name, us / 1000 / frames] as [string, number])
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env.BENCH_PROFILE_TOP ?? 25))
  return { self: top(self), total: top(total) }
}

async function main(): Promise<void> {
  const which = process.argv[2] ?? 'recipes'
  // Started before the case is looked up, because the floor's entry in CASES is built around its
  // address.
  const floor = which === 'floor' ? await serveListFloor() : undefined
  if (floor) {
    const [rows, height, lines] = (process.env.BENCH_PROFILE_FLOOR ?? '20000,80,2').split(',')
    CASES.floor = {
      // The floor needs no data, but main signs in for every case, so an account is still made.
      seed: () => signInByApi(freshPhone()),
      async open(page) {
        await page.goto(`${floor.url}?rows=${rows}&height=${height}&lines=${lines}`)
        await page.locator('.floor-list__row').first().waitFor()
      },
      scroller: '.floor-list',
    }
  }
  const chosen = CASES[which]
  if (!chosen) throw new Error(`no case ${which}; one of ${Object.keys(CASES).join(', ')}`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
  // The conversations case makes 150 friend requests in one go, so FRIEND_REQUESTS_PER_DAY is set
  // far above that.
  const stop = await startSystem(dataDir, { FRIEND_REQUESTS_PER_DAY: '100000' })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const user = await chosen.seed()
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'zh-CN',
      // The added style sheet is inline, which the app's policy refuses.
      bypassCSP: Boolean(process.env.BENCH_PROFILE_CSS),
    })
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
    const page = await context.newPage()
    await page.goto(serviceUrl)
    await storeSignIn(page, user)
    await page.reload()
    await chosen.open(page)
    await page.waitForLoadState('networkidle')
    // For trying a change of style without a build.
    if (process.env.BENCH_PROFILE_CSS) await page.addStyleTag({ content: process.env.BENCH_PROFILE_CSS })
    const cdp = await context.newCDPSession(page)
    // Opening the list, which may load many pages, runs at full speed; all three passes are
    // slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
    // Warm: the first rows of every kind are created on the way.
    await scroll(page, chosen.scroller)

    // By default the trace lies in the data folder and is deleted with it at the end. A path from
    // the environment lies outside this cleanup unless it points into that folder.
    const traceFile = process.env.BENCH_PROFILE_TRACE ?? path.join(dataDir, 'trace.json')
    await browser.startTracing(page, {
      path: traceFile,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute'],
    })
    const frames = await scroll(page, chosen.scroller)
    // The trace file is complete only after this, so it cannot be read earlier.
    await browser.stopTracing()
    const trace = JSON.parse(fs.readFileSync(traceFile, 'utf8')) as { traceEvents: TraceEvent[] }
    // Kinds below 0.05 ms a frame are dropped before the total is summed, so the printed total can
    // be slightly under the real one.
    const times = [...mainThreadTimes(trace.traceEvents).entries()]
      .map(([name, ms]) => [name, ms / frames] as const)
      .filter(([, ms]) => ms >= 0.05)
      .sort((a, b) => b[1] - a[1])
    const total = times.reduce((sum, [, ms]) => sum + ms, 0)
    console.log(
      `\n${which}: ${frames} frames in ${SECONDS} s traced (${((frames / SECONDS) | 0).toString()} fps while ` +
        `traced), CPU ${CPU_THROTTLE}x; main thread per frame ${total.toFixed(1)} ms, by kind (exclusive ms):`,
    )
    for (const [name, ms] of times.slice(0, 22)) console.log(`  ${ms.toFixed(2).padStart(7)}  ${name}`)
    console.log(`\n${which}: the longest tasks (ms), with what they did (exclusive ms):`)
    // These are whole tasks from the traced pass, not averages per frame, so a single stall that
    // the averages hide stands out here.
    for (const task of longestTasks(trace.traceEvents, Number(process.env.BENCH_PROFILE_LONGEST ?? 8))) {
      console.log(
        `  ${task.ms.toFixed(1).padStart(7)}  ${task.kinds.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(', ')}`,
      )
    }

    // Runs once tracing has stopped, so neither tool's overhead lands in the other's figures.
    const functions = await jsProfile(cdp, page, chosen.scroller)
    for (const kind of ['self', 'total'] as const) {
      console.log(`\n${which}: JavaScript ${kind} time per frame (ms), top functions:`)
      for (const [name, ms] of functions[kind]) console.log(`  ${ms.toFixed(2).padStart(7)}  ${name}`)
    }
    await context.close()
  } finally {
    await browser.close()
    stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    if (floor) {
      await floor.stop()
      fs.rmSync(floor.dir, { recursive: true, force: true })
    }
  }
}

// Runs as soon as the module is loaded, with no check for being the main script, so other benches
// should not import from here.
await main()
