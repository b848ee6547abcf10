import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { type InlineHashes, inlineHashes } from '@quenvaro/app/csp'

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

/** The inline hashes of the built app's page; none when the app is not built. */
export function appPageHashes(appDir: string): InlineHashes {
  const page = path.join(appDir, 'index.html')
  return inlineHashes(fs.existsSync(page) ? fs.readFileSync(page, 'utf8') : '')
}
