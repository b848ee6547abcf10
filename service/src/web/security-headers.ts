import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import type { InlineHashes } from './app-files.js'

/** Where pictures live and uploads go: the configured bucket, or the development one on any host. */
export function bucketSource(config: Config): string {
  // Behind a proxy the development bucket is reached at the address given, like a real one.
  if (config.cos.devBucketPort > 0 && !config.cos.bucketUrlGiven) {
    // The app finds the development bucket one port above the page, on whatever name the page was
    // opened by (127.0.0.1, localhost, the machine's address on the local network).
    return `http://*:${config.cos.devBucketPort}`
  }
  return new URL(config.cos.bucketUrl).origin
}

const policy = (directives: Record<string, string[]>) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ')

/**
 * The app: its own scripts and styles (and whatever its page holds inline, by hash), pictures from
 * the bucket and from data: and blob: addresses (previews, QR codes), requests to the service and
 * uploads to the bucket; no plugins, no framing.
 */
export function appPolicy(config: Config, inline: InlineHashes): string {
  const bucket = bucketSource(config)
  return policy({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline.scripts],
    'style-src': [
      "'self'",
      ...inline.styles,
      ...(inline.styleAttributes.length ? ["'unsafe-hashes'", ...inline.styleAttributes] : []),
    ],
    'img-src': ["'self'", 'data:', 'blob:', bucket],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", bucket],
    'media-src': ["'self'", bucket],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'", bucket],
    'frame-ancestors': ["'none'"],
  })
}

/** The API pages: Swagger UI draws with inline styles and shows inline pictures. */
export const docsPolicy = policy({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'frame-ancestors': ["'none'"],
})

/**
 * On every reply: a Content-Security-Policy, no guessing of content types from their bytes, and no
 * showing inside another site's frame.
 */
export const securityHeaders = fp(
  async (app: FastifyInstance, options: { appPolicy: string; docsPrefix: string }) => {
    // Built once: every request gets one of two sets.
    const headers = (csp: string) => ({
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    })
    const forApp = headers(options.appPolicy)
    const forDocs = headers(docsPolicy)
    app.addHook('onRequest', (req, reply, done) => {
      const docs = req.url === options.docsPrefix || req.url.startsWith(`${options.docsPrefix}/`)
      reply.headers(docs ? forDocs : forApp)
      done()
    })
  },
)
