// The read side of shops: the nearby list, one shop, the caller's own shops.
import type { PagedResult } from '@/types/api'
import { normalizePaged } from '@/types/api'
import { http } from '@/utils/request'

export type BusinessState = 'open' | 'resting'

export const ShopStatus = {
  AiReview: 1,
  ManualReview: 2,
  Approved: 3,
  Rejected: 4,
  NotPassed: 5,
  PendingPurge: 8,
} as const

export interface ShopStats {
  productCount: number
  viewCount: number
  inquiryCount: number
  ratingCount: number
  ratingSum: number
  ratingAverage: number
  weightedRating: number
  hasReview: boolean
}

export interface Shop {
  id: string
  name: string
  categoryId: string
  categoryName: string
  shopType: string
  shopTypeId: string
  logo?: string
  images: string[]
  geoLocation?: { id?: string; name?: string; level?: number; path?: string; fullCode?: string } | null
  businessState: BusinessState
  effectiveBusinessState?: BusinessState
  effectiveBusinessStateText?: string
  openTime: string | null
  closeTime: string | null
  productCount: number
  status?: number
  stats: ShopStats
  [key: string]: unknown
}

type Raw = Record<string, unknown>

const present = (v: unknown) => v !== null && v !== undefined
const first = (...vs: unknown[]) => vs.find(present)
const numOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export function isUnderReview(status: unknown): boolean {
  return status === 1 || status === 2
}

export function normalizeBusinessState(value: unknown, approved: boolean): BusinessState {
  if (value === 0 || value === 'open') return 'open'
  if (value === 1 || value === 'resting') return 'resting'
  return approved ? 'open' : 'resting'
}

export function normalizeEffectiveBusinessState(value: unknown): BusinessState | undefined {
  if (value === 0 || value === 'open') return 'open'
  if (value === 1 || value === 'resting') return 'resting'
  return undefined
}

/** Any server shape of a shop as the record screens read; an absent value stays absent. */
export function normalizeShop<T>(raw: T): T extends null | undefined ? T : Shop
export function normalizeShop(raw: unknown): Shop | null | undefined {
  if (raw === null || raw === undefined) return raw
  const r = raw as Raw
  const category = r.category && typeof r.category === 'object' ? (r.category as Raw) : {}
  const stats = r.stats && typeof r.stats === 'object' ? (r.stats as Raw) : {}
  const out: Raw = { ...r }
  out.categoryName = first(r.categoryName, r.shopType, category.name) ?? ''
  out.categoryId = first(r.categoryId, r.shopTypeId) ?? ''
  out.shopType = first(r.shopType, r.categoryName) ?? ''
  out.shopTypeId = first(r.shopTypeId, r.categoryId) ?? ''
  out.images = Array.isArray(r.images) ? r.images.filter((u) => typeof u === 'string' && u !== '') : []
  if (r.geoLocation && typeof r.geoLocation === 'object') {
    const g = r.geoLocation as Raw
    out.geoLocation = { id: g.id, name: g.name, level: g.level, path: g.path, fullCode: g.fullCode }
  }
  out.businessState = normalizeBusinessState(r.businessState, r.status === 3)
  const eff = normalizeEffectiveBusinessState(r.effectiveBusinessState)
  if (eff) out.effectiveBusinessState = eff
  else delete out.effectiveBusinessState
  if (!(typeof r.effectiveBusinessStateText === 'string' && r.effectiveBusinessStateText))
    delete out.effectiveBusinessStateText
  out.openTime = typeof r.openTime === 'string' && r.openTime ? r.openTime : null
  out.closeTime = typeof r.closeTime === 'string' && r.closeTime ? r.closeTime : null
  out.productCount = numOr0(first(r.productCount, stats.productCount))
  const ratingCount = numOr0(first(stats.ratingCount, r.ratingCount))
  out.stats = {
    productCount: numOr0(first(stats.productCount, r.productCount)),
    viewCount: numOr0(first(stats.viewCount, r.viewCount)),
    inquiryCount: numOr0(first(stats.inquiryCount, r.inquiryCount)),
    ratingCount,
    ratingSum: numOr0(stats.ratingSum),
    ratingAverage: numOr0(stats.ratingAverage),
    weightedRating: numOr0(stats.weightedRating),
    hasReview: typeof stats.hasReview === 'boolean' ? stats.hasReview : numOr0(stats.ratingCount) > 0,
  }
  return out as Shop
}

export interface NearbyQuery {
  pageIndex?: number
  pageSize?: number
  sort?: 'weighted' | 'rating' | 'reviewCount' | 'newest' | 'distance'
  categoryId?: string
  keyword?: string
}

const seg = (id: string) => encodeURIComponent(id)

export const shopApi = {
  async getMine(): Promise<Shop[]> {
    const data = await http.get<unknown>('/shop/mine')
    if (data === null || data === undefined) return []
    const list = Array.isArray(data)
      ? data
      : data && typeof data === 'object' && Array.isArray((data as Raw).items)
        ? ((data as Raw).items as unknown[])
        : [data]
    return list.map((s) => normalizeShop(s as Raw)).filter(Boolean) as Shop[]
  },
  async getById(id: string): Promise<Shop | null> {
    const data = await http.get<Raw | null>(`/shop/${seg(id)}`)
    return data ? normalizeShop(data) : null
  },
  async nearby(query: NearbyQuery): Promise<PagedResult<Shop>> {
    const page = normalizePaged(await http.get<unknown>('/shop/nearby', { ...query }), (s: Raw | null) =>
      s ? normalizeShop(s) : null,
    )
    return { ...page, items: page.items.filter((s): s is Shop => s !== null) }
  },
}
