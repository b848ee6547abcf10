/*
 * Exercises the login composable without a component. `setup` builds numbered fakes, runs
 * `useLogin` with them inside an effect scope and returns the login together with the fakes and a
 * log of the order in which some of them ran; `setupWithSheet` goes on to a sent code and an open
 * sheet. Tests then set refs and call methods directly, and wait with the returned promise or with
 * `settle`. Those that move the countdown install fake timers before the code is sent. After each
 * test the scope is stopped and real timers come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Outcome } from '@/apis/http'
import type { SignInReply, SmsLoginBody, UserInfo } from '@/apis/records'
import { useLogin, type UseLoginOptions } from './use-login'
import { deferred } from '@/test-support/fixtures'

// Every dependency is injected below; the real modules must never be reached from these tests.
const { unreachable } = vi.hoisted(() => ({
  // A dependency that `setup` failed to pass would fall back to one of these mocks and throw when
  // called, instead of reaching storage or the network.
  unreachable: () => {
    throw new Error('real module used in a unit test')
  },
}))
vi.mock('@/apis/operations', () => ({ loginphone: unreachable, fromsms: unreachable }))
vi.mock('@/apis/sign-in-record', () => ({
  saveSignIn: unreachable,
  readDeviceId: unreachable,
  newDeviceId: unreachable,
}))
vi.mock('@/platform/page-stack', () => ({ relaunch: unreachable, push: unreachable }))
vi.mock('@/platform/ui', () => ({ ui: { toast: unreachable } }))

const VALID = '13800138000'

const userInfo: UserInfo = {
  sysUser: {
    nickName: '面包师',
    avatar: '',
    createTime: '2024-01-02 03:04:05',
    phonenumber: VALID,
    inviterNo: 'K7P2Q9',
  },
  roles: ['app'],
}

/**
 * Mirrors a successful code request: `data` is null and the uuid travels beside it in the
 * envelope.
 */
function codeSent(uuid: string): Outcome<unknown> {
  return { ok: true, envelope: { code: 200, msg: '操作成功', data: null, uuid } }
}

const signedIn: Outcome<SignInReply> = {
  ok: true,
  envelope: { code: 200, msg: '操作成功', data: { userInfo, access_token: 'tok-1' } },
}

/** Lets chained promise callbacks run; timer-free so it works under fake timers too. */
async function settle(): Promise<void> {
  // Each turn lets the promise callbacks queued so far run, which may queue further ones. Ten
  // turns cover the chains used here; a longer chain in the composable would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * Kept at module level so that `afterEach` can stop the scope whichever test made it, and so that
 * the timer test can stop it early.
 */
let stopScope: (() => void) | undefined

function setup(overrides: UseLoginOptions = {}) {
  // Records the UI calls, the save and the relaunch in one list, which lets tests check order
  // across different fakes. Code requests and sign-in requests are not logged.
  const log: string[] = []
  const ui = {
    toast: vi.fn((text: string) => void log.push(`toast ${text}`)),
    showLoading: vi.fn(() => void log.push('showLoading')),
    hideLoading: vi.fn(() => void log.push('hideLoading')),
    hideKeyboard: vi.fn(() => void log.push('hideKeyboard')),
  }
  // Counted up before use, so the first default reply carries 'uuid-1' and the next 'uuid-2'. A
  // reply set with a `Once` method bypasses the counter.
  let sent = 0
  let made = 0
  const deps = {
    loginphone: vi.fn(async (_mobile: string, _deviceId: string) => codeSent(`uuid-${++sent}`)),
    fromsms: vi.fn(async (_body: SmsLoginBody) => signedIn),
    saveSignIn: vi.fn(async (_record: UserInfo, _token: string, _deviceId: string) => void log.push('save')),
    // A phone that has never signed in; the ids it would make are numbered.
    readDeviceId: vi.fn(async () => ''),
    newDeviceId: vi.fn(() => `new-device-${++made}`),
    relaunch: vi.fn(async (_route: string) => void log.push('relaunch')),
    ui,
  }
  // The scope stands in for a component: stopping it runs the cleanup that an unmounted page would
  // trigger.
  const scope = effectScope()
  // Overrides come last and win. The returned `deps` still holds the replaced fake, which then
  // records nothing, so a test that overrides a function has to check its own one.
  const login = scope.run(() => useLogin({ ...deps, ...overrides }))
  if (!login) throw new Error('useLogin returned nothing')
  stopScope = () => scope.stop()
  return { login, deps, ui, log }
}

/** A login with the agreement ticked and a code already sent, the sheet open. */
async function setupWithSheet(overrides: UseLoginOptions = {}) {
  const context = setup(overrides)
  context.login.isyhxy.value = true
  context.login.mobile.value = VALID
  // The countdown starts with this call, so a test that moves time must install the fake timers
  // before using this helper.
  await context.login.sendCode()
  // Checks the starting point here, so a broken send shows up as such and not as a puzzling
  // failure later in the test.
  expect(context.login.showPopup.value).toBe(true)
  return context
}

function typeDigits(login: ReturnType<typeof useLogin>, digits: string): void {
  // The fourth digit starts a sign-in whose promise is not handed back, so callers follow with
  // `settle` when they need its result.
  for (const digit of digits) login.pressDigit(digit)
}

afterEach(() => {
  // Stopped while the fake clock is still installed, so a countdown made by that clock is also
  // cleared by it. A second stop after a test that already stopped the scope does nothing.
  stopScope?.()
  stopScope = undefined
  vi.useRealTimers()
})

describe('sending a code', () => {
  // Together with the refused numbers below this marks where the accepted prefixes end: 145 passes
  // and 144 does not, 153 and 155 pass but 154 does not, 167 passes and 168 does not, 178 passes
  // and 179 does not.
  it.each([
    '13800138000',
    '13000000000',
    '14500000000',
    '14900000000',
    '15300000000',
    '15500000000',
    '16500000000',
    '16700000000',
    '17000000000',
    '17800000000',
    '18900000000',
    '19300000000',
    '19500000000',
    '19900000000',
  ])('accepts %s and asks the service for a code', async (mobile) => {
    const { login, deps, ui } = setup()
    login.isyhxy.value = true
    login.mobile.value = mobile
    await login.sendCode()
    expect(ui.toast).not.toHaveBeenCalled()
    expect(deps.loginphone).toHaveBeenCalledWith(mobile, '')
    expect(login.showPopup.value).toBe(true)
  })

  // The last three rows are about length: ten digits, twelve digits, and an empty field, which
  // gets a message of its own.
  it.each([
    ['12800138000', '手机号不合法'],
    ['14400138000', '手机号不合法'],
    ['15400138000', '手机号不合法'],
    ['16800138000', '手机号不合法'],
    ['17900138000', '手机号不合法'],
    ['19400138000', '手机号不合法'],
    ['1380013800', '手机号不合法'],
    ['138001380001', '手机号不合法'],
    ['', '请先输入手机号'],
  ])('refuses %j with "%s" and sends nothing', async (mobile, text) => {
    const { login, deps, ui } = setup()
    login.isyhxy.value = true
    login.mobile.value = mobile
    await login.sendCode()
    // Compares the whole list of calls, so a second toast would fail the test too.
    expect(ui.toast.mock.calls).toEqual([[text]])
    expect(deps.loginphone).not.toHaveBeenCalled()
    expect(login.showPopup.value).toBe(false)
  })

  // The empty and the two-digit number would fail the number check as well, so the single
  // agreement toast shows which check comes first.
  it.each([VALID, '', '12'])('asks for the agreement before anything else (mobile %j)', async (mobile) => {
    const { login, deps, ui } = setup()
    login.mobile.value = mobile
    await login.sendCode()
    expect(ui.toast.mock.calls).toEqual([['请先同意用户与隐私协议']])
    expect(deps.loginphone).not.toHaveBeenCalled()
  })

  it('toggles the agreement on each tap', () => {
    const { login } = setup()
    login.toggleAgreement()
    expect(login.isyhxy.value).toBe(true)
    login.toggleAgreement()
    expect(login.isyhxy.value).toBe(false)
  })

  it('on a reply hides the keyboard, clears the digits, keeps the uuid and opens the sheet', async () => {
    vi.useFakeTimers()
    const { login, log } = await setupWithSheet()
    expect(login.uuid.value).toBe('uuid-1')
    // Sending a code shows no loading overlay; hiding the keyboard is the one UI call.
    expect(log).toEqual(['hideKeyboard'])
    login.pressDigit('7')
    login.closeSheet()
    // The full 60 seconds must pass, since before that the same number would just reopen the sheet
    // with the 7 still in it.
    vi.advanceTimersByTime(60_000)

    await login.sendCode()
    expect(login.veliCode.value).toBe('')
    expect(login.uuid.value).toBe('uuid-2')
    expect(login.showPopup.value).toBe(true)
    expect(login.countdown.value).toBe(60)
  })

  it.each(['refused', 'transport'] as const)(
    'after a %s failure keeps the sheet closed and the previous uuid',
    async (failure) => {
      vi.useFakeTimers()
      const { login, deps } = await setupWithSheet()
      login.closeSheet()
      vi.advanceTimersByTime(60_000)
      // Set after the helper has sent its first code; set earlier, the failure would be used up
      // there.
      deps.loginphone.mockResolvedValueOnce({ ok: false, failure })
      await login.sendCode()
      expect(deps.loginphone).toHaveBeenCalledTimes(2)
      expect(login.showPopup.value).toBe(false)
      // The old uuid stays because the failed request brought no new code to go with another one.
      expect(login.uuid.value).toBe('uuid-1')
    },
  )

  it('sends one request for a double tap, and the sheet shows its uuid', async () => {
    const reply = deferred<Outcome<unknown>>()
    const { login, deps } = setup()
    deps.loginphone.mockReturnValueOnce(reply.promise)
    login.isyhxy.value = true
    login.mobile.value = VALID
    // Both calls are made before the reply arrives, so the second one meets a request still in
    // flight and must not add its own.
    const taps = [login.sendCode(), login.sendCode()]
    reply.resolve(codeSent('only'))
    await Promise.all(taps)
    expect(deps.loginphone).toHaveBeenCalledTimes(1)
    expect(login.uuid.value).toBe('only')
    expect(login.showPopup.value).toBe(true)
  })

  it('after a failed send lets the button send again at once', async () => {
    const { login, deps } = setup()
    deps.loginphone.mockResolvedValueOnce({ ok: false, failure: 'transport' })
    login.isyhxy.value = true
    login.mobile.value = VALID
    await login.sendCode()
    expect(login.showPopup.value).toBe(false)
    // No time passes between the two calls: a failed first send must not leave the button blocked
    // by a countdown or an in-flight mark.
    await login.sendCode()
    expect(deps.loginphone).toHaveBeenCalledTimes(2)
    expect(login.showPopup.value).toBe(true)
  })

  it('reopens a closed sheet for the same code while the countdown runs, digits kept', async () => {
    vi.useFakeTimers()
    const { login, deps } = await setupWithSheet()
    typeDigits(login, '38')
    login.closeSheet()
    // One second of the 60 is left, the last whole second at which the old code is still reused.
    vi.advanceTimersByTime(59_000)

    await login.sendCode()
    expect(deps.loginphone).toHaveBeenCalledTimes(1)
    expect(login.showPopup.value).toBe(true)
    expect(login.uuid.value).toBe('uuid-1')
    expect(login.veliCode.value).toBe('38')
    expect(login.countdown.value).toBe(1)
    // The kept 38 and the new 15 make 3815, and the fourth digit signs in with the uuid of the
    // first code.
    typeDigits(login, '15')
    await settle()
    expect(deps.fromsms).toHaveBeenCalledWith({
      username: VALID,
      code: '3815',
      uuid: 'uuid-1',
      deviceId: 'new-device-1',
    })
  })

  it('sends a new code when the number changed while the sheet was closed', async () => {
    const { login, deps } = await setupWithSheet()
    login.closeSheet()
    // The countdown is still running here, so the changed number alone is what forces a new
    // request.
    login.mobile.value = '13900139000'
    await login.sendCode()
    expect(deps.loginphone).toHaveBeenLastCalledWith('13900139000', '')
    expect(login.uuid.value).toBe('uuid-2')
    expect(login.countdown.value).toBe(60)
  })

  it('still checks the agreement before reopening the sheet', async () => {
    const { login, deps, ui } = await setupWithSheet()
    login.closeSheet()
    // The helper ticked the agreement, so this toggle takes it back.
    login.toggleAgreement()
    await login.sendCode()
    expect(ui.toast).toHaveBeenLastCalledWith('请先同意用户与隐私协议')
    expect(login.showPopup.value).toBe(false)
    expect(deps.loginphone).toHaveBeenCalledTimes(1)
  })
})

describe('the keypad and confirming', () => {
  it('ignores a fifth digit and a backspace on no digits', async () => {
    const pending = deferred<Outcome<SignInReply>>()
    // The reply never comes, which holds the sign-in started by the fourth digit in flight and
    // keeps its outcome from touching the digits checked below.
    const { login } = await setupWithSheet({ fromsms: () => pending.promise })
    login.pressBackspace()
    expect(login.veliCode.value).toBe('')
    typeDigits(login, '12345')
    expect(login.veliCode.value).toBe('1234')
    // Deleting still works while a sign-in is on its way.
    login.pressBackspace()
    expect(login.veliCode.value).toBe('123')
  })

  it('signs in once on the fourth digit, also when "确定" is pressed while it is in flight', async () => {
    const pending = deferred<Outcome<SignInReply>>()
    // Made here because the override takes the place of `deps.fromsms`, which would show no calls.
    const fromsms = vi.fn(() => pending.promise)
    const { login, deps } = await setupWithSheet({ fromsms })
    typeDigits(login, '4821')
    expect(login.isSure.value).toBe(true)
    const again = login.confirm()
    // A fifth digit is dropped, so it neither changes the code nor starts another request.
    login.pressDigit('9')
    expect(fromsms).toHaveBeenCalledTimes(1)
    expect(fromsms).toHaveBeenCalledWith({
      username: VALID,
      code: '4821',
      uuid: 'uuid-1',
      deviceId: 'new-device-1',
    })

    pending.resolve(signedIn)
    await again
    // `again` belongs to the second press; the promise of the sign-in begun by the last digit was
    // not kept, so its remaining steps are given time here.
    await settle()
    expect(deps.saveSignIn).toHaveBeenCalledTimes(1)
    expect(deps.relaunch).toHaveBeenCalledTimes(1)
  })

  it('answers "确定" with no digits by a toast, and four digits later still sign in', async () => {
    const { login, deps, ui } = await setupWithSheet()
    await login.confirm()
    expect(ui.toast.mock.calls).toEqual([['请输入验证码']])
    // `isSure` marks a sign-in in progress. Were it left true after the toast, the four digits
    // typed next could not sign in.
    expect(login.isSure.value).toBe(false)
    expect(deps.fromsms).not.toHaveBeenCalled()

    // Zeros show that the code is handled as text: as a number, 0000 would shrink to 0.
    typeDigits(login, '0000')
    await settle()
    expect(deps.fromsms).toHaveBeenCalledWith({
      username: VALID,
      code: '0000',
      uuid: 'uuid-1',
      deviceId: 'new-device-1',
    })
  })

  it('sends the digits as typed when "确定" is pressed with fewer than four', async () => {
    const { login, deps } = await setupWithSheet()
    typeDigits(login, '305')
    expect(deps.fromsms).not.toHaveBeenCalled()
    // Three digits start nothing by themselves, but "确定" sends them unpadded and leaves the
    // judgement to the service.
    await login.confirm()
    expect(deps.fromsms).toHaveBeenCalledWith({
      username: VALID,
      code: '305',
      uuid: 'uuid-1',
      deviceId: 'new-device-1',
    })
  })

  it.each(['refused', 'transport'] as const)(
    'after a %s failure keeps the sheet and the digits and allows another try',
    async (failure) => {
      const { login, deps, log } = await setupWithSheet()
      deps.fromsms.mockResolvedValueOnce({ ok: false, failure })
      typeDigits(login, '123')
      await login.confirm()
      // The overlay has to go away after a failure too, or it would cover the sheet needed for the
      // next try.
      expect(log.slice(-2)).toEqual(['showLoading', 'hideLoading'])
      expect(login.showPopup.value).toBe(true)
      expect(login.veliCode.value).toBe('123')
      expect(login.isSure.value).toBe(false)
      expect(deps.saveSignIn).not.toHaveBeenCalled()
      expect(deps.relaunch).not.toHaveBeenCalled()

      // The 4 completes 1234 and triggers the second request, which gets the default successful
      // reply.
      login.pressDigit('4')
      await settle()
      expect(deps.fromsms).toHaveBeenCalledTimes(2)
      expect(deps.relaunch).toHaveBeenCalledWith('/pages/index/index')
    },
  )

  it('on success hides the overlay, stores the record and token, then relaunches the main page', async () => {
    const relaunched = deferred<void>()
    // Holding the relaunch back makes the state between saving and leaving the page observable.
    const relaunch = vi.fn(() => relaunched.promise)
    const { login, deps, log } = await setupWithSheet({ relaunch })
    typeDigits(login, '5678')
    await settle()
    // The first entry, `hideKeyboard`, dates from sending the code and is skipped. What follows
    // shows the overlay gone before the save begins.
    expect(log.slice(1)).toEqual(['showLoading', 'hideLoading', 'save'])
    expect(deps.saveSignIn).toHaveBeenCalledWith(userInfo, 'tok-1', 'new-device-1')
    expect(relaunch).toHaveBeenCalledWith('/pages/index/index')
    // Still true while the main page is being opened, so another press in that gap cannot sign in
    // twice.
    expect(login.isSure.value).toBe(true)

    relaunched.resolve()
    await settle()
    expect(login.isSure.value).toBe(false)
  })

  it.each([
    [
      'the page a link named',
      '/pages/user/invite?code=K7%2FP2',
      ['relaunch', 'push /pages/user/invite?code=K7%2FP2'],
    ],
    ['nothing more without one', undefined, ['relaunch']],
  ])('on success opens %s above the main page', async (_case, then, moves) => {
    // `push` is not among the default fakes, so it is given here. Its callback may name `log`,
    // which this same statement declares, because it runs at sign-in, after the assignment.
    const { login, log } = await setupWithSheet({
      then,
      push: vi.fn((route: string) => void log.push(`push ${route}`)),
    })
    typeDigits(login, '5678')
    await settle()
    // Drops the UI and save entries, leaving the order of the two moves: the main page first, then
    // the linked page on top of it with its encoded `%2F` unchanged.
    expect(log.filter((entry) => entry.startsWith('relaunch') || entry.startsWith('push'))).toEqual(moves)
  })

  it('stays on the sheet and does not relaunch when storing the sign-in fails', async () => {
    // The failure is reported through `console.error`; the spy keeps it out of the test output and
    // lets the report be checked.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { login, deps, ui } = await setupWithSheet({
      saveSignIn: () => Promise.reject(new Error('disk full')),
    })
    typeDigits(login, '5678')
    await settle()
    expect(ui.toast).toHaveBeenLastCalledWith('登录信息保存失败，请重试')
    expect(error).toHaveBeenCalled()
    expect(deps.relaunch).not.toHaveBeenCalled()
    // Cleared so that the user can try again from the sheet, as the toast asks.
    expect(login.isSure.value).toBe(false)
    expect(login.showPopup.value).toBe(true)
    error.mockRestore()
  })
})

describe('resending', () => {
  beforeEach(() => {
    // Runs before the test body, so the countdown started by `setupWithSheet` is already on the
    // fake clock.
    vi.useFakeTimers()
  })

  it('is disabled for 60 seconds after a send and counts the seconds down', async () => {
    const { login, deps } = await setupWithSheet()
    expect(login.canResend.value).toBe(false)
    expect(login.resendLabel.value).toBe('60s后重新发送')

    vi.advanceTimersByTime(59_000)
    expect(login.resendLabel.value).toBe('1s后重新发送')
    // With one second left the call has no effect; the request count stays at the one from the
    // helper.
    await login.resend()
    expect(deps.loginphone).toHaveBeenCalledTimes(1)

    vi.advanceTimersByTime(1_000)
    expect(login.canResend.value).toBe(true)
    expect(login.resendLabel.value).toBe('重新发送')
  })

  it('starts the countdown at once, then sends again with a new uuid and no digits', async () => {
    const { login, deps } = await setupWithSheet()
    vi.advanceTimersByTime(60_000)
    typeDigits(login, '12')

    const reply = deferred<Outcome<unknown>>()
    deps.loginphone.mockReturnValueOnce(reply.promise)
    const resending = login.resend()
    // Checked while the reply is still outstanding: the countdown begins with the press, whereas
    // the new uuid and the emptied digits wait for the reply.
    expect(login.countdown.value).toBe(60)
    expect(deps.loginphone).toHaveBeenLastCalledWith(VALID, '')

    reply.resolve(codeSent('uuid-again'))
    await resending
    expect(login.uuid.value).toBe('uuid-again')
    expect(login.veliCode.value).toBe('')
    expect(login.showPopup.value).toBe(true)
  })

  it('keeps counting and keeps the old uuid when the resend fails', async () => {
    const { login, deps } = await setupWithSheet()
    vi.advanceTimersByTime(60_000)
    deps.loginphone.mockResolvedValueOnce({ ok: false, failure: 'refused' })
    await login.resend()
    expect(login.uuid.value).toBe('uuid-1')
    // Unlike a failed first send, a failed resend still uses up the waiting time, because its
    // countdown began before the outcome was known.
    expect(login.canResend.value).toBe(false)
  })

  it('stops its timer when the page goes away', async () => {
    await setupWithSheet()
    // The countdown is the single timer here, so a count of zero after the stop means that it was
    // cleared.
    expect(vi.getTimerCount()).toBe(1)
    stopScope?.()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the device id', () => {
  it('a phone that signed in before names itself in its code requests and its sign-in', async () => {
    const readDeviceId = vi.fn(async () => 'kept-device-id-0001')
    const { login, deps } = await setupWithSheet({ readDeviceId })
    // The stored id is already part of the code request, so it has to be read before that request
    // goes out.
    expect(deps.loginphone).toHaveBeenCalledWith(VALID, 'kept-device-id-0001')
    typeDigits(login, '2468')
    await settle()
    expect(deps.fromsms).toHaveBeenCalledWith({
      username: VALID,
      code: '2468',
      uuid: 'uuid-1',
      deviceId: 'kept-device-id-0001',
    })
    expect(deps.saveSignIn).toHaveBeenCalledWith(userInfo, 'tok-1', 'kept-device-id-0001')
    expect(deps.newDeviceId).not.toHaveBeenCalled()
  })

  it('a new phone makes one id for all its tries and keeps it only with a sign-in that succeeded', async () => {
    const { login, deps } = await setupWithSheet()
    deps.fromsms.mockResolvedValueOnce({ ok: false, failure: 'refused' })
    typeDigits(login, '1111')
    await settle()
    expect(deps.saveSignIn).not.toHaveBeenCalled()
    // Deleting one digit and typing 2 turns 1111 into 1112, and being the fourth digit again it
    // starts the second try.
    login.pressBackspace()
    login.pressDigit('2')
    await settle()
    // Making an id per try would show up as 'new-device-2' in the second request.
    expect(deps.fromsms.mock.calls.map(([body]) => body.deviceId)).toEqual(['new-device-1', 'new-device-1'])
    expect(deps.saveSignIn).toHaveBeenCalledWith(userInfo, 'tok-1', 'new-device-1')
  })

  it('a storage that cannot be read still lets the phone ask for a code and sign in', async () => {
    const readDeviceId = vi.fn(() => Promise.reject(new Error('keystore locked')))
    const { login, deps } = await setupWithSheet({ readDeviceId })
    // A failed read counts as having no stored id: the code request carries the empty text, and
    // the sign-in uses a newly made id.
    expect(deps.loginphone).toHaveBeenCalledWith(VALID, '')
    typeDigits(login, '1357')
    await settle()
    expect(deps.saveSignIn).toHaveBeenCalledWith(userInfo, 'tok-1', 'new-device-1')
  })
})
