/**
 * The envelope every JSON answer uses, and schema helpers so that routes
 * describe their answers once for both serialisation and /openapi.json.
 */
export interface Envelope<T> {
  success: boolean
  code: number
  message: string
  data?: T
}

/** Success envelope. Return `ok(data)` from a handler (`ok()` answers `data: null`). */
export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { success: true, code: 200, message, data }
}

type JsonSchema = Record<string, unknown>

/**
 * Response schema of a route: `response: okResponse({ type: 'object', properties: {...} })`.
 * Note: fields of `data` that the schema does not list are dropped from the
 * answer (that is what keeps e.g. password hashes out by construction); use
 * `additionalProperties: true` on an object that others extend.
 */
export function okResponse(data: JsonSchema = { type: 'null' }): Record<number, JsonSchema> {
  return {
    200: {
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        code: { type: 'integer' },
        message: { type: 'string' },
        data: data.type === 'null' ? {} : data,
      },
      required: ['success', 'code', 'message'],
    },
  }
}

/** Schema of a paged list `data`: `{ items, totalCount, pageIndex, pageSize, totalPages, hasPreviousPage, hasNextPage }`. */
export function pagedSchema(item: JsonSchema): JsonSchema {
  return {
    type: 'object',
    properties: {
      items: { type: 'array', items: item },
      totalCount: { type: 'integer' },
      pageIndex: { type: 'integer' },
      pageSize: { type: 'integer' },
      totalPages: { type: 'integer' },
      hasPreviousPage: { type: 'boolean' },
      hasNextPage: { type: 'boolean' },
    },
  }
}

/** Builds the paged `data` from one page of rows and the total. */
export function paged<T>(items: T[], totalCount: number, pageIndex: number, pageSize: number) {
  const totalPages = pageSize > 0 ? Math.ceil(totalCount / pageSize) : 0
  return {
    items,
    totalCount,
    pageIndex,
    pageSize,
    totalPages,
    hasPreviousPage: pageIndex > 1,
    hasNextPage: pageIndex * pageSize < totalCount,
  }
}
