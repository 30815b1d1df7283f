// Moves of the chat history from one device to another.
import { Type, type Static } from 'typebox'

/** A P-256 public key, raw (65 bytes), base64url. */
export const publicKey = Type.String({ minLength: 87, maxLength: 88, pattern: '^[A-Za-z0-9_-]+$' })
/**
 * Equal bounds make the length exact. 43 unpadded base64url characters hold 32 bytes: 43 * 6 = 258
 * bits, of which 256 carry data. With a trailing = the text would have 44 characters and not fit.
 */
export const digest = Type.String({ minLength: 43, maxLength: 43, pattern: '^[A-Za-z0-9_-]+$' })
/** A sealed chunk, base64url: a few thousand messages fit well within the body limit. */
export const chunkData = Type.String({ minLength: 1, maxLength: 900_000, pattern: '^[A-Za-z0-9_-]+$' })
export const moveParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) })
/**
 * A path parameter arrives as text, so the integer type relies on the validator converting it
 * first. Indexes start at 0.
 */
export const chunkParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  idx: Type.Integer({ minimum: 0, maximum: 100_000 }),
})

export const openBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
  commitment: digest,
})
export const openAnswer = Type.Object({
  moveId: Type.String(),
  token: Type.String(),
  userId: Type.String(),
  expiresAt: Type.Number(),
})
/**
 * receiverKey must be present but may be null. Test it for null before use, since joined does not
 * narrow its type.
 */
export const currentAnswer = Type.Object({
  moveId: Type.String(),
  commitment: Type.String(),
  receiverKey: Type.Union([Type.String(), Type.Null()]),
  joined: Type.Boolean(),
  received: Type.Boolean(),
  expiresAt: Type.Number(),
})
export const keyBody = Type.Object({ publicKey })
export const statusAnswer = Type.Object({
  senderKey: Type.Union([Type.String(), Type.Null()]),
  expiresAt: Type.Number(),
})
/**
 * data must hold at least one character even when final is true, so an empty closing chunk does
 * not fit.
 */
export const chunkBody = Type.Object({ final: Type.Boolean(), data: chunkData })
export const chunkAnswer = Type.Object({ final: Type.Boolean(), data: Type.String() })

export type MoveOpenBody = Static<typeof openBody>
export type MoveOpenAnswer = Static<typeof openAnswer>
export type MoveCurrentAnswer = Static<typeof currentAnswer>
export type MoveStatusAnswer = Static<typeof statusAnswer>
export type MoveChunkBody = Static<typeof chunkBody>
export type MoveChunkAnswer = Static<typeof chunkAnswer>
