import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import { badRequest, conflict, notFound } from './errors.js'
import * as products from '../repos/products.js'
import * as shops from '../repos/shops.js'
import { isOwnAddress } from '../repos/addresses.js'
import type { ShopRow } from '../repos/shops.js'
import { publicUrl } from './images.js'
import { POST_AUTO_REJECTED, POST_MANUAL_REVIEW, type Moderator } from './moderation.js'
import { registerRegionUsage } from './custom-regions.js'
import { regionById } from '../repos/regions.js'
import * as counts from '../repos/counts.js'
import { decisionNotice, raiseNotification, type NotificationBell } from './notifications.js'
import { cachedVisibleRegionIds, canSeeRegion } from './visibility.js'
import { stringList } from './text.js'
import { joinedRegion } from './regions.js'

export const SHOP_AI_REVIEW = 1
export const SHOP_MANUAL_REVIEW = 2
export const SHOP_APPROVED = 3
export const SHOP_REJECTED = 4
export const SHOP_PENDING_PURGE = 8
export const PURGE_BUFFER_MS = 7 * 24 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

export const MSG_SHOP_NOT_FOUND = '店铺不存在'

export const SHOP_CATEGORIES: Record<string, string> = {
  'fruit-veg': '蔬菜水果',
  'grain-oil': '粮油副食',
  'food-snack': '餐饮小吃',
  'daily-goods': '日用百货',
  housekeeping: '家政维修',
  clothing: '服饰鞋帽',
  'mom-pet': '母婴宠物',
  'other-shop': '其他',
}

// ---------------------------------------------------------------- the hours rule

/** "HH:MM" (00-23, 00-59) as minutes of the day; exactly "24:00" is 1440; anything else null. */
export function parseClockMinutes(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const t = text.trim()
  if (t === '24:00') return 1440
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(t)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

/** Minutes of the day on China Standard Time (UTC+8), whatever the server's own zone. */
export function chinaMinutes(now: number): number {
  const d = new Date(now + 8 * 3600 * 1000)
  return d.getUTCHours() * 60 + d.getUTCMinutes()
}

/** Whether the shop is open now: the owner's switch first, then its hours. */
export function businessStateAt(
  shop: { businessState: string; allDayOpen: boolean; openTime: string | null; closeTime: string | null },
  now: number,
): 'open' | 'resting' {
  if (shop.businessState === 'resting') return 'resting'
  if (shop.allDayOpen) return 'open'
  const open = parseClockMinutes(shop.openTime)
  const close = parseClockMinutes(shop.closeTime)
  if (open === null || close === null) return 'open'
  if (close <= open) return 'open' // not stored by this server; an older record counts as open
  const t = chinaMinutes(now)
  return t >= open && t < close ? 'open' : 'resting'
}

// ---------------------------------------------------------------- validation

export const SPECIAL = /[<>{}]/
export const MOBILE = /^1[3-9]\d{9}$/
export const LANDLINE = /^0\d{2,3}-?\d{7,8}(-\d{1,5})?$/
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/
const OWN_PICTURE = /^\/uploads\/(posts|post-thumbs)\/[0-9a-f-]{36}\.webp$/

const chars = (s: string) => [...s].length

/** A picture URL of ours (as the upload answered it) reduced to its stored path. */
export function ownPicture(config: Config, url: string, message: string): string {
  const base = config.publicBaseUrl
  const p = base && url.startsWith(base + '/') ? url.slice(base.length) : url
  if (!OWN_PICTURE.test(p)) throw badRequest(message)
  return p
}

export interface ShopInput {
  name: string
  categoryId: string
  logo: string
  description?: string
  contactPhone: string
  allDayOpen: boolean
  openTime?: string | null
  closeTime?: string | null
}

export interface PlaceInput {
  geoLocationId: string
  detailAddress: string
  longitude?: number | null
  latitude?: number | null
}

function checkedShop(config: Config, input: ShopInput) {
  const name = input.name.trim()
  if (chars(name) < 2 || chars(name) > 30) throw badRequest('店铺名称需 2-30 字')
  if (SPECIAL.test(name)) throw badRequest('店铺名称不能含特殊符号 < > { }')
  if (!SHOP_CATEGORIES[input.categoryId]) throw badRequest('请选择店铺分类')
  if (!input.logo) throw badRequest('请上传店铺门头照')
  const logo = ownPicture(config, input.logo, '门头照只能使用本站上传的图片')
  const description = (input.description ?? '').trim()
  if (chars(description) > 200) throw badRequest('店铺简介不能超过 200 字')
  let openTime: string | null = null
  let closeTime: string | null = null
  if (!input.allDayOpen) {
    openTime = (input.openTime ?? '').trim()
    closeTime = (input.closeTime ?? '').trim()
    if (!CLOCK.test(openTime) || !CLOCK.test(closeTime)) throw badRequest('请选择营业时间')
    if (!(openTime < closeTime)) throw badRequest('开始时间需早于结束时间')
  }
  const contactPhone = input.contactPhone.trim()
  if (!contactPhone) throw badRequest('请填写联系电话')
  if (!MOBILE.test(contactPhone) && !LANDLINE.test(contactPhone))
    throw badRequest('请输入正确的手机号或座机号')
  return { name, categoryId: input.categoryId, logo, description, contactPhone, openTime, closeTime }
}

function coordinate(v: number | null | undefined, limit: number): number | null {
  if (v === undefined || v === null || v === 0) return null
  if (!Number.isFinite(v) || Math.abs(v) > limit) throw badRequest('地图位置无效')
  return v
}

// ---------------------------------------------------------------- the record

/** The non-empty strings of a JSON list column. */
const listOf = (json: string) => stringList(json).filter(Boolean)

/** The phone is the owner's own; others see it masked in the middle. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone.replace(/./g, '*')
}

export function hoursText(allDay: boolean, open: string | null, close: string | null): string {
  return allDay ? '全天' : open && close ? `${open}-${close}` : ''
}

export function shopRecord(config: Config, r: ShopRow, viewerId: string | null, now: number) {
  const average = r.rating_count ? r.rating_sum / r.rating_count : 0
  const allDay = r.all_day_open === 1
  const purgeMs = r.purge_at ? Date.parse(r.purge_at) - now : NaN
  return {
    id: r.id,
    name: r.name,
    categoryId: r.category_id,
    shopTypeId: r.category_id,
    categoryName: SHOP_CATEGORIES[r.category_id] ?? r.category_id,
    logo: publicUrl(config, r.logo),
    images: listOf(r.images).map((u) => publicUrl(config, u)),
    description: r.description,
    ownerId: r.owner_id,
    geoLocationId: r.geo_location_id,
    geoLocation: joinedRegion(r),
    addressId: r.address_id,
    detailAddress: r.detail_address,
    ...(r.longitude ? { longitude: r.longitude } : {}),
    ...(r.latitude ? { latitude: r.latitude } : {}),
    businessHours: hoursText(allDay, r.open_time, r.close_time),
    allDayOpen: allDay,
    openTime: r.open_time,
    closeTime: r.close_time,
    contactPhone: viewerId === r.owner_id ? r.contact_phone : maskPhone(r.contact_phone),
    status: r.status,
    ...(r.reject_reason ? { rejectReason: r.reject_reason } : {}),
    businessState: r.business_state,
    effectiveBusinessState: businessStateAt(
      {
        businessState: r.business_state,
        allDayOpen: allDay,
        openTime: r.open_time,
        closeTime: r.close_time,
      },
      now,
    ),
    productCount: r.product_count,
    stats: {
      productCount: r.product_count,
      viewCount: r.view_count,
      inquiryCount: r.inquiry_count,
      ratingCount: r.rating_count,
      ratingSum: r.rating_sum,
      ratingAverage: Math.round(average * 10) / 10,
      weightedRating: Math.round(((r.rating_sum + 4 * 5) / (r.rating_count + 5)) * 100) / 100,
      hasReview: r.rating_count > 0,
    },
    createdAt: r.created_at,
    ...(r.deleted_at ? { deletedAt: r.deleted_at } : {}),
    ...(r.purge_at ? { purgeAt: r.purge_at, purgeRemainDays: Math.max(0, Math.ceil(purgeMs / DAY_MS)) } : {}),
  }
}

export type ShopRecord = ReturnType<typeof shopRecord>

/**
 * What of `shopRecord` depends on who reads and when (the phone, the state by the hours, the days
 * left before a purge): two reads with the same variant of the same row give the same record.
 */
export function shopRecordVariant(r: ShopRow, viewerId: string | null, now: number): string {
  const state = businessStateAt(
    {
      businessState: r.business_state,
      allDayOpen: r.all_day_open === 1,
      openTime: r.open_time,
      closeTime: r.close_time,
    },
    now,
  )
  const days = r.purge_at ? Math.max(0, Math.ceil((Date.parse(r.purge_at) - now) / DAY_MS)) : ''
  return `${viewerId === r.owner_id ? 'own' : ''}|${state}|${days}`
}

/** What the moderator says of a shop's or product's texts, as a review status and reason. */
export async function reviewStatus(moderator: Moderator, title: string, content: string, categoryId: string) {
  const verdict = await moderator.reviewPost({ title, content, categoryId })
  if (verdict.status === POST_AUTO_REJECTED) return { status: SHOP_REJECTED, reason: verdict.message }
  if (verdict.status === POST_MANUAL_REVIEW) return { status: SHOP_MANUAL_REVIEW, reason: verdict.message }
  return { status: SHOP_APPROVED, reason: '' }
}

/** Steps other families add to a shop's purge (its reviews, its pickup requests). */
export type PurgeStep = (db: Db, shopIds: readonly string[]) => Promise<void>

/** Shops: application and changes with moderation, the business switch, deletion with a buffer, purge. */
export class ShopService {
  readonly purgeSteps: PurgeStep[] = []

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly moderator: Moderator,
    private readonly now: () => number,
    private readonly bell: NotificationBell,
  ) {
    this.purgeSteps.push((db, ids) => counts.deleteMarksOfShops(db, ids))
  }

  /** An automatic decision (approved or refused; a hold waits for a moderator) is told to the applicant. */
  private async tellDecision(ownerId: string, id: string, name: string, status: number, reason: string) {
    if (status !== SHOP_APPROVED && status !== SHOP_REJECTED) return
    const note = decisionNotice('shop', ownerId, id, name, status === SHOP_APPROVED, reason)
    await this.bell.ring([await raiseNotification(this.db, note, this.now())])
  }

  /** A shop as a viewer may see it: the owner always, others an approved shop of a region they see. */
  async visible(viewerId: string | null, id: string): Promise<ShopRow> {
    const row = await shops.shopById(this.db, id)
    if (!row) throw notFound(MSG_SHOP_NOT_FOUND)
    if (row.owner_id !== viewerId) {
      const visible =
        row.status === SHOP_APPROVED &&
        row.deleted_at === null &&
        viewerId !== null &&
        (await canSeeRegion(this.db, viewerId, row.geo_location_id))
      if (!visible) throw notFound(MSG_SHOP_NOT_FOUND)
    }
    return row
  }

  /** A shop page opened: one view per viewer and UTC day; the owner's own visits are not counted. */
  async view(viewerId: string, id: string): Promise<void> {
    const row = await this.visible(viewerId, id)
    if (row.owner_id === viewerId) return
    const at = nowIso(this.now())
    await this.db.transaction().execute(async (trx) => {
      if (
        await counts.markOnce(trx, {
          kind: 'shop_view',
          targetId: id,
          userId: viewerId,
          period: at.slice(0, 10),
          at,
        })
      )
        await counts.bumpShop(trx, id, 'view_count')
    })
  }

  record(row: ShopRow, viewerId: string | null): ShopRecord {
    return shopRecord(this.config, row, viewerId, this.now())
  }

  /** `shopRecordVariant` now. */
  recordVariant(row: ShopRow, viewerId: string | null): string {
    return shopRecordVariant(row, viewerId, this.now())
  }

  /** The caller's own shop; another account's shop is "not found". */
  async owned(userId: string, id: string): Promise<ShopRow> {
    const row = await shops.shopById(this.db, id)
    if (!row || row.owner_id !== userId) throw notFound(MSG_SHOP_NOT_FOUND)
    return row
  }

  private async place(userId: string, input: PlaceInput) {
    const detailAddress = input.detailAddress.trim()
    if (chars(detailAddress) < 5 || chars(detailAddress) > 60)
      throw badRequest('请填写 5-60 字的详细地址（门牌/位置描述）')
    if (!(await canSeeRegion(this.db, userId, input.geoLocationId)))
      throw badRequest('经营区域需在你的地址所在区域内')
    return {
      geoLocationId: input.geoLocationId,
      detailAddress,
      longitude: coordinate(input.longitude, 180),
      latitude: coordinate(input.latitude, 90),
    }
  }

  private async ownAddress(userId: string, addressId: string | undefined): Promise<string> {
    if (!addressId) return ''
    return (await isOwnAddress(this.db, userId, addressId)) ? addressId : ''
  }

  async apply(userId: string, input: ShopInput & PlaceInput & { addressId?: string }) {
    const w = checkedShop(this.config, input)
    const p = await this.place(userId, input)
    const verdict = await reviewStatus(this.moderator, w.name, `${w.description}\n${p.detailAddress}`, '')
    const id = newId(this.now())
    await shops.insertShop(
      this.db,
      id,
      userId,
      {
        ...w,
        ...p,
        allDayOpen: input.allDayOpen,
        addressId: await this.ownAddress(userId, input.addressId),
        status: verdict.status,
        rejectReason: verdict.reason,
      },
      nowIso(this.now()),
    )
    await this.tellDecision(userId, id, w.name, verdict.status, verdict.reason)
    return { shop: this.record((await shops.shopById(this.db, id))!, userId), message: verdict.reason }
  }

  async update(userId: string, id: string, input: ShopInput) {
    const row = await this.owned(userId, id)
    if (row.status === SHOP_PENDING_PURGE) throw conflict('店铺已删除，请先撤销删除')
    const w = checkedShop(this.config, input)
    const verdict = await reviewStatus(this.moderator, w.name, `${w.description}\n${row.detail_address}`, '')
    await shops.updateShopRow(
      this.db,
      id,
      { ...w, allDayOpen: input.allDayOpen, status: verdict.status, rejectReason: verdict.reason },
      nowIso(this.now()),
    )
    await this.tellDecision(userId, id, w.name, verdict.status, verdict.reason)
    return { shop: this.record((await shops.shopById(this.db, id))!, userId), message: verdict.reason }
  }

  async updateAddress(userId: string, id: string, input: PlaceInput) {
    const row = await this.owned(userId, id)
    if (row.status === SHOP_PENDING_PURGE) throw conflict('店铺已删除，请先撤销删除')
    await shops.updateShopPlace(this.db, id, await this.place(userId, input), nowIso(this.now()))
    return this.record((await shops.shopById(this.db, id))!, userId)
  }

  async setBusinessState(userId: string, id: string, state: 'open' | 'resting') {
    await this.owned(userId, id)
    await shops.setBusinessState(this.db, id, state, nowIso(this.now()))
  }

  async remove(userId: string, id: string) {
    const row = await this.owned(userId, id)
    if (row.status === SHOP_PENDING_PURGE)
      return { deletedAt: row.deleted_at ?? '', purgeAt: row.purge_at ?? '' }
    const at = nowIso(this.now())
    const purgeAt = nowIso(this.now() + PURGE_BUFFER_MS)
    await shops.markDeleted(this.db, id, row.status, at, purgeAt)
    return { deletedAt: at, purgeAt }
  }

  async restore(userId: string, id: string) {
    const row = await this.owned(userId, id)
    if (row.status !== SHOP_PENDING_PURGE) throw conflict('店铺未删除')
    if (!row.purge_at || Date.parse(row.purge_at) <= this.now())
      throw conflict('已超过撤销期限，店铺数据正在清除', { tips: '已超过 7 天撤销期限，无法恢复' })
    await shops.restoreShopRow(this.db, id, row.status_before_delete ?? SHOP_AI_REVIEW, nowIso(this.now()))
    return this.record((await shops.shopById(this.db, id))!, userId)
  }

  /**
   * Shops in the regions the viewer sees (none for a guest), one page in the asked order. `kept` is
   * the page's rows, the same object while nothing commits, and `variant` what the records take from
   * the viewer and the clock: requests alike in both get the same answer.
   */
  async nearby(
    viewer: string | null,
    q: { pageIndex: number; pageSize: number; sort: string; categoryId?: string; keyword?: string },
  ) {
    const regions = viewer ? await cachedVisibleRegionIds(this.db, viewer) : []
    const { rows, total } = await shops.nearbyShops(
      this.db,
      regions,
      {
        categoryId: q.categoryId || undefined,
        keyword: q.keyword?.trim() || undefined,
        sort: q.sort as shops.ShopSort,
      },
      { index: q.pageIndex, size: q.pageSize },
    )
    return {
      kept: rows as object,
      variant: rows.map((r) => this.recordVariant(r, viewer)).join(','),
      page: () => ({ items: rows.map((r) => this.record(r, viewer)), total }),
    }
  }

  /** The caller's own shops. */
  async mine(userId: string): Promise<ShopRecord[]> {
    return (await shops.shopsOf(this.db, userId)).map((r) => this.record(r, userId))
  }

  /** Removes shops past their purge time with their products (and what other families register). */
  async purgeDue(): Promise<number> {
    const ids = await shops.dueForPurge(this.db, nowIso(this.now()))
    if (ids.length === 0) return 0
    for (const step of this.purgeSteps) await step(this.db, ids)
    await this.db.transaction().execute(async (trx) => {
      await products.deleteProductsOfShops(trx, ids)
      await shops.deleteShops(trx, ids)
    })
    return ids.length
  }

  /** The region of a shop and whether a product region lies within it. */
  async regionWithin(shopRegionId: string, regionId: string): Promise<boolean> {
    const [outer, inner] = await Promise.all([
      regionById(this.db, shopRegionId),
      regionById(this.db, regionId),
    ])
    return !!outer && !!inner && inner.path.startsWith(outer.path)
  }
}

// A custom region stays while a shop is placed in it.
registerRegionUsage('shops', '店铺', (db, id) => shops.shopPlacedIn(db, id))
