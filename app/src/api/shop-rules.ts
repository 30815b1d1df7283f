// Shop and product helpers every commerce screen uses: the category tables,
// the record normaliser, the opening-hours rule and the display formatters.
import {
  ProductStatus,
  ShopStatus,
  type BusinessState,
  type Shop,
  type ShopGeo,
  type ShopStats,
} from '@/types/shop'
import { tx } from '@/utils/i18n'

export interface CategoryRow {
  id: string
  name: string
  icon: string
}

export const SHOP_CATEGORIES: readonly CategoryRow[] = [
  { id: 'fruit-veg', name: '蔬菜水果', icon: '🥬' },
  { id: 'grain-oil', name: '粮油副食', icon: '🌾' },
  { id: 'food-snack', name: '餐饮小吃', icon: '🍜' },
  { id: 'daily-goods', name: '日用百货', icon: '🧺' },
  { id: 'housekeeping', name: '家政维修', icon: '🔧' },
  { id: 'clothing', name: '服饰鞋帽', icon: '👕' },
  { id: 'mom-pet', name: '母婴宠物', icon: '🍼' },
  { id: 'other-shop', name: '其他', icon: '🏪' },
]

export const PRODUCT_CATEGORIES: readonly CategoryRow[] = [
  { id: 'fresh-fruit', name: '生鲜果蔬', icon: '🍉' },
  { id: 'meat-egg-dairy', name: '肉禽蛋奶', icon: '🥚' },
  { id: 'cooked-food', name: '熟食餐饮', icon: '🍱' },
  { id: 'snack-drink', name: '零食饮料', icon: '🥤' },
  { id: 'daily-necessities', name: '日用百货', icon: '🧻' },
  { id: 'appliances', name: '家用电器', icon: '🔌' },
  { id: 'clothing-bag', name: '服饰鞋包', icon: '👜' },
  { id: 'mom-baby', name: '母婴用品', icon: '🍼' },
  { id: 'service', name: '服务类', icon: '🛠\uFE0F' },
  { id: 'other-product', name: '其他', icon: '📦' },
]

/**
 * An id missing from the table comes back as itself, so an unknown category still shows something;
 * an absent or empty id gives "".
 */
const nameIn = (table: readonly CategoryRow[], id: string | undefined | null) =>
  !id ? '' : (table.find((r) => r.id === id)?.name ?? id)
const iconIn = (table: readonly CategoryRow[], id: string | undefined | null, fallback: string) =>
  (id && table.find((r) => r.id === id)?.icon) || fallback

/**
 * The table holds source texts and tx runs on each call, after the lookup. An unknown id goes
 * through tx too.
 */
export const shopCategoryName = (id?: string | null) => tx(nameIn(SHOP_CATEGORIES, id))
export const shopCategoryIcon = (id?: string | null) => iconIn(SHOP_CATEGORIES, id, '🏪')
export const productCategoryName = (id?: string | null) => tx(nameIn(PRODUCT_CATEGORIES, id))
export const productCategoryIcon = (id?: string | null) => iconIn(PRODUCT_CATEGORIES, id, '📦')

/** The category a list, the shop page and the console show for a shop. */
export function shopCategoryLabel(shop: Partial<Shop> | null | undefined): string {
  if (!shop) return ''
  // The shop's own type text is shown as it stands, without tx or the table; the id lookup is only
  // for shops lacking it.
  if (shop.shopType) return shop.shopType
  return shopCategoryName(shop.categoryId || shop.shopTypeId)
}

/** In the AI's or a person's review (shops and products share the two codes). */
export const isUnderReview = (status: unknown) =>
  status === ShopStatus.AiReview || status === ShopStatus.ManualReview

// ---------------------------------------------------------------- normalising

type Raw = Record<string, unknown>

/**
 * 0, false and "" count as present. So first(0, 5) gives 0 and first("", "x") gives "", and
 * callers add a default with ?? for the case where nothing is found.
 */
const present = (v: unknown) => v !== undefined && v !== null
const first = (...vs: unknown[]) => vs.find(present)
const isRecord = (v: unknown): v is Raw => v !== null && typeof v === 'object' && !Array.isArray(v)
/**
 * Accepts finite numbers and numeric strings, so "4" gives 4. The blank check matters because
 * Number(" ") is 0 and would pass off an empty text as a real count.
 */
const num = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return undefined
}

/** 0 / "open" and 1 / "resting"; anything else by whether the shop is approved. */
export function normalizeBusinessState(value: unknown, approved: boolean): BusinessState {
  if (value === 0 || value === 'open') return 'open'
  if (value === 1 || value === 'resting') return 'resting'
  return approved ? 'open' : 'resting'
}

/**
 * Unlike the function above it has no fallback: undefined means there is no verdict, which lets
 * computeBusinessState go on to the hours.
 */
export function normalizeEffectiveBusinessState(value: unknown): BusinessState | undefined {
  if (value === 0 || value === 'open') return 'open'
  if (value === 1 || value === 'resting') return 'resting'
  return undefined
}

export function reduceGeo(g: unknown): ShopGeo | null | undefined {
  // A missing region stays null or undefined, so callers can still tell the two apart.
  if (!isRecord(g)) return g as null | undefined
  return {
    id: g.id as string,
    name: g.name as string,
    level: g.level as number,
    path: g.path as string,
    fullCode: g.fullCode as string,
  }
}

/** Any server shape of a shop in the one shape screens read. */
export function normalizeShop<T>(raw: T): T extends null | undefined ? T : Shop
export function normalizeShop(raw: unknown): Shop | null | undefined {
  if (raw === undefined || raw === null) return raw
  const r = raw as Raw
  const stats: Raw = isRecord(r.stats) ? r.stats : {}
  const category = isRecord(r.category) ? r.category : {}
  // The shallow copy keeps fields this function doesn't know and leaves the raw record unchanged.
  // Everything below reads from r, not out, so one filled field never feeds into another.
  const out: Raw = { ...r }
  // The category and shop type fields fill each other: a record with only shopType gets the same
  // text as categoryName, and the reverse holds for the ids.
  out.categoryName = first(r.categoryName, r.shopType, category.name) ?? ''
  out.categoryId = first(r.categoryId, r.shopTypeId) ?? ''
  out.shopType = first(r.shopType, r.categoryName) ?? ''
  out.shopTypeId = first(r.shopTypeId, r.categoryId) ?? ''
  out.images = Array.isArray(r.images) ? r.images.filter((u) => typeof u === 'string' && u !== '') : []
  // The check on the key keeps an absent region absent instead of adding an undefined field.
  if ('geoLocation' in r) out.geoLocation = reduceGeo(r.geoLocation)
  out.businessState = normalizeBusinessState(r.businessState, r.status === ShopStatus.Approved)
  const effective = normalizeEffectiveBusinessState(r.effectiveBusinessState)
  // The copy already holds the raw value, so an unreadable code such as 7 must be deleted or
  // screens would take it for a BusinessState.
  if (effective) out.effectiveBusinessState = effective
  else delete out.effectiveBusinessState
  if (!(typeof r.effectiveBusinessStateText === 'string' && r.effectiveBusinessStateText !== ''))
    delete out.effectiveBusinessStateText
  // Empty times become null, giving screens one form of "not set".
  out.openTime = typeof r.openTime === 'string' && r.openTime !== '' ? r.openTime : null
  out.closeTime = typeof r.closeTime === 'string' && r.closeTime !== '' ? r.closeTime : null
  // The top level wins here, while the stats block below prefers its own number. If the two
  // differ, each place keeps what was sent there.
  out.productCount = first(r.productCount, stats.productCount) ?? 0
  // Rating figures pass through num, so numeric strings become numbers. A hasReview flag that was
  // sent is kept even if false; otherwise a stats rating count above 0 sets it.
  const s: ShopStats = {
    productCount: (first(stats.productCount, r.productCount) ?? 0) as number,
    viewCount: (first(stats.viewCount, r.viewCount) ?? 0) as number,
    inquiryCount: (first(stats.inquiryCount, r.inquiryCount) ?? 0) as number,
    ratingCount: num(stats.ratingCount) ?? num(r.ratingCount) ?? 0,
    ratingSum: num(stats.ratingSum) ?? 0,
    ratingAverage: num(stats.ratingAverage) ?? 0,
    weightedRating: num(stats.weightedRating) ?? 0,
    hasReview: present(stats.hasReview) ? Boolean(stats.hasReview) : (num(stats.ratingCount) ?? 0) > 0,
  }
  out.stats = s
  return out as Shop
}

// ---------------------------------------------------------------- opening hours

/** "HH:MM" with hour 00-23 and minute 00-59 as minutes of the day; "24:00" is 1440; anything else undefined. */
export function parseClockMinutes(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const t = text.trim()
  if (t === '') return undefined
  // The pattern below ends at 23:59. As an end, 1440 lies past the last minute, 1439, so
  // "08:00-24:00" still covers 23:59.
  if (t === '24:00') return 1440
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(t)
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined
}

/** Whether minute t lies in [start, end); a start after the end runs over midnight. */
export function isWithinSpan(start: number, end: number, t: number): boolean {
  // For 22:00-02:00 the ends are 1320 and 120: minute 60 passes through t < end, minute 720 fails
  // both tests. Equal ends contain no minute at all.
  return start > end ? t >= start || t < end : start <= t && t < end
}

/**
 * Looser than parseClockMinutes: "8:00-21:00" matches here although its start can't be parsed.
 */
const HOURS_FORM = /^(\d{1,2}:[0-5]\d)\s*-\s*(\d{1,2}:[0-5]\d)$/

type ScheduleShop = Pick<
  Shop,
  'businessState' | 'effectiveBusinessState' | 'allDayOpen' | 'businessHours' | 'openTime' | 'closeTime'
>

/** "open" or "resting" now: the owner's switch, then the server's verdict, then the hours on China Standard Time. */
export function computeBusinessState(
  shop: Partial<ScheduleShop> | null | undefined,
  now: Date | number = Date.now(),
): BusinessState {
  if (!shop) return 'resting'
  // The resting switch ends the matter even for an all-day shop. An open switch doesn't, because
  // the verdict or the hours may still say resting.
  if (shop.businessState === 'resting') return 'resting'
  if (shop.effectiveBusinessState === 'open' || shop.effectiveBusinessState === 'resting')
    return shop.effectiveBusinessState
  // Shifting by eight hours and reading the UTC fields gives Chinese clock time whatever the
  // device's time zone: 17:00 UTC becomes 01:00, so t is 60.
  const d = new Date((typeof now === 'number' ? now : now.getTime()) + 8 * 3600 * 1000)
  const t = d.getUTCHours() * 60 + d.getUTCMinutes()
  const hours = typeof shop.businessHours === 'string' ? shop.businessHours.trim() : ''
  const open = parseClockMinutes(shop.openTime)
  const close = parseClockMinutes(shop.closeTime)
  const form = HOURS_FORM.exec(hours)
  const allDay = shop.allDayOpen === true || shop.businessHours === '全天'
  const hasSchedule = allDay || (open !== undefined && close !== undefined) || form !== null
  // A resting switch has already returned, so this yields "open" for a shop about whose hours
  // nothing is known.
  if (!hasSchedule) return shop.businessState || 'open'
  if (allDay) return 'open'
  // The separate times decide only if they lie within one day. A pair such as 18:00 and 09:00
  // falls through to the text hours, where the span may cross midnight.
  if (open !== undefined && close !== undefined && close > open)
    return open <= t && t < close ? 'open' : 'resting'
  if (form) {
    const a = parseClockMinutes(form[1])
    const b = parseClockMinutes(form[2])
    if (a !== undefined && b !== undefined) return isWithinSpan(a, b, t) ? 'open' : 'resting'
  }
  // Reached when a schedule exists but can't be evaluated, such as "8:00-21:00" or a reversed pair
  // without text hours. It counts as open.
  return 'open'
}

export function businessStateBadge(state: unknown): { text: string; tone: 'green' | 'gray' } {
  return state === 'open' ? { text: tx('营业中'), tone: 'green' } : { text: tx('休息中'), tone: 'gray' }
}

// ---------------------------------------------------------------- formatters

export function formatPrice(value: unknown): string {
  // Numeric strings aren't converted and give "", so a missing price shows nothing instead of 0.
  if (typeof value !== 'number' || Number.isNaN(value)) return ''
  return Number.isInteger(value) ? String(value) : value.toFixed(2)
}

export function formatDistance(metres: unknown): string {
  if (metres === undefined || metres === null || typeof metres !== 'number' || Number.isNaN(metres)) return ''
  // The limit applies to the unrounded value, so 999.6 stays in metres and reads "1000m".
  if (metres < 1000) return `${Math.round(metres)}m`
  return `${(metres / 1000).toFixed(1)}km`
}

export function formatRating(average: unknown): string {
  if (typeof average !== 'number' || !Number.isFinite(average) || average <= 0) return '0.0'
  const text = (Math.round(average * 100) / 100).toFixed(2)
  // Just one trailing zero goes, which leaves at least one decimal: 4.50 gives "4.5", 5.00 gives
  // "5.0", and 4.56 stays.
  return text.endsWith('0') ? text.slice(0, -1) : text
}

export function formatBusinessHours(hours: unknown, allDay: unknown): string {
  if (allDay === true) return tx('全天营业')
  return typeof hours === 'string' && hours !== '' ? hours : tx('营业时间待补充')
}

/** Five stars: filled up to the rounded rating, the rest empty. */
export function starsOf(rating: unknown): string {
  // Clamping to 0-5 keeps both repeat counts from going negative, which would throw. 2.4 rounds to
  // 2 filled stars and 3 empty ones.
  const r = Math.min(
    5,
    Math.max(0, Math.round(typeof rating === 'number' && Number.isFinite(rating) ? rating : 0)),
  )
  return '★'.repeat(r) + '☆'.repeat(5 - r)
}

export type Tone = 'warn' | 'green' | 'red' | 'gray'

export function productStatusBadge(status: unknown): { text: string; tone: Tone } {
  switch (status) {
    case ProductStatus.AiReview:
      return { text: tx('AI 审核中'), tone: 'warn' }
    case ProductStatus.ManualReview:
      return { text: tx('人工审核中'), tone: 'warn' }
    case ProductStatus.OnSale:
      return { text: tx('已上架'), tone: 'green' }
    case ProductStatus.Rejected:
      return { text: tx('已驳回'), tone: 'red' }
    case ProductStatus.NotPassed:
      return { text: tx('未通过'), tone: 'red' }
    case ProductStatus.Offline:
      return { text: tx('已下架'), tone: 'gray' }
    // An unknown or missing status also lands here and reads as a draft.
    default:
      return { text: tx('草稿'), tone: 'gray' }
  }
}

/** The message of a failed call, ready to show, or the screen's fallback text. */
export function errorText(e: unknown, fallback: string): string {
  // Thrown values that aren't Errors give the fallback, and so does an Error with an empty
  // message, hence || below and not ??.
  const m = e instanceof Error ? e.message : ''
  return m || fallback
}
