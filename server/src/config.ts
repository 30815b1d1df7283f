import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The server's whole configuration. `loadConfig` reads it from the environment;
 * tests build one with `testConfig()` (src/test/config.ts). Secrets are never
 * defaults: a missing TOKEN_SECRET is generated into DATA_DIR/secrets.json at
 * start (see src/secrets.ts).
 *
 * Adding a setting: a field here, an UPPER_SNAKE variable read in `loadConfig`
 * with its default, and a line in the README's settings table.
 */
export interface Config {
  /** HOST: address to listen on. */
  host: string
  /** PORT: port to listen on. */
  port: number
  /** DATA_DIR: SQLite file, uploads and generated secrets live here. */
  dataDir: string
  /** DATABASE_URL: a postgres:// URL; when absent SQLite at `sqlitePath`. */
  databaseUrl: string | undefined
  /** SQLite file (DATA_DIR/vicinel.db). Not an environment variable of its own. */
  sqlitePath: string
  /** PUBLIC_BASE_URL: absolute origin the server is reached at (used for absolute links); '' = answer relative paths. */
  publicBaseUrl: string
  /** LOG_LEVEL: pino level (fatal, error, warn, info, debug, trace, silent). */
  logLevel: string
  /** APP_DIST: folder of the built app served at '/'. */
  appDist: string
  /** SEED_DEMO: "1" seeds demo content at start. */
  seedDemo: boolean
  /**
   * TRUST_PROXY: which X-Forwarded-For entries to believe (the client address of the rate limits).
   * false: none; a number: that many proxy hops in front of the server (the address the
   * nearest n proxies saw); a list: the addresses or networks of the proxies.
   */
  trustProxy: false | number | string[]
  /** REQUEST_TIMEOUT: seconds a client has to send a whole request (headers and body). */
  requestTimeout: number
  /** CONNECTION_TIMEOUT: seconds a connection may stay silent before it is closed. */
  connectionTimeout: number
  /**
   * CONNECTIONS_PER_IP: open connections one socket address may hold; 0 = no cap. Defaults to 256,
   * and to 0 with TRUST_PROXY set (every connection then comes from a proxy, which should cap instead).
   */
  connectionsPerIp: number
  /** ACCESS_TOKEN_TTL: access token lifetime in seconds. */
  accessTokenTtl: number
  /** REFRESH_TOKEN_TTL: refresh token lifetime in seconds (sliding: each rotation starts it again). */
  refreshTokenTtl: number
  /** TOKEN_SECRET: HS256 signing key for access tokens (≥ 32 characters). Absent: generated into DATA_DIR/secrets.json. */
  tokenSecret: string | undefined
  /** scrypt cost as log2(N): always 17 from the environment; only tests lower it for speed (each hash records its own N). */
  passwordScryptLogN: number
  /** LOGIN_FAILURES_PER_PHONE / LOGIN_FAILURE_WINDOW: failed logins for one phone within the window (seconds) before it is locked until the window passes. */
  loginFailuresPerPhone: number
  loginFailureWindow: number
  /** LOGIN_SLOWDOWN_MS: once a number is past its failures, each login of it waits this long, doubling with each further failure (at most 16 times). */
  loginSlowdownMs: number
  /** REFRESH_GRACE: seconds an exchanged refresh token may be exchanged again (a retry after a lost answer). */
  refreshGrace: number
  /** LOGIN_FAILURES_PER_IP: failed logins from one client address within LOGIN_FAILURE_WINDOW before it is refused until the window passes. */
  loginFailuresPerIp: number
  /** LOGIN_ATTEMPTS_PER_IP / LOGIN_IP_WINDOW: all login calls per client address within the window (seconds): flood guard. */
  loginAttemptsPerIp: number
  loginIpWindow: number
  /** REGISTER_PER_IP / REGISTER_IP_WINDOW: registrations per client address within the window (seconds). */
  registerPerIp: number
  registerIpWindow: number
  /** POST_RATE_LIMIT / POST_RATE_WINDOW: posts (drafts included) one account may create within the window (seconds). */
  postRateLimit: number
  postRateWindow: number
  /** COMMENT_RATE_LIMIT / COMMENT_RATE_WINDOW: comments and replies one account may write within the window (seconds). */
  commentRateLimit: number
  commentRateWindow: number
  /** REPORT_RATE_LIMIT / REPORT_RATE_WINDOW: reports (of posts, comments and reviews) one account may file within the window (seconds). */
  reportRateLimit: number
  reportRateWindow: number
  /** UPLOAD_MAX_BYTES: largest accepted uploaded file. */
  uploadMaxBytes: number
  /** UPLOAD_MAX_PIXELS: largest accepted picture (width x height). */
  uploadMaxPixels: number
  /** BODY_LIMIT: largest JSON body in bytes. */
  bodyLimit: number
  /** BODY_MAX_DEPTH: deepest nesting of objects and arrays a JSON body may have. */
  bodyMaxDepth: number
  /** POST_IMAGE_MAX_BYTES: largest post picture upload. */
  postImageMaxBytes: number
  /** MODERATION_REJECT_WORDS: words that refuse a post outright; undefined = the built-in list. */
  moderationRejectWords: string | undefined
  /** MODERATION_REVIEW_WORDS: words that hold a post for a person's review; undefined = the built-in list. */
  moderationReviewWords: string | undefined
  /** SHARE_BASE_URL: absolute address of the share page shared post links open under; '' = PUBLIC_BASE_URL. */
  shareBaseUrl: string
  /** DISTRICT_KEY: the key the district query (/v3/config/district) accepts. Not a secret: the app carries it. */
  districtKey: string
  /** DISTRICT_QPS: district queries one client address may make per second. */
  districtQps: number
  /** METRICS_TOKEN: when set, GET /metrics answers the Prometheus text to `Authorization: Bearer <token>`; unset, /metrics is not found. */
  metricsToken?: string
  /** DATABASE_REPLICA_URL: a streaming replica of DATABASE_URL; the read-only lists and pages read from it. */
  databaseReplicaUrl?: string
  /** REPLICA_STICKY: seconds after a user's write during which that user reads from the primary (default 10). */
  replicaSticky?: number
  /** UPLOADS_DIR: folder of uploaded pictures (default DATA_DIR/uploads); several processes on one machine share it. */
  uploadsDir?: string
  /** S3_ENDPOINT: an S3-compatible object store's address; with S3_BUCKET set, pictures live there instead of a folder. */
  s3Endpoint?: string
  /** S3_BUCKET: the bucket pictures are kept in. */
  s3Bucket?: string
  /** S3_REGION: the store's region (default us-east-1). */
  s3Region?: string
  /** S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY: the store's keys. */
  s3AccessKeyId?: string
  s3SecretAccessKey?: string
  /** S3_FORCE_PATH_STYLE: "0" addresses the bucket as a host name (virtual-hosted); default path style. */
  s3ForcePathStyle?: boolean
  /** MESSAGE_RATE_LIMIT: chat messages one sender may send within MESSAGE_RATE_WINDOW seconds (default 60). */
  messageRateLimit?: number
  /** MESSAGE_RATE_WINDOW: seconds (default 60). */
  messageRateWindow?: number
  /** MESSAGE_RETENTION_DAYS: undelivered messages older than this expire (default 30). */
  messageRetentionDays?: number
  /** MESSAGE_RETENTION_SWEEP: seconds between two expiry runs (default 3600); one also runs at start. */
  messageRetentionSweep?: number
  /** HUB_HEARTBEAT: seconds between two pings of each realtime socket (default 25). */
  hubHeartbeat?: number
  /** UPDATE_MANIFEST_JSON: the update manifest as JSON text, when DATA_DIR/app-version.json does not exist. */
  updateManifestJson?: string
  /** VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: the web push key pair; absent, one is generated into DATA_DIR/secrets.json. */
  vapidPublicKey?: string
  vapidPrivateKey?: string
  /** VAPID_SUBJECT: the contact address push services may use (default mailto:admin@localhost). */
  vapidSubject?: string
  /** WEB_PUSH_HOSTS: host names (and their subdomains) a push subscription may point at; '*' any https host. */
  webPushHosts?: string
  /** CONTENT_REVIEW_WORDS: words a user-made region name may not contain; undefined = the built-in list, set but empty = off. */
  contentReviewWords?: string | readonly string[]
}

/** Folder of the server package (works from src/ under tsx/vitest and from dist/ after the build). */
export const serverPackageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The district key of a stock build (VITE_MAP_KEY of the app has the same default). */
export const DEFAULT_DISTRICT_KEY = '5f0c2a7e9b1d4c3a8e6f0b2d4a6c8e10'

type Env = Record<string, string | undefined>

function str(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw.trim())
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`[config] ${name} 必须是不小于 ${min} 的整数`)
  }
  return n
}

/** TRUST_PROXY: unset or 0 for none, a hop count, or proxy addresses/networks separated by commas. */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const v = (raw ?? '').trim()
  if (v === '' || v === '0' || /^(false|no)$/i.test(v)) return false
  // "true" once meant "believe every entry", which lets any client pick its own address: one hop instead.
  if (/^(true|yes)$/i.test(v)) return 1
  if (/^\d+$/.test(v)) return Number(v)
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  if (list.some((a) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a)))
    throw new Error('[config] TRUST_PROXY 必须是代理跳数，或以逗号分隔的代理地址/网段')
  return list
}

/** An optional text setting: absent or blank is undefined. */
function optionalStr(env: Env, name: string): string | undefined {
  return env[name]?.trim() || undefined
}

/** An optional whole number that falls back to its default (undefined) when absent or out of range. */
function lenientInt(env: Env, name: string, min: number): number | undefined {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return undefined
  const n = Number(raw)
  return Number.isInteger(n) && n >= min ? n : undefined
}

/** An optional whole number that must be one when set. */
function optionalInt(env: Env, name: string, min: number): number | undefined {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? undefined : int(env, name, 0, min)
}

/**
 * Threads in libuv's pool (password hashing shares it with file access). `sizeThreadPool` sets it
 * to the machine before anything starts the pool; the pool reads it on first use.
 */
export function threadPoolSize(): number {
  return Number(process.env.UV_THREADPOOL_SIZE) || 4
}

export function sizeThreadPool(parallelism: number): void {
  process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, parallelism)))
}

function flag(env: Env, name: string): boolean {
  const v = (env[name] ?? '').trim().toLowerCase()
  return v === '1' || v === 'true' || v === 'yes'
}

/** Reads the configuration from the environment (pure: touches no file). */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(str(env, 'DATA_DIR', './data'))
  const databaseUrl = str(env, 'DATABASE_URL', '') || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('[config] DATABASE_URL 必须是 postgres:// 地址')
  }
  const tokenSecret = str(env, 'TOKEN_SECRET', '') || undefined
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    throw new Error('[config] TOKEN_SECRET 至少需要 32 个字符')
  }
  return {
    host: str(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080, 0),
    dataDir,
    databaseUrl,
    sqlitePath: path.join(dataDir, 'vicinel.db'),
    publicBaseUrl: str(env, 'PUBLIC_BASE_URL', '').replace(/\/+$/, ''),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    appDist: path.resolve(serverPackageDir, str(env, 'APP_DIST', '../app/dist')),
    seedDemo: flag(env, 'SEED_DEMO'),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeout: int(env, 'REQUEST_TIMEOUT', 30, 1),
    connectionTimeout: int(env, 'CONNECTION_TIMEOUT', 120, 1),
    connectionsPerIp: int(env, 'CONNECTIONS_PER_IP', parseTrustProxy(env.TRUST_PROXY) === false ? 256 : 0, 0),
    accessTokenTtl: int(env, 'ACCESS_TOKEN_TTL', 900, 1),
    refreshTokenTtl: int(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600, 60),
    tokenSecret,
    passwordScryptLogN: 17,
    loginFailuresPerPhone: int(env, 'LOGIN_FAILURES_PER_PHONE', 10, 1),
    loginFailureWindow: int(env, 'LOGIN_FAILURE_WINDOW', 15 * 60, 1),
    loginSlowdownMs: int(env, 'LOGIN_SLOWDOWN_MS', 1000, 0),
    refreshGrace: int(env, 'REFRESH_GRACE', 10, 0),
    loginFailuresPerIp: int(env, 'LOGIN_FAILURES_PER_IP', 50, 1),
    loginAttemptsPerIp: int(env, 'LOGIN_ATTEMPTS_PER_IP', 300, 1),
    loginIpWindow: int(env, 'LOGIN_IP_WINDOW', 15 * 60, 1),
    registerPerIp: int(env, 'REGISTER_PER_IP', 20, 1),
    registerIpWindow: int(env, 'REGISTER_IP_WINDOW', 3600, 1),
    postRateLimit: int(env, 'POST_RATE_LIMIT', 20, 1),
    postRateWindow: int(env, 'POST_RATE_WINDOW', 3600, 1),
    commentRateLimit: int(env, 'COMMENT_RATE_LIMIT', 60, 1),
    commentRateWindow: int(env, 'COMMENT_RATE_WINDOW', 600, 1),
    reportRateLimit: int(env, 'REPORT_RATE_LIMIT', 20, 1),
    reportRateWindow: int(env, 'REPORT_RATE_WINDOW', 3600, 1),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 1),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024),
    bodyMaxDepth: int(env, 'BODY_MAX_DEPTH', 32, 2),
    postImageMaxBytes: int(env, 'POST_IMAGE_MAX_BYTES', 10 * 1024 * 1024, 1024),
    // Set but empty switches a list off, so these keep the raw value.
    moderationRejectWords: env.MODERATION_REJECT_WORDS,
    moderationReviewWords: env.MODERATION_REVIEW_WORDS,
    shareBaseUrl: str(env, 'SHARE_BASE_URL', '').replace(/\/+$/, ''),
    districtKey: str(env, 'DISTRICT_KEY', DEFAULT_DISTRICT_KEY),
    districtQps: int(env, 'DISTRICT_QPS', 20, 1),
    metricsToken: optionalStr(env, 'METRICS_TOKEN'),
    databaseReplicaUrl: optionalStr(env, 'DATABASE_REPLICA_URL'),
    replicaSticky: lenientInt(env, 'REPLICA_STICKY', 0),
    uploadsDir: optionalStr(env, 'UPLOADS_DIR'),
    s3Endpoint: optionalStr(env, 'S3_ENDPOINT'),
    s3Bucket: optionalStr(env, 'S3_BUCKET'),
    s3Region: optionalStr(env, 'S3_REGION'),
    s3AccessKeyId: optionalStr(env, 'S3_ACCESS_KEY_ID'),
    s3SecretAccessKey: optionalStr(env, 'S3_SECRET_ACCESS_KEY'),
    s3ForcePathStyle:
      optionalStr(env, 'S3_FORCE_PATH_STYLE') === undefined
        ? undefined
        : optionalStr(env, 'S3_FORCE_PATH_STYLE') !== '0',
    messageRateLimit: optionalInt(env, 'MESSAGE_RATE_LIMIT', 1),
    messageRateWindow: optionalInt(env, 'MESSAGE_RATE_WINDOW', 1),
    messageRetentionDays: optionalInt(env, 'MESSAGE_RETENTION_DAYS', 1),
    messageRetentionSweep: optionalInt(env, 'MESSAGE_RETENTION_SWEEP', 1),
    hubHeartbeat: lenientInt(env, 'HUB_HEARTBEAT', 1),
    updateManifestJson: env.UPDATE_MANIFEST_JSON,
    vapidPublicKey: optionalStr(env, 'VAPID_PUBLIC_KEY'),
    vapidPrivateKey: optionalStr(env, 'VAPID_PRIVATE_KEY'),
    vapidSubject: optionalStr(env, 'VAPID_SUBJECT'),
    webPushHosts: optionalStr(env, 'WEB_PUSH_HOSTS'),
    // Set but empty switches the check off, so this keeps the raw value.
    contentReviewWords: env.CONTENT_REVIEW_WORDS,
  }
}
