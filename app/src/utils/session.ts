// The stored session values (access token, refresh token, session id, user
// record), the session codes and the single-flight token refresh. The refresh
// goes straight to the platform's HTTP: it must not pass through `request`,
// whose 401 handling would call it again.
import { config } from '@/config'
import { platform } from '@/platform'
import { ApiError, isRecord } from '@/types/api'
import type { User } from '@/types/user'
import { tx } from '@/utils/i18n'
import { TOKEN_KEY } from '@/utils/session-flags'

export { isSessionEnding, setSessionEnding } from '@/utils/session-flags'

export const PLATFORM: string = config.platform

/** Business code of a 401: the session was taken over by a login on another device. */
export const CODE_KICKED_OUT = 4013
/** The refresh call got no answer. */
export const CODE_REFRESH_NETWORK = 'REFRESH_NETWORK_ERROR'
/** The refresh call was answered but yielded no token. */
export const CODE_SESSION_EXPIRED = 'SESSION_EXPIRED'

const REFRESH_TOKEN_KEY = 'geo_refresh_token'
const SESSION_ID_KEY = 'geo_session_id'
const USER_KEY = 'geo_user_info'

export const REFRESH_TIMEOUT_MS = 10000

// ---------------------------------------------------------------- storage

// Readers treat a failing storage as "nothing stored"; writers and removers log
// and carry on, because every caller (login, refresh, logout) must still finish.
function readText(key: string): string {
  try {
    const v = platform().storage.get(key)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

function write(key: string, value: unknown): void {
  try {
    platform().storage.set(key, value)
  } catch (e) {
    console.warn(`[request] 会话存储写入失败: ${key}`, e)
  }
}

function remove(key: string): void {
  try {
    platform().storage.remove(key)
  } catch (e) {
    console.warn(`[request] 会话存储删除失败: ${key}`, e)
  }
}

/**
 * Access tokens that a refresh of the current login replaced. A 401 for one of
 * them belongs to this login (the refresh has already renewed it), unlike a 401
 * for a token of an earlier login. Any other token write or removal starts a new
 * login, so it forgets them.
 */
const replacedByRefresh = new Set<string>()

/** The stored access token, or empty text. */
export function getToken(): string {
  return readText(TOKEN_KEY)
}

export function setToken(token: string): void {
  replacedByRefresh.clear()
  write(TOKEN_KEY, token)
}

export function removeToken(): void {
  replacedByRefresh.clear()
  remove(TOKEN_KEY)
}

export function getRefreshToken(): string {
  return readText(REFRESH_TOKEN_KEY)
}

export function setRefreshToken(token: string): void {
  write(REFRESH_TOKEN_KEY, token)
}

export function removeRefreshToken(): void {
  remove(REFRESH_TOKEN_KEY)
}

export function getSessionId(): string {
  return readText(SESSION_ID_KEY)
}

export function setSessionId(id: string): void {
  write(SESSION_ID_KEY, id)
}

export function removeSessionId(): void {
  remove(SESSION_ID_KEY)
}

/** The signed-in user record, or null. */
export function getUserStorage(): User | null {
  let v: unknown
  try {
    v = platform().storage.get(USER_KEY)
  } catch {
    return null
  }
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as User) : null
}

export function setUserStorage(user: User): void {
  write(USER_KEY, user)
}

export function removeUserStorage(): void {
  remove(USER_KEY)
}

/** The stored user's id as text, or empty. */
export function storedUserId(): string {
  const id = getUserStorage()?.id
  return id === undefined || id === null ? '' : String(id)
}

/**
 * A failing call is stale when the token it sent is not empty, a token is
 * stored now, and the two differ: it belongs to an earlier token and must never
 * end the current session.
 */
export function isStaleToken(sentToken: string | undefined): boolean {
  const stored = getToken()
  return !!sentToken && !!stored && sentToken !== stored
}

/** The token was replaced by a refresh since the current login started. */
export function wasReplacedByRefresh(token: string | undefined): boolean {
  return !!token && replacedByRefresh.has(token)
}

// ---------------------------------------------------------------- refresh

function nonEmptyText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

let refreshing: Promise<string> | null = null

/**
 * A new access token for the stored refresh token. Every caller that arrives
 * while a refresh runs shares its outcome; a caller after it ends starts anew.
 * Fails with an ApiError: code CODE_REFRESH_NETWORK when no answer came,
 * CODE_SESSION_EXPIRED when the answer gave no token, no code when no refresh
 * token is stored.
 */
export function refreshAccessToken(): Promise<string> {
  if (!refreshing) {
    refreshing = runRefresh().finally(() => {
      refreshing = null
    })
  }
  return refreshing
}

async function runRefresh(): Promise<string> {
  const refreshToken = getRefreshToken()
  if (!refreshToken) throw new ApiError('无刷新令牌')
  const sentAccessToken = getToken()

  let status: number
  let body: unknown
  try {
    const res = await platform().http.request({
      url: config.apiBaseUrl + '/user/refresh',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Platform': PLATFORM },
      data: { refreshToken, sessionId: getSessionId() },
      timeout: REFRESH_TIMEOUT_MS,
    }).response
    status = res.status
    body = res.data
  } catch {
    throw new ApiError(tx('网络异常，刷新失败'), { code: CODE_REFRESH_NETWORK })
  }

  // A server or gateway outage says nothing about the session: keep it, as
  // when no answer came.
  if (status >= 500) throw new ApiError(tx('网络异常，刷新失败'), { code: CODE_REFRESH_NETWORK })

  const envelope = isRecord(body) ? body : {}
  const serverMessage = typeof envelope.message === 'string' ? envelope.message : ''

  // A login or logout while the refresh ran replaced the session it refreshed;
  // its answer must not overwrite the newer state.
  if (getRefreshToken() !== refreshToken) {
    throw new ApiError(tx('登录已过期'), { code: CODE_SESSION_EXPIRED, serverMessage: '' })
  }

  const data = isRecord(envelope.data) ? envelope.data : {}
  const token = typeof data.token === 'string' ? data.token : ''
  if (status === 200 && envelope.success !== false && token) {
    write(TOKEN_KEY, token)
    if (sentAccessToken && sentAccessToken !== token) replacedByRefresh.add(sentAccessToken)
    const nextRefresh = nonEmptyText(data.refreshToken)
    if (nextRefresh) setRefreshToken(nextRefresh)
    const nextSession = nonEmptyText(data.sessionId)
    if (nextSession) setSessionId(nextSession)
    return token
  }

  throw new ApiError(serverMessage.trim() ? serverMessage : tx('登录已过期，请重新登录'), {
    code: CODE_SESSION_EXPIRED,
    serverMessage,
  })
}

/** Forgets the in-memory refresh state (tests only). */
export function resetRefreshState(): void {
  refreshing = null
  replacedByRefresh.clear()
}
