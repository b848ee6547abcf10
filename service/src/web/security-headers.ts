import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { appDirectives, type InlineHashes, policyText } from '@quenvaro/app/csp'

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

/** The app's policy as the phone apps carry it too, with the bucket this service names. */
export function appPolicy(config: Config, inline: InlineHashes): string {
  return policyText(appDirectives({ inline, bucket: bucketSource(config) }))
}

/** The API pages: Swagger UI draws with inline styles and shows inline pictures. */
export const docsPolicy = policyText({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'frame-ancestors': ["'none'"],
})

/**
 * On every reply: a Content-Security-Policy, no guessing of content types from their bytes, no
 * showing inside another site's frame, no page address sent along to other sites, and nothing
 * kept by the browser or a proxy on the way. API replies carry a baker's data and sign-ins their
 * token; the service keeps its own finished replies (web/reply-cache.ts), checked against the
 * data's versions on every read. The app's files say for themselves how long they may be kept.
 */
export const securityHeaders = fp(
  async (app: FastifyInstance, options: { appPolicy: string; docsPrefix: string }) => {
    // Built once: every request gets one of two sets.
    const headers = (csp: string) => ({
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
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
