// The app's Content-Security-Policy, in one place for both ways the app reaches a phone: the service
// sends it as a header with the page it serves, and the build writes it into the page as a meta
// element for the phone apps, whose pages no server sends. Each fills in the sources it knows.
import { createHash } from 'node:crypto'
import type { Plugin, ResolvedConfig } from 'vite'

/** Hashes of what a page holds inline, which the policy must name to let it run. */
export interface InlineHashes {
  scripts: string[]
  styles: string[]
  styleAttributes: string[]
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The inline scripts, style elements and style attributes of an HTML page, hashed. */
export function inlineHashes(html: string): InlineHashes {
  const all = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => sha256(m[1]))
  // An empty script element runs nothing and needs no hash.
  const empty = sha256('')
  return {
    scripts: [...new Set(all(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi))].filter(
      (h) => h !== empty,
    ),
    styles: [...new Set(all(/<style[^>]*>([\s\S]*?)<\/style>/gi))],
    styleAttributes: [...new Set(all(/\sstyle="([^"]*)"/gi))],
  }
}

export interface PolicySources {
  inline: InlineHashes
  /** Where pictures are shown from and uploaded to. */
  bucket: string
  /** Origins besides the page's own that the app asks for data: the service, the document host. */
  connect?: string[]
  /** Origins besides the page's own and the bucket that the app shows pictures from. */
  images?: string[]
}

export type Directives = Record<string, string[]>

/**
 * Its own scripts and styles (and whatever its page holds inline, by hash), pictures from the
 * bucket and from data: and blob: addresses (previews, QR codes, the device's kept copies of the
 * bucket's pictures), requests to the service and the bucket (uploads, and keeping a picture shown);
 * no plugins, no framing.
 */
export function appDirectives({ inline, bucket, connect = [], images = [] }: PolicySources): Directives {
  const unique = (sources: string[]) => [...new Set(sources)]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline.scripts],
    'style-src': [
      "'self'",
      ...inline.styles,
      ...(inline.styleAttributes.length ? ["'unsafe-hashes'", ...inline.styleAttributes] : []),
    ],
    'img-src': unique(["'self'", 'data:', 'blob:', bucket, ...images]),
    'font-src': ["'self'", 'data:'],
    'connect-src': unique(["'self'", bucket, ...connect]),
    'media-src': ["'self'", bucket],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'", bucket],
    'frame-ancestors': ["'none'"],
  }
}

/** Directives a browser ignores in a meta element (and says so in the console). */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox'])

export function policyText(directives: Directives, { meta = false } = {}): string {
  return Object.entries(directives)
    .filter(([name]) => !(meta && HEADER_ONLY.has(name)))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ')
}

/** An address's origin, or undefined when it is not set or no address. */
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined
  try {
    return new URL(address).origin
  } catch {
    return undefined
  }
}

/**
 * The sources a build knows from its settings. Without VITE_BUCKET_URL the app uses the
 * development bucket one port above whatever address the page was opened by, which only a
 * pattern can name; the service's header names it exactly where it serves the page.
 */
export function buildSources(env: Record<string, string | undefined>, inline: InlineHashes): PolicySources {
  const optional = (address: string | undefined) => {
    const origin = originOf(address)
    return origin ? [origin] : []
  }
  return {
    inline,
    bucket: originOf(env.VITE_BUCKET_URL) ?? 'http://*:*',
    connect: [...optional(env.VITE_API_BASE), ...optional(env.VITE_DOC_HOST)],
    images: optional(env.VITE_EMPTY_ANIMATION_URL),
  }
}

/** The meta element of the built page's policy, placed before anything it governs. */
export function withPolicyMeta(html: string, env: Record<string, string | undefined>): string {
  const policy = policyText(appDirectives(buildSources(env, inlineHashes(html))), { meta: true })
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`
  const charset = /<meta charset="[^"]*"\s*\/?>/i
  if (!charset.test(html)) throw new Error('index.html has no <meta charset>: nowhere to put the policy')
  return html.replace(charset, (found) => `${found}\n    ${meta}`)
}

/**
 * Writes the policy into the built page, after every other change to it. Only the build: the
 * development server injects its own scripts and styles, which the policy would refuse.
 */
export function policyMetaPlugin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quenvaro-csp-meta',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicyMeta(html, config.env),
    },
  }
}
