import type { FastifyError, FastifyInstance } from 'fastify'
import { DomainError, type DomainErrorKind } from '../domain/errors.js'
import { MSG_INTERNAL, MSG_NOT_FOUND_ROUTE } from './errors.js'
import { safeUrl } from './logging.js'
import { validationMessage } from './validation.js'

interface Failure {
  status: number
  body: { success: false; code: number; message: string; data?: unknown }
}

function fail(status: number, code: number, message: string, data?: unknown): Failure {
  return {
    status,
    body: data === undefined ? { success: false, code, message } : { success: false, code, message, data },
  }
}

/**
 * The HTTP status of each kind of refusal: a missing login and a rate limit are HTTP's own
 * (clients and proxies act on them), a busy server 503; every business failure is HTTP 200,
 * its code in the envelope.
 */
const KIND_STATUS: Record<DomainErrorKind, number> = {
  invalid: 200,
  unauthorized: 401,
  forbidden: 200,
  notFound: 200,
  conflict: 200,
  rateLimited: 429,
  busy: 503,
}

/** Client-side mistakes that Fastify and its plugins raise, worded for the user. */
const clientErrors: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大'],
  FST_FILES_LIMIT: [413, '上传文件数量过多'],
  FST_PARTS_LIMIT: [413, '上传内容过多'],
  FST_FIELDS_LIMIT: [413, '上传字段过多'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, '请以 multipart/form-data 上传文件'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '参数错误：请求体不能为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '参数错误：请求体不是有效的 JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '参数错误：请求长度不正确'],
}

function classify(err: FastifyError | DomainError | Error, api: boolean): Failure | null {
  if (err instanceof DomainError) return fail(KIND_STATUS[err.kind], err.code, err.message, err.data)
  const fe = err as FastifyError
  if (Array.isArray(fe.validation)) {
    return fail(200, 400, validationMessage(fe.validation as never, fe.validationContext))
  }
  const known = fe.code ? clientErrors[fe.code] : undefined
  if (known) return fail(200, known[0], known[1])
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  // A JSON syntax error from the body parser carries 400 without one of the codes above.
  if (status === 400 && err instanceof SyntaxError) return fail(200, 400, '参数错误：请求体不是有效的 JSON')
  // Outside the API (the built app, uploads) nothing reads envelopes: browsers and proxies read the status.
  if (status >= 400 && status < 500) return fail(api ? 200 : status, status, '请求无效')
  return null
}

/**
 * One error handler for the whole server: DomainError → its envelope and its kind's status; schema
 * validation → HTTP 200 code 400 naming the field; other client mistakes →
 * HTTP 200 with a 4xx code; anything else → HTTP 500 "服务器内部错误", the
 * detail only in the log.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(async (err: FastifyError | DomainError | Error, req, reply) => {
    let failure = classify(err, req.url.startsWith('/api/'))
    if (!failure) {
      req.log.error({ err }, `[error] 请求处理异常 ${req.method} ${safeUrl(req.url)}`)
      failure = fail(500, 500, MSG_INTERNAL)
    }
    // Failure envelopes bypass the route's success schema, which would strip `success: false` details.
    reply.serializer(JSON.stringify)
    return reply.code(failure.status).type('application/json; charset=utf-8').send(failure.body)
  })

  app.setNotFoundHandler(async (_req, reply) => {
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ success: false, code: 404, message: MSG_NOT_FOUND_ROUTE })
  })
}
