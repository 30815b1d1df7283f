// The server's answer envelope, the one error value every failed call ends in,
// the options of a call, and the paged-list record every list API shares.
import type { Paged } from '@vicinel/contract/common'
import type { HttpResponse, InFlight } from '@/platform/types'

/** Every JSON answer of the server has this shape. */
export interface ApiEnvelope<T = unknown> {
  /** false marks a failed call. */
  success?: boolean
  /** Business code; 200 (or absent) means success. */
  code?: number
  message?: string
  data?: T
}

export interface ApiErrorInit {
  code?: number | string
  data?: unknown
  serverMessage?: string
  /** The call failed because the login session is over (taken over, expired or gone). */
  sessionEnded?: boolean
}

/** The single failure value of the network layer; `message` is ready to show. */
export class ApiError extends Error {
  // Declared (not initialised) so that absent fields stay absent on the instance.
  declare code?: number | string
  declare data?: unknown
  declare serverMessage?: string
  declare sessionEnded?: boolean

  constructor(message: string, init: ApiErrorInit = {}) {
    super(message || '请求失败')
    this.name = 'ApiError'
    if (init.code !== undefined && init.code !== null) this.code = init.code
    if (init.data !== undefined) this.data = init.data
    if (init.serverMessage !== undefined) this.serverMessage = init.serverMessage
    if (init.sessionEnded) this.sessionEnded = true
  }
}

/**
 * A failure the end of the session caused. The session handling already told the
 * user why; screens stay quiet about such a failure, so that reason is what they read.
 */
export function endedBySession(e: unknown): boolean {
  return e instanceof ApiError && e.sessionEnded === true
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError
}

export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** One record per call; everything but `url` is optional. */
export interface RequestOptions {
  /** API path, appended to the base URL unchanged. */
  url: string
  /** Default "GET". */
  method?: RequestMethod
  /** Body, sent as JSON. */
  data?: unknown
  /** Query parameters; absent and empty values are left out, lists repeat the key. */
  params?: Record<string, unknown>
  /** Extra headers; the client adds its own. */
  header?: Record<string, string>
  /** Show the blocking loading indicator while the call runs (default false). */
  showLoading?: boolean
  /** Default "加载中...". */
  loadingText?: string
  /** Toast the error message when the call fails (default true). */
  showError?: boolean
  /** Resolve with the whole envelope instead of its `data` (default false). */
  rawResponse?: boolean
  /** Transport timeout in ms (default 15000). */
  timeout?: number
  /** Token to send instead of the stored access token. */
  authToken?: string
  /** A 401 fails the call at once: no refresh, no logout. */
  _silent401?: boolean
  /** Marks the one retry after a token refresh (set by the session handling only). */
  _retried?: boolean
  /** Receives the in-flight handle (which can abort the call) as soon as it is issued. */
  onRequestTask?: (task: InFlight<HttpResponse>) => void
}

/** Options of the verb shortcuts: everything but the path. */
export type CallOptions = Omit<RequestOptions, 'url'>

/** A paged list as screens read it: the shape of the server's paged `data`. */
export type PagedResult<T> = Paged<T>

/** A server record as a normaliser meets it: any field may be missing, and the normaliser fills it in. */
export type Arriving<T> = T extends (infer I)[]
  ? Arriving<I>[]
  : T extends object
    ? { [K in keyof T]?: Arriving<T[K]> }
    : T

/** A server page as the normaliser meets it: any counter may be missing, the total may be named `total`. */
export type ArrivingPage<I> = Partial<Omit<Paged<I>, 'items'>> & { items?: I[]; total?: number }

/** A record whose fields `K` the app may hold without (a copy kept on the device, an older answer). */
export type WithOptional<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>

/** A plain JSON object (not null, not an array). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

function finiteNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}

/**
 * A server page in the shape screens read. Missing counters are derived from
 * what is there; an absent page is an empty first page of 10.
 */
export function normalizePaged<T = unknown>(data: ArrivingPage<T> | null | undefined): PagedResult<T>
export function normalizePaged<I, R>(
  data: ArrivingPage<I> | null | undefined,
  normaliseItem: (item: I) => R,
): PagedResult<R>
export function normalizePaged<I, R>(
  data: ArrivingPage<I> | null | undefined,
  normaliseItem?: (item: I) => R,
): PagedResult<R | I> {
  const page: ArrivingPage<I> = isRecord(data) ? data : {}
  const raw = Array.isArray(page.items) ? page.items : []
  const items = normaliseItem ? raw.map((item) => normaliseItem(item)) : raw
  const totalCount = finiteNumber(page.totalCount) ?? finiteNumber(page.total) ?? 0
  const pageIndex = finiteNumber(page.pageIndex) || 1
  const pageSize = finiteNumber(page.pageSize) || 10
  const totalPages = finiteNumber(page.totalPages) ?? Math.ceil(totalCount / pageSize)
  const hasPreviousPage = typeof page.hasPreviousPage === 'boolean' ? page.hasPreviousPage : pageIndex > 1
  const hasNextPage =
    typeof page.hasNextPage === 'boolean' ? page.hasNextPage : pageIndex * pageSize < totalCount
  return { items, totalCount, pageIndex, pageSize, totalPages, hasPreviousPage, hasNextPage }
}
