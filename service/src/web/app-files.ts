import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Vite names what it builds under assets/ by content: name, "-", an 8-character hash. */
const HASHED = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/

/**
 * How long a served file may be reused. A hashed asset never changes under its name, so a phone
 * keeps it for a year without asking; everything else (index.html above all, which names the
 * current assets) is asked for again each time, answered 304 while unchanged.
 */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '')
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/**
 * Serves a built folder at the prefix: the brotli or gzip copy written beside a file by the build
 * when the request accepts it, the file itself otherwise.
 */
export async function serveFiles(scope: FastifyInstance, root: string, prefix: string): Promise<void> {
  await scope.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    preCompressed: true,
    setHeaders(res, file) {
      res.header('cache-control', cacheControlFor(path.relative(root, file)))
    },
  })
}

/** Hashes of what a page holds inline, which a Content-Security-Policy must name to let it run. */
export interface InlineHashes {
  scripts: string[]
  styles: string[]
  styleAttributes: string[]
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The inline scripts, style elements and style attributes of an HTML page, hashed. */
export function inlineHashes(html: string): InlineHashes {
  const all = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => sha256(m[1]))
  return {
    scripts: [...new Set(all(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi))],
    styles: [...new Set(all(/<style[^>]*>([\s\S]*?)<\/style>/gi))],
    styleAttributes: [...new Set(all(/\sstyle="([^"]*)"/gi))],
  }
}

/** The inline hashes of the built app's page; none when the app is not built. */
export function appPageHashes(appDir: string): InlineHashes {
  const page = path.join(appDir, 'index.html')
  const html = fs.existsSync(page) ? fs.readFileSync(page, 'utf8') : ''
  const hashes = inlineHashes(html)
  // An empty script element runs nothing and needs no hash.
  const empty = sha256('')
  return { ...hashes, scripts: hashes.scripts.filter((h) => h !== empty) }
}
