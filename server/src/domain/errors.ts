/**
 * Refusals of the domain. Services and domain modules throw these; the one error
 * handler (src/http/error-handler.ts) answers them as failure envelopes
 * `{ success: false, code, message, data? }` with the HTTP status of their kind.
 *
 * `code` is the business code the app reads (by default the kind's own), `message`
 * what the app shows as it is.
 */
export type DomainErrorKind =
  'invalid' | 'unauthorized' | 'forbidden' | 'notFound' | 'conflict' | 'rateLimited' | 'busy'

const KIND_CODES: Record<DomainErrorKind, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  rateLimited: 429,
  busy: 503,
}

export class DomainError extends Error {
  readonly kind: DomainErrorKind
  readonly code: number
  readonly data: unknown

  constructor(kind: DomainErrorKind, message: string, options: { code?: number; data?: unknown } = {}) {
    super(message)
    this.name = 'DomainError'
    this.kind = kind
    this.code = options.code ?? KIND_CODES[kind]
    this.data = options.data
  }
}

/** Business code for a session ended by a login on another device. */
export const CODE_KICKED_OUT = 4013

export const MSG_UNAUTHORIZED = '未登录或登录已过期'
export const MSG_KICKED_OUT = '您的账号已在其他设备登录'
export const MSG_RATE_LIMITED = '操作过于频繁，请稍后再试'
export const MSG_BUSY = '服务器繁忙，请稍后再试'

/** The request is understood but its content is refused. */
export const badRequest = (message: string, data?: unknown) => new DomainError('invalid', message, { data })
/** No valid login. */
export const unauthorized = (message: string = MSG_UNAUTHORIZED) => new DomainError('unauthorized', message)
/** The session was replaced by a newer login. */
export const kickedOut = () => new DomainError('unauthorized', MSG_KICKED_OUT, { code: CODE_KICKED_OUT })
/** Logged in, but this object or action is not the caller's. */
export const forbidden = (message = '无权执行此操作') => new DomainError('forbidden', message)
/** The object does not exist (or the caller may not know it exists). */
export const notFound = (message = '内容不存在') => new DomainError('notFound', message)
/** Conflicts with the current state (duplicate, already done). */
export const conflict = (message: string, data?: unknown) => new DomainError('conflict', message, { data })
/** Too many attempts: clients and proxies can back off. */
export const tooManyRequests = (message: string = MSG_RATE_LIMITED) => new DomainError('rateLimited', message)
/** The server cannot take more of this work right now. */
export const busy = (message: string = MSG_BUSY) => new DomainError('busy', message)
