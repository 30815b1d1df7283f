// The shop endpoints, each answer through the shop normaliser.
import type { ApiEnvelope, PagedResult } from '@/types/api'
import { normalizePaged } from '@/types/api'
import type { BusinessState, Shop, ShopAddressUpdate, ShopApplication, ShopUpdate } from '@/types/shop'
import { http } from '@/utils/request'
import { normalizeShop } from '@/api/shop-rules'

const seg = (id: string) => encodeURIComponent(String(id))

export type ShopSort = 'weighted' | 'rating' | 'reviewCount' | 'newest' | 'distance'

export interface NearbyShopQuery {
  pageIndex?: number
  pageSize?: number
  sort?: ShopSort
  categoryId?: string
  keyword?: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export const shopApi = {
  async getMine(): Promise<Shop[]> {
    const data = await http.get<unknown>('/shop/mine')
    if (data === undefined || data === null) return []
    const list = Array.isArray(data)
      ? data
      : typeof data === 'object' && Array.isArray((data as { items?: unknown }).items)
        ? (data as { items: unknown[] }).items
        : [data]
    return list.filter((s) => s !== null && s !== undefined).map((s) => normalizeShop(s as object))
  },

  async getById(id: string): Promise<Shop | null> {
    const data = await http.get<unknown>(`/shop/${seg(id)}`)
    return data ? normalizeShop(data as object) : null
  },

  async apply(application: ShopApplication): Promise<{ shop: Shop | null; message: string }> {
    const env = await http.post<ApiEnvelope<unknown>>('/shop', application, {
      rawResponse: true,
      showError: false,
      timeout: 90_000,
    })
    return {
      shop: env?.data ? normalizeShop(env.data as object) : null,
      message: text(env?.message),
    }
  },

  async update(id: string, body: ShopUpdate): Promise<Shop | null> {
    const data = await http.put<unknown>(`/shop/${seg(id)}`, body, { showError: false })
    return data ? normalizeShop(data as object) : null
  },

  async setBusinessState(id: string, state: BusinessState): Promise<void> {
    await http.put(`/shop/${seg(id)}/business-state`, { state })
  },

  updateAddress: (id: string, body: ShopAddressUpdate) => http.put<unknown>(`/shop/${seg(id)}/address`, body),

  async removeShop(id: string): Promise<{ deletedAt: string; purgeAt: string }> {
    const data = await http.delete<unknown>(`/shop/${seg(id)}`, { confirm: true }, { showError: false })
    const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
    const src =
      'deletedAt' in d ? d : ((d.data && typeof d.data === 'object' ? d.data : {}) as Record<string, unknown>)
    return { deletedAt: text(src.deletedAt), purgeAt: text(src.purgeAt) }
  },

  async restoreShop(id: string): Promise<Shop | null> {
    const data = await http.post<unknown>(`/shop/${seg(id)}/cancel-purge`, undefined, { showError: false })
    return data ? normalizeShop(data as object) : null
  },

  /** The shop page was opened (counted once per viewer a day); failures are ignored. */
  async view(id: string): Promise<void> {
    await http.post(`/shop/${seg(id)}/view`, undefined, { showError: false }).catch(() => undefined)
  },

  async nearby(query: NearbyShopQuery = {}): Promise<PagedResult<Shop>> {
    const data = await http.get<unknown>('/shop/nearby', {
      pageIndex: query.pageIndex,
      pageSize: query.pageSize,
      sort: query.sort,
      categoryId: query.categoryId,
      keyword: query.keyword,
    })
    const page = normalizePaged<object, Shop | null>(data, (s) => (s ? normalizeShop(s) : null))
    return { ...page, items: page.items.filter((s): s is Shop => s !== null) }
  },
}
