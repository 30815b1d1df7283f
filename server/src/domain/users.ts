import { charCount, displayTextProblem, hasLoneSurrogate } from './text.js'

export { charCount }

/** Account field rules, each returning the message to show or null when the value is fine. */

/** A mainland mobile number: 11 digits starting with 13 to 19. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const NICKNAME_MAX = 20
export const BIO_MAX = 100

/** Trimmed, NFC, inner runs of white space collapsed to one space. */
export function normalizeNickname(raw: string): string {
  return raw.normalize('NFC').trim().replace(/\s+/gu, ' ')
}

// Control and format characters (zero-width, bidi overrides) would let a name look like another or break layouts.
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u

export function nicknameProblem(nickname: string, emptyMessage: string): string | null {
  if (nickname === '') return emptyMessage
  if (charCount(nickname) > NICKNAME_MAX) return `昵称最多 ${NICKNAME_MAX} 个字`
  if (INVISIBLE.test(nickname) || hasLoneSurrogate(nickname)) return '昵称包含不支持的字符'
  return null
}

export function bioProblem(bio: string): string | null {
  if (charCount(bio) > BIO_MAX) return `个人简介最多 ${BIO_MAX} 个字`
  if (/[\p{Cc}]/u.test(bio.replace(/\n/g, '')) || displayTextProblem(bio, '个人简介'))
    return '个人简介包含不支持的字符'
  return null
}

/** At registration: at least 6 characters (the register screen's only rule). */
export function registerPasswordProblem(password: string): string | null {
  if (charCount(password) < 6) return '密码至少6位'
  if (charCount(password) > 64) return '密码最多64位'
  return null
}

/** A changed password: 6 to 20 characters, no white space, at least one ASCII letter and one digit. */
export function newPasswordProblem(password: string): string | null {
  if (password === '') return '请输入新密码'
  const n = charCount(password)
  if (n < 6 || n > 20) return '新密码长度需为 6-20 位'
  if (/\s/u.test(password) || !/[A-Za-z]/.test(password) || !/\d/.test(password))
    return '新密码需同时包含字母和数字'
  return null
}
