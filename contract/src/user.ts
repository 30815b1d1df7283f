// Accounts: registration, login and tokens, the caller's own record.
import { Type, type Static, type TProperties, type TString } from 'typebox'

/**
 * Every field is a required string without null, so a missing avatar or bio has to be sent as some
 * text.
 */
export const userRecord = Type.Object({
  id: Type.String(),
  nickname: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  bio: Type.String(),
  createdAt: Type.String(),
})

/**
 * Has the three fields of tokenAnswer plus the account; a change to the token fields has to be
 * made in both.
 */
export const loginAnswer = Type.Object({
  token: Type.String(),
  refreshToken: Type.String(),
  sessionId: Type.String(),
  user: userRecord,
})

export const tokenAnswer = Type.Object({
  token: Type.String(),
  refreshToken: Type.String(),
  sessionId: Type.String(),
})

/** A text of at most `max` characters (finer rules are checked in code, with their own wording). */
const text = (max: number) => Type.String({ maxLength: max })
const optional = <T extends TString>(t: T) => Type.Optional(t)
/**
 * Declares unknown keys as not allowed. The type parameter keeps the exact properties, which
 * Static needs to derive the body types below.
 */
const body = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false })

/**
 * The limits are upper bounds only: an empty text satisfies the schema.
 */
export const registerBody = body({ phone: text(32), password: text(128), nickname: text(200) })
export const loginBody = body({ phone: text(32), password: text(128), clientType: optional(text(32)) })
export const refreshBody = body({ refreshToken: text(256), sessionId: optional(text(64)) })
/**
 * Both fields are optional, so an empty object is a valid logout body, whereas a refresh needs its
 * token.
 */
export const logoutBody = body({ refreshToken: optional(text(256)), sessionId: optional(text(64)) })
/**
 * Either field can be sent alone.
 */
export const profileBody = body({ nickname: optional(text(200)), bio: optional(text(1000)) })
export const passwordBody = body({ oldPassword: text(128), newPassword: text(128) })
export const deactivateBody = body({ password: text(128) })
export const avatarAnswer = Type.Object({ avatar: Type.String() })

export type UserRecord = Static<typeof userRecord>
export type LoginAnswer = Static<typeof loginAnswer>
export type TokenAnswer = Static<typeof tokenAnswer>
export type RegisterBody = Static<typeof registerBody>
export type LoginBody = Static<typeof loginBody>
export type ProfileBody = Static<typeof profileBody>
export type PasswordBody = Static<typeof passwordBody>
export type DeactivateBody = Static<typeof deactivateBody>
export type AvatarAnswer = Static<typeof avatarAnswer>
