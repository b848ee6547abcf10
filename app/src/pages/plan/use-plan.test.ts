/*
 * Drives usePlan through a plan's life on the page: typing and delayed saves, conflicts, row
 * edits, marking done, deleting and leaving. setup replaces the service, the dialogs and the
 * timers, so no test waits for real time. A test loads the plan first, types, runs the save pause,
 * then answers the save by its index, and can look at the state between any two of these steps.
 * Expected bodies carry the plan version, which shows which answer or reading a save was based on.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { Outcome } from '@/apis/http'
import type { Plan, PlanVersion, PlanUpdateBody } from '@/apis/records'
import { deferred, recipe, refused, succeeded, type Deferred } from '@/test-support/fixtures'
import { planDetail } from '@/test-support/plan-fixtures'
import {
  CONFLICT_QUESTION,
  DELETE_CONFIRM_TEXT,
  DONE_LOCKED_TEXT,
  MAX_PLAN_ROWS,
  SAVE_DELAY_MS,
  SAVING_HOLD_TEXT,
  TOO_MANY_ROWS_TEXT,
  rowProblem,
  usePlan,
  type DraftRow,
  type UsePlanOptions,
} from './use-plan'

/**
 * A refusal with code 409, which leads to the question about the two versions instead of the plain
 * failed state.
 */
const conflict: Outcome<never> = { ok: false, failure: 'refused', code: 409 }

/**
 * Builds a fresh plan with its fakes. The overrides are spread last, so they win over the
 * defaults, and detail is what getPlan returns until a test changes the mock.
 */
function setup(overrides: Partial<UsePlanOptions> = {}, detail: Plan = planDetail()) {
  const timers: { run: () => void; ms: number }[] = []
  const getPlan = vi.fn(async () => succeeded(detail))
  const sent: PlanUpdateBody[] = []
  // Filled in step with sent: replies[0] answers sent[0]. A save stays out until the test resolves
  // its reply.
  const replies: Deferred<Outcome<PlanVersion>>[] = []
  const updataPlan = vi.fn((body: PlanUpdateBody) => {
    // Copied at the moment of sending, so later edits to the same objects cannot change what the
    // test sees as sent.
    sent.push(structuredClone(body))
    const reply = deferred<Outcome<PlanVersion>>()
    replies.push(reply)
    return reply.promise
  })
  const setPlanDone = vi.fn(async () => succeeded({ planId: 5, version: 9 }))
  const delPlanList = vi.fn(async (_ids: readonly (string | number)[]) => succeeded(null))
  const ui = { toast: vi.fn(), confirm: vi.fn(async () => true) }
  // Stands for the page's lifetime: stopping the scope runs the cleanup that closing the page
  // would.
  const scope = effectScope()
  const plan = scope.run(() =>
    usePlan({
      planId: 5,
      getPlan,
      updataPlan,
      setPlanDone,
      delPlanList,
      ui,
      // push returns the new length, so the first timer's handle is 1 and its index 0.
      startTimer: (run, ms) => timers.push({ run, ms }),
      stopTimer: (timer) => {
        const index = (timer as number) - 1
        // A stopped timer is emptied rather than removed, so the handles of the others still match
        // their indexes.
        if (timers[index]) timers[index].run = () => undefined
      },
      ...overrides,
    }),
  )!
  /** Runs the pending save pause, as the timer would. */
  const pause = async () => {
    // The newest timer is the one that counts. If it was stopped, running it does nothing.
    const timer = timers.at(-1)
    expect(timer?.ms).toBe(SAVE_DELAY_MS)
    timer?.run()
    await flushPromises()
  }
  const answer = async (index: number, outcome: Outcome<PlanVersion>) => {
    // The flush lets the code that awaits the reply finish, follow-up reading included, before the
    // test goes on.
    replies[index].resolve(outcome)
    await flushPromises()
  }
  return { plan, getPlan, updataPlan, setPlanDone, delPlanList, sent, answer, pause, ui, scope }
}

describe('saving as the baker types', () => {
  it('sends after the pause only the fields typed into, one save at a time, the newest typing next', async () => {
    const { plan, sent, answer, pause, getPlan } = setup()
    await plan.load()
    expect(plan.rows.value.map((row) => row.name)).toEqual(['法棍', '吐司'])
    expect(plan.rows.value[0]).toMatchObject({ mode: 'pieces', pieces: '24', pieceWeight: '80' })

    plan.setReadyTime('06:30')
    expect(plan.saveState.value).toBe('waiting')
    await pause()
    expect(sent).toEqual([{ planId: 5, version: 1, readyTime: '06:30' }])
    expect(plan.saveState.value).toBe('saving')

    // Typed while the first save is out: held until it answers, then sent with the new version.
    plan.setRowField(plan.rows.value[0].uid, 'pieces', '３０')
    // The digits are full-width on purpose; the body below must carry a plain 30.
    await pause()
    // The pause has run out, but the first save is still unanswered, so nothing more is sent.
    expect(sent).toHaveLength(1)
    await answer(0, succeeded({ planId: 5, version: 2 }))
    await pause()
    // One changed figure sends the whole row list, each row with only its own mode's fields. The
    // ready time is absent, as the first save stored it.
    expect(sent[1]).toEqual({
      planId: 5,
      version: 2,
      rows: [
        { formulationId: 11, mode: 'pieces', pieces: '30', pieceWeight: '80' },
        { formulationId: 12, mode: 'multiple', multiple: '3' },
      ],
    })
    await answer(1, succeeded({ planId: 5, version: 3 }))
    expect(plan.saveState.value).toBe('saved')
    expect(plan.hasUnsaved()).toBe(false)
    // The figures come from the service after each save.
    expect(getPlan).toHaveBeenCalledTimes(3)
  })

  it('holds the rows back while one lacks a figure, but sends the other fields', async () => {
    const { plan, sent, answer, pause } = setup()
    await plan.load()
    // Weight mode starts without a dough weight here, which makes the row incomplete.
    plan.setRowMode(plan.rows.value[1].uid, 'weight')
    plan.setPlanDate('2027-01-02')
    await pause()
    expect(sent).toEqual([{ planId: 5, version: 1, planDate: '2027-01-02' }])
    await answer(0, succeeded({ planId: 5, version: 2 }))
    // The save itself succeeded, yet the rows are still held back, so the state is not saved.
    expect(plan.saveState.value).toBe('incomplete')
    expect(plan.hasUnsaved()).toBe(true)

    plan.setRowField(plan.rows.value[1].uid, 'doughWeight', '2000')
    await pause()
    // Filling in the weight releases the rows, and the figures of the earlier mode are not sent
    // along.
    expect(sent[1].rows?.[1]).toEqual({ formulationId: 12, mode: 'weight', doughWeight: '2000' })
  })

  it('keeps the typing after a refused save and sends it again on retry', async () => {
    const { plan, sent, answer, pause } = setup()
    await plan.load()
    plan.setOnHand('m1', '500')
    await pause()
    await answer(0, refused)
    expect(plan.saveState.value).toBe('failed')
    expect(plan.onHand.value.m1).toBe('500')
    expect(plan.hasUnsaved()).toBe(true)

    // Not awaited, as its reply is only given further down.
    void plan.saveNow()
    await flushPromises()
    // The version is still 1, since a refused save brings no new one.
    expect(sent[1]).toEqual({ planId: 5, version: 1, onHand: [{ key: 'm1', grams: '500' }] })
    await answer(1, succeeded({ planId: 5, version: 2 }))
    expect(plan.saveState.value).toBe('saved')
  })

  it.each([
    ['keeps this device’s typing and sends it over the newer version', true],
    ['takes the saved plan instead', false],
  ])('after another device saved first, asks and %s', async (_name, keepMine) => {
    const theirs = planDetail({ version: 4, readyTime: '08:00' })
    const { plan, sent, answer, pause, getPlan, ui } = setup()
    await plan.load()
    // Changed only after the load, so the page starts from version 1 and meets version 4 when it
    // reads again after the conflict.
    getPlan.mockResolvedValue(succeeded(theirs))
    ui.confirm.mockResolvedValue(keepMine)
    plan.setReadyTime('06:00')
    await pause()
    await answer(0, conflict)
    expect(ui.confirm).toHaveBeenCalledWith(CONFLICT_QUESTION, expect.anything())
    if (keepMine) {
      await pause()
      // The typing is sent again on top of version 4, so the 08:00 saved elsewhere is replaced.
      expect(sent[1]).toEqual({ planId: 5, version: 4, readyTime: '06:00' })
      expect(plan.readyTime.value).toBe('06:00')
    } else {
      // Nothing is sent again, and the page shows the other device's ready time.
      expect(sent).toHaveLength(1)
      expect(plan.readyTime.value).toBe('08:00')
      expect(plan.hasUnsaved()).toBe(false)
    }
  })

  it('sends typing left in the pause when the page closes', async () => {
    const { plan, sent, scope } = setup()
    await plan.load()
    plan.setReadyTime('05:00')
    // The pause is never run here, so the save below can only come from the scope's cleanup.
    scope.stop()
    await flushPromises()
    expect(sent).toEqual([{ planId: 5, version: 1, readyTime: '05:00' }])
  })
})

describe('rows', () => {
  // A valid row of 24 pieces of 80g; each case changes just the fields it is about.
  const row = (fields: Partial<DraftRow>): DraftRow => ({
    uid: 1,
    formulationId: 1,
    name: '',
    mode: 'pieces',
    pieces: '24',
    pieceWeight: '80',
    doughWeight: '',
    multiple: '',
    ...fields,
  })

  // Only the fields of the chosen mode count: in weight mode the blank dough weight is reported
  // although pieces and piece weight are filled in. Full-width digits pass, while the letter o in
  // 8o does not.
  it.each([
    [{}, null],
    [{ pieces: '' }, '请填写个数'],
    [{ pieces: '2.5' }, '个数必须是整数'],
    [{ pieceWeight: '0' }, '单个重量必须大于0'],
    [{ pieceWeight: '8o' }, '单个重量只能填写数字和小数点'],
    [{ mode: 'weight' as const }, '请填写面团重量'],
    [{ mode: 'weight' as const, doughWeight: '２０００' }, null],
    [{ mode: 'multiple' as const, multiple: '-1' }, '倍数不能为负数'],
  ])('%o: %s', (fields, problem) => {
    expect(rowProblem(row(fields))).toBe(problem)
  })

  it('adds recipes from the book, reorders and removes them', async () => {
    const { plan, sent, pause } = setup()
    await plan.load()
    plan.addRecipe(recipe(13, { name: '可颂' }))
    const [first, , added] = plan.rows.value
    // The order goes from 11, 12, 13 to 11, 13, 12, and removing the first leaves 13, 12. Rows are
    // found by uid, so the earlier move does not upset the removal.
    plan.moveRow(added.uid, -1)
    plan.removeRow(first.uid)
    await pause()
    expect(sent[0].rows).toEqual([
      { formulationId: 13, mode: 'multiple', multiple: '1' },
      { formulationId: 12, mode: 'multiple', multiple: '3' },
    ])
  })

  it('refuses a row past the bound', async () => {
    const { plan, ui } = setup()
    await plan.load()
    // Starts from the rows already loaded, so the list ends exactly at the bound and the next
    // recipe is one too many.
    for (let i = plan.rows.value.length; i < MAX_PLAN_ROWS; i++) plan.addRecipe(recipe(100 + i))
    plan.addRecipe(recipe(999))
    expect(plan.rows.value).toHaveLength(MAX_PLAN_ROWS)
    expect(ui.toast).toHaveBeenCalledWith(TOO_MANY_ROWS_TEXT)
  })
})

describe('marking done', () => {
  it('asks, marks the plan done, and then refuses typing', async () => {
    const { plan, setPlanDone, getPlan, ui, updataPlan } = setup()
    await plan.load()
    // The done state is expected from the plan read again after marking, so that reading has to
    // say done.
    getPlan.mockResolvedValue(succeeded(planDetail({ done: true, version: 9 })))
    await plan.toggleDone()
    expect(ui.confirm).toHaveBeenCalled()
    expect(setPlanDone).toHaveBeenCalledWith({ planId: 5, version: 1, done: true })
    expect(plan.done.value).toBe(true)

    plan.setReadyTime('05:00')
    plan.addRecipe(recipe(13))
    // Both edits are dropped on the page as well, not just kept from being sent.
    expect(plan.readyTime.value).toBe('07:00')
    expect(plan.rows.value).toHaveLength(2)
    expect(ui.toast).toHaveBeenCalledWith(DONE_LOCKED_TEXT)
    expect(updataPlan).not.toHaveBeenCalled()
  })

  it('reopens a done plan without asking', async () => {
    // The version must come from the loaded plan, here 7, and not from a fixed start value.
    const { plan, setPlanDone, ui } = setup({}, planDetail({ done: true, version: 7 }))
    await plan.load()
    await plan.toggleDone()
    expect(ui.confirm).not.toHaveBeenCalled()
    expect(setPlanDone).toHaveBeenCalledWith({ planId: 5, version: 7, done: false })
  })
})

describe('deleting', () => {
  it.each([
    ['deletes the plan after asking, and the typing in the pause goes nowhere', true],
    ['keeps the plan when the baker says no', false],
  ])('%s', async (_name, sure) => {
    const { plan, ui, delPlanList, sent, scope } = setup()
    await plan.load()
    ui.confirm.mockResolvedValue(sure)
    plan.setReadyTime('05:00')
    expect(await plan.deletePlan()).toBe(sure)
    expect(ui.confirm).toHaveBeenCalledWith(DELETE_CONFIRM_TEXT, expect.anything())
    // One call with one argument, the list holding id 5.
    expect(delPlanList.mock.calls).toEqual(sure ? [[[5]]] : [])
    scope.stop()
    await flushPromises()
    // Closing the page normally sends waiting typing. After a deletion it must not, but after a no
    // the typing is still sent.
    expect(sent).toEqual(sure ? [] : [{ planId: 5, version: 1, readyTime: '05:00' }])
  })
})

describe('leaving', () => {
  it('sends typing that waits for its pause and holds the page until it is stored, asking only about what cannot be sent', async () => {
    const { plan, sent, answer } = setup()
    await plan.load()
    plan.setReadyTime('05:00')
    // False although the save has not gone out: this typing can be sent, so there is nothing to
    // ask about.
    expect(plan.hasUnsaved()).toBe(false)
    // Asking for the hold text sends the waiting save at once, which is why sent is filled without
    // running the pause.
    expect(plan.holdText()).toBe(SAVING_HOLD_TEXT)
    expect(sent).toEqual([{ planId: 5, version: 1, readyTime: '05:00' }])
    await answer(0, succeeded({ planId: 5, version: 2 }))
    expect(plan.holdText()).toBeNull()
    expect(plan.hasUnsaved()).toBe(false)

    plan.setRowField(plan.rows.value[0].uid, 'pieces', '')
    // A blank piece count cannot be sent, so there is no save to wait for; hasUnsaved reports it
    // instead.
    expect(plan.holdText()).toBeNull()
    await flushPromises()
    expect(plan.saveState.value).toBe('incomplete')
    expect(plan.hasUnsaved()).toBe(true)
  })
})
