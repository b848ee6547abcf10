import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { type BookVersions, bookVersions } from '../data/book-versions.js'
import { sendFinished } from './finished-reply.js'
import { type FinishedReply, PageCache, type Version } from './page-cache.js'

/** A cache of one area's finished replies, each kept while the data it was built from is unchanged. */
export interface ReplyCache {
  /**
   * Sends the reply for the key at the caller's current versions: a kept one, or `build`'s, which
   * is then kept. A kept reply that needs no compressing goes at once, without a turn of the
   * promise queue.
   */
  send(
    req: FastifyRequest,
    reply: FastifyReply,
    entry: {
      key: string
      version: (versions: BookVersions) => Version
      build: () => Promise<Buffer>
      /**
       * The reply made from the one kept for an older version, when that costs less than `build`;
       * undefined to build it after all.
       */
      patch?: (kept: Buffer) => Promise<Buffer | undefined>
    },
  ): FastifyReply | Promise<FastifyReply>
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A reply cache of its own for an area, bounded to `entries` replies and `bytes` (compressed
     * forms included); one per service instance, so that two instances on different databases
     * never share entries.
     */
    replyCache(name: string, bounds: { entries: number; bytes: number }): ReplyCache
    /** The caches of finished replies by name, for diagnostics: each is bounded on its own. */
    replyCaches: Map<string, PageCache>
  }
}

export interface ReplyCacheOptions {
  /** Off, every reply is built from the database: the benchmark's first-read cases. */
  enabled: boolean
}

export const replyCachePlugin = fp(async (app: FastifyInstance, { enabled }: ReplyCacheOptions) => {
  const caches = new Map<string, PageCache>()
  app.decorate('replyCaches', caches)
  app.decorate('replyCache', (name: string, bounds: { entries: number; bytes: number }): ReplyCache => {
    const pages = new PageCache(bounds.entries, bounds.bytes)
    caches.set(name, pages)
    return {
      send(req, reply, { key, version, build, patch }) {
        const at = (versions: BookVersions | undefined): FinishedReply | Promise<FinishedReply | Buffer> => {
          if (!versions || !enabled) return build()
          const v = version(versions)
          const kept = patch && pages.peek(key)
          const current = pages.get(key, v)
          if (current) return current
          if (!kept) return pages.load(key, v, build)
          return pages.load(key, v, async () => (await patch!(kept.body)) ?? build())
        }
        // Read with the token, before the rows: rows read after it are at least as new as it says.
        const finished = req.bookVersions ? at(req.bookVersions) : bookVersions(app.db, req.userId).then(at)
        return finished instanceof Promise
          ? finished.then((ready) => sendFinished(req, reply, ready) ?? reply)
          : (sendFinished(req, reply, finished) ?? reply)
      },
    }
  })
})

/** A reply's envelope as the bytes the route's response schema makes of it. */
export function serialized(reply: FastifyReply, envelope: unknown): Buffer {
  const text = reply.serialize(envelope)
  return Buffer.isBuffer(text) ? text : Buffer.from(text as string)
}
