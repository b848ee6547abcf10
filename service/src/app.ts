import fs from 'node:fs'
import path from 'node:path'
import type { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifySwagger from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { closeReaders } from './db/readers.js'
import { authPlugin } from './plugins/auth.js'
import { clientErrorHandler, envelopePlugin, frameworkErrors } from './plugins/envelope.js'
import { inputPlugin } from './plugins/input.js'
import { loggerOptions, OneLineRequestLog } from './log.js'
import { requestLogPlugin } from './plugins/request-log.js'
import { oneAtATimePlugin } from './plugins/one-at-a-time.js'
import { userLimitsPlugin } from './plugins/user-limits.js'
import { idempotencyPlugin } from './plugins/idempotency.js'
import { registerRoutes } from './routes/index.js'
import { BODY_LIMITS } from './schemas/body-limits.js'
import { createSmsAdapter, type SmsAdapter } from './sms/adapter.js'
import { appPageHashes, serveFiles } from './web/app-files.js'
import { LIMITS } from './data/limits.js'
import { COMPRESS_FROM_BYTES } from './web/finished-reply.js'
import { replyCachePlugin } from './web/reply-cache.js'
import { replyLimit } from './web/reply-limit.js'
import { appPolicy, securityHeaders } from './web/security-headers.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    sms: SmsAdapter
  }
}

export interface AppDeps {
  config: Config
  db: Db
  sms?: SmsAdapter
  /** Test suites keep the log quiet, or read it from a stream of their own. */
  logger?: boolean | Writable
  /**
   * Keep finished replies for reuse while the data they were built from is unchanged (the default).
   * Off, every read is built from the database: the benchmark's first-read cases.
   */
  cacheReplies?: boolean
  /** Milliseconds a request may take to arrive whole; tests shorten it. */
  requestTimeoutMs?: number
}

/**
 * The app gives up on a request after 60 s, so a request still arriving after that is one no one
 * waits for: it is cut off, and a client that never finishes its body holds no connection.
 */
export const REQUEST_TIMEOUT_MS = 60_000

const staticDocs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'static', 'docs')

export async function buildApp({
  config,
  db,
  sms,
  logger = true,
  cacheReplies = true,
  requestTimeoutMs = REQUEST_TIMEOUT_MS,
}: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    requestTimeout: requestTimeoutMs,
    // Node looks for requests past their time this often (30 s by default).
    http: {
      headersTimeout: Math.min(60_000, requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(requestTimeoutMs / 4)),
    },
    logger: logger ? loggerOptions(config.logLevel, logger === true ? undefined : logger) : false,
    logController: new OneLineRequestLog(),
    // Routes that take more say so; see BODY_LIMITS.
    bodyLimit: BODY_LIMITS.small,
    // Lists of ids travel in one path segment, joined by commas.
    routerOptions: { maxParamLength: 4096 },
    trustProxy: trustProxyOption(config.trustProxy),
    frameworkErrors,
    clientErrorHandler,
    // Fastify's default Ajv removes fields only where a schema says additionalProperties: false,
    // so request bodies are closed per schema while recipe lines keep the fields the app sent.
  }).withTypeProvider<TypeBoxTypeProvider>()

  await app.register(requestLogPlugin)
  app.decorate('db', db)
  app.decorate('config', config)
  await app.register(replyCachePlugin, { enabled: cacheReplies })
  app.addHook('onClose', () => closeReaders(db))

  await app.register(securityHeaders, {
    appPolicy: appPolicy(config, appPageHashes(config.appDir)),
    docsPrefix: '/api-docs',
  })
  await app.register(replyLimit, { maxBytes: LIMITS.replyBytes })
  // Before any route, since it attaches itself to each route as the route is added.
  await app.register(fastifyCompress, { threshold: COMPRESS_FROM_BYTES, globalDecompression: false })
  app.decorate('sms', sms ?? createSmsAdapter(config, db, app.log))

  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'QUENVARO 服务接口', version: '1.1.1' },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } } },
      security: [{ token: [] }],
    },
  })
  await app.register(
    publicRoutes(async (scope) => {
      await scope.register(fastifySwaggerUi, { routePrefix: '/api-docs' })
    }),
  )
  app.get('/openapi.json', { config: { public: true }, schema: { hide: true } }, () => app.swagger())

  await app.register(envelopePlugin)
  await app.register(inputPlugin)
  await app.register(authPlugin)
  await app.register(userLimitsPlugin)
  await app.register(oneAtATimePlugin)
  await app.register(idempotencyPlugin)
  await registerRoutes(app)

  await app.register(
    publicRoutes(async (scope) => {
      if (fs.existsSync(staticDocs)) await serveFiles(scope, staticDocs, '/docs/')
      if (fs.existsSync(path.join(config.appDir, 'index.html'))) await serveFiles(scope, config.appDir, '/')
    }),
  )
  return app
}

/** A number of hops trusts that many proxies nearest the service, whatever their addresses. */
function trustProxyOption(setting: Config['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting
}

/** A scope whose routes (the built app, documents, API pages) need no token. */
function publicRoutes(register: (scope: FastifyInstance) => Promise<void>) {
  return async (scope: FastifyInstance) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...(route.config ?? {}), public: true }
    })
    await register(scope)
  }
}
