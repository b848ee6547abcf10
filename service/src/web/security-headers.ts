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

/** Replies a browser shows as a page of their own, where a policy has something to govern: HTML,
 *  and SVG, which runs its scripts when opened by itself. */
const DOCUMENT = /^\s*(?:text\/html|image\/svg\+xml|application\/xhtml\+xml)\b/i

/**
 * On every reply: no guessing of content types from their bytes, no showing inside another site's
 * frame, no page address sent along to other sites, and nothing kept by the browser or a proxy on
 * the way. API replies carry a baker's data and sign-ins their token; the service keeps its own
 * finished replies (web/reply-cache.ts), checked against the data's versions on every read. The
 * app's files say for themselves how long they may be kept. The Content-Security-Policy goes with
 * documents only: a script, style sheet, font or JSON reply is governed by the page that loads it,
 * and the policy's ~400 bytes on each of them were a fifth of a sign-in's transfer.
 */
export const securityHeaders = fp(
  async (app: FastifyInstance, options: { appPolicy: string; docsPrefix: string }) => {
    const always = {
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    }
    const isDocs = (url: string) => url === options.docsPrefix || url.startsWith(`${options.docsPrefix}/`)
    app.addHook('onRequest', (_req, reply, done) => {
      reply.headers(always)
      done()
    })
    app.addHook('onSend', (req, reply, payload, done) => {
      if (DOCUMENT.test(String(reply.getHeader('content-type') ?? ''))) {
        reply.header('content-security-policy', isDocs(req.url) ? docsPolicy : options.appPolicy)
      }
      done(null, payload)
    })
  },
)
