// The signed-in account's queue of changes, and the write operations the screens call through it:
// same names and outcomes as the service's, but each change is kept on the device first.
import { request, type Outcome } from '@/apis/http'
import { connectivity } from '@/platform/connectivity'
import { ui } from '@/platform/ui'
import type {
  Formulation,
  FormulationUpdateBody,
  IdText,
  Material,
  MaterialDelFlag,
  NewFormulationBody,
  RecipeDelFlag,
} from '@/apis/records'
import { getCurrentScope, onScopeDispose } from 'vue'
import { currentStore, overlayKept, storedList } from './offline-store'
import { notifyRecipesChanged } from './recipe-events'
import {
  addformulation,
  addmaterial,
  delformulationList,
  delmateriallist,
  updatamaterial,
  updataformulation,
} from '@/apis/operations'
import { createSyncQueue, type Change } from './sync-queue'

/**
 * A set keeps one entry per function, so registering the same listener twice still runs it once
 * per notification.
 */
const librarySynced = new Set<() => void>()

/** Runs `listener` after kept ingredient changes reached the service, until the calling scope goes. */
export function onLibrarySynced(listener: () => void): void {
  librarySynced.add(listener)
  // Outside an active scope nothing removes the listener, and it stays registered for as long as
  // the module lives.
  if (getCurrentScope()) onScopeDispose(() => void librarySynced.delete(listener))
}

/**
 * Maps a change to the plain service operation, passing only what that operation takes: keys,
 * local ids and a move's `rows` are left out.
 */
function direct(c: Change): Promise<Outcome<unknown>> {
  switch (c.kind) {
    case 'recipe-create':
      return addformulation(c.body)
    case 'recipe-update':
      return updataformulation(c.body)
    case 'recipe-move':
      return delformulationList(c.delFlag, c.ids)
    case 'material-add':
      return addmaterial(c.rows)
    case 'material-update':
      return updatamaterial(c.rows)
    case 'material-delete':
      // The change holds no flag, since `delmateriallist` below drops the one it is given, so '2'
      // is set here.
      return delmateriallist('2', c.ids)
  }
}

export const sync = createSyncQueue({
  store: currentStore,
  send: request,
  connectivity,
  ui,
  direct,
  recipesChanged: notifyRecipesChanged,
  libraryChanged: () => {
    // Looping over a copy keeps a listener added during the run from being called in that same
    // run.
    for (const listener of [...librarySynced]) listener()
  },
})

overlayKept({
  // `rows` may be null, which is merged as an empty list. Null comes back only if the merge yields
  // nothing: null with one pending row gives a one-row list, while an empty list stays an empty
  // list.
  async list(kind, _key, rows, adds = true) {
    if (kind === 'recipes' || kind === 'bin') {
      const out = await sync.withPendingRecipes(kind, (rows ?? []) as Formulation[], adds)
      return rows === null && !out.length ? null : out
    }
    if (kind === 'ingredients') {
      const out = await sync.withPendingMaterials((rows ?? []) as Material[], adds)
      return rows === null && !out.length ? null : out
    }
    return rows
  },
  async record(kind, id, value) {
    // Only recipes are overlaid one by one; other kinds of record pass through unchanged.
    return kind === 'recipe' ? sync.withPendingRecipe(id, value as Formulation | null) : value
  },
  forget: () => sync.reset(),
})

export function hasPendingRecipe(id: string): boolean {
  return sync.state.marks.recipes.includes(id)
}

/** The rows a move takes along, as the device shows them, for the list they move to. */
async function rowsOf(ids: readonly IdText[]): Promise<Formulation[]> {
  // Ids are compared as text, so 7 and '7' count as the same recipe.
  const wanted = new Set(ids.map(String))
  const lists = await Promise.all([
    storedList<Formulation>('recipes', ''),
    storedList<Formulation>('bin', ''),
  ])
  const found = new Map<string, Formulation>()
  // Recipes come before the bin and the first match wins, so an id in both lists yields one row.
  // An id in neither yields none, so the result can be shorter than `ids`.
  for (const row of lists.flatMap((list) => list ?? [])) {
    const id = String(row.formulationId)
    if (wanted.has(id) && !found.has(id)) {
      // Only these five fields are filled; the cast hides that the others are absent.
      found.set(id, {
        formulationId: row.formulationId,
        name: row.name,
        icoUrl: row.icoUrl,
        type: row.type,
        createTime: row.createTime,
      } as Formulation)
    }
  }
  return [...found.values()]
}

export const queuedOperations = {
  addformulation(body: NewFormulationBody): Promise<Outcome<unknown>> {
    const localId = sync.localId()
    return sync.submit({ kind: 'recipe-create', key: sync.newKey(), localId, body }, localId)
  },
  updataformulation(body: FormulationUpdateBody): Promise<Outcome<unknown>> {
    return sync.submit({ kind: 'recipe-update', key: sync.newKey(), body })
  },
  async delformulationList(delFlag: RecipeDelFlag, ids: readonly IdText[]): Promise<Outcome<unknown>> {
    // A move with '2' carries no rows. For other flags the stored lists are read first, so the
    // change is submitted only after those reads finish.
    const rows = delFlag === '2' ? [] : await rowsOf(ids)
    return sync.submit({ kind: 'recipe-move', key: sync.newKey(), delFlag, ids: [...ids], rows })
  },
  addmaterial(rows: Material[]): Promise<Outcome<unknown>> {
    // One local id per row in the same order: `localIds[1]` belongs to `rows[1]`.
    const localIds = rows.map(() => sync.localId())
    return sync.submit({ kind: 'material-add', key: sync.newKey(), localIds, rows }, localIds)
  },
  updatamaterial(rows: Material[]): Promise<Outcome<unknown>> {
    return sync.submit({ kind: 'material-update', key: sync.newKey(), rows })
  },
  delmateriallist(_delFlag: MaterialDelFlag, ids: readonly IdText[]): Promise<Outcome<unknown>> {
    return sync.submit({ kind: 'material-delete', key: sync.newKey(), ids: [...ids] })
  },
}
