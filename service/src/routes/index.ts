/*
 * Registers the route plugins one after another on the given Fastify instance, adding the
 * development plugin only under the 'dev' SMS adapter. The plugins take app.db, app.config and
 * helpers such as app.replyCache from that instance. Some call those helpers while registering, so
 * the decorations must be in place before registerRoutes runs.
 */
import type { FastifyInstance } from 'fastify'
import { authRoutes } from './auth/index.js'
import { chatRoutes } from './chat/index.js'
import { devRoutes } from './dev/index.js'
import { formulationRoutes } from './formulation/index.js'
import { friendsRoutes } from './friends/index.js'
import { healthRoutes } from './health/index.js'
import { httpRoutes } from './http/index.js'
import { materialRoutes } from './material/index.js'
import { planRoutes } from './plan/index.js'
import { smsRoutes } from './sms/index.js'
import { syncRoutes } from './sync/index.js'
import { systemAccountRoutes } from './system/account.js'
import { systemProfileRoutes } from './system/profile.js'

// Each area is a plugin; the paths inside are the ones the app calls.
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(smsRoutes)
  await app.register(authRoutes)
  await app.register(systemAccountRoutes)
  await app.register(systemProfileRoutes)
  await app.register(formulationRoutes)
  await app.register(materialRoutes)
  await app.register(planRoutes)
  await app.register(syncRoutes)
  await app.register(friendsRoutes)
  await app.register(chatRoutes)
  await app.register(httpRoutes)
  await app.register(healthRoutes)
  // The adapter is read once, during registration; with any other value the dev plugin is not
  // added here.
  if (app.config.smsAdapter === 'dev') await app.register(devRoutes)
}
