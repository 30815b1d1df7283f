import { Type } from 'typebox'

/** A record id in a route's path or body. */
export const Id = Type.String({ minLength: 1, maxLength: 64 })
