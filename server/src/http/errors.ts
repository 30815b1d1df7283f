/**
 * Failures as routes and the HTTP layer throw them: the domain's refusals
 * (src/domain/errors.ts) and the messages only the HTTP layer answers. The one
 * error handler (src/http/error-handler.ts) maps each refusal's kind to its HTTP
 * status: 401 for a missing, expired or replaced login, 429 for a rate limit, 503
 * for a busy server, 200 for every business failure (the app shows `message` as it is).
 */
export {
  DomainError,
  CODE_KICKED_OUT,
  MSG_UNAUTHORIZED,
  MSG_KICKED_OUT,
  MSG_RATE_LIMITED,
  badRequest,
  unauthorized,
  kickedOut,
  forbidden,
  notFound,
  conflict,
  tooManyRequests,
  busy,
} from '../domain/errors.js'

export const MSG_INTERNAL = '服务器内部错误'
export const MSG_NOT_FOUND_ROUTE = '接口不存在'
