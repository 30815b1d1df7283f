/*
 * Takes a pickup request from the buyer's order to its delivery, refusal, cancellation or timed
 * close. `create` validates the request and stores it with a copy of the product's details; the
 * buyer's and owner's later steps go through `move`, which checks who is acting and from which
 * status. Status changes and their notices are written in one transaction, and the bell rings only
 * after it commits. Rows are shown through `record`, which masks the phone number, while
 * `contactPhone` gives the plain one to the shop's owner. Stock is compared in `create` but goes
 * down only in `complete`.
 */
import { createHash, randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Config } from '../config.js'
import type { Database, Db } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import { badRequest, conflict, forbidden, notFound } from './errors.js'
import * as pickups from '../repos/pickups.js'
import type { IntentRow } from '../repos/pickups.js'
import * as products from '../repos/products.js'
import { publicUrl } from './images.js'
import { raiseNotification, type NotificationBell, type RaiseNotification } from './notifications.js'
import { maskPhone, MOBILE, SHOP_APPROVED, type ShopService } from './shops.js'
import { canSeeRegion } from './visibility.js'
import { stringList } from './text.js'

/**
 * Indexed by the stored status number, so the order matters: an entry put in the middle would
 * relabel existing rows.
 */
export const PICKUP_STATUS_TEXT = ['待确认', '待自提', '已完成', '已取消', '已拒绝', '已关闭'] as const
/**
 * The keys are also the accepted values of `expectTime` in `create`. Dropping one refuses new
 * requests that use it and leaves older rows with an empty text in `record`.
 */
export const PICKUP_EXPECT_TIMES: Record<number, string> = {
  1: '尽快',
  2: '今天下午',
  3: '今天晚上',
  4: '明天上午',
  5: '明天下午',
}
/** The last reason needs the owner's own words. */
export const PICKUP_REJECT_REASONS: Record<number, string> = {
  1: '商品暂时缺货',
  2: '库存不足',
  3: '商品已下架',
  4: '店铺暂停营业',
  5: '信息填写有误',
  6: '其他',
}
/**
 * Must stay the key of 「其他」 above: `reject` compares the code with it to decide whether the
 * owner's text is required and replaces the label.
 */
export const REJECT_OTHER = 6
/**
 * 604,800,000 ms. The reason text below names the same 7 days, so the two change together.
 */
export const AUTO_CLOSE_MS = 7 * 24 * 3600 * 1000
export const AUTO_CLOSE_REASON = '店主 7 天未处理，系统自动关闭'
export const DEFAULT_CANCEL_REASON = '用户主动取消'
export const MSG_INTENT_NOT_FOUND = '自提单不存在或无权查看'
export const MSG_WRONG_STATUS = '当前状态不可执行该操作'
export const MSG_KEY_REUSED = '请求重复且内容不一致，请刷新后重试'
export const MSG_PRODUCT_GONE_CONFIRM = '该商品已删除，无法接单，可拒绝该自提单'
export const MSG_PRODUCT_GONE_COMPLETE = '该商品已删除，无法标记交付'

/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, though its `length`
 * is 2.
 */
const chars = (s: string) => [...s].length

export interface CreateIntentInput {
  productId: string
  quantity: number
  contactPhone: string
  remark?: string
  expectTime?: number
  /**
   * Trimmed by `create`; a blank key counts as none, and the request then gets no replay check.
   */
  idempotencyKey?: string
}

export interface IntentQuery {
  pageIndex: number
  pageSize: number
  status?: number
}

/** A digest of what a request asks for, so a replay with another body is told apart. */
export function digestOf(value: unknown): string {
  // `JSON.stringify` follows the order in which the fields were set, so equal content in another
  // order gives another digest. Callers have to build the value the same way each time.
  return createHash('sha256').update(JSON.stringify(value)).digest('hex')
}

/** "PI" + date + ten random digits: readable over the counter, unique by its index. */
function intentNo(now: number): string {
  // The date is the UTC one, which can differ from the local day: 2025-03-09T… becomes `250309`.
  const d = new Date(now).toISOString().slice(2, 10).replace(/-/g, '')
  let tail = ''
  // `tail` is a string, so each digit is appended rather than added, and leading zeros stay.
  for (let i = 0; i < 10; i++) tail += randomInt(10)
  return `PI${d}${tail}`
}

/** Pickup intents: the buyer's request, the owner's handling, the automatic close. */
export class PickupService {
  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly shops: ShopService,
    private readonly now: () => number,
    private readonly bell: NotificationBell,
  ) {
    // Purging shops also has to remove their reviews and intents. The step uses the handle it is
    // given, not `this.db`, so that it runs wherever the purge itself runs.
    shops.purgeSteps.push(async (db, ids) => {
      await pickups.deleteReviewsAndIntentsOfShops(db, ids)
    })
  }

  record(r: IntentRow) {
    // Serves only as a test: a null or empty time leaves its key out of the answer instead of
    // sending null. The values themselves come from the row.
    const at = (v: string | null) => (v ? { _: v } : null)
    const times = {
      createdAt: r.created_at,
      ...(at(r.confirmed_at) ? { confirmedAt: r.confirmed_at! } : {}),
      ...(at(r.completed_at) ? { completedAt: r.completed_at! } : {}),
      ...(at(r.rejected_at) ? { rejectedAt: r.rejected_at! } : {}),
      ...(at(r.cancelled_at) ? { cancelledAt: r.cancelled_at! } : {}),
      ...(at(r.closed_at) ? { closedAt: r.closed_at! } : {}),
    }
    // Product name, image and price are the intent's own copies, not the product's present ones.
    // Cents become a decimal amount: 1250 gives 12.5.
    return {
      id: r.id,
      intentNo: r.intent_no,
      shopId: r.shop_id,
      shopName: r.shop_name ?? '',
      productId: r.product_id,
      productName: r.product_name,
      ...(r.live_product_id === null ? { productDeleted: true } : {}),
      ...(r.product_image ? { productImage: publicUrl(this.config, r.product_image) } : {}),
      productPrice: r.price_cents / 100,
      quantity: r.quantity,
      userName: r.buyer_name ?? '',
      contactPhoneMasked: maskPhone(r.contact_phone),
      ...(r.expect_time !== null
        ? { expectTime: r.expect_time, expectTimeText: PICKUP_EXPECT_TIMES[r.expect_time] ?? '' }
        : {}),
      ...(r.remark ? { remark: r.remark } : {}),
      ...(r.estimated_ready_time ? { estimatedReadyTime: r.estimated_ready_time } : {}),
      status: r.status,
      statusText: PICKUP_STATUS_TEXT[r.status] ?? '',
      reviewStatus: r.review_status,
      reviewAttemptCount: r.review_attempt_count,
      ...times,
      ...(r.reject_reason ? { rejectReason: r.reject_reason } : {}),
      ...(r.shop_remark ? { shopRemark: r.shop_remark } : {}),
      ...(r.cancel_reason ? { cancelReason: r.cancel_reason } : {}),
      ...(r.close_reason ? { closeReason: r.close_reason } : {}),
    }
  }

  /** The intent as its buyer or its shop's owner sees it; anyone else is told it does not exist. */
  private async party(userId: string, id: string) {
    const row = await pickups.intentById(this.db, id)
    if (!row || (row.buyer_id !== userId && row.shop_owner_id !== userId))
      throw notFound(MSG_INTENT_NOT_FOUND)
    // Both flags are returned so that callers can refuse the wrong side with a message of their
    // own; a stranger has already been turned away.
    return { row, buyer: row.buyer_id === userId, owner: row.shop_owner_id === userId }
  }

  async create(buyerId: string, input: CreateIntentInput) {
    const phone = input.contactPhone.trim()
    const remark = (input.remark ?? '').trim()
    // Built from trimmed and defaulted values, so a retry that differs only in outer spaces, or
    // omits an empty remark, still matches. Adding or reordering fields changes the digest, and
    // retries of intents stored before that would be refused as reused keys.
    const wanted = {
      productId: input.productId,
      quantity: input.quantity,
      contactPhone: phone,
      remark,
      expectTime: input.expectTime ?? null,
    }
    const digest = digestOf(wanted)
    const key = input.idempotencyKey?.trim() || null
    // Comes before the checks below, so a retry still gets its first intent when the product has
    // since sold out or been taken down.
    if (key) {
      const earlier = await pickups.intentByKey(this.db, buyerId, key)
      if (earlier) return this.replayed(earlier, digest)
    }
    if (!MOBILE.test(phone)) throw badRequest('请输入正确的手机号')
    if (chars(remark) > 100) throw badRequest('备注不能超过 100 字')
    // Compares with undefined rather than testing for a falsy value, so 0 is refused as an unknown
    // code instead of passing as "not given".
    if (input.expectTime !== undefined && !PICKUP_EXPECT_TIMES[input.expectTime])
      throw badRequest('期望自提时间无效')
    const p = await products.productById(this.db, input.productId)
    if (!p) throw notFound('商品不存在或已下架')
    if (p.shop_owner_id === buyerId) throw forbidden('不能对自己店铺的商品发起自提')
    // The region check comes last because it needs the database; the cheap comparisons skip it
    // when they fail. A product hidden by any of these gets the same answer as one that does not
    // exist.
    const onSale =
      p.status === products.PRODUCT_ON_SALE &&
      p.shop_status === SHOP_APPROVED &&
      p.shop_deleted_at === null &&
      (await canSeeRegion(this.db, buyerId, p.geo_location_id))
    if (!onSale) throw notFound('商品不存在或已下架')
    // Null stock means no limit, and both checks are skipped. With 3 left, a quantity of 3 passes
    // and 4 is refused.
    if (p.stock !== null && p.stock <= 0) throw conflict('该商品暂无现货')
    if (p.stock !== null && input.quantity > p.stock) throw conflict(`库存不足，剩余 ${p.stock} 件`)
    const at = nowIso(this.now())
    const id = newId(this.now())
    // Stays null when no row was inserted or the shop has no owner; the bell ignores null.
    let raised: string | null = null
    const made = await this.db.transaction().execute(async (trx) => {
      // Deleted meanwhile: no request is made of it (a deletion under way waits, then marks this one).
      if (!(await products.holdProduct(trx, p.id))) throw notFound('商品不存在或已下架')
      // Copies the name, first picture and price, so later edits of the product do not alter this
      // order. The result is falsy when an intent with the same key is already there.
      const inserted = await pickups.insertIntent(trx, {
        id,
        intent_no: intentNo(this.now()),
        buyer_id: buyerId,
        shop_id: p.shop_id,
        product_id: p.id,
        product_name: p.name,
        product_image: stringList(p.thumbnails)[0] ?? stringList(p.images)[0] ?? '',
        price_cents: p.price_cents,
        quantity: input.quantity,
        contact_phone: phone,
        expect_time: input.expectTime ?? null,
        remark,
        status: pickups.PICKUP_PENDING,
        idempotency_key: key,
        request_digest: digest,
        created_at: at,
        updated_at: at,
      })
      // Only the request that inserted the row raises a notice, so two racing retries do not tell
      // the owner twice.
      if (inserted && p.shop_owner_id)
        raised = await raiseNotification(
          trx,
          {
            userId: p.shop_owner_id,
            type: 'pickup',
            title: '新的自提单',
            content: `「${p.name}」×${input.quantity}，请及时接单或拒绝`,
            targetId: id,
            targetType: 'pickup',
            actorId: buyerId,
          },
          this.now(),
        )
      return inserted
    })
    await this.bell.ring([raised])
    // Another request with the same key won the race: answer its intent.
    if (!made && key) return this.replayed((await pickups.intentByKey(this.db, buyerId, key))!, digest)
    // Read back because `record` needs the shop's and buyer's names, which the insert does not
    // supply.
    return this.record((await pickups.intentById(this.db, id))!)
  }

  private replayed(row: IntentRow, digest: string) {
    // One key stands for one request: sending quantity 2 and then 3 under the same key is a
    // conflict, not a silent return of the first intent.
    if (row.request_digest !== digest) throw conflict(MSG_KEY_REUSED)
    return this.record(row)
  }

  /** With whose view it is: the shop's owner reads the order's other side. */
  async byId(userId: string, id: string) {
    const { row, owner } = await this.party(userId, id)
    return { ...this.record(row), viewerIsOwner: owner }
  }

  /** The plain number is for the shop's owner, who checks it at the counter. */
  async contactPhone(userId: string, id: string): Promise<string> {
    const { row, owner } = await this.party(userId, id)
    // The buyer gets "forbidden" here, while a stranger already got "not found" from `party`.
    if (!owner) throw forbidden('仅店主可查看买家手机号')
    return row.contact_phone
  }

  async mine(buyerId: string, q: IntentQuery) {
    const { rows, total } = await pickups.listIntents(this.db, { buyerId, ...q })
    return { items: rows.map((r) => this.record(r)), total }
  }

  async ofShop(ownerId: string, shopId: string, q: IntentQuery) {
    // Called for its ownership check; the result is not used. It has to come first, as the query
    // below selects by shop and not by owner.
    await this.shops.owned(ownerId, shopId)
    const { rows, total } = await pickups.listIntents(this.db, { shopId, ...q })
    return { items: rows.map((r) => this.record(r)), total }
  }

  /** One move of the state machine with the notice it raises, in one transaction; the notice rings once committed. */
  private async move(
    userId: string,
    id: string,
    who: 'buyer' | 'owner',
    from: readonly number[],
    set: Parameters<typeof pickups.moveIntent>[3],
    notice: (row: IntentRow) => RaiseNotification,
    opts: {
      /** Refuses the move with this message once the product is deleted. */
      productLive?: string
      /** More of the same change, inside its transaction. */
      after?: (trx: Transaction<Database>, row: IntentRow) => Promise<void>
    } = {},
  ) {
    // Settles who is acting. The status is not judged from this row, which may be out of date once
    // the transaction starts.
    const p = await this.party(userId, id)
    if (who === 'buyer' && !p.buyer) throw forbidden('仅下单人可执行该操作')
    if (who === 'owner' && !p.owner) throw forbidden('仅店主可执行该操作')
    const at = nowIso(this.now())
    const raised = await this.db.transaction().execute(async (trx) => {
      // The allowed statuses are handed to the update, so a step that finds the intent already
      // moved on changes nothing and ends in a conflict.
      if (!(await pickups.moveIntent(trx, id, from, { ...set, updated_at: at }, !!opts.productLive))) {
        const now = await pickups.intentById(trx, id)
        // Picks the message: if the status would still have allowed the step, the deleted product
        // stopped it. A cancelled intent answers "wrong status" even when its product is gone too.
        if (opts.productLive && now && from.includes(now.status) && now.product_deleted_at)
          throw conflict(opts.productLive)
        throw conflict(MSG_WRONG_STATUS)
      }
      // A failure here or in the notice rolls back the status change as well. Both receive the row
      // as read before the move, so it still holds the old status.
      await opts.after?.(trx, p.row)
      return raiseNotification(trx, notice(p.row), this.now())
    })
    await this.bell.ring([raised])
    return p.row
  }

  async cancel(userId: string, id: string, reason: string | undefined) {
    const text = (reason ?? '').trim() || DEFAULT_CANCEL_REASON
    if (chars(text) > 100) throw badRequest('取消原因不能超过 100 字')
    const at = nowIso(this.now())
    // A buyer may back out even after the owner has confirmed. No stock has to be returned, since
    // `complete` is the step that lowers it.
    await this.move(
      userId,
      id,
      'buyer',
      [pickups.PICKUP_PENDING, pickups.PICKUP_CONFIRMED],
      { status: pickups.PICKUP_CANCELLED, cancelled_at: at, cancel_reason: text },
      (row) => ({
        userId: row.shop_owner_id ?? '',
        type: 'pickup',
        title: '买家取消了自提单',
        content: `「${row.product_name}」：${text}`,
        targetId: row.id,
        targetType: 'pickup',
        actorId: row.buyer_id,
      }),
    )
  }

  async confirm(userId: string, id: string, note: string | undefined) {
    const text = (note ?? '').trim()
    if (chars(text) > 50) throw badRequest('备货时间不能超过 50 字')
    // An empty note is stored as empty, which `record` leaves out, and the notice then asks the
    // buyer to come on time instead.
    await this.move(
      userId,
      id,
      'owner',
      [pickups.PICKUP_PENDING],
      { status: pickups.PICKUP_CONFIRMED, confirmed_at: nowIso(this.now()), estimated_ready_time: text },
      (row) => ({
        userId: row.buyer_id,
        type: 'pickup',
        title: '店主已接单',
        content: `「${row.product_name}」${text ? `，备货时间：${text}` : '，请按时到店自提'}`,
        targetId: row.id,
        targetType: 'pickup',
        actorId: row.shop_owner_id,
      }),
      { productLive: MSG_PRODUCT_GONE_CONFIRM },
    )
  }

  async reject(userId: string, id: string, code: number, detail: string | undefined) {
    const label = PICKUP_REJECT_REASONS[code]
    if (!label) throw badRequest('请选择拒绝原因')
    const text = (detail ?? '').trim()
    // Length is checked for this code alone: 4 characters are refused, 5 pass. With any other code
    // the detail is neither checked nor stored.
    if (code === REJECT_OTHER && (chars(text) < 5 || chars(text) > 100))
      throw badRequest('选「其他」需填写 5~100 字说明')
    const reason = code === REJECT_OTHER ? text : label
    // No `productLive` here, unlike `confirm`: rejecting is how an owner clears a pending intent
    // whose product was deleted.
    await this.move(
      userId,
      id,
      'owner',
      [pickups.PICKUP_PENDING],
      {
        status: pickups.PICKUP_REJECTED,
        rejected_at: nowIso(this.now()),
        reject_code: code,
        reject_reason: reason,
        shop_remark: code === REJECT_OTHER ? text : '',
      },
      (row) => ({
        userId: row.buyer_id,
        type: 'pickup',
        title: '店主拒绝了你的自提单',
        content: `「${row.product_name}」：${reason}`,
        targetId: row.id,
        targetType: 'pickup',
        actorId: row.shop_owner_id,
      }),
    )
  }

  /** Delivered: the order becomes reviewable and the product's stock goes down by what was collected. */
  async complete(userId: string, id: string) {
    const at = nowIso(this.now())
    // Starts from confirmed only, so a pending intent cannot be delivered without the owner
    // accepting it first.
    await this.move(
      userId,
      id,
      'owner',
      [pickups.PICKUP_CONFIRMED],
      { status: pickups.PICKUP_COMPLETED, completed_at: at, review_status: pickups.REVIEW_REVIEWABLE },
      (row) => ({
        userId: row.buyer_id,
        type: 'pickup',
        title: '自提单已交付',
        content: `「${row.product_name}」已完成交付，欢迎评价`,
        targetId: row.id,
        targetType: 'pickup',
        actorId: row.shop_owner_id,
      }),
      {
        productLive: MSG_PRODUCT_GONE_COMPLETE,
        // Runs in the move's transaction, so an intent is not marked completed if lowering the
        // stock fails.
        after: (trx, row) => pickups.lowerStock(trx, row.product_id, row.quantity),
      },
    )
  }

  /** Closes intents their owner left pending for 7 days, telling each buyer. */
  async closeStale(): Promise<number> {
    // One reading of the clock serves the cut-off, the closing time and the notices, so they agree
    // however long the batch takes.
    const now = this.now()
    // The whole batch is one transaction: if one notice fails, no intent is closed and a later run
    // can take them all again.
    const raised = await this.db.transaction().execute(async (trx) => {
      const closed = await pickups.closePendingBefore(
        trx,
        nowIso(now - AUTO_CLOSE_MS),
        nowIso(now),
        AUTO_CLOSE_REASON,
      )
      const ids: Array<string | null> = []
      // Awaited one by one, as they share the transaction's single connection. No actor is given
      // because the system closes these, so none is dropped as the user's own action.
      for (const c of closed)
        ids.push(
          await raiseNotification(
            trx,
            {
              userId: c.buyer_id,
              type: 'pickup',
              title: '自提单已自动关闭',
              content: `「${c.product_name}」：${AUTO_CLOSE_REASON}`,
              targetId: c.id,
              targetType: 'pickup',
            },
            now,
          ),
        )
      return ids
    })
    await this.bell.ring(raised)
    // Equals the number of intents closed, because without an actor `raiseNotification` answers an
    // id for each.
    return raised.length
  }
}
