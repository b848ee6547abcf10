// The recipe list's first page, asked for as soon as the app starts with a sign-in, side by side
// with the main page's code instead of after it: those recipes are what the baker sees first. The
// list, created a moment later, takes the reply in place of asking again, once, and only for the
// very query it would have sent.
import type { Outcome } from '@/apis/http'
import { getFormulaList } from '@/apis/operations'
import { DEL_FLAG } from '@/apis/records'
import type { Formulation, FormulationPageQuery } from '@/apis/records'

/** What a newly created recipe list asks for first. */
export const FIRST_PAGE_QUERY: Readonly<FormulationPageQuery> = Object.freeze({
  pageNum: 1,
  pageSize: 10,
  delFlag: DEL_FLAG.inUse,
  searchValue: '',
  type: '',
  reasonable: false,
})

/** A reply older than this is asked for again: the book may have changed meanwhile. */
const FRESH_MS = 10_000

let early: { at: number; outcome: Promise<Outcome<Formulation[]>> } | undefined

export function askFirstPageEarly(ask: typeof getFormulaList = getFormulaList, now = Date.now()): void {
  early = { at: now, outcome: ask({ ...FIRST_PAGE_QUERY }) }
}

const sameQuery = (a: FormulationPageQuery, b: FormulationPageQuery) =>
  (Object.keys(FIRST_PAGE_QUERY) as (keyof FormulationPageQuery)[]).every((key) => a[key] === b[key])

/** The early reply for `query`, if there is one and it is fresh; it is handed out once. */
export function takeEarlyFirstPage(
  query: FormulationPageQuery,
  now = Date.now(),
): Promise<Outcome<Formulation[]>> | undefined {
  if (!early || !sameQuery(query, FIRST_PAGE_QUERY)) return undefined
  const taken = early
  early = undefined
  return now - taken.at <= FRESH_MS ? taken.outcome : undefined
}
