// How the build groups the code of the main page. Left to itself, Rollup splits the code that the
// main page and the pages behind it share into dozens of small files, and the phone then fetches
// them a few at a time on the way to the first screen. Everything the main page and its recipe
// list need (and that the entry and the signed-out pages do not) goes into one file instead, with
// one style sheet; the pages behind the main page load their share of it from there, already in.
import type { ManualChunkMeta } from 'rollup'

export interface MainPageChunkOptions {
  /** Ends of the ids of the lazily loaded modules that make up the main page on start-up. */
  mainPage: readonly string[]
  /** Ends of the ids of the lazily loaded pages shown to a signed-out baker. */
  signedOut: readonly string[]
  /** Name of the file. */
  name?: string
}

type Meta = Pick<ManualChunkMeta, 'getModuleIds' | 'getModuleInfo'>

const BARRELS = /[\\/]node_modules[\\/]vant[\\/](es|lib)[\\/]index\.m?js$/

/** A `manualChunks` function putting the main page's own code into one file. */
export function mainPageChunk(options: MainPageChunkOptions) {
  const name = options.name ?? 'main-page'
  let chunks: ReadonlyMap<string, string> | undefined

  /** Every module that `starts` pull in through static imports, themselves included. A library's
   *  index that re-exports all of it is passed over: its importers use a few of its parts, which
   *  they (or the tree-shaking) name on their own. */
  function closure(starts: readonly string[], meta: Meta): Set<string> {
    const found = new Set<string>()
    const todo = [...starts]
    for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
      if (found.has(id) || BARRELS.test(id)) continue
      found.add(id)
      todo.push(...(meta.getModuleInfo(id)?.importedIds ?? []))
    }
    return found
  }

  // Rollup puts whatever a module of a named chunk imports into that chunk too, unless it has a
  // chunk of its own; so the entry's code and the code shared with the signed-out pages are named
  // as well, lest they move into the main page's file.
  function assign(meta: Meta): ReadonlyMap<string, string> {
    const all = [...meta.getModuleIds()]
    const matching = (ends: readonly string[]) => all.filter((id) => ends.some((end) => id.endsWith(end)))
    const entry = closure(
      all.filter((id) => meta.getModuleInfo(id)?.isEntry),
      meta,
    )
    const signedOut = closure(matching(options.signedOut), meta)
    const mainPage = closure(matching(options.mainPage), meta)
    const named = new Map<string, string>()
    for (const id of entry) named.set(id, 'index')
    for (const id of mainPage) {
      if (!entry.has(id)) named.set(id, signedOut.has(id) ? 'shared' : name)
    }
    return named
  }

  return (id: string, meta: Meta): string | undefined => {
    chunks ??= assign(meta)
    return chunks.get(id)
  }
}

interface ResolvedImport {
  name: string
  from: string
  sideEffects?: string | string[]
}

interface Resolver {
  type: 'component' | 'directive'
  resolve: (name: string) => ResolvedImport | undefined | null | void
}

/**
 * Vant's auto-import resolver imports every component from the index of all of Vant. The index is
 * then a dependency of whatever file uses a component, and a file whose parts are named (above)
 * takes the index's dependencies with it: every component. This one imports each component from
 * its own module instead, the one beside the style it already names.
 */
export function fromOwnModules(resolver: Resolver): Resolver {
  return {
    type: resolver.type,
    resolve(name) {
      const found = resolver.resolve(name)
      if (!found) return found
      const style = Array.isArray(found.sideEffects) ? found.sideEffects[0] : found.sideEffects
      const part = style && /^(vant\/(?:es|lib)\/[a-z-]+)\/style\//.exec(style)
      return part ? { ...found, from: part[1] } : found
    },
  }
}
