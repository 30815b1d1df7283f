// The caller's blocks.
import { Type, type Static } from 'typebox'
import { Id } from './common.js'

/**
 * The id must have 1 to 64 characters, the bounds that Id carries.
 */
export const UserParams = Type.Object({ userId: Id })
export const BlockResult = Type.Object({ isBlocked: Type.Boolean() })

export type BlockResultRecord = Static<typeof BlockResult>
