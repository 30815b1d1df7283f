// Moves of the chat history from one device to another.
import { Type } from 'typebox'

/** A P-256 public key, raw (65 bytes), base64url. */
export const publicKey = Type.String({ minLength: 87, maxLength: 88, pattern: '^[A-Za-z0-9_-]+$' })
export const digest = Type.String({ minLength: 43, maxLength: 43, pattern: '^[A-Za-z0-9_-]+$' })
/** A sealed chunk, base64url: a few thousand messages fit well within the body limit. */
export const chunkData = Type.String({ minLength: 1, maxLength: 900_000, pattern: '^[A-Za-z0-9_-]+$' })
export const moveParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) })
export const chunkParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  idx: Type.Integer({ minimum: 0, maximum: 100_000 }),
})
