import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Outcome } from '@/apis/http'
import type { DeactivateBody } from '@/apis/records'
import { createSignInRecord } from '@/apis/sign-in-record'
import { browserStore } from '@/platform/storage'
import { useDeactivate, type UseDeactivateOptions } from './use-deactivate'
import { deferred } from '@/test-support/fixtures'

const { unreachable } = vi.hoisted(() => ({
  unreachable: () => {
    throw new Error('real module used in a unit test')
  },
}))
vi.mock('@/apis/operations', () => ({ getCode: unreachable, delUser: unreachable }))
vi.mock('@/apis/sign-in-record', async (original) => ({
  ...(await original<typeof import('@/apis/sign-in-record')>()),
  clearAll: unreachable,
}))
vi.mock('@/platform/page-stack', () => ({ relaunch: unreachable }))
vi.mock('@/platform/ui', () => ({ ui: { toast: unreachable } }))

const PHONE = '13800138000'
const ok = (uuid?: string): Outcome<unknown> => ({
  ok: true,
  envelope: { code: 200, msg: '操作成功', data: null, ...(uuid === undefined ? {} : { uuid }) },
})
const failures = [
  ['refused', { ok: false, failure: 'refused' }],
  ['unreachable', { ok: false, failure: 'transport' }],
] as const

let stopScope: (() => void) | undefined

afterEach(() => {
  stopScope?.()
  stopScope = undefined
  vi.useRealTimers()
  localStorage.clear()
})

/** The page over the phone's real storage (localStorage, as in a browser) holding a sign-in. */
async function setup(overrides: UseDeactivateOptions = {}) {
  const record = createSignInRecord({ general: browserStore(), secret: browserStore() })
  await record.saveSignIn(
    { sysUser: { nickName: '小麦', avatar: '', createTime: '', phonenumber: PHONE, inviterNo: 'AB' } },
    'tok-1',
  )
  localStorage.setItem('draft', 'kept by nobody')
  let sent = 0
  const deps = {
    getCode: vi.fn(async (_phone: string, _deviceId: string) => ok(`uuid-${++sent}`)),
    readDeviceId: vi.fn(async () => 'kept-device-id-0001'),
    delUser: vi.fn(async (_body: DeactivateBody) => ok()),
    clearAll: vi.fn(() => record.clearAll()),
    forgetDeviceStore: vi.fn(async () => {}),
    relaunch: vi.fn(async (_route: string) => undefined),
    ui: { toast: vi.fn() },
  }
  const scope = effectScope()
  const page = scope.run(() => useDeactivate(PHONE, { ...deps, ...overrides }))!
  stopScope = () => scope.stop()
  await page.open()
  return { page, deps, record }
}

function type(page: ReturnType<typeof useDeactivate>, digits: string): void {
  for (const digit of digits) page.pressDigit(digit)
}

describe('the code', () => {
  it('is asked for the bound number on opening, and the countdown runs', async () => {
    const { page, deps } = await setup()
    // The phone names itself, so that strangers using up the number's day cannot hold it up.
    expect(deps.getCode).toHaveBeenCalledWith(PHONE, 'kept-device-id-0001')
    expect(page.uuid.value).toBe('uuid-1')
    expect(page.countdown.running.value).toBe(true)
    expect(page.show.value).toBe(true)
    expect(page.isShowBtn.value).toBe(false)
  })

  it.each(failures)(
    'leaves the uuid empty and resend pressable when the first request is %s',
    async (_n, outcome) => {
      const getCode = vi.fn(async (_phone: string, _deviceId: string) => outcome)
      const { page } = await setup({ getCode })
      expect(page.uuid.value).toBe('')
      expect(page.countdown.running.value).toBe(false)
      await page.resend()
      expect(getCode).toHaveBeenCalledTimes(2)
      expect(page.uuid.value).toBe('')
    },
  )

  it('resends only after the countdown, keeping the digits and replacing the uuid', async () => {
    vi.useFakeTimers()
    const { page, deps } = await setup()
    type(page, '12')
    await page.resend()
    expect(deps.getCode).toHaveBeenCalledTimes(1)

    vi.advanceTimersByTime(60_000)
    await page.resend()
    expect(deps.getCode).toHaveBeenCalledTimes(2)
    expect(page.uuid.value).toBe('uuid-2')
    expect(page.value.value).toBe('12')
    expect(page.countdown.seconds.value).toBe(60)

    type(page, '34')
    page.pressConfirm()
    page.askDelete()
    await page.confirmDelete()
    expect(deps.delUser).toHaveBeenCalledWith({ uuid: 'uuid-2', code: '1234' })
  })

  it('sends one request for a double tap on resend', async () => {
    vi.useFakeTimers()
    const { page, deps } = await setup()
    vi.advanceTimersByTime(60_000)
    const reply = deferred<Outcome<unknown>>()
    deps.getCode.mockReturnValueOnce(reply.promise)
    const taps = [page.resend(), page.resend()]
    reply.resolve(ok('uuid-again'))
    await Promise.all(taps)
    expect(deps.getCode).toHaveBeenCalledTimes(2)
    expect(page.uuid.value).toBe('uuid-again')
  })
})

describe('the keypad', () => {
  it('refuses a fifth digit and "确定" before four, with their toasts', async () => {
    const { page, deps } = await setup()
    type(page, '123')
    page.pressConfirm()
    expect(deps.ui.toast.mock.calls).toEqual([['请先输入完成！']])
    expect(page.show.value).toBe(true)

    type(page, '45')
    expect(page.value.value).toBe('1234')
    expect(deps.ui.toast).toHaveBeenLastCalledWith('已完成输入！')
    page.pressBackspace()
    expect(page.value.value).toBe('123')
  })

  it('hides itself for "确认" on four digits, and a tap on the boxes brings it back', async () => {
    const { page } = await setup()
    type(page, '9876')
    page.pressConfirm()
    expect([page.show.value, page.isShowBtn.value]).toEqual([false, true])
    page.focusBoxes()
    expect([page.show.value, page.isShowBtn.value]).toEqual([true, false])
    expect(page.value.value).toBe('9876')
  })
})

describe('deleting', () => {
  async function ready(overrides: UseDeactivateOptions = {}) {
    const context = await setup(overrides)
    type(context.page, '4321')
    context.page.pressConfirm()
    context.page.askDelete()
    expect(context.page.diaShow.value).toBe(true)
    return context
  }

  it('sends nothing when the question is cancelled', async () => {
    const { page, deps } = await ready()
    page.cancelDelete()
    expect(page.diaShow.value).toBe(false)
    expect(deps.delUser).not.toHaveBeenCalled()
  })

  it('on the reply says so, forgets every stored key and opens sign-in', async () => {
    const { page, deps, record } = await ready()
    await page.confirmDelete()
    expect(deps.delUser).toHaveBeenCalledWith({ uuid: 'uuid-1', code: '4321' })
    expect(deps.ui.toast).toHaveBeenCalledWith('注销成功')
    expect(localStorage.length).toBe(0)
    expect(await record.readToken()).toBe('')
    expect(deps.relaunch).toHaveBeenCalledWith('/pages/account/login/login')
    expect(deps.clearAll.mock.invocationCallOrder[0]).toBeLessThan(deps.relaunch.mock.invocationCallOrder[0])
    expect(deps.forgetDeviceStore).toHaveBeenCalledTimes(1)
  })

  it.each(failures)('keeps everything on the phone when the service is %s', async (_n, outcome) => {
    const { page, deps, record } = await ready({ delUser: vi.fn(async () => outcome) })
    await page.confirmDelete()
    expect(await record.readToken()).toBe('tok-1')
    expect((await record.readUserInfo())?.sysUser.phonenumber).toBe(PHONE)
    expect(localStorage.getItem('draft')).toBe('kept by nobody')
    expect(deps.relaunch).not.toHaveBeenCalled()
    expect([page.isShowBtn.value, page.diaShow.value, page.deleting.value]).toEqual([true, false, false])

    // The user may try again from the same page.
    page.askDelete()
    expect(page.diaShow.value).toBe(true)
  })

  it('sends one deactivation for a double tap', async () => {
    const reply = deferred<Outcome<unknown>>()
    const delUser = vi.fn(() => reply.promise)
    const { page } = await ready({ delUser })
    const taps = [page.confirmDelete(), page.confirmDelete()]
    reply.resolve(ok())
    await Promise.all(taps)
    expect(delUser).toHaveBeenCalledTimes(1)
  })

  it('still opens sign-in when the phone cannot clear its storage', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { page, deps } = await ready({ clearAll: () => Promise.reject(new Error('locked')) })
    await page.confirmDelete()
    expect(error).toHaveBeenCalled()
    expect(deps.relaunch).toHaveBeenCalledWith('/pages/account/login/login')
    error.mockRestore()
  })
})
