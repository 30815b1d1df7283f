import fastifyRateLimit from '@fastify/rate-limit'
import fastifySwagger from '@fastify/swagger'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import type { Config } from './config.js'
import { createDb, dbKindOf, migrateToLatest, type Db, type DbKind } from './db/index.js'
import { AccountHooks } from './domain/accounts.js'
import { AccountLimits } from './domain/limits.js'
import { LoginGuard } from './domain/logins.js'
import { ContentEventBus } from './domain/events.js'
import { wordListModerator, type WordListModerator } from './domain/moderation.js'
import { applyStoredWordLists, ConsoleService } from './domain/console.js'
import { PostService } from './domain/posts.js'
import { ProductService } from './domain/products.js'
import { PickupService } from './domain/pickups.js'
import { ReviewService } from './domain/reviews.js'
import { ShopService } from './domain/shops.js'
import { Sessions } from './domain/sessions.js'
import { SocialService } from './domain/social.js'
import { AccessTokens } from './domain/tokens.js'
import { Limits } from './domain/throttle.js'
import { Jobs, whileStarting } from './domain/jobs.js'
import { notifyContentEvents } from './domain/content-notifications.js'
import { NotificationBell, Notifications } from './domain/notifications.js'
import { Hub } from './domain/hub.js'
import { announceNotification, announceRelayEvents } from './domain/hub-events.js'
import { MoveService } from './domain/moves.js'
import { AddressService } from './domain/addresses.js'
import { UserService } from './domain/users.js'
import { RegionService } from './domain/geolocation.js'
import { RegionSearchIndex } from './domain/region-search.js'
import { DeviceService } from './domain/devices.js'
import { DistrictService } from './domain/districts.js'
import { PushService } from './domain/push.js'
import { openPictureStore, type PictureStore } from './domain/storage.js'
import { Relay, relaySettings } from './domain/relay.js'
import { WebPushProvider, resolveVapidKeys, type VapidKeys } from './domain/webpush.js'
import { installAuth } from './http/auth.js'
import { capConnectionsPerAddress } from './http/connections.js'
import { installCompression } from './http/compression.js'
import { installErrorHandling } from './http/error-handler.js'
import { installJsonBodies } from './http/json-body.js'
import { openapiOptions } from './http/openapi.js'
import { badRequest, tooManyRequests } from './http/errors.js'
import { loneSurrogatePath } from './domain/text.js'
import { accessLog, loggerOptions } from './http/logging.js'
import { installSecurityHeaders } from './http/security-headers.js'
import { inlineScriptHashes, installStatic } from './http/static.js'
import { installHealthAndMetrics } from './http/metrics.js'
import { installReplicaReads } from './http/replica-reads.js'
import { validatorCompiler } from './http/validation.js'
import { lazySerializers, lazyValidatorCompiler } from './http/lazy-compile.js'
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
    /** Failed-login locks, slowdown and turns, shared by the app's and the console's logins (src/domain/logins.ts). */
    logins: LoginGuard
    /** Per-account limits of posts, comments and reports (src/domain/limits.ts). */
    accountLimits: AccountLimits
    /** Automatic moderation of posts and region names (src/domain/moderation.ts). */
    moderation: WordListModerator
    /** Announces committed notifications over the hub (or a push); src/domain/notifications.ts. */
    bell: NotificationBell
    /** Post, comment and like events (postLiked, commentCreated, commentLiked) for notifications. */
    contentEvents: ContentEventBus
    /** Posts, comments and their interactions (src/domain/posts.ts). */
    posts: PostService
    /** Shops: application, changes, deletion and purge (src/domain/shops.ts). */
    shops: ShopService
    /** Products of shops (src/domain/products.ts). */
    products: ProductService
    /** Follows and blocks (src/domain/social.ts). */
    social: SocialService
    /** Pickup intents and their auto-close (src/domain/pickups.ts). */
    pickups: PickupService
    /** Reviews of delivered pickups (src/domain/reviews.ts). */
    reviews: ReviewService
    /** Rate limits and counters, on a store every server process shares (src/domain/throttle.ts). */
    limits: Limits
    /** Periodic upkeep, run once across the processes on one database (src/domain/jobs.ts). */
    jobs: Jobs
    /** Where uploaded pictures are kept: a folder or an object store (src/domain/storage.ts). */
    pictures: PictureStore
    /** The chat relay: conversations, messages, unread totals and their pushes (src/domain/relay.ts). */
    relay: Relay
    /** The realtime sockets of this process, told of the other processes' (src/domain/hub.ts). */
    hub: Hub
    /** The key pair web push is signed with (src/domain/webpush.ts). */
    pushKeys: VapidKeys
    /** Chat history moves between devices (src/domain/moves.ts). */
    moves: MoveService
    /** The users' notification lists (src/domain/notifications.ts). */
    notifications: Notifications
    /** Accounts: registration, logins, the own profile, password, deactivation, public profiles (src/domain/users.ts). */
    users: UserService
    /** Push devices of the accounts (src/domain/devices.ts). */
    devices: DeviceService
    /** The map picker's district query (src/domain/districts.ts). */
    districts: DistrictService
    /** The region search's index of names, kept in memory (src/domain/region-search.ts). */
    regionSearch: RegionSearchIndex
    /** The region hierarchy and the regions users add (src/domain/geolocation.ts). */
    regions: RegionService
    /** The moderator console: its sessions, queues, decisions and word lists (src/domain/console.ts). */
    console: ConsoleService
    /** The users' addresses and what they let each see (src/domain/addresses.ts). */
    userAddresses: AddressService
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

/** Fastify's form of TRUST_PROXY: a hop count believes the addresses the nearest n proxies appended. */
function trustProxyOption(
  t: Config['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t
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
    // Fastify's own per-request lines log more than we want; the access log (http/logging.ts) writes one safe line instead.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(resolved.trustProxy),
    bodyLimit: resolved.bodyLimit,
    // A client that trickles its request, or holds a silent connection, must not keep a socket forever.
    requestTimeout: resolved.requestTimeout * 1000,
    connectionTimeout: resolved.connectionTimeout * 1000,
    http: {
      headersTimeout: Math.min(60_000, resolved.requestTimeout * 1000),
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, (resolved.requestTimeout * 1000) / 4)),
    },
    ajv: { customOptions: { strict: false } },
    schemaController: lazySerializers,
  })
  app.setValidatorCompiler(lazyValidatorCompiler(validatorCompiler))
  capConnectionsPerAddress(app.server, resolved.connectionsPerIp, app.log)

  const db = createDb(resolved)
  const pictures = openPictureStore(resolved)
  app.addHook('onClose', async () => {
    pictures.close()
    await db.destroy()
  })
  try {
    // Processes started together on one database migrate and seed one after another.
    await whileStarting(db, dbKindOf(resolved), async () => {
      await migrateToLatest(db)
      await seedAll(db, resolved, pictures, app.log)
    })
  } catch (err) {
    await app.close()
    throw err
  }

  app.decorate('config', resolved)
  app.decorate('db', db)
  app.decorate('dbKind', dbKindOf(resolved))
  app.decorate('now', now)
  app.decorate('pictures', pictures)
  app.decorate('limits', new Limits(db, dbKindOf(resolved) === 'postgres', now))
  app.decorate('jobs', new Jobs(db, now))
  if (app.limits.shared)
    app.jobs.every(app, 'throttle-prune', 10 * 60_000, () => app.limits.store.prune(now()))
  app.decorate(
    'sessions',
    new Sessions(db, resolved, new AccessTokens(resolved.tokenSecret!, resolved.accessTokenTtl, now), now),
  )
  app.decorate('accounts', new AccountHooks())
  const counter = (name: string, limit: number, windowMs: number) => app.limits.counter(name, limit, windowMs)
  app.decorate('logins', new LoginGuard(resolved, counter))
  app.decorate('accountLimits', new AccountLimits(resolved, counter))
  app.decorate('moderation', wordListModerator(resolved))
  // Lists edited in the moderator console take the place of the settings.
  await applyStoredWordLists(db, app.moderation)
  app.decorate('bell', new NotificationBell(db))
  app.decorate('contentEvents', new ContentEventBus())
  notifyContentEvents(db, app.contentEvents, app.bell, now)
  app.decorate(
    'posts',
    new PostService(db, resolved, app.moderation, app.contentEvents, now, {
      soleWriter: dbKindOf(resolved) === 'sqlite',
      pictures,
      accountLimits: app.accountLimits,
    }),
  )
  app.decorate('shops', new ShopService(db, resolved, app.moderation, now, app.bell))
  app.decorate('products', new ProductService(db, resolved, app.moderation, app.shops, now, app.bell))
  app.decorate('pickups', new PickupService(db, resolved, app.shops, now, app.bell))
  app.decorate(
    'reviews',
    new ReviewService(db, resolved, app.moderation, app.shops, now, app.bell, app.accountLimits),
  )

  app.decorate('social', new SocialService(db, resolved, app.contentEvents, now))
  app.decorate('notifications', new Notifications(db))
  app.decorate('userAddresses', new AddressService(db, now))
  app.decorate('regionSearch', new RegionSearchIndex(db))
  app.decorate('regions', new RegionService(db, app.regionSearch, app.moderation, now))
  app.decorate('devices', new DeviceService(db, resolved, now, app.log))
  app.decorate('districts', new DistrictService(db, resolved, app.limits))
  app.decorate(
    'users',
    new UserService({
      db,
      config: resolved,
      now,
      sessions: app.sessions,
      logins: app.logins,
      accounts: app.accounts,
      limits: app.limits,
      pictures,
      log: app.log,
    }),
  )
  app.decorate('moves', new MoveService(db, dbKindOf(resolved), now, app.users))
  app.decorate(
    'console',
    new ConsoleService({
      db,
      now,
      users: app.users,
      moderation: app.moderation,
      bell: app.bell,
      feedChanged: () => app.posts.listsChanged(),
      regionsChanged: () => app.regionSearch.markChanged(),
      log: app.log,
    }),
  )

  // Chat and realtime: the relay's pushes go out by web push unless the receiver holds a socket.
  const chat = relaySettings(resolved)
  app.decorate('pushKeys', resolveVapidKeys(resolved))
  const push = new PushService(db, new WebPushProvider(db, app.pushKeys, app.log), app.log)
  const chatSends = app.limits.counter('chat-send', chat.rateLimit, chat.rateWindowMs)
  app.decorate('relay', new Relay(db, now, chat, push, app.log, chatSends))
  app.decorate('hub', new Hub(db, resolved.databaseUrl, app.log))
  push.online = (userId) => app.hub.isOnline(userId)
  announceRelayEvents(app.relay, app.hub, app.log)
  // Committed notifications ring on the same sockets at once; a push (when none is open) goes out
  // without holding up the request that raised them, as for chat messages.
  app.bell.announcer = async (userId, item) => {
    void announceNotification(app.hub, push, userId, item)
  }
  app.addHook('onReady', async () => {
    await app.hub.start()
  })
  app.addHook('preClose', async () => {
    await app.hub.close()
  })

  // What each family adds to an account's erasure, in this order, and to public profiles.
  app.accounts.onErase((trx, userId) => app.userAddresses.eraseUser(trx, userId))
  app.accounts.onErase(async (trx, userId) => {
    await Relay.eraseUser(trx, userId)
    // The erased account can no longer sign in; its total only must not outlive it.
    app.relay.forgetUnread(userId)
  })
  app.accounts.onErase((trx, userId) => Notifications.eraseUser(trx, userId))
  app.accounts.onErase((trx, userId) => app.social.eraseUser(trx, userId))
  app.accounts.onProfile((id, viewer) => app.social.profileFields(id, viewer))
  // The count of the list the viewer gets of these posts (the same query): a region the viewer does
  // not see or a block lowers it, and on one's own profile it counts the posts not yet published too.
  app.accounts.onProfile(async (id, viewer) => ({
    postCount: (await app.posts.page(viewer, { authorId: id, pageIndex: 1, pageSize: 1 })).total,
  }))

  // Upkeep, each run by one process at a time.
  app.jobs.every(app, 'message-expiry', app.relay.settings.sweepMs, async () => {
    // Expiry of undelivered messages: when the server is ready, then periodically.
    try {
      const n = await app.relay.expireUndelivered()
      if (n > 0) app.log.info(`[relay] 已清理过期未送达消息 ${n} 条`)
      await app.relay.limiter.prune()
    } catch (err) {
      app.log.warn({ err }, '[relay] 清理过期消息失败')
    }
  })
  app.jobs.every(app, 'move-sweep', 60_000, async () => {
    await app.moves.sweep()
  })

  installErrorHandling(app)
  // No route sets its own log level, so below 'info' the request line is never written: skip the hooks.
  const logs = app.log as unknown as { isLevelEnabled(level: string): boolean }
  if (logs.isLevelEnabled('info')) {
    const hooks = accessLog()
    app.addHook('onError', hooks.onError)
    app.addHook('onResponse', hooks.onResponse)
  }
  // A child logger per request (with redaction set up anew) costs more than most routes; nothing here
  // reads its request id, so requests log through the app's logger.
  app.setChildLoggerFactory((logger) => logger)
  installAuth(app)
  installJsonBodies(app, resolved.bodyMaxDepth)

  // Half of a UTF-16 pair (a JSON "\\ud800" escape) is no character: no field of any body may hold one.
  // A callback hook: every request runs it, and most have no body to look at (no promise for those).
  app.addHook('preValidation', (req, _reply, done) => {
    const at = req.body !== null && typeof req.body === 'object' ? loneSurrogatePath(req.body) : null
    done(at === null ? undefined : badRequest(`参数错误：${at || '请求体'} 包含无效字符`))
  })

  installSecurityHeaders(
    app,
    {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          // The on-device chat database is SQLite compiled to WebAssembly, run in a worker; the boot
          // script the build writes into the page runs by its hash.
          scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(resolved.appDist)],
          workerSrc: ["'self'", 'blob:'],
          // The widget kit positions and animates through style attributes.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // Older browsers read this instead of frame-ancestors.
      xFrameOptions: { action: 'deny' },
      // Same-origin API and pictures only; a stricter policy would refuse pictures to installed builds.
      crossOriginResourcePolicy: { policy: 'same-site' },
    },
    '/api/',
  )
  // Answers compressed in one call each, repeated ones once (the built app is compressed at build time).
  installCompression(app)

  await app.register(fastifyRateLimit, {
    global: false,
    store: app.limits.rateLimitStore(),
    errorResponseBuilder: () => tooManyRequests(),
  })
  await app.register(fastifySwagger, openapiOptions(app, resolved))

  await installHealthAndMetrics(app, { hubSockets: () => app.hub.size })
  installReplicaReads(app)
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())

  for (const family of [...routeFamilies, ...(options.extraRoutes ?? [])]) {
    await app.register(family, { prefix: '/api' })
  }
  await app.register((await import('./routes/installs.js')).default) // the update server, outside /api
  await app.register((await import('./routes/district.js')).default) // the map district query, outside /api

  await installStatic(app, resolved)
  await app.ready()
  return app
}
