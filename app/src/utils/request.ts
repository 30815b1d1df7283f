// Network module: the one request path to the server (`request`, the verb
// shortcuts `http`, `uploadFile`), the envelope classification, and the answer
// to every HTTP 401 (refresh once for all waiting calls, retry once, or end the
// lost session in one forced logout).
import { pagePath } from '@/pages'
import { config } from '@/config'
import { platform } from '@/platform'
import type { HttpResponse, UploadResponse } from '@/platform/types'
import { ApiError, type CallOptions, type RequestOptions, isRecord } from '@/types/api'
import { cleanupSession, resetCleanupState } from '@/utils/sessionCleanup'
import {
  CODE_KICKED_OUT,
  CODE_REFRESH_NETWORK,
  CODE_SESSION_EXPIRED,
  PLATFORM,
  getRefreshToken,
  getToken,
  isSessionEnding,
  isStaleToken,
  refreshAccessToken,
  removeRefreshToken,
  removeSessionId,
  removeToken,
  removeUserStorage,
  resetRefreshState,
  setSessionEnding,
  storedUserId,
  wasReplacedByRefresh,
} from '@/utils/session'

export {
  PLATFORM,
  CODE_KICKED_OUT,
  CODE_REFRESH_NETWORK,
  CODE_SESSION_EXPIRED,
  getToken,
  setToken,
  removeToken,
  getRefreshToken,
  setRefreshToken,
  removeRefreshToken,
  getSessionId,
  setSessionId,
  removeSessionId,
  getUserStorage,
  setUserStorage,
  removeUserStorage,
  refreshAccessToken,
} from '@/utils/session'
import { tx } from '@/utils/i18n'
export { cleanupSession } from '@/utils/sessionCleanup'
export type { CleanupOptions } from '@/utils/sessionCleanup'
export { ApiError, endedBySession } from '@/types/api'
export type { ApiEnvelope, RequestOptions, CallOptions } from '@/types/api'

export const DEFAULT_TIMEOUT_MS = 15000
export const UPLOAD_TIMEOUT_MS = 30000
export const LOGIN_PAGE = pagePath('pages/login/index')
/** The forced logout leaves its toast this long before opening the login page. */
export const FORCE_LOGOUT_NAV_DELAY_MS = 1500
/** Longest a forced logout waits for the dialogs' code before its timer starts anyway. */
const DIALOG_WAIT_MS = 1000
export const NETWORK_TOAST_THROTTLE_MS = 3000

// ---------------------------------------------------------------- helpers

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

function toast(title: string, duration?: number): void {
  try {
    platform().dialogs.showToast(
      duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration },
    )
  } catch (e) {
    console.warn('[request] 提示显示失败', e)
  }
}

function isEnvelopeFailure(body: Record<string, unknown>): boolean {
  if (body.success === false) return true
  return body.code !== undefined && body.code !== null && body.code !== 200
}

function businessCode(v: unknown): number | string | undefined {
  return typeof v === 'number' || typeof v === 'string' ? v : undefined
}

function queryValue(v: unknown): string {
  if (v instanceof Date) return v.toISOString()
  return String(v)
}

/**
 * `params` as a query text without the leading "?": insertion order, absent and
 * empty values left out, lists as repeated keys, URI-component encoding.
 */
export function buildQuery(params?: Record<string, unknown>): string {
  if (!params) return ''
  const pairs: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue
    const list: unknown[] = Array.isArray(value) ? value : [value]
    for (const item of list) {
      if (item === undefined || item === null) continue
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryValue(item))}`)
    }
  }
  return pairs.join('&')
}

function withQuery(url: string, params?: Record<string, unknown>): string {
  const q = buildQuery(params)
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k]
  headers[name] = value
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase())
}

function transportMessage(e: unknown, fallback: string): string {
  const m = isRecord(e) || e instanceof Error ? (e as { message?: unknown }).message : undefined
  return typeof m === 'string' && m.trim() ? m : fallback
}

// ---------------------------------------------------------------- request

/**
 * Sends one call to the server. Resolves with the envelope's `data` (or the
 * whole envelope with `rawResponse`); every failure is one ApiError.
 */
export async function request<T = unknown>(options: RequestOptions): Promise<T> {
  const showError = options.showError !== false
  const showLoading = options.showLoading === true
  const token = options.authToken || getToken()

  const headers: Record<string, string> = { ...(options.header ?? {}) }
  if (token) setHeader(headers, 'Authorization', `Bearer ${token}`)
  // Only a call with a body says it is JSON: the server refuses an empty JSON body.
  if (options.data !== undefined && !hasHeader(headers, 'Content-Type'))
    headers['Content-Type'] = 'application/json'
  setHeader(headers, 'X-Platform', PLATFORM)

  if (showLoading) {
    try {
      platform().dialogs.showLoading({ title: options.loadingText ?? tx('加载中...'), mask: true })
    } catch (e) {
      console.warn('[request] 加载提示显示失败', e)
    }
  }

  try {
    let res: HttpResponse
    try {
      const task = platform().http.request({
        url: withQuery(config.apiBaseUrl + options.url, options.params),
        method: options.method ?? 'GET',
        headers,
        data: options.data,
        timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
      })
      options.onRequestTask?.(task)
      res = await task.response
    } catch (e) {
      if (showError) toast(tx('网络请求失败'))
      throw new ApiError(transportMessage(e, tx('网络请求失败')))
    }

    const body = res.data
    if (res.status === 200) {
      const envelope = isRecord(body) ? body : {}
      if (isEnvelopeFailure(envelope)) {
        const message = text(envelope.message) || tx('请求失败')
        if (showError) toast(message)
        throw new ApiError(message, { code: businessCode(envelope.code), data: envelope.data })
      }
      return (options.rawResponse ? body : envelope.data) as T
    }

    if (res.status === 401) return await handleRequest401<T>(options, token, body)

    const obj = isRecord(body) ? body : undefined
    const message =
      text(obj?.message) ||
      (isRecord(obj?.data) ? text(obj.data.message) : '') ||
      tx('网络错误({a})', { a: res.status })
    if (showError) toast(message)
    throw new ApiError(
      message,
      obj ? { code: businessCode(obj.code), data: 'data' in obj ? obj.data : obj } : {},
    )
  } finally {
    if (showLoading) {
      try {
        platform().dialogs.hideLoading()
      } catch {
        // nothing to hide
      }
    }
  }
}

/** The verb shortcuts every API object uses; `options` override what the shortcut sets. */
export const http = {
  get<T = unknown>(url: string, params?: Record<string, unknown>, options?: CallOptions): Promise<T> {
    return request<T>({ url, method: 'GET', params, ...options })
  },
  post<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<T> {
    return request<T>({ url, method: 'POST', data, ...options })
  },
  put<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<T> {
    return request<T>({ url, method: 'PUT', data, ...options })
  },
  delete<T = unknown>(url: string, params?: Record<string, unknown>, options?: CallOptions): Promise<T> {
    return request<T>({ url, method: 'DELETE', params, ...options })
  },
}

// ---------------------------------------------------------------- upload

/**
 * Sends a local file as one multipart part. Toasts its own failures (there is
 * no switch); resolves with the envelope's `data`, or the whole body without one.
 */
export async function uploadFile<T = unknown>(
  url: string,
  filePath: string,
  name = 'file',
  token?: string,
  retried = false,
): Promise<T> {
  const sent = token || getToken()
  const headers: Record<string, string> = { 'X-Platform': PLATFORM }
  if (sent) headers.Authorization = `Bearer ${sent}`

  let res: UploadResponse
  try {
    res = await platform().http.upload({
      url: config.apiBaseUrl + url,
      filePath,
      name,
      headers,
      timeout: UPLOAD_TIMEOUT_MS,
    }).response
  } catch (e) {
    toast(tx('上传失败'))
    throw new ApiError(transportMessage(e, tx('上传失败')))
  }

  if (res.status === 200) {
    let body: unknown = res.data
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body)
      } catch {
        throw new ApiError(tx('响应解析失败'))
      }
    }
    const envelope = isRecord(body) ? body : {}
    if (isEnvelopeFailure(envelope)) {
      const message = text(envelope.message) || tx('上传失败')
      toast(message)
      throw new ApiError(message)
    }
    return (envelope.data !== undefined ? envelope.data : body) as T
  }

  if (res.status === 401) return handleUpload401<T>(url, filePath, name, sent, retried, res.data)

  const message = tx('上传失败({a})', { a: res.status })
  toast(message)
  throw new ApiError(message)
}

// ---------------------------------------------------------------- 401 handling

interface SessionState {
  kickedOut: boolean
  expired: boolean
  lastNetworkToast: number
  navTimer: ReturnType<typeof setTimeout> | undefined
}

const state: SessionState = {
  kickedOut: false,
  expired: false,
  lastNetworkToast: 0,
  navTimer: undefined,
}

function kickedOutError(body: unknown): ApiError {
  const message = (isRecord(body) ? text(body.message) : '') || tx('您的账号已在其他设备登录')
  return new ApiError(message, { code: CODE_KICKED_OUT, sessionEnded: true })
}

function expiredError(): ApiError {
  return new ApiError(tx('登录已过期'), { code: CODE_SESSION_EXPIRED, sessionEnded: true })
}

async function handleRequest401<T>(options: RequestOptions, sentToken: string, body: unknown): Promise<T> {
  if (options._silent401) throw new ApiError('未授权')
  const retry = (token: string): Promise<T> =>
    request<T>({
      ...options,
      // The outer call still holds the loading indicator.
      showLoading: false,
      header: { ...(options.header ?? {}), Authorization: `Bearer ${token}` },
      authToken: options.authToken ? token : undefined,
      _retried: true,
    })
  return recover401(
    body,
    sentToken,
    !!options.authToken || !!getToken(),
    !!options._retried,
    options.showError !== false,
    retry,
  )
}

async function handleUpload401<T>(
  url: string,
  filePath: string,
  name: string,
  sentToken: string,
  retried: boolean,
  raw: unknown,
): Promise<T> {
  let body: unknown = raw
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = undefined
    }
  }
  return recover401(body, sentToken, !!sentToken || !!getToken(), retried, true, (token) =>
    uploadFile<T>(url, filePath, name, token, true),
  )
}

/**
 * What a 401 leads to, for requests and uploads alike: a forced logout for a
 * session taken over elsewhere; nothing for a guest; for a token no longer
 * stored, at most the one retry with the token a refresh of this login put in
 * its place; else one shared refresh and one retry, and the end of the session
 * when there is nothing to refresh with or the retry met 401 again.
 */
async function recover401<T>(
  body: unknown,
  sentToken: string,
  loggedIn: boolean,
  retried: boolean,
  showError: boolean,
  retry: (token: string) => Promise<T>,
): Promise<T> {
  if (isRecord(body) && body.code === CODE_KICKED_OUT) {
    handleKickedOut(sentToken)
    throw kickedOutError(body)
  }

  if (!loggedIn) throw new ApiError(tx('未登录'), { sessionEnded: true })

  // Never refresh or end the current session for a token that is no longer stored.
  if (isStaleToken(sentToken)) {
    if (!retried && wasReplacedByRefresh(sentToken)) return retry(getToken())
    throw expiredError()
  }

  if (retried || !getRefreshToken()) {
    handleSessionExpired(sentToken)
    throw expiredError()
  }

  let fresh: string
  try {
    fresh = await refreshAccessToken()
  } catch (e) {
    throw onRefreshFailure(e, sentToken, showError)
  }
  return retry(fresh)
}

function onRefreshFailure(e: unknown, sentToken: string, showNetworkToast: boolean): ApiError {
  const err =
    e instanceof ApiError ? e : new ApiError(tx('登录已过期，请重新登录'), { code: CODE_SESSION_EXPIRED })
  if (err.code === CODE_REFRESH_NETWORK) {
    // Nothing is removed: the next call that meets a 401 tries again.
    if (showNetworkToast) showRefreshNetworkToast()
    return err
  }
  err.sessionEnded = true
  // A logout while the refresh ran already ended the session; nothing more to end.
  if (getToken()) handleSessionExpired(sentToken, err.serverMessage ?? '')
  return err
}

/** The session was taken over by a login elsewhere (business code 4013). */
export function handleKickedOut(sentToken = ''): void {
  if (state.kickedOut || isStaleToken(sentToken)) return
  state.kickedOut = true
  forceLogout(tx('您的账号已在其他设备登录，请重新登录'), 2000, sentToken)
}

/** The session cannot be renewed. */
export function handleSessionExpired(sentToken = '', serverMessage = ''): void {
  if (state.expired || isStaleToken(sentToken)) return
  state.expired = true
  forceLogout(serverMessage.trim() ? serverMessage : tx('登录已过期，请重新登录'), 1500, sentToken)
}

/**
 * Ends the lost session at once: starts the cleanup (not awaited), removes the
 * stored session, toasts, and opens the login page after 1500 ms. The user
 * store's in-memory state is left to the next login or launch.
 */
export function forceLogout(message: string, duration: number, sentToken = ''): void {
  if (isSessionEnding()) return
  if (isStaleToken(sentToken)) return
  setSessionEnding(true)

  void cleanupSession({ authToken: getToken(), ownerId: storedUserId(), serverLogout: false })

  removeToken()
  removeUserStorage()
  removeRefreshToken()
  removeSessionId()

  toast(message, duration)

  clearTimeout(state.navTimer)
  // The jump waits its full time from when the reason can be read (the dialogs' code may still be on
  // its way at a start), though never more than a second longer.
  const startNav = (): void => {
    if (!isSessionEnding() || state.navTimer !== undefined) return
    state.navTimer = setTimeout(navigateToLogin, FORCE_LOGOUT_NAV_DELAY_MS)
  }
  state.navTimer = undefined
  let drawn: Promise<void> | undefined
  try {
    drawn = platform().dialogs.whenDrawn?.()
  } catch {
    drawn = undefined
  }
  if (drawn) {
    const late = setTimeout(startNav, DIALOG_WAIT_MS)
    void drawn.then(() => {
      clearTimeout(late)
      startNav()
    })
  } else startNav()
}

function navigateToLogin(): void {
  state.navTimer = undefined
  const done = (): void => {
    state.kickedOut = false
    state.expired = false
    setSessionEnding(false)
  }
  try {
    platform()
      .pages.reLaunch({ url: LOGIN_PAGE })
      .then(done, (e: unknown) => {
        console.warn('[request] 跳转登录页失败', e)
        done()
      })
  } catch (e) {
    console.warn('[request] 跳转登录页失败', e)
    done()
  }
}

/** True from a forced logout until its jump to the login page: that jump and its reason toast are the user's answer. */
export function isForcedLogoutPending(): boolean {
  return isSessionEnding()
}

/** "网络异常，请稍后重试", at most once per 3 s. */
export function showRefreshNetworkToast(): void {
  const now = Date.now()
  if (state.lastNetworkToast && now - state.lastNetworkToast < NETWORK_TOAST_THROTTLE_MS) return
  state.lastNetworkToast = now
  toast(tx('网络异常，请稍后重试'))
}

/** Forgets every in-memory session state: guards, throttles, refresh, cleanup (tests only). */
export function __resetSessionStateForTests(): void {
  clearTimeout(state.navTimer)
  state.navTimer = undefined
  state.kickedOut = false
  state.expired = false
  setSessionEnding(false)
  state.lastNetworkToast = 0
  resetRefreshState()
  resetCleanupState()
}
