import { Type, type TSchema } from 'typebox'

/** The answer envelope around a typed `data`, for a route's `response`. */
export function envelope<T extends TSchema>(data: T) {
  return {
    200: Type.Object({
      success: Type.Boolean(),
      code: Type.Integer(),
      message: Type.String(),
      data: Type.Optional(data),
    }),
  }
}

/** A paged `data` of items of one schema. */
export function pagedOf<T extends TSchema>(item: T) {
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

export const Id = Type.String({ minLength: 1, maxLength: 64 })
