import {
  MAX_EXPANDED_LINES,
  MAX_SUB_LEVELS,
  SELF_CONTAINED_TEXT,
  type SubRecipe,
  subIdOf,
  TOO_DEEP_TEXT,
  TOO_MANY_EXPANDED_TEXT,
} from '@quenvaro/app/sub-recipe-figures'
import type { Db } from '../db/index.js'
import { refuse } from '../envelope.js'
import type { StoredLine } from './recipe-content.js'

export { subIdOf }

// Lines that are other recipes of the owner's: the checks a save passes, the links kept for
// finding the recipes that use one, and reading the recipes a record's lines use.

/** The fields a read adds to a sub-recipe line; a copy sent back with a save is dropped. */
export const SUB_LINE_FIELDS = ['subDelFlag', 'prefermentedFlour'] as const

export const MISSING_SUB_TEXT = '配方中引用的子配方不存在'

/** A sub-recipe as a read carries it: its stored content, so that a share carries it too. */
export interface SubRecord {
  formulationId: number
  name: string
  icoUrl: string
  type: string
  refList: StoredLine[]
  sop: string
  totalWeight: number
  delFlag: string
}

const parseLines = (text: string): StoredLine[] => {
  const parsed: unknown = JSON.parse(text)
  return Array.isArray(parsed) ? (parsed as StoredLine[]) : []
}

const subIds = (lines: readonly StoredLine[]): number[] => [
  ...new Set(lines.flatMap((l) => (subIdOf(l) === undefined ? [] : [subIdOf(l)!]))),
]

/** A line that is a recipe carries its name and weight only: no ingredient of its own. */
export function tidySubLine(line: StoredLine): StoredLine {
  if (subIdOf(line) === undefined) {
    if (line.subFormulationId === undefined) return line
    const { subFormulationId: _bad, ...rest } = line
    return rest as StoredLine
  }
  const { materialId: _m, isFlour: _f, waterContent: _w, ...rest } = line
  return { ...rest, isRef: false } as StoredLine
}

/**
 * The owner's recipes the lines use, at every level down to the last a recipe may have, in any
 * state (one in the bin or removed still shows its last lines). Another user's id finds nothing.
 */
export async function loadSubRecipes(
  db: Db,
  userId: number,
  lineSets: readonly (readonly StoredLine[])[],
): Promise<Map<number, SubRecord>> {
  const found = new Map<number, SubRecord>()
  let wanted = [...new Set(lineSets.flatMap((lines) => subIds(lines)))]
  for (let level = 1; level < MAX_SUB_LEVELS && wanted.length; level++) {
    const rows = await db
      .selectFrom('formulations')
      .select(['formulation_id', 'name', 'ico_url', 'type', 'ref_list', 'sop', 'total_weight', 'del_flag'])
      .where('user_id', '=', userId)
      .where('formulation_id', 'in', wanted)
      .execute()
    const next = new Set<number>()
    for (const r of rows) {
      const refList = parseLines(r.ref_list)
      found.set(r.formulation_id, {
        formulationId: r.formulation_id,
        name: r.name,
        icoUrl: r.ico_url,
        type: r.type,
        refList,
        sop: r.sop,
        totalWeight: Number(r.total_weight),
        delFlag: r.del_flag,
      })
      for (const id of subIds(refList)) if (!found.has(id)) next.add(id)
    }
    wanted = [...next]
  }
  return found
}

/** The sub-recipes a record's lines use, each once, in first-use order, as the figures read them. */
export function subRecordsOf(lines: readonly StoredLine[], all: ReadonlyMap<number, SubRecord>): SubRecord[] {
  const out: SubRecord[] = []
  const seen = new Set<number>()
  const walk = (group: readonly StoredLine[], depth: number) => {
    if (depth >= MAX_SUB_LEVELS) return
    for (const line of group) {
      const id = subIdOf(line)
      const sub = id === undefined ? undefined : all.get(id)
      if (!sub || seen.has(sub.formulationId)) continue
      seen.add(sub.formulationId)
      out.push(sub)
      walk(sub.refList, depth + 1)
    }
  }
  walk(lines, 1)
  return out
}

export const asSubBook = (subs: readonly SubRecord[]): Map<number, SubRecipe> =>
  new Map(subs.map((s) => [s.formulationId, s]))

interface Node {
  subs: number[]
  lines: number
}

interface Measure {
  levels: number
  lines: number
}

/** Reads into `nodes` every recipe below the ids, level by level, leaving out `skip`. */
async function readBelow(
  trx: Db,
  userId: number,
  nodes: Map<number, Node>,
  ids: readonly number[],
  skip: number | null,
): Promise<void> {
  let wanted = [...new Set(ids)].filter((id) => id !== skip && !nodes.has(id))
  for (let round = 0; wanted.length; round++) {
    // Stored recipes are never deeper than allowed; this only bounds a walk over ones that are.
    if (round > 2 * MAX_SUB_LEVELS) refuse(TOO_DEEP_TEXT)
    const rows = await trx
      .selectFrom('formulations')
      .select(['formulation_id', 'ref_list'])
      .where('user_id', '=', userId)
      .where('formulation_id', 'in', wanted)
      .execute()
    const next = new Set<number>()
    for (const r of rows) {
      const stored = parseLines(r.ref_list)
      const node = { subs: subIds(stored), lines: stored.length }
      nodes.set(r.formulation_id, node)
      for (const id of node.subs) if (id !== skip && !nodes.has(id)) next.add(id)
    }
    wanted = [...next]
  }
}

/** Levels and expanded lines of each recipe of `nodes`; a recipe met again below itself is refused. */
function measurer(nodes: ReadonlyMap<number, Node>): (id: number) => Measure {
  const measured = new Map<number, Measure>()
  const path = new Set<number>()
  const measure = (id: number): Measure => {
    const known = measured.get(id)
    if (known) return known
    const node = nodes.get(id)
    if (!node) return { levels: 0, lines: 0 }
    if (path.has(id)) refuse(SELF_CONTAINED_TEXT)
    path.add(id)
    let levels = 1
    let count = node.lines
    for (const sub of node.subs) {
      const below = measure(sub)
      levels = Math.max(levels, below.levels + 1)
      count += below.lines
    }
    path.delete(id)
    const result = { levels, lines: count }
    measured.set(id, result)
    return result
  }
  return measure
}

const checkMeasure = ({ levels, lines }: Measure) => {
  if (levels > MAX_SUB_LEVELS) refuse(TOO_DEEP_TEXT)
  if (lines > MAX_EXPANDED_LINES) refuse(TOO_MANY_EXPANDED_TEXT)
}

/**
 * Refuses lines that would make a recipe contain itself, go deeper than the levels allowed or
 * expand past the lines allowed, counted for the recipe saved and for every recipe above it.
 * Runs inside the write's transaction, after the owner's row is taken: concurrent saves of one
 * book wait for each other, so two of them cannot form a cycle between them.
 */
export async function checkSubLines(
  trx: Db,
  userId: number,
  selfId: number | null,
  lines: readonly StoredLine[],
): Promise<void> {
  const direct = subIds(lines)
  if (selfId !== null && direct.includes(selfId)) refuse(SELF_CONTAINED_TEXT)
  if (direct.length) {
    const own = await trx
      .selectFrom('formulations')
      .select('formulation_id')
      .where('user_id', '=', userId)
      .where('formulation_id', 'in', direct)
      .execute()
    if (own.length !== direct.length) refuse(MISSING_SUB_TEXT)
  }
  // A new recipe has nothing above it; 0 is no recipe's id.
  const self = selfId ?? 0
  const nodes = new Map<number, Node>([[self, { subs: direct, lines: lines.length }]])
  await readBelow(trx, userId, nodes, direct, self)
  const now = measurer(nodes)(self)
  checkMeasure(now)
  if (selfId === null) return

  // The recipes above it, each with its distance; past the levels allowed there are none.
  const above = new Map<number, number>()
  let frontier = [selfId]
  for (let distance = 1; distance <= MAX_SUB_LEVELS && frontier.length; distance++) {
    const users = await trx
      .selectFrom('recipe_links')
      .select('formulation_id')
      .where('user_id', '=', userId)
      .where('sub_formulation_id', 'in', frontier)
      .execute()
    frontier = [...new Set(users.map((u) => u.formulation_id))].filter((id) => !above.has(id))
    frontier.forEach((id) => above.set(id, distance))
  }
  if (!above.size) return
  if (Math.max(...above.values()) + now.levels > MAX_SUB_LEVELS) refuse(TOO_DEEP_TEXT)
  // Those above can only pass the lines allowed if this one grows: measured as stored, then as saved.
  const stored = await trx
    .selectFrom('formulations')
    .select('ref_list')
    .where('formulation_id', '=', selfId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const storedLines = stored ? parseLines(stored.ref_list) : []
  const before = new Map(nodes)
  before.set(self, { subs: subIds(storedLines), lines: storedLines.length })
  await readBelow(trx, userId, before, subIds(storedLines), self)
  if (measurer(before)(self).lines >= now.lines) return
  await readBelow(trx, userId, nodes, [...above.keys()], self)
  const measure = measurer(nodes)
  for (const id of above.keys()) checkMeasure(measure(id))
}

/** Keeps the recipe's links to the recipes its lines are. */
export async function writeSubLinks(
  trx: Db,
  userId: number,
  formulationId: number,
  lines: readonly StoredLine[],
  isNew = false,
): Promise<void> {
  if (!isNew) await trx.deleteFrom('recipe_links').where('formulation_id', '=', formulationId).execute()
  const ids = subIds(lines)
  if (!ids.length) return
  await trx
    .insertInto('recipe_links')
    .values(ids.map((sub) => ({ user_id: userId, formulation_id: formulationId, sub_formulation_id: sub })))
    .execute()
}

/** Most recipes the answer of who uses some names. */
export const MAX_USERS_LISTED = 100

/**
 * The caller's recipes in the book whose lines use any of the ids, themselves not among them,
 * first by name; at most `MAX_USERS_LISTED` and the count of all.
 */
export async function formulationUsers(
  db: Db,
  userId: number,
  ids: number[],
): Promise<{ rows: { formulationId: number; name: string; subFormulationId: number }[]; total: number }> {
  if (!ids.length) return { rows: [], total: 0 }
  const rows = await db
    .selectFrom('recipe_links as l')
    .innerJoin('formulations as f', 'f.formulation_id', 'l.formulation_id')
    .select(['l.formulation_id', 'f.name', 'l.sub_formulation_id'])
    .where('l.user_id', '=', userId)
    .where('l.sub_formulation_id', 'in', ids)
    .where('f.user_id', '=', userId)
    .where('f.del_flag', '=', '0')
    .where('l.formulation_id', 'not in', ids)
    .orderBy('l.formulation_id')
    .execute()
  const seen = new Set<number>()
  const users = rows.filter((r) => !seen.has(r.formulation_id) && seen.add(r.formulation_id))
  return {
    rows: users.slice(0, MAX_USERS_LISTED).map((r) => ({
      formulationId: r.formulation_id,
      name: r.name,
      subFormulationId: r.sub_formulation_id,
    })),
    total: users.length,
  }
}
