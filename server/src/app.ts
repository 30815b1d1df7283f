import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifySwagger from '@fastify/swagger'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import type { Config } from './config.js'
import { createDb, dbKindOf, migrateToLatest, type Db, type DbKind } from './db/index.js'
import { AccountHooks } from './domain/accounts.js'
import { ContentEventBus } from './domain/events.js'
import { wordListModerator, type Moderator } from './domain/moderation.js'
import { PostService } from './domain/posts.js'
import { Sessions } from './domain/sessions.js'
import { SocialService } from './domain/social.js'
import { AccessTokens } from './domain/tokens.js'
import { installAuth } from './http/auth.js'
import { installErrorHandling } from './http/error-handler.js'
import { tooManyRequests } from './http/errors.js'
import { logRequest, loggerOptions } from './http/logging.js'
import { installStatic } from './http/static.js'
import { validatorCompiler } from './http/validation.js'
import { routeFamilies } from './routes/index.js'
import { seedAll } from './seed/index.js'
import { resolveTokenSecret } from './secrets.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The configuration the app was built with (with the resolved token key). */
    config: Config
    /** The database (Kysely over SQLite or PostgreSQL; see src/db/types.ts for the tables). */
    db: Db
    /** 'sqlite' | 'postgres', for the rare query that must differ. */
    dbKind: DbKind
    /** The clock of the app (milliseconds); tests may set it with BuildOptions.now. */
    now: () => number
    /** Login sessions and access tokens (src/domain/sessions.ts). */
    sessions: Sessions
    /** Steps other families add to account erasure and public profiles (src/domain/accounts.ts). */
    accounts: AccountHooks
    /** Automatic moderation of posts and region names (src/domain/moderation.ts). */
    moderation: Moderator
    /** Post, comment and like events (postLiked, commentCreated, commentLiked) for notifications. */
    contentEvents: ContentEventBus
    /** Posts, comments and their interactions (src/domain/posts.ts). */
    posts: PostService
    /** Follows and blocks (src/domain/social.ts). */
    social: SocialService
  }
}

export interface BuildOptions {
  /** Where log lines go (tests capture them); default stdout. */
  logStream?: NodeJS.WritableStream
  /** Clock in ms; default Date.now. */
  now?: () => number
  /** Route families registered after the standard ones (tests use it for probe routes). */
  extraRoutes?: Array<(app: FastifyInstance) => Promise<void>>
}

/**
 * The whole server as a Fastify instance: opens and migrates the database,
 * installs the envelope and error handler, logging, auth, rate limits,
 * uploads, OpenAPI, static files and every route family under '/api'.
 * `main.ts` listens on it; tests call `inject`. Closing the app closes the database.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const resolved: Config = { ...config, tokenSecret: resolveTokenSecret(config) }
  const now = options.now ?? Date.now

  const app = Fastify({
    logger: loggerOptions(resolved, options.logStream),
    // Fastify's own per-request lines log more than we want; logRequest writes one safe line instead.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: resolved.trustProxy,
    bodyLimit: resolved.bodyLimit,
    ajv: { customOptions: { strict: false } },
  })
  app.setValidatorCompiler(validatorCompiler)

  const db = createDb(resolved)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  try {
    await migrateToLatest(db)
    await seedAll(db, resolved, app.log)
  } catch (err) {
    await app.close()
    throw err
  }

  app.decorate('config', resolved)
  app.decorate('db', db)
  app.decorate('dbKind', dbKindOf(resolved))
  app.decorate('now', now)
  app.decorate(
    'sessions',
    new Sessions(db, resolved, new AccessTokens(resolved.tokenSecret!, resolved.accessTokenTtl, now), now),
  )
  app.decorate('accounts', new AccountHooks())
  app.decorate('moderation', wordListModerator(resolved))
  app.decorate('contentEvents', new ContentEventBus())
  app.decorate(
    'posts',
    new PostService(db, resolved, app.moderation, app.contentEvents, now, {
      soleWriter: dbKindOf(resolved) === 'sqlite',
    }),
  )

  app.decorate('social', new SocialService(db, resolved, app.contentEvents, now))

  installErrorHandling(app)
  // No route sets its own log level, so below 'info' the request line is never written: skip the hook;
  // and with the log silent, a per-request child logger (with its request id) would never be used.
  const logs = app.log as unknown as { isLevelEnabled(level: string): boolean }
  if (logs.isLevelEnabled('info')) app.addHook('onResponse', logRequest)
  if (!logs.isLevelEnabled('fatal')) app.setChildLoggerFactory((logger) => logger)
  installAuth(app)

  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => tooManyRequests(),
  })
  await app.register(fastifyMultipart, {
    limits: { fileSize: resolved.uploadMaxBytes, files: 1, fields: 10, parts: 12 },
  })
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Vicinel API', version: '1' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
  })

  app.get('/health', { schema: { hide: true } }, async () => ({ ok: true }))
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())

  for (const family of [...routeFamilies, ...(options.extraRoutes ?? [])]) {
    await app.register(family, { prefix: '/api' })
  }
  await app.register((await import('./routes/installs.js')).default) // the update server, outside /api

  await installStatic(app, resolved)
  await app.ready()
  return app
}
