// Pickup intents: the buyer's requests and the owner's handling (pickupIntentApi).
import type { Paged } from '@vicinel/contract/common'
import type { ContactPhoneRecord, IntentPageQuery, IntentRecord } from '@vicinel/contract/pickup-intent'
import type { PagedResult } from '@/types/api'
import { isRecord } from '@/types/api'
import type { PickupCreateInput, PickupIntent, ReviewEntry } from '@/types/pickup'
import { PickupReviewStatus, PickupStatus } from '@/types/pickup'
import { http } from '@/utils/request'

type Raw = Record<string, unknown>
const seg = (id: string) => encodeURIComponent(String(id))
/**
 * Zero, false and the empty string count as present; only null and undefined make way for a
 * default.
 */
const present = (v: unknown) => v !== undefined && v !== null

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'
/** Eight characters of digits and a-z. */
export function randomTail(n = 8): string {
  let s = ''
  // Math.random stays below 1, so the index runs from 0 to 35 and cannot pass the end of the
  // alphabet.
  for (let i = 0; i < n; i++) s += ALPHABET[Math.floor(Math.random() * ALPHABET.length)]
  return s
}

/**
 * The random tail keeps apart keys made in the same millisecond. Passing `now` fixes the time part
 * but not the tail.
 */
export const makePickupKey = (now: number = Date.now()) => `pi-${now}-${randomTail()}`

/**
 * Takes a number or a numeric string and falls back to Pending for the rest: '3' gives 3, while 7,
 * 2.5 and 'x' give Pending.
 */
export function normalizePickupStatus(value: unknown): PickupStatus {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isInteger(n) && n >= 0 && n <= 5 ? (n as PickupStatus) : PickupStatus.Pending
}

/**
 * The signature passes null and undefined through in the type as well, so a caller with a sure
 * record gets a PickupIntent without a null check.
 */
export function normalizePickupIntent<T>(raw: T): T extends null | undefined ? T : PickupIntent
export function normalizePickupIntent(raw: unknown): PickupIntent | null | undefined {
  if (raw === undefined || raw === null) return raw
  const r = raw as Raw
  // A shallow copy leaves the server's object unchanged and carries over the fields that are not
  // converted below.
  const out: Raw = { ...r }
  out.status = normalizePickupStatus(r.status)
  // Text that is not a number gives NaN, which the `||` turns into 0, the same as an absent review
  // status.
  out.reviewStatus = present(r.reviewStatus) ? Number(r.reviewStatus) || 0 : 0
  out.quantity = present(r.quantity) ? Number(r.quantity) : 1
  for (const k of ['expectTime', 'productPrice', 'reviewAttemptCount']) {
    // The copy may already hold null under these keys. Deleting them makes "not given" read as
    // undefined, which expectLabel and estimatedAmount rely on; Number(null) would instead give a
    // false 0.
    if (present(r[k])) out[k] = Number(r[k])
    else delete out[k]
  }
  return out as PickupIntent
}

export function normalizePickupPage(raw: unknown): PagedResult<PickupIntent> {
  // An answer that is not a record reads as an empty page: no items, page 1, size 20 and 0 pages.
  const page: Raw = isRecord(raw) ? raw : {}
  const items = Array.isArray(page.items) ? page.items.map((i) => normalizePickupIntent(i)) : []
  // `total` wins over `totalCount`; with neither, the items at hand are counted.
  const totalCount = Number(page.total ?? page.totalCount ?? items.length) || 0
  const pageIndex = Number(page.pageIndex) || 1
  const pageSize = present(page.pageSize) ? Number(page.pageSize) : items.length || 20
  // The server's page count is taken when given. Otherwise it is rounded up, so 45 items at 20 a
  // page make 3 pages. A page size of 0 is caught first, because dividing by it would give
  // Infinity or NaN.
  const totalPages = present(page.totalPages)
    ? Number(page.totalPages)
    : pageSize === 0
      ? 0
      : Math.ceil(totalCount / pageSize)
  // Both flags are worked out from the page index and page count, so a hasNextPage sent by the
  // server is not used. Page 3 of 3 has a previous page and no next one.
  return {
    items,
    totalCount,
    pageIndex,
    pageSize,
    totalPages,
    hasPreviousPage: pageIndex > 1,
    hasNextPage: pageIndex < totalPages,
  }
}

/**
 * The answer may be the bare number as a string or a record. In a record, `phone` goes before
 * `contactPhone` and `mobile`, a numeric value is turned into text, and nothing usable gives ''.
 */
export function contactPhoneOf(data: unknown): string {
  if (typeof data === 'string') return data
  if (!isRecord(data)) return ''
  const v = data.phone ?? data.contactPhone ?? data.mobile
  return present(v) ? String(v) : ''
}

export type PickupQuery = Partial<IntentPageQuery>

/**
 * Status is compared with undefined and null, not tested for truth, because Pending is 0 and a
 * filter on it would otherwise be dropped from the query.
 */
const pageQuery = (q: PickupQuery = {}) => ({
  pageIndex: q.pageIndex ?? 1,
  pageSize: q.pageSize ?? 20,
  ...(q.status !== undefined && q.status !== null ? { status: q.status } : {}),
})

export const pickupIntentApi = {
  async create(input: PickupCreateInput): Promise<PickupIntent> {
    // A caller that repeats one attempt can pass its own key to keep it the same. An empty or
    // missing key is replaced by a fresh one on each call, and it must come after the spread to
    // override the input's value.
    const body = { ...input, idempotencyKey: input.idempotencyKey || makePickupKey() }
    const data = await http.post<IntentRecord>('/pickup-intent', body, { showError: false, timeout: 60_000 })
    return normalizePickupIntent(data)
  },
  getMy: async (q?: PickupQuery) =>
    normalizePickupPage(await http.get<Paged<IntentRecord> | null>('/pickup-intent/my', pageQuery(q))),
  getById: async (id: string) =>
    normalizePickupIntent(await http.get<IntentRecord>(`/pickup-intent/${seg(id)}`)),
  async getContactPhone(id: string): Promise<string> {
    return contactPhoneOf(
      await http.get<ContactPhoneRecord | null>(`/pickup-intent/${seg(id)}/contact-phone`, undefined, {
        showError: false,
      }),
    )
  },
  async cancel(id: string, reason: string): Promise<void> {
    await http.post(`/pickup-intent/${seg(id)}/cancel`, { reason }, { showError: false })
  },
  getByShop: async (shopId: string, q?: PickupQuery) =>
    normalizePickupPage(
      await http.get<Paged<IntentRecord> | null>(`/shop/${seg(shopId)}/pickup-intent`, pageQuery(q)),
    ),
  async confirm(id: string, estimatedReadyTime?: string): Promise<void> {
    // Without a ready time the body is an empty object, so the field is not sent with an empty
    // value.
    const body = estimatedReadyTime ? { estimatedReadyTime } : {}
    await http.post(`/pickup-intent/${seg(id)}/confirm`, body, { showError: false })
  },
  async reject(id: string, reason: number, reasonDetail?: string): Promise<void> {
    const body = reasonDetail ? { reason, reasonDetail } : { reason }
    await http.post(`/pickup-intent/${seg(id)}/reject`, body, { showError: false })
  },
  async complete(id: string): Promise<void> {
    await http.post(`/pickup-intent/${seg(id)}/complete`, {}, { showError: false })
  },
  /** What the product page offers for reviewing, from the first 50 of the user's intents. */
  async getReviewEntryByProduct(productId: string): Promise<ReviewEntry> {
    // Without a product id there is nothing to match, so no request is made.
    if (!productId) return { mode: 'none' }
    let items: PickupIntent[]
    try {
      items = (await pickupIntentApi.getMy({ pageIndex: 1, pageSize: 50 })).items
    } catch {
      // A failed fetch counts as nothing to offer, so the caller gets an answer and not a
      // rejection.
      return { mode: 'none' }
    }
    const mine = items.filter((i) => i.productId === productId)
    // The order of these three searches is the priority: reviewable, then reviewed, then ongoing.
    // A buyer with one pending intent and one reviewable intent for the product is offered the
    // review, whichever comes first in the list.
    const reviewable = mine.find((i) => i.reviewStatus === PickupReviewStatus.Reviewable)
    if (reviewable) return { mode: 'review', intentId: reviewable.id }
    const reviewed = mine.find((i) => i.reviewStatus === PickupReviewStatus.Reviewed)
    if (reviewed) return { mode: 'reviewed', intentId: reviewed.id }
    // Only Pending and Confirmed count as ongoing; an intent in another status with no review
    // state falls through to 'none'.
    const ongoing = mine.find((i) => i.status === PickupStatus.Pending || i.status === PickupStatus.Confirmed)
    if (ongoing) return { mode: 'ongoing', intentId: ongoing.id }
    return { mode: 'none' }
  },
}
