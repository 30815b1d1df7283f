// The map service's district query, and locating a region path on the map
// with it: spaced, retried and cached, so that repeated openings of the map
// send no new queries.
import { config } from '@/config'
import { platform } from '@/platform'
import type { GeoCenter } from '@/types/geo'

/**
 * The centre has finite, non-zero coordinates, because hitsOf drops entries without them. The
 * texts may be empty when the service sent none.
 */
export interface DistrictHit {
  name: string
  level: string
  adcode: string
  center: GeoCenter
}

/**
 * Empty hits with networkFailed false mean the service answered and had nothing. With
 * networkFailed true nothing is known about the place, and the outcome has not been cached.
 */
export interface QueryOutcome {
  hits: DistrictHit[]
  networkFailed: boolean
}

/**
 * A non-empty adcode wins over the keyword, which is then ignored.
 */
export interface DistrictQuery {
  adcode?: string
  keyword?: string
}

export interface LocateSegment {
  level: number | string
  name: string
  code?: string
  adcode?: string
}

export type LocateOutcome =
  | {
      ok: true
      result: { center: GeoCenter; matchedLevel: number; matchedName: string; approximate: boolean }
    }
  | { ok: false; reason: 'network' | 'not-found' }

/**
 * Measured from the start of one request to the start of the next, not from its end.
 */
export const DISTRICT_SPACING_MS = 220
export const QUOTA_RETRY_MS = 350
export const NETWORK_RETRY_MS = 300
export const DISTRICT_TIMEOUT_MS = 8000
/**
 * Total tries including the first, shared by network failures and quota refusals.
 */
const ATTEMPTS = 3

const LEVEL_WORDS: Record<number, string> = { 3: 'province', 4: 'city', 5: 'district', 6: 'street' }

/**
 * Stands for "asked, nothing found", while a key never asked gives undefined.
 */
const EMPTY = Symbol('no hits')
const districtCache = new Map<string, DistrictHit[] | typeof EMPTY>()
/**
 * Holds successes and not-found answers by path; network failures stay out, so a later opening
 * asks again.
 */
const locateCache = new Map<string, LocateOutcome>()
/**
 * Negative infinity makes the first computed wait negative, so the first query starts at once.
 */
let lastStart = Number.NEGATIVE_INFINITY

/** For tests: forget caches and the spacing timestamp. */
export function __resetDistrictState(): void {
  districtCache.clear()
  locateCache.clear()
  lastStart = Number.NEGATIVE_INFINITY
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * A quota refusal is worth retrying, unlike other refusals. It needs status 0 and one of these
 * words in the info text, in either letter case.
 */
function isQuota(body: Record<string, unknown>): boolean {
  if (String(body.status) !== '0') return false
  const info = String(body.info ?? '').toUpperCase()
  return ['EXCEEDED', 'CUQPS', 'LIMIT', 'TOO_MANY'].some((w) => info.includes(w))
}

function hitsOf(districts: unknown[]): DistrictHit[] {
  const out: DistrictHit[] = []
  for (const d of districts) {
    if (!d || typeof d !== 'object') continue
    const r = d as Record<string, unknown>
    const [lng, lat] = String(r.center ?? '').split(',')
    const longitude = Number(lng)
    const latitude = Number(lat)
    // A missing center splits into one empty text: longitude becomes 0 and latitude NaN, so the
    // entry is skipped. "120.1,30.2" gives longitude 120.1 and latitude 30.2.
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || longitude === 0 || latitude === 0)
      continue
    out.push({
      name: String(r.name ?? ''),
      level: String(r.level ?? ''),
      adcode: String(r.adcode ?? ''),
      center: { longitude, latitude },
    })
  }
  return out
}

type Attempt = { kind: 'body'; body: unknown } | { kind: 'failed' }

/**
 * Turns one request into a value instead of an exception, so the retry loop needs no try block. A
 * timeout, a transport error and unparsable JSON all end as 'failed'.
 */
async function attempt(url: string): Promise<Attempt> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const call = platform().http.request({ url, method: 'GET', timeout: DISTRICT_TIMEOUT_MS })
  try {
    // The own timer ends the wait even if the response promise never settles.
    const res = await Promise.race([
      call.response,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), DISTRICT_TIMEOUT_MS)
      }),
    ])
    let body = res.data
    // A blank text becomes null, which the caller treats as unusable; broken JSON throws into the
    // catch below.
    if (typeof body === 'string') body = body.trim() === '' ? null : JSON.parse(body)
    return { kind: 'body', body }
  } catch {
    call.abort()
    return { kind: 'failed' }
  } finally {
    clearTimeout(timer)
  }
}

/** One district lookup; never fails. */
export async function queryDistrict(query: DistrictQuery): Promise<QueryOutcome> {
  // Without a key no request is sent, and the result counts as a network failure so that
  // locateRegion does not cache it as not-found.
  if (!config.mapKey) return { hits: [], networkFailed: true }
  const byCode = !!query.adcode
  // The prefixes keep a code and a keyword with the same characters from sharing an entry.
  const cacheKey = byCode ? `adcode:${query.adcode}` : `kw:${query.keyword ?? ''}`
  const cached = districtCache.get(cacheKey)
  if (cached !== undefined) return { hits: cached === EMPTY ? [] : cached, networkFailed: false }
  const first = byCode
    ? `adcode=${encodeURIComponent(query.adcode!)}`
    : `keywords=${encodeURIComponent(query.keyword ?? '')}`
  const url = `${config.mapBaseUrl}/v3/config/district?${first}&subdistrict=0&extensions=base&key=${encodeURIComponent(config.mapKey)}`

  for (let i = 1; i <= ATTEMPTS; i++) {
    // If the last request started 100 ms ago, the wait is 220 - 100 = 120 ms; after 220 ms or more
    // there is none.
    const wait = DISTRICT_SPACING_MS - (Date.now() - lastStart)
    if (wait > 0) await sleep(wait)
    lastStart = Date.now()
    const a = await attempt(url)
    if (a.kind === 'failed') {
      if (i < ATTEMPTS) {
        await sleep(NETWORK_RETRY_MS)
        continue
      }
      return { hits: [], networkFailed: true }
    }
    if (a.body === null || a.body === undefined || typeof a.body !== 'object')
      return { hits: [], networkFailed: true }
    const body = a.body as Record<string, unknown>
    if (isQuota(body)) {
      if (i < ATTEMPTS) {
        await sleep(QUOTA_RETRY_MS)
        continue
      }
      return { hits: [], networkFailed: true }
    }
    if (String(body.status) !== '1' || !Array.isArray(body.districts) || body.districts.length === 0) {
      districtCache.set(cacheKey, EMPTY)
      return { hits: [], networkFailed: false }
    }
    const hits = hitsOf(body.districts)
    // When hitsOf dropped every entry, the answer is cached as empty too.
    districtCache.set(cacheKey, hits.length ? hits : EMPTY)
    return { hits, networkFailed: false }
  }
  // The last pass returns on every path, so this line only satisfies the return type.
  return { hits: [], networkFailed: true }
}

const squash = (s: string) => s.replace(/\s+/g, '')

interface ParentMatch {
  level: number
  code: string
}

/** The first hit with a matching name, the segment's level word and the parent's code prefix. */
export function matchDistrict(
  hits: readonly DistrictHit[],
  segment: { level: number; name: string },
  parent: ParentMatch | null,
): DistrictHit | null {
  const word = LEVEL_WORDS[segment.level]
  // Codes nest by prefix: under province 330000 a city must start with 33, under city 330100 a
  // district must start with 3301.
  const prefix = parent?.level === 3 ? 2 : 4
  const want = squash(segment.name)
  for (const h of hits) {
    const got = squash(h.name)
    // Either name may contain the other, so "Hangzhou" matches "Hangzhou City". Empty names are
    // refused first, since every text contains the empty one.
    if (!want || !got || !(got === want || got.includes(want) || want.includes(got))) continue
    if (word && h.level !== word) continue
    // The check is skipped when either code is empty, leaving name and level to decide.
    if (parent?.code && h.adcode && h.adcode.slice(0, prefix) !== parent.code.slice(0, prefix)) continue
    return h
  }
  return null
}

/** A region path (province first) turned into a map centre; never fails. */
export async function locateRegion(segments: readonly LocateSegment[]): Promise<LocateOutcome> {
  // Non-numeric levels become NaN and fail the range filter. Sorting puts parents before children,
  // which the loop below relies on.
  const kept = segments
    .map((s) => ({
      level: Number(s.level),
      name: String(s.name ?? '').trim(),
      code: String(s.code ?? s.adcode ?? '').trim(),
    }))
    .filter((s) => s.level >= 3 && s.level <= 6 && s.name !== '')
    .sort((a, b) => a.level - b.level)
  if (kept.length === 0) return { ok: false, reason: 'not-found' }
  const key = kept.map((s) => `${s.level}:${s.name}`).join('|')
  const cached = locateCache.get(key)
  if (cached) return cached

  let parent: ParentMatch | null = null
  let best: { center: GeoCenter; level: number; name: string } | null = null
  let networkFailed = false
  for (const s of kept) {
    let outcome: QueryOutcome | null = null
    if (/^\d{6}$/.test(s.code)) outcome = await queryDistrict({ adcode: s.code })
    // Also runs after a code query that failed or found nothing, and its outcome replaces that
    // one.
    if (!outcome || outcome.hits.length === 0) outcome = await queryDistrict({ keyword: s.name })
    if (outcome.networkFailed) {
      networkFailed = true
      // A failed or unmatched level does not end the search; deeper ones are still tried against
      // the last matched parent.
      continue
    }
    if (outcome.hits.length === 0) continue
    const hit = matchDistrict(outcome.hits, s, parent)
    if (!hit) continue
    parent = { level: s.level, code: hit.adcode }
    // Levels ascend, so the last match is the deepest one.
    best = { center: hit.center, level: s.level, name: hit.name }
  }
  if (!best) {
    const failure: LocateOutcome = { ok: false, reason: networkFailed ? 'network' : 'not-found' }
    if (!networkFailed) locateCache.set(key, failure)
    return failure
  }
  // For levels 3, 4 and 5 with only 4 matched last, 4 < 5 marks the centre as approximate.
  const deepest = kept[kept.length - 1]!.level
  const success: LocateOutcome = {
    ok: true,
    result: {
      center: best.center,
      matchedLevel: best.level,
      matchedName: best.name,
      approximate: best.level < deepest,
    },
  }
  locateCache.set(key, success)
  return success
}
