// Test support for the region screens and helpers: a memory platform with a
// logged-in user and a table of scripted server routes.
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import { installPlatform } from '@/platform'
import { memory, type MemoryPlatform, type RecordedRequest, type ScriptedReply } from '@/platform/memory'
import type { GeoLocation } from '@/types/geo'
import type { Address } from '@/types/user'
import { __resetSessionStateForTests } from '@/utils/request'

export const ME = { id: 'u-me', nickname: '阿明', phone: '13800000001', avatar: '', bio: '' }

export type Route = (r: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>

export interface GeoTest {
  p: MemoryPlatform
  pinia: Pinia
  /** Routes by "METHOD /path" (query left out); unknown routes answer a failure envelope. */
  routes: Record<string, Route>
  /** Requests by "METHOD /path?query", oldest first. */
  calls(): string[]
}

export function setupGeoTest(
  opts: { storage?: Record<string, unknown>; loggedIn?: boolean; noSqlite?: boolean } = {},
): GeoTest {
  vi.useFakeTimers()
  const storage =
    opts.loggedIn === false
      ? { ...opts.storage }
      : { geo_access_token: 'T', geo_user_info: ME, ...opts.storage }
  const p = installPlatform(memory({ storage, noSqlite: opts.noSqlite })) as MemoryPlatform
  __resetSessionStateForTests()
  const pinia = createPinia()
  setActivePinia(pinia)
  const routes: Record<string, Route> = {}
  p.http.respond((r) => {
    const path = r.url.replace(/^\/api/, '').split('?')[0]
    const fn = routes[`${r.method} ${path}`]
    if (!fn) return { data: { success: false, code: 404, message: `no route ${r.method} ${path}` } }
    return fn(r)
  })
  const calls = () =>
    p.http.requests.map((r) => `${r.method} ${decodeURIComponent(r.url.replace(/^\/api/, ''))}`)
  return { p, pinia, routes, calls }
}

export const ok =
  (data: unknown): Route =>
  () => ({ data: { success: true, code: 200, message: 'ok', data } })
export const refuse =
  (message: string, code = 400): Route =>
  () => ({ data: { success: false, code, message } })

export function geo(id: string, name: string, level: number, extra: Partial<GeoLocation> = {}): GeoLocation {
  return { id, name, level, ...extra }
}

export function address(
  id: string,
  segments: Array<[level: number, name: string, id?: string]>,
  extra: Partial<Address> = {},
): Address {
  const last = segments[segments.length - 1]
  return {
    id,
    geoLocationId: last?.[2] ?? '',
    geoLevel: last?.[0] ?? 0,
    geoName: last?.[1] ?? '',
    geoLevelName: '',
    segments: segments.map(([level, name, gid]) => ({ level, name, geoLocationId: gid ?? '' })),
    addressDetail: '',
    isPrimary: false,
    ...extra,
  }
}

/** Lets pending promises and timers up to `ms` run. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await vi.advanceTimersByTimeAsync(0)
}

/** A route whose answers wait until the test lets them go: `release(i)` answers the i-th request held. */
export function held(answer: Route) {
  const waiting: Array<{ request: RecordedRequest; go: () => void }> = []
  const route: Route = (r) =>
    new Promise<ScriptedReply>((resolve) => {
      waiting.push({ request: r, go: () => void Promise.resolve(answer(r)).then(resolve) })
    })
  return {
    route,
    /** Query parameters of each request held, oldest first. */
    queries: () => waiting.map((w) => new URLSearchParams(w.request.url.split('?')[1] ?? '')),
    release: (i: number) => waiting[i]!.go(),
  }
}

/** A page of posts `ids`, as the post list answers it. */
export const postPage = (ids: string[], extra: Record<string, unknown> = {}) =>
  ok({
    items: ids.map((id) => ({
      id,
      title: `标题 ${id}`,
      content: `内容 ${id}`,
      images: [],
      status: 2,
      ...extra,
    })),
    total: ids.length,
  })
