import { Type, type TSchema } from 'typebox'

/**
 * The envelope every JSON answer uses, and schema helpers so that routes
 * describe their answers once for serialisation, their handlers' types and /openapi.json.
 */
export interface Envelope<T> {
  success: boolean
  code: number
  message: string
  data: T
}

/** Success envelope. Return `ok(data)` from a handler (`ok()` answers `data: null`). */
export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { success: true, code: 200, message, data }
}

/**
 * Response schema of a route: `response: okResponse(Type.Object({ ... }))`.
 * Note: fields of `data` that the schema does not list are dropped from the
 * answer (that is what keeps e.g. password hashes out by construction); use
 * `additionalProperties: true` on an object that others extend.
 */
export function okResponse<T extends TSchema>(data: T) {
  return {
    200: Type.Object({ success: Type.Boolean(), code: Type.Integer(), message: Type.String(), data }),
  }
}

/** Response schema of a route whose `data` is null. */
export const okEmpty = () => okResponse(Type.Null())

/** Schema of a paged list `data`: `{ items, totalCount, pageIndex, pageSize, totalPages, hasPreviousPage, hasNextPage }`. */
export function pagedSchema<T extends TSchema>(item: T) {
  return Type.Object({
    items: Type.Array(item),
    totalCount: Type.Integer(),
    pageIndex: Type.Integer(),
    pageSize: Type.Integer(),
    totalPages: Type.Integer(),
    hasPreviousPage: Type.Boolean(),
    hasNextPage: Type.Boolean(),
  })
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

/** The success envelope of one page of a list: the service's page and the query that asked for it. */
export function okPage<T>(page: { items: T[]; total: number }, q: { pageIndex: number; pageSize: number }) {
  return ok(paged(page.items, page.total, q.pageIndex, q.pageSize))
}
