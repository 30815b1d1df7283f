// The shop endpoints, each answer through the shop normaliser.
import type { Paged } from '@vicinel/contract/common'
import type {
  NearbyShopQuery as NearbyQuery,
  ShopRecord,
  ShopRemoveRecord,
  ShopSort,
} from '@vicinel/contract/shop'
import type { ApiEnvelope, Arriving, PagedResult } from '@/types/api'
import { normalizePaged } from '@/types/api'
import type { BusinessState, Shop, ShopAddressUpdate, ShopApplication, ShopUpdate } from '@/types/shop'
import { http } from '@/utils/request'
import { normalizeShop } from '@/api/shop-rules'

/**
 * Encoding keeps a slash or question mark inside an id from changing the path.
 */
const seg = (id: string) => encodeURIComponent(String(id))

export type { ShopSort }

/** The nearby query; the server fills in what the app leaves out. */
export type NearbyShopQuery = Partial<NearbyQuery>

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export const shopApi = {
  async getMine(): Promise<Shop[]> {
    const data = await http.get<ShopRecord[] | { items?: ShopRecord[] } | ShopRecord | null>('/shop/mine')
    if (data === undefined || data === null) return []
    // Three answer shapes are accepted: a bare list, an object with items, or one shop, which
    // becomes a list of one.
    const list = Array.isArray(data)
      ? data
      : typeof data === 'object' && 'items' in data && Array.isArray(data.items)
        ? data.items
        : [data]
    // normalizeShop hands null back unchanged, so empty entries must go first for the result to
    // hold only shops.
    return list.filter((s) => s !== null && s !== undefined).map((s) => normalizeShop(s))
  },

  async getById(id: string): Promise<Shop | null> {
    const data = await http.get<ShopRecord | null>(`/shop/${seg(id)}`)
    return data ? normalizeShop(data) : null
  },

  async apply(application: ShopApplication): Promise<{ shop: Shop | null; message: string }> {
    // rawResponse asks for the whole envelope instead of its data, because the server's message is
    // returned beside the shop. A missing envelope gives a null shop and "".
    const env = await http.post<ApiEnvelope<ShopRecord> | null>('/shop', application, {
      rawResponse: true,
      showError: false,
      timeout: 90_000,
    })
    return {
      shop: env?.data ? normalizeShop(env.data) : null,
      message: text(env?.message),
    }
  },

  async update(id: string, body: ShopUpdate): Promise<Shop | null> {
    const data = await http.put<ShopRecord | null>(`/shop/${seg(id)}`, body, { showError: false })
    return data ? normalizeShop(data) : null
  },

  async setBusinessState(id: string, state: BusinessState): Promise<void> {
    await http.put(`/shop/${seg(id)}/business-state`, { state })
  },

  updateAddress: (id: string, body: ShopAddressUpdate) => http.put<unknown>(`/shop/${seg(id)}/address`, body),

  async removeShop(id: string): Promise<{ deletedAt: string; purgeAt: string }> {
    type Removed = Arriving<ShopRemoveRecord>
    // The confirm flag travels in the query string, not in a body.
    const data = await http.delete<(Removed & { data?: Removed | null }) | null>(
      `/shop/${seg(id)}`,
      { confirm: true },
      { showError: false },
    )
    const d: Removed & { data?: Removed | null } = data && typeof data === 'object' ? data : {}
    // The two dates may sit at the top level or one level down under data. With neither, as for {
    // ok: true }, both come back as "", so callers must treat an empty date as unknown.
    const src: Removed = 'deletedAt' in d ? d : d.data && typeof d.data === 'object' ? d.data : {}
    return { deletedAt: text(src.deletedAt), purgeAt: text(src.purgeAt) }
  },

  async restoreShop(id: string): Promise<Shop | null> {
    const data = await http.post<ShopRecord | null>(`/shop/${seg(id)}/cancel-purge`, undefined, {
      showError: false,
    })
    return data ? normalizeShop(data) : null
  },

  /** The shop page was opened (counted once per viewer a day); failures are ignored. */
  async view(id: string): Promise<void> {
    // The catch turns a failed request into a normal finish, so a caller may leave this promise
    // unawaited without an unhandled rejection.
    await http.post(`/shop/${seg(id)}/view`, undefined, { showError: false }).catch(() => undefined)
  },

  async nearby(query: NearbyShopQuery = {}): Promise<PagedResult<Shop>> {
    // The keys are picked by name, so other fields on the query object never reach the server;
    // empty ones are left out of the URL.
    const data = await http.get<Paged<ShopRecord> | null>('/shop/nearby', {
      pageIndex: query.pageIndex,
      pageSize: query.pageSize,
      sort: query.sort,
      categoryId: query.categoryId,
      keyword: query.keyword,
    })
    const page = normalizePaged<ShopRecord | null, Shop | null>(data, (s) => (s ? normalizeShop(s) : null))
    // Dropping null entries happens after paging, so a page can hold fewer items than its size
    // while the totals stay as the server counted them.
    return { ...page, items: page.items.filter((s): s is Shop => s !== null) }
  },
}
