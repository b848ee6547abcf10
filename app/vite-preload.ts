// A baker with a stored sign-in opens on the main page, whose code the entry only asks for once it
// has been fetched and run: one more round trip before anything shows. A small script at the top of
// the page asks for that code (and its style sheets) while the entry is still on its way, and only
// when a sign-in is stored, so the intro and sign-in pages of a signed-out start fetch nothing more.
// The module loader later finds these requests already made and uses them.
import type { OutputBundle, OutputChunk } from 'rollup'
import type { Plugin } from 'vite'

export interface SignedInPreloadOptions {
  /** Ends of the ids of the modules the main page loads on start-up. */
  modules: readonly string[]
  /** The storage key whose presence means a sign-in is stored. */
  signInKey: string
  /** The main page's first request, sent by the script itself beside the code (apis/early-reply.ts). */
  firstRequest?: Omit<FirstRequest, 'apiBase'>
  /** Pages opened by their address on a start with a sign-in (above the main page), whose code
   *  and first request the script asks for too. */
  pages?: readonly PageHeadStart[]
}

export interface PageHeadStart {
  /** The route path, as after "#" in the address ("/pages/detail/index"). */
  route: string
  /** Ends of the ids of the modules the page loads. */
  modules: readonly string[]
  /** Path of its first request, exactly as the HTTP layer builds it, with "{id}" for the address's
   *  `id`; sent only when that is a number. */
  path?: string
}

/** A page's head start as the script takes it: its route, its files and its request. */
export interface PageLinks {
  route: string
  preloads: Preloads
  path?: string
}

export interface FirstRequest {
  /** Path and query, exactly as the app's HTTP layer builds them. */
  path: string
  /** The storage key of the token (JSON text). */
  tokenKey: string
  /** The service's address (the build's VITE_API_BASE); the page's own origin when empty. */
  apiBase: string
  /** Where on the window the script leaves the request (EARLY_ASK_NAME). */
  holder: string
}

export interface Preloads {
  scripts: string[]
  styles: string[]
}

/** The files (relative to the build's root) of the chunks holding `modules`, with the chunks they
 *  import statically and their style sheets, leaving out the entry's, which the page loads anyway. */
export function preloadsFor(bundle: OutputBundle, modules: readonly string[]): Preloads {
  const chunks = new Map<string, OutputChunk>()
  for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file)
  const entry = new Set<string>()
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return
    into.add(name)
    for (const imported of chunks.get(name)?.imports ?? []) walk(imported, into)
  }
  for (const chunk of chunks.values()) if (chunk.isEntry) walk(chunk.fileName, entry)

  const wanted = new Set<string>()
  for (const chunk of chunks.values()) {
    if (chunk.moduleIds.some((id) => modules.some((end) => id.endsWith(end)))) walk(chunk.fileName, wanted)
  }
  const scripts = [...wanted].filter((name) => !entry.has(name))
  const entryStyles = new Set([...entry].flatMap((name) => [...cssOf(chunks.get(name))]))
  const styles = [...new Set(scripts.flatMap((name) => [...cssOf(chunks.get(name))]))].filter(
    (name) => !entryStyles.has(name),
  )
  return { scripts, styles }
}

function cssOf(chunk: OutputChunk | undefined): Iterable<string> {
  return chunk?.viteMetadata?.importedCss ?? []
}

/** The page's script: adds the preloads when `signInKey` is in localStorage, and sends the first
 *  request when one is given and a token is stored. */
const linksOf = (preloads: Preloads, base: string) => [
  ...preloads.scripts.map((file) => ['modulepreload', base + file]),
  ...preloads.styles.map((file) => ['preload', base + file]),
]

export function preloadScript(
  preloads: Preloads,
  base: string,
  signInKey: string,
  first?: FirstRequest,
  pages: readonly PageLinks[] = [],
): string {
  const links = linksOf(preloads, base)
  // Built as the HTTP layer joins a base and a path (joinUrl in src/apis/http.ts). Each request
  // sent is left in a list on the window for the HTTP layer to take.
  const ask = first
    ? `var t=JSON.parse(localStorage.getItem(${JSON.stringify(first.tokenKey)})||"null");var ask=function(p){if(typeof t!=="string"||t==="")return;var u=(${JSON.stringify(
        first.apiBase,
      )}||location.origin).replace(/\\/+$/,"")+"/"+p.replace(/^\\/+/,"");var r=fetch(u,{method:"GET",headers:{Authorization:t}});(window[${JSON.stringify(
        first.holder,
      )}]=window[${JSON.stringify(first.holder)}]||[]).push({url:u,token:t,at:Date.now(),reply:r});r["catch"](function(){})};ask(${JSON.stringify(first.path)});`
    : ''
  // The page named after "#", its query's id, and the head start of a page listed for it.
  const page =
    pages.length === 0
      ? ''
      : `var h=location.hash,q=h.indexOf("?"),route=(q<0?h:h.slice(0,q)).slice(1),id=/(?:^|&)id=(\\d+)(?:&|$)/.exec(q<0?"":h.slice(q+1));${JSON.stringify(
          pages.map((p) => ({ route: p.route, links: linksOf(p.preloads, base), path: p.path ?? '' })),
        )}.forEach(function(p){if(p.route!==route)return;links=links.concat(p.links);${
          first ? 'if(p.path&&id)ask(p.path.replace("{id}",id[1]))' : ''
        }});`
  // Plain ES5 and no failure: a browser without storage simply starts without the head start.
  return `(function(){try{if(localStorage.getItem(${JSON.stringify(signInKey)})===null)return;var links=${JSON.stringify(
    links,
  )};${ask}${page}links.forEach(function(p){var l=document.createElement("link");l.rel=p[0];if(p[0]==="preload")l.as="style";l.crossOrigin="";l.href=p[1];document.head.appendChild(l)})}catch(e){}})()`
}

export function signedInPreload(options: SignedInPreloadOptions): Plugin {
  let base = '/'
  let apiBase = ''
  return {
    name: 'quenvaro-signed-in-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
      apiBase = config.env.VITE_API_BASE ?? ''
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const bundle = ctx.bundle
        const preloads = preloadsFor(bundle, options.modules)
        if (preloads.scripts.length === 0) return html
        // A page's files beyond the main page's, which are asked for anyway.
        const pages = (options.pages ?? []).map((page) => {
          const own = preloadsFor(bundle, page.modules)
          return {
            route: page.route,
            path: page.path,
            preloads: {
              scripts: own.scripts.filter((file) => !preloads.scripts.includes(file)),
              styles: own.styles.filter((file) => !preloads.styles.includes(file)),
            },
          }
        })
        const script = `<script>${preloadScript(
          preloads,
          base,
          options.signInKey,
          options.firstRequest && { ...options.firstRequest, apiBase },
          pages,
        )}</script>`
        // Early in the head (after the character set, which must come first), and before the entry's
        // style sheet: a script after it would wait for that sheet.
        const charset = /<meta charset=[^>]*>/i
        return charset.test(html)
          ? html.replace(charset, (meta) => `${meta}\n    ${script}`)
          : html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${script}`)
      },
    },
  }
}
