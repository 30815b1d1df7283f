// What every family shares: record ids, the answer envelope and the paged list.
import { Type, type Static, type TSchema } from 'typebox'

/** A record id in a route's path or body. */
export const Id = Type.String({ minLength: 1, maxLength: 64 })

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

/** A paged list `data` of items `T`, as `pagedSchema` describes it. */
export interface Paged<T> {
  items: T[]
  totalCount: number
  pageIndex: number
  pageSize: number
  totalPages: number
  hasPreviousPage: boolean
  hasNextPage: boolean
}

export type { Static }
