import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { Config } from '../config.js'

/** Anything that looks like a mainland mobile number. */
const PHONE_LIKE = /1[3-9]\d{9}/g

/** Path of a URL with phone-like digits masked and every query value dropped (keys stay, for debugging). */
export function safeUrl(url: string): string {
  const q = url.indexOf('?')
  const pathPart = (q === -1 ? url : url.slice(0, q)).replace(PHONE_LIKE, '***')
  if (q === -1) return pathPart
  const keys = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const k = pair.split('=')[0] ?? ''
      return `${k.replace(PHONE_LIKE, '***').slice(0, 40)}=*`
    })
  return keys.length ? `${pathPart}?${keys.join('&')}` : pathPart
}

/** Text of an error for the log: its kind, code, message (phone-like digits masked) and stack; never driver details that quote values. */
export function safeError(err: unknown): {
  [key: string]: unknown
  type: string
  message: string
  stack: string
} {
  if (!(err instanceof Error))
    return { type: typeof err, message: String(err).replace(PHONE_LIKE, '***'), stack: '' }
  const e = err as Error & { code?: unknown; cause?: unknown }
  return {
    type: e.name,
    code: e.code,
    message: e.message.replace(PHONE_LIKE, '***'),
    stack: (e.stack ?? '').replace(PHONE_LIKE, '***'),
    ...(e.cause ? { cause: safeError(e.cause) } : {}),
  }
}

/**
 * Logger options: request logs carry only method, masked URL, status and time
 * (no headers, bodies or query values); paths that could hold secrets are also
 * redacted should any code log a request or body object.
 */
export function loggerOptions(
  config: Config,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        'body',
        'req.body',
        '*.password',
        '*.oldPassword',
        '*.newPassword',
        '*.token',
        '*.refreshToken',
        '*.phone',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: safeUrl(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: safeError,
    },
  }
}

/**
 * Routes every open app calls on a timer (the chat poll every 3 s, the badge counters): at
 * thousands of clients their access lines would be most of the log and a fifth of the CPU.
 * Their successful, fast answers are logged one in `QUIET_SAMPLE_EVERY`; failures and slow answers always.
 */
export const QUIET_ROUTES: ReadonlySet<string> = new Set([
  '/api/messages/unread-count',
  '/api/messages/conversations/:conversationId/messages/new',
  '/api/notifications/unread-count',
])
export const QUIET_SAMPLE_EVERY = 100
/** An answer slower than this is always logged, whatever its route. */
export const SLOW_REQUEST_MS = 500

/**
 * The access log's two hooks: `onError` marks a failed request so its line is never sampled
 * away; `onResponse` writes one line per request, "[request] GET /api/user/me 200 2.1ms".
 */
export function accessLog(): {
  onError: (req: FastifyRequest, reply: FastifyReply, err: Error, done: () => void) => void
  onResponse: (req: FastifyRequest, reply: FastifyReply, done: () => void) => void
} {
  const failed = new WeakSet<FastifyRequest>()
  let quietSeen = 0
  return {
    onError(req, _reply, _err, done) {
      failed.add(req)
      done()
    },
    onResponse(req, reply, done) {
      const status = reply.statusCode
      const ms = reply.elapsedTime
      let note = ''
      if (
        status < 400 &&
        ms < SLOW_REQUEST_MS &&
        QUIET_ROUTES.has(req.routeOptions.url ?? '') &&
        !failed.has(req)
      ) {
        if (++quietSeen < QUIET_SAMPLE_EVERY) return done()
        quietSeen = 0
        note = ` (1 of ${QUIET_SAMPLE_EVERY})`
      }
      req.log.info(`[request] ${req.method} ${safeUrl(req.url)} ${status} ${ms.toFixed(1)}ms${note}`)
      done()
    },
  }
}
