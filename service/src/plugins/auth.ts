import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { type SignedIn, signedIn } from '../auth/tokens.js'
import { unauthorized } from '../envelope.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a token (code requests and sign-in). */
    public?: boolean
  }
  interface FastifyRequest {
    /** The signed-in caller; set on every route that is not public. */
    userId: number
    token: string
    /** The caller's recipe and library versions, read with the token: before anything the route reads. */
    bookVersions: SignedIn['versions']
  }
}

/** The token as the app sends it: the bare text, no scheme word. A "Bearer " prefix is tolerated. */
export function tokenOf(req: FastifyRequest): string {
  const header = req.headers.authorization ?? ''
  return header.replace(/^Bearer\s+/i, '').trim()
}

// One gate for every route: a route opts out with `config: { public: true }`. It runs as soon as
// the route is known, so that no body of a caller without a valid token is read or parsed.
export const authPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('userId', 0)
  app.decorateRequest('token', '')
  app.decorateRequest('bookVersions', undefined)
  const limits = {
    idleMs: app.config.tokenIdleMinutes * 60_000,
    lifetimeMs: app.config.tokenLifetimeDays * 24 * 60 * 60_000,
  }
  const admit = (req: FastifyRequest, token: string, caller: SignedIn | null) => {
    if (caller === null) unauthorized()
    req.userId = caller!.userId
    req.token = token
    req.bookVersions = caller!.versions
  }
  // Callback style: on SQLite a valid token is known at once, and the request goes on without
  // waiting for the promise queue.
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.routeOptions.config?.public || !req.routeOptions.url) return done()
    const token = tokenOf(req)
    const caller = signedIn(app.db, token, limits)
    if (caller instanceof Promise) {
      caller.then((found) => admit(req, token, found)).then(() => done(), done)
      return
    }
    admit(req, token, caller)
    done()
  })
})
