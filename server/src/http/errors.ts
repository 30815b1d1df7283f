/**
 * Typed failures. Route and domain code throws these; the one error handler
 * (src/http/error-handler.ts) turns them into envelopes
 * `{ success: false, code, message, data? }`.
 *
 * `code` is the business code the app reads; `status` the HTTP status, 200 for
 * business failures (the app shows `message` as it is), 401 for a missing,
 * expired or replaced login and 429 for a rate limit.
 */
export class AppError extends Error {
  readonly code: number
  readonly status: number
  readonly data: unknown

  constructor(code: number, message: string, options: { status?: number; data?: unknown } = {}) {
    super(message)
    this.name = 'AppError'
    this.code = code
    this.status = options.status ?? 200
    this.data = options.data
  }
}

/** Business code for a session ended by a login on another device (HTTP 401). */
export const CODE_KICKED_OUT = 4013

export const MSG_UNAUTHORIZED = '未登录或登录已过期'
export const MSG_KICKED_OUT = '您的账号已在其他设备登录'
export const MSG_RATE_LIMITED = '操作过于频繁，请稍后再试'
export const MSG_INTERNAL = '服务器内部错误'
export const MSG_NOT_FOUND_ROUTE = '接口不存在'

/** 400: the request is understood but its content is refused. */
export const badRequest = (message: string, data?: unknown) => new AppError(400, message, { data })
/** 401 (HTTP 401): no valid login. */
export const unauthorized = (message: string = MSG_UNAUTHORIZED) =>
  new AppError(401, message, { status: 401 })
/** 401 / 4013 (HTTP 401): the session was replaced by a newer login. */
export const kickedOut = () => new AppError(CODE_KICKED_OUT, MSG_KICKED_OUT, { status: 401 })
/** 403: logged in, but this object or action is not the caller's. */
export const forbidden = (message = '无权执行此操作') => new AppError(403, message)
/** 404: the object does not exist (or the caller may not know it exists). */
export const notFound = (message = '内容不存在') => new AppError(404, message)
/** 409: conflicts with the current state (duplicate, already done). */
export const conflict = (message: string, data?: unknown) => new AppError(409, message, { data })
/** 429 (HTTP 429, so clients and proxies can back off): too many attempts. */
export const tooManyRequests = (message: string = MSG_RATE_LIMITED) =>
  new AppError(429, message, { status: 429 })
