// The product endpoints (productEndpoints) and the layer screens call (productApi).
import type { PictureRecord } from '@vicinel/contract/post'
import type { Paged } from '@vicinel/contract/common'
import type { ProductRecord } from '@vicinel/contract/product'
import type { ApiEnvelope, ArrivingPage, PagedResult } from '@/types/api'
import { normalizePaged } from '@/types/api'
import { ProductStatus, type Product, type ProductBody, type ProductShop } from '@/types/shop'
import { http, uploadFile } from '@/utils/request'
import { reduceGeo } from '@/api/shop-rules'

type Raw = Record<string, unknown>
/**
 * Encodes the id so that it stays one path segment: 'a/b' becomes 'a%2Fb' and can't address
 * another route.
 */
const seg = (id: string) => encodeURIComponent(String(id))
/**
 * Only undefined and null count as missing. 0, false and '' are values, and first() below stops at
 * them.
 */
const present = (v: unknown) => v !== undefined && v !== null
/**
 * Takes the first present candidate, so argument order is precedence. With none present it gives
 * undefined, which is why callers needing a value add their own ?? default.
 */
const first = (...vs: unknown[]) => vs.find(present)
/**
 * Arrays are excluded explicitly because typeof reports them as 'object' too.
 */
const isRecord = (v: unknown): v is Raw => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The shop summary inside a product, or null when the product names no shop. */
export function normalizeProductShop(raw: unknown): ProductShop | null {
  if (!isRecord(raw)) return null
  const nested = isRecord(raw.shop) ? raw.shop : null
  const n: Raw = nested ?? {}
  // Without a nested shop, either shopId or shopName is enough: { shopName: 'A' } gives id '' and
  // name 'A'. Other flat fields, such as shopLogo alone, don't make a shop.
  if (!nested && !present(raw.shopId) && !present(raw.shopName)) return null
  // For most fields the flat value on the product wins over the nested one, but detailAddress and
  // businessHours look in the nested shop first. The category fields are read from the nested shop
  // only, because categoryName on raw belongs to the product itself.
  const out: ProductShop = {
    id: String(first(raw.shopId, n.shopId, n.id) ?? ''),
    name: String(first(raw.shopName, n.shopName, n.name) ?? ''),
    logo: first(raw.shopLogo, n.shopLogo, n.logo) as string | undefined,
    contactPhone: first(raw.contactPhone, n.contactPhone) as string | undefined,
    ownerId: first(raw.ownerId, n.ownerId) as string | undefined,
    ownerName: first(raw.ownerName, n.ownerName) as string | undefined,
    ownerAvatar: first(raw.ownerAvatar, n.ownerAvatar) as string | undefined,
    categoryId: n.categoryId as string | undefined,
    categoryName: n.categoryName as string | undefined,
    businessState: n.businessState,
    productCount: n.productCount,
    detailAddress: first(n.detailAddress, raw.detailAddress) as string | undefined,
    businessHours: first(n.businessHours, raw.businessHours) as string | undefined,
    distance: typeof n.distance === 'number' ? n.distance : null,
  }
  // The key is written only when the nested shop carries it, so readers can tell a field that was
  // not sent from one sent as null.
  if (nested && 'effectiveBusinessState' in n)
    (out as unknown as Raw).effectiveBusinessState = n.effectiveBusinessState
  if (nested && 'allDayOpen' in n) (out as unknown as Raw).allDayOpen = n.allDayOpen
  return out
}

/**
 * The overload passes null and undefined through in the type as well, so a caller with a non-null
 * record gets a plain Product without a further check.
 */
export function normalizeProduct<T>(raw: T): T extends null | undefined ? T : Product
export function normalizeProduct(raw: unknown): Product | null | undefined {
  if (raw === undefined || raw === null) return raw
  const r = raw as Raw
  const stats: Raw = isRecord(r.stats) ? r.stats : {}
  const nested: Raw = isRecord(r.shop) ? r.shop : {}
  const category: Raw = isRecord(r.category) ? r.category : {}
  // A shallow copy: fields not named below pass through unchanged, and the caller's object is not
  // written to.
  const out: Raw = { ...r }
  out.shopId = first(r.shopId, nested.id) ?? ''
  out.categoryName = first(r.categoryName, category.name) ?? ''
  // Anything but an array becomes an empty one, so screens can loop over the pictures without a
  // check.
  out.images = Array.isArray(r.images) ? r.images : []
  out.thumbnails = Array.isArray(r.thumbnails) ? r.thumbnails : []
  // A missing location is not reduced; whatever the spread copied, null or no key at all, stays.
  if (present(r.geoLocation)) out.geoLocation = reduceGeo(r.geoLocation)
  // Must read r and not out: out.shopId already holds the '' default, which counts as present, so
  // a product without a shop would get an empty shop summary instead of null.
  out.shop = normalizeProductShop(r)
  // The top-level count wins even when it is 0: viewCount 0 beside stats.viewCount 12 gives 0, and
  // 12 is used only when the top-level one is null or absent.
  out.viewCount = first(r.viewCount, stats.viewCount) ?? 0
  out.inquiryCount = first(r.inquiryCount, stats.inquiryCount) ?? 0
  return out as Product
}

export function normalizeProductPage(
  raw: ArrivingPage<ProductRecord> | null | undefined,
): PagedResult<Product> {
  return normalizePaged(raw, (p: ProductRecord) => normalizeProduct(p))
}

export const productEndpoints = {
  async uploadImage(filePath: string): Promise<{ url: string; thumbnailUrl: string }> {
    const data = await uploadFile<Partial<PictureRecord> | null>('/post/upload-image', filePath)
    // An absent answer or a url that is no string gives '', so callers have to test for an empty
    // url; nothing is thrown here.
    const url = typeof data?.url === 'string' ? data.url : ''
    // Uses || and not ??, so an empty thumbnail address falls back to the full picture as well.
    return { url, thumbnailUrl: data?.thumbnailUrl || url }
  },
  async create(body: ProductBody): Promise<{ product: Product | null; message: string }> {
    // rawResponse asks for the whole envelope, because the server's message is returned beside the
    // product; the other calls here work on the data alone.
    const env = await http.post<ApiEnvelope<ProductRecord> | null>('/product', body, {
      rawResponse: true,
      showError: false,
      timeout: 90_000,
    })
    // An envelope without data gives product null, but its message is still handed on, so check
    // product before using it.
    return {
      product: env?.data ? normalizeProduct(env.data) : null,
      message: typeof env?.message === 'string' ? env.message : '',
    }
  },
  // The ?? null folds undefined into null, leaving callers a single empty case to handle.
  getById: async (id: string) =>
    normalizeProduct((await http.get<ProductRecord | null>(`/product/${seg(id)}`)) ?? null),
  update: async (id: string, body: ProductBody) =>
    normalizeProduct(
      (await http.put<ProductRecord | null>(`/product/${seg(id)}`, body, { showError: false })) ?? null,
    ),
  remove: (id: string) => http.delete<unknown>(`/product/${seg(id)}`),
  offline: (id: string) => http.post<unknown>(`/product/${seg(id)}/offline`),
  online: (id: string) => http.post<unknown>(`/product/${seg(id)}/online`),
  // Counted by the server once per viewer a day, and once per person for inquiries; never shown as an error.
  view: (id: string) => http.post<unknown>(`/product/${seg(id)}/view`, undefined, { showError: false }),
  inquiry: (id: string) => http.post<unknown>(`/product/${seg(id)}/inquiry`, undefined, { showError: false }),
  nearby: async (query: Record<string, unknown> = {}) =>
    normalizeProductPage(await http.get<Paged<ProductRecord> | null>('/product/nearby', query)),
  byShop: async (shopId: string, query: Record<string, unknown> = {}) =>
    normalizeProductPage(
      await http.get<Paged<ProductRecord> | null>(`/product/by-shop/${seg(shopId)}`, query),
    ),
  mine: async (query: Record<string, unknown> = {}) =>
    normalizeProductPage(await http.get<Paged<ProductRecord> | null>('/product/mine', query)),
}

export type ProductTab = 'all' | 'onSale' | 'reviewing' | 'offline'
/** What the owner's product list can do to one product. */
export type ProductAction = 'offline' | 'online' | 'remove'
/**
 * The Record type makes the compiler demand an entry for each new tab. 'all' maps to undefined,
 * meaning no status to filter by.
 */
const TAB_STATUS: Record<ProductTab, number | undefined> = {
  all: undefined,
  onSale: ProductStatus.OnSale,
  reviewing: ProductStatus.AiReview,
  offline: ProductStatus.Offline,
}

export const productApi = {
  // Turns positional arguments into the query: mine('s1', 'onSale', 2) asks for page 2 with 20
  // entries and the OnSale status.
  mine: (shopId: string, tab: ProductTab = 'all', pageIndex = 1, pageSize = 20) =>
    productEndpoints.mine({ shopId, pageIndex, pageSize, status: TAB_STATUS[tab] }),
  byShop: (shopId: string, query?: Record<string, unknown>) => productEndpoints.byShop(shopId, query),
  nearby: (query?: Record<string, unknown>) => productEndpoints.nearby(query),
  getById: (id: string) => productEndpoints.getById(id),
  create: (body: ProductBody) => productEndpoints.create(body),
  update: (id: string, body: ProductBody) => productEndpoints.update(id, body),
  // Waits for the request and drops its answer. A failure still rejects to the caller, unlike view
  // and inquiry below, which swallow it.
  async offline(id: string): Promise<void> {
    await productEndpoints.offline(id)
  },
  async online(id: string): Promise<void> {
    await productEndpoints.online(id)
  },
  async remove(id: string): Promise<void> {
    await productEndpoints.remove(id)
  },
  uploadImage: (filePath: string) => productEndpoints.uploadImage(filePath),
  /** The product page was opened (counted once per viewer a day); failures are ignored. */
  view: (id: string) =>
    productEndpoints.view(id).then(
      () => undefined,
      () => undefined,
    ),
  /** A chat is opened from the product (counted once per person); failures are ignored. */
  inquiry: (id: string) =>
    productEndpoints.inquiry(id).then(
      () => undefined,
      () => undefined,
    ),
}
