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

/** onResponse hook: one line per request, "[request] GET /api/user/me 200 2.1ms". */
export function logRequest(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if ((req.log as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled('info')) {
    req.log.info(
      `[request] ${req.method} ${safeUrl(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    )
  }
  done()
}
