// The schema helpers (okResponse, okEmpty, pagedSchema) live with the API's schemas in the contract
// package: routes describe their answers once, for serialisation, their handlers' types and /openapi.json.
export { okEmpty, okResponse, pagedSchema } from '@vicinel/contract/common'

/** The envelope every JSON answer uses. */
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
