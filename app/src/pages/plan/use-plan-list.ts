// The production plans: every plan of the baker, newest date first, and "新建计划", which makes a
// plan for tomorrow and opens it. PlanListPage.vue only binds these to controls.
import type { Outcome } from '@/apis/http'
import { addPlan as addPlanOperation, getPlanList as getPlanListOperation } from '@/apis/operations'
import type { Id, NewPlanBody, PlanSummary } from '@/apis/records'
import { usePaginator, type UsePaginatorReturn } from '@/components/list/use-paginator'
import { push as stackPush, type Route } from '@/platform/page-stack'
import { planRoute } from '@/platform/routes'
import { tomorrowDate } from './plan-format'

export const PLAN_PAGE_SIZE = 20

export interface UsePlanListOptions {
  getPlanList?: (pageNum: number, pageSize: number) => Promise<Outcome<PlanSummary[]>>
  addPlan?: (body: NewPlanBody) => Promise<Outcome<Id>>
  push?: (route: Route) => void
  today?: () => Date
}

export interface UsePlanListReturn {
  paginator: UsePaginatorReturn<PlanSummary>
  /** Makes a plan for tomorrow and opens it; a second tap while one is being made does nothing. */
  newPlan(): Promise<void>
  openPlan(plan: PlanSummary): void
  refresh(): Promise<void>
}

export function usePlanList(options: UsePlanListOptions = {}): UsePlanListReturn {
  const getPlanList = options.getPlanList ?? getPlanListOperation
  const addPlan = options.addPlan ?? addPlanOperation
  const push = options.push ?? stackPush
  const today = options.today ?? (() => new Date())

  const paginator = usePaginator<PlanSummary>(
    async (pageNum, pageSize) => {
      const outcome = await getPlanList(pageNum, pageSize)
      if (!outcome.ok) return null
      const rows = outcome.envelope.data ?? []
      const total = outcome.envelope.total
      return typeof total === 'number' ? { rows, total } : rows
    },
    { pageSize: PLAN_PAGE_SIZE },
  )

  let creating = false
  async function newPlan(): Promise<void> {
    if (creating) return
    creating = true
    try {
      const outcome = await addPlan({ planDate: tomorrowDate(today()), readyTime: '', rows: [], onHand: [] })
      if (!outcome.ok) return
      push(planRoute(outcome.envelope.data))
      void paginator.refresh()
    } finally {
      creating = false
    }
  }

  return {
    paginator,
    newPlan,
    openPlan: (plan) => push(planRoute(plan.planId)),
    refresh: () => paginator.refresh(),
  }
}
