import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { userForToken } from '../auth/tokens.js'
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
  app.addHook('onRequest', async (req) => {
    if (req.routeOptions.config?.public || !req.routeOptions.url) return
    const token = tokenOf(req)
    const userId = await userForToken(app.db, token, {
      idleMs: app.config.tokenIdleMinutes * 60_000,
      lifetimeMs: app.config.tokenLifetimeDays * 24 * 60 * 60_000,
    })
    if (userId === null) unauthorized()
    req.userId = userId as number
    req.token = token
  })
})
