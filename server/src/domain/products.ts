/*
 * Takes a shop's products from the owner's input to what neighbours read. Writes by the owner pass
 * through checked, which validates the fields and asks the moderator for a verdict; the verdict's
 * status is then stored in one transaction with the shop's refreshed product count. Only after
 * that transaction does tellDecision notify the owner. Reads load a joined product row, decide
 * whether the viewer may see it, and shape it through record. Views and inquiries are counted
 * behind marks, so repeated visits do not inflate the counters.
 */
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import { badRequest, conflict, notFound } from './errors.js'
import * as counts from '../repos/counts.js'
import { markProductGone } from '../repos/pickups.js'
import * as products from '../repos/products.js'
import type { ProductRow } from '../repos/products.js'
import * as shops from '../repos/shops.js'
import { publicUrl } from './images.js'
import type { Moderator } from './moderation.js'
import { registerRegionUsage } from './custom-regions.js'
import {
  businessStateAt,
  hoursText,
  maskPhone,
  ownPicture,
  reviewStatus,
  SHOP_APPROVED,
  SHOP_PENDING_PURGE,
  SPECIAL,
  type ShopService,
} from './shops.js'
import { decisionNotice, raiseNotification, type NotificationBell } from './notifications.js'
import { canSeeRegion, visibleRegionIds } from './visibility.js'
import { stringList } from './text.js'
import { joinedRegion } from './regions.js'

export const MSG_PRODUCT_NOT_FOUND = '商品不存在或已下架'
/**
 * Both price bounds are in yuan and inclusive; storage uses whole cents, converted by cents on the
 * way in and divided by 100 in record.
 */
export const PRICE_MIN = 0.01
export const PRICE_MAX = 99999.99
export const STOCK_MAX = 9999

/**
 * The keys are the category ids that checked accepts, and the values are the labels record
 * returns. A stored product whose key is no longer here is still served, with an empty
 * categoryName.
 */
export const PRODUCT_CATEGORIES: Record<string, string> = {
  'fresh-fruit': '生鲜果蔬',
  'meat-egg-dairy': '肉禽蛋奶',
  'cooked-food': '熟食餐饮',
  'snack-drink': '零食饮料',
  'daily-necessities': '日用百货',
  appliances: '家用电器',
  'clothing-bag': '服饰鞋包',
  'mom-baby': '母婴用品',
  service: '服务类',
  'other-product': '其他',
}

/**
 * The input describes the whole product, for edits too: an optional field left out is written as
 * its empty value (null, an empty list or empty text), so a caller must resend what it wants to
 * keep. Thumbnails belong to images by position.
 */
export interface ProductInput {
  shopId: string
  name: string
  description: string
  images: string[]
  thumbnails?: string[]
  price: number
  originalPrice?: number | null
  stock?: number | null
  categoryId: string
  addressId?: string
  geoLocationId: string
  pickupNote?: string
}

/**
 * One query shape serves three lists: mine reads shopId and status, while byShop and nearby read
 * categoryId and show only products on sale whatever status says.
 */
export interface ProductQuery {
  pageIndex: number
  pageSize: number
  shopId?: string
  status?: number
  categoryId?: string
}

/**
 * Spreading a string walks code points, so an emoji stored as two UTF-16 units counts as one
 * character, where length would give 2.
 */
const chars = (s: string) => [...s].length
/**
 * Rounding is needed because binary fractions fall short: 19.99 * 100 is 1998.9999999999998, which
 * must become 1999 and not 1998.
 */
const cents = (yuan: number) => Math.round(yuan * 100)

/** Products of shops: owners write them (through moderation), neighbours of their region read them. */
export class ProductService {
  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly moderator: Moderator,
    private readonly shopService: ShopService,
    private readonly now: () => number,
    private readonly bell: NotificationBell,
  ) {}

  /** An automatic decision (on sale or refused; a hold waits for a moderator) is told to the owner. */
  private async tellDecision(ownerId: string, id: string, name: string, status: number, reason: string) {
    // Callers come here after their transaction has finished, so a write that was rolled back
    // raises no notice.
    if (status !== products.PRODUCT_ON_SALE && status !== products.PRODUCT_REJECTED) return
    const note = decisionNotice('product', ownerId, id, name, status === products.PRODUCT_ON_SALE, reason)
    await this.bell.ring([await raiseNotification(this.db, note, this.now())])
  }

  /**
   * Does no access check of its own: callers must have settled that the viewer may see the row.
   * Here viewerId only decides how much of the phone number is shown.
   */
  record(r: ProductRow, viewerId: string | null) {
    const url = (u: string) => publicUrl(this.config, u)
    const images = stringList(r.images).map(url)
    // Thumbnails may be fewer than images. With three images and one thumbnail, the second and
    // third entries fall back to the full images, so both returned lists have the same length.
    const thumbs = stringList(r.thumbnails).map(url)
    const allDay = r.shop_all_day_open === 1
    const hours = hoursText(allDay, r.shop_open_time, r.shop_close_time)
    const phone = viewerId === r.shop_owner_id ? r.shop_contact_phone : maskPhone(r.shop_contact_phone)
    // Money leaves in yuan, so 1999 cents becomes 19.99. A null original price stays null, while
    // unit and rejectReason are left out altogether when empty.
    return {
      id: r.id,
      shopId: r.shop_id,
      shopName: r.shop_name,
      shopLogo: url(r.shop_logo),
      ownerId: r.shop_owner_id,
      ownerName: r.owner_name ?? '',
      ownerAvatar: url(r.owner_avatar ?? ''),
      contactPhone: phone,
      name: r.name,
      description: r.description,
      images,
      thumbnails: images.map((u, i) => thumbs[i] || u),
      price: r.price_cents / 100,
      originalPrice: r.original_price_cents === null ? null : r.original_price_cents / 100,
      ...(r.unit ? { unit: r.unit } : {}),
      stock: r.stock,
      categoryId: r.category_id,
      categoryName: PRODUCT_CATEGORIES[r.category_id] ?? '',
      pickupNote: r.pickup_note,
      status: r.status,
      ...(r.reject_reason ? { rejectReason: r.reject_reason } : {}),
      viewCount: r.view_count,
      inquiryCount: r.inquiry_count,
      addressId: r.address_id,
      geoLocationId: r.geo_location_id,
      geoLocation: joinedRegion(r),
      shop: {
        id: r.shop_id,
        name: r.shop_name,
        logo: url(r.shop_logo),
        ownerId: r.shop_owner_id,
        categoryId: r.shop_category_id,
        contactPhone: phone,
        detailAddress: r.shop_detail_address,
        businessHours: hours,
        allDayOpen: allDay,
        businessState: r.shop_business_state,
        effectiveBusinessState: businessStateAt(
          {
            businessState: r.shop_business_state,
            allDayOpen: allDay,
            openTime: r.shop_open_time,
            closeTime: r.shop_close_time,
          },
          this.now(),
        ),
      },
      createdAt: r.created_at,
      updatedAt: r.updated_at,
    }
  }

  /** The caller's own product; anyone else's is "not found". */
  private async owned(userId: string, id: string): Promise<ProductRow> {
    const row = await products.productById(this.db, id)
    // A missing product and someone else's give the same error, so the answer does not reveal that
    // the id exists.
    if (!row || row.shop_owner_id !== userId) throw notFound(MSG_PRODUCT_NOT_FOUND)
    return row
  }

  /** Others see a product on sale, of a live shop, placed in a region they see. */
  private async visibleRow(viewerId: string | null, id: string): Promise<ProductRow> {
    const row = await products.productById(this.db, id)
    if (!row) throw notFound(MSG_PRODUCT_NOT_FOUND)
    // The owner skips every condition below and can open the product in any status, even when the
    // shop is not live.
    if (row.shop_owner_id !== viewerId) {
      // The tests on the loaded row come first, so the region lookup runs only when all of them
      // pass; the null test must precede it because it needs a viewer id.
      const visible =
        row.status === products.PRODUCT_ON_SALE &&
        row.shop_status === SHOP_APPROVED &&
        row.shop_deleted_at === null &&
        viewerId !== null &&
        (await canSeeRegion(this.db, viewerId, row.geo_location_id))
      if (!visible) throw notFound(MSG_PRODUCT_NOT_FOUND)
    }
    return row
  }

  async byId(viewerId: string | null, id: string) {
    return this.record(await this.visibleRow(viewerId, id), viewerId)
  }

  /** A product page opened: one view per viewer and UTC day; the owner's own visits are not counted. */
  async view(viewerId: string, id: string): Promise<void> {
    // A product hidden from the viewer throws here, before anything is counted.
    const row = await this.visibleRow(viewerId, id)
    if (row.shop_owner_id === viewerId) return
    const at = nowIso(this.now())
    // The first ten characters of the ISO time are the date. As the mark's period, it lets the
    // same viewer count again the next day.
    const day = at.slice(0, 10)
    // The mark and the counter are written together: a mark without its increment would lose that
    // view for the rest of the day.
    await this.db.transaction().execute(async (trx) => {
      if (
        await counts.markOnce(trx, { kind: 'product_view', targetId: id, userId: viewerId, period: day, at })
      )
        await counts.bumpProduct(trx, id, 'view_count')
    })
  }

  /** Forgets who viewed products and shops before today (UTC): a view's mark holds for its day only. */
  async pruneViewMarks(): Promise<number> {
    // The cutoff is today's date itself, so today's marks stay; removing them would let a viewer
    // be counted twice in one day.
    return counts.deleteViewMarksBefore(this.db, nowIso(this.now()).slice(0, 10))
  }

  /**
   * A chat opened from the product: the first one of each person counts as an inquiry of the
   * product and, the first time for that shop, of its shop.
   */
  async inquire(userId: string, id: string): Promise<void> {
    const row = await this.visibleRow(userId, id)
    if (row.shop_owner_id === userId) return
    const at = nowIso(this.now())
    // These marks carry no period, so they do not expire with the day. Someone who asks about two
    // products of one shop adds 1 to each product but only 1 to the shop.
    await this.db.transaction().execute(async (trx) => {
      if (await counts.markOnce(trx, { kind: 'product_inquiry', targetId: id, userId, at }))
        await counts.bumpProduct(trx, id, 'inquiry_count')
      // Tested apart from the product's mark, because a first inquiry about this product may come
      // from someone who has already asked the shop about another.
      if (await counts.markOnce(trx, { kind: 'shop_inquiry', targetId: row.shop_id, userId, at }))
        await counts.bumpShop(trx, row.shop_id, 'inquiry_count')
    })
  }

  /**
   * Shared gate of create and update: it writes nothing, throws on the first broken rule, and
   * returns values ready to store with the verdict. The moderator is asked last, so input that
   * fails a rule never reaches it.
   */
  private async checked(userId: string, shopId: string, input: Omit<ProductInput, 'shopId'>) {
    const shop = await this.shopService.owned(userId, shopId)
    if (shop.status === SHOP_PENDING_PURGE) throw conflict('店铺已删除，请先撤销删除')
    // Trimmed before measuring, and the trimmed text is what gets stored, so padding with spaces
    // cannot reach the two-character minimum.
    const name = input.name.trim()
    if (chars(name) < 2 || chars(name) > 40) throw badRequest('商品名称需 2-40 字')
    if (SPECIAL.test(name)) throw badRequest('商品名称不能含特殊符号 < > { }')
    // The values ownPicture returns are what is stored, not the raw input.
    const images = input.images.map((u) => ownPicture(this.config, u, 'images 只能使用本站上传的图片'))
    if (images.length < 1 || images.length > 9) throw badRequest('请上传 1-9 张商品图片')
    const thumbnails = (input.thumbnails ?? []).map((u) =>
      ownPicture(this.config, u, 'thumbnails 只能使用本站上传的图片'),
    )
    // Fewer thumbnails are fine, since record fills the gaps; an extra one would have no image to
    // pair with.
    if (thumbnails.length > images.length) throw badRequest('缩略图多于图片')
    // Written as a negated range so that NaN is refused too: every comparison with NaN is false,
    // which makes the negation true.
    if (!(input.price >= PRICE_MIN && input.price <= PRICE_MAX) || cents(input.price) < 1)
      throw badRequest('价格需在 0.01~99999.99 之间')
    const original = input.originalPrice ?? null
    // The original price must be strictly higher: with a price of 10, an original price of 10 is
    // refused and 10.01 passes. Null or omitted means there is none.
    if (original !== null && !(original > input.price && original <= PRICE_MAX))
      throw badRequest('原价需大于价格')
    const stock = input.stock ?? null
    // Zero is a valid stock and stays distinct from null, which means no stock figure was given.
    if (stock !== null && !(Number.isInteger(stock) && stock >= 0 && stock <= STOCK_MAX))
      throw badRequest('库存需为 0~9999 的整数')
    if (!PRODUCT_CATEGORIES[input.categoryId]) throw badRequest('请选择商品分类')
    const description = input.description.trim()
    if (chars(description) < 1 || chars(description) > 500) throw badRequest('请填写 1-500 字的商品描述')
    const pickupNote = (input.pickupNote ?? '').trim()
    if (chars(pickupNote) > 100) throw badRequest('自提说明不能超过 100 字')
    // The shop's own region is the outer limit for where its products may be placed.
    if (!(await this.shopService.regionWithin(shop.geo_location_id, input.geoLocationId)))
      throw badRequest('商品区域需在店铺经营区域之内')
    // The pickup note is joined to the description so that it is judged as well; an edit to either
    // text is covered by the same verdict.
    const verdict = await reviewStatus(this.moderator, name, `${description}\n${pickupNote}`, '')
    return {
      shop,
      write: {
        name,
        description,
        images,
        thumbnails,
        priceCents: cents(input.price),
        originalPriceCents: original === null ? null : cents(original),
        stock,
        categoryId: input.categoryId,
        pickupNote,
        addressId: input.addressId ?? '',
        geoLocationId: input.geoLocationId,
      },
      verdict,
    }
  }

  /**
   * A new product starts under automatic review (1) and leaves it inside the
   * call: refused text gives 4, doubtful text 2, clean text 3.
   */
  async create(userId: string, input: ProductInput) {
    // Validation and moderation finish before the transaction opens, so it is not held open while
    // the moderator answers.
    const { write, verdict } = await this.checked(userId, input.shopId, input)
    const id = newId(this.now())
    const at = nowIso(this.now())
    await this.db.transaction().execute(async (trx) => {
      // The verdict is already known, so the row is inserted with its decided status and needs no
      // second write.
      await products.insertProduct(
        trx,
        id,
        input.shopId,
        { ...write, status: verdict.status, rejectReason: verdict.reason },
        at,
      )
      await shops.refreshProductCount(trx, input.shopId)
    })
    await this.tellDecision(userId, id, write.name, verdict.status, verdict.reason)
    // Read back because record needs the shop and owner columns joined to the row, which the
    // written values lack.
    const row = (await products.productById(this.db, id))!
    return { product: this.record(row, userId), message: verdict.reason }
  }

  async update(userId: string, id: string, input: Omit<ProductInput, 'shopId'>) {
    const row = await this.owned(userId, id)
    // The shop comes from the stored row, not from the input, so an edit cannot move a product to
    // another shop.
    const { write, verdict } = await this.checked(userId, row.shop_id, input)
    await this.db.transaction().execute(async (trx) => {
      // The verdict's status replaces whatever the product had before, offline or refused
      // included.
      await products.updateProductRow(
        trx,
        id,
        { ...write, status: verdict.status, rejectReason: verdict.reason },
        nowIso(this.now()),
      )
      await shops.refreshProductCount(trx, row.shop_id)
    })
    await this.tellDecision(userId, id, write.name, verdict.status, verdict.reason)
    return {
      product: this.record((await products.productById(this.db, id))!, userId),
      message: verdict.reason,
    }
  }

  async remove(userId: string, id: string) {
    const row = await this.owned(userId, id)
    const at = nowIso(this.now())
    await this.db.transaction().execute(async (trx) => {
      // Open requests for it can no longer be accepted or delivered (their buyers may still cancel).
      // Marked before the product row goes: a delivery locks the request, then the product, in that order too.
      await markProductGone(trx, id, at)
      await products.deleteProduct(trx, id)
      // And the requests made while the deletion waited for the product (see holdProduct).
      await markProductGone(trx, id, at)
      // The shop's inquiry marks are not in this list, so someone who asked about this product is
      // not counted again for the shop later.
      await counts.deleteMarks(trx, ['product_view', 'product_inquiry'], [id])
      // Comes after the delete so that the refreshed count no longer sees the row.
      await shops.refreshProductCount(trx, row.shop_id)
    })
  }

  async offline(userId: string, id: string) {
    const row = await this.owned(userId, id)
    // Products on hold or refused are turned away here, which keeps offline a state reached from
    // being on sale.
    if (row.status !== products.PRODUCT_ON_SALE) throw conflict('只有在售商品可以下架')
    await this.setStatus(row.shop_id, id, products.PRODUCT_OFFLINE)
  }

  /** Back on sale only through review: the texts are judged again, inside the call as for a new product. */
  async online(userId: string, id: string) {
    const row = await this.owned(userId, id)
    // A refused product cannot return this way; its owner has to edit it, and update then asks for
    // a new verdict.
    if (row.status !== products.PRODUCT_OFFLINE) throw conflict('只有已下架商品可以重新上架')
    // There is no new input here, so the stored texts are what is judged, joined in the same form
    // as in checked.
    const verdict = await reviewStatus(this.moderator, row.name, `${row.description}\n${row.pickup_note}`, '')
    await this.db.transaction().execute(async (trx) => {
      await products.setProductStatus(trx, id, verdict.status, nowIso(this.now()), verdict.reason)
      await shops.refreshProductCount(trx, row.shop_id)
    })
    await this.tellDecision(userId, id, row.name, verdict.status, verdict.reason)
    return { status: verdict.status }
  }

  /**
   * Changes status without a verdict or a notice, which suits the owner's own action; online
   * writes its status itself because it also stores the reason.
   */
  private async setStatus(shopId: string, id: string, status: number) {
    await this.db.transaction().execute(async (trx) => {
      await products.setProductStatus(trx, id, status, nowIso(this.now()))
      await shops.refreshProductCount(trx, shopId)
    })
  }

  /** The owner's products of one shop, in every status (or the one asked for). */
  async mine(userId: string, q: ProductQuery) {
    // Without a shop the answer is an empty page rather than an error.
    if (!q.shopId) return { items: [], total: 0 }
    // Called for its ownership check alone; the returned shop is not used.
    await this.shopService.owned(userId, q.shopId)
    const { rows, total } = await products.pageOfProducts(
      this.db,
      { shopId: q.shopId, statuses: q.status === undefined ? undefined : [q.status] },
      { index: q.pageIndex, size: q.pageSize },
    )
    return { items: rows.map((r) => this.record(r, userId)), total }
  }

  /** A shop's products on sale, for whoever may see the shop. */
  async byShop(viewerId: string | null, shopId: string, q: ProductQuery) {
    const shop = await shops.shopById(this.db, shopId)
    // A missing shop and one the viewer may not see both give the same empty page, unlike a single
    // product, which throws.
    if (!shop) return { items: [], total: 0 }
    const own = shop.owner_id === viewerId
    if (!own) {
      const visible =
        shop.status === SHOP_APPROVED &&
        shop.deleted_at === null &&
        viewerId !== null &&
        (await canSeeRegion(this.db, viewerId, shop.geo_location_id))
      if (!visible) return { items: [], total: 0 }
    }
    // Seeing the shop is not enough: a product can be placed in a narrower region than its shop,
    // so the list is filtered by the viewer's regions as well. The owner gets no such filter. The
    // viewer id cannot be null here, because the check above has already returned in that case.
    const regionIds = own ? undefined : await visibleRegionIds(this.db, viewerId!)
    // Even the owner gets only products on sale here; the other statuses are listed by mine.
    const { rows, total } = await products.pageOfProducts(
      this.db,
      {
        shopId,
        statuses: [products.PRODUCT_ON_SALE],
        categoryId: q.categoryId || undefined,
        regionIds,
      },
      { index: q.pageIndex, size: q.pageSize },
    )
    return { items: rows.map((r) => this.record(r, viewerId)), total }
  }

  /** Products on sale around the caller: of live shops, placed in regions the caller sees. */
  async nearby(viewerId: string | null, q: ProductQuery) {
    if (!viewerId) return { items: [], total: 0 }
    // The rows come from many shops, so the shop's state has to be part of the query; byShop can
    // test its single shop beforehand. The caller's own products are not excluded.
    const { rows, total } = await products.pageOfProducts(
      this.db,
      {
        statuses: [products.PRODUCT_ON_SALE],
        categoryId: q.categoryId || undefined,
        regionIds: await visibleRegionIds(this.db, viewerId),
        liveShopsOnly: true,
      },
      { index: q.pageIndex, size: q.pageSize },
    )
    return { items: rows.map((r) => this.record(r, viewerId)), total }
  }
}

// A custom region stays while a product is placed in it.
registerRegionUsage('products', '商品', (db, id) => products.productPlacedIn(db, id))
