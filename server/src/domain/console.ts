import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { Database, Db } from '../db/types.js'
import { newId, nowIso } from '../db/ids.js'
import { badRequest, conflict, notFound, unauthorized } from './errors.js'
import { commentRowById, deleteComment } from '../repos/comments.js'
import * as repo from '../repos/moderation.js'
import type { QueueKind } from '@vicinel/contract/admin'
import { addToCommentCount } from '../repos/posts.js'
import { regionById, regionsByIds } from '../repos/regions.js'
import { refreshProductCount } from '../repos/shops.js'
import {
  parseWordList,
  POST_MANUAL_REVIEW,
  POST_PUBLISHED,
  POST_REJECTED,
  POST_TAKEN_DOWN,
  WORD_LIST_NAMES,
  type WordListModerator,
  type WordLists,
} from './moderation.js'
import {
  decisionNotice,
  raiseNotification,
  type NotificationBell,
  type NotificationType,
} from './notifications.js'
import * as reviewRepo from '../repos/reviews.js'
import { refusedNotice, refuseReported, settleWaitingReview } from './reviews.js'
import { removeRefusedRegion } from './custom-regions.js'
import { levelLabel, pathIds } from './regions.js'
import type { UserService } from './users.js'

/**
 * The moderator console: queues of what waits for a person, decisions on
 * them (each logged and told to the author), console sessions and the word
 * lists of the automatic review. Each kind of queue registers how it lists
 * its waiting items and how it settles one, so that new families plug in.
 */

type Trx = Transaction<Database>
type Q = Kysely<Database> | Trx

/** Console sessions last at most this long, whatever the user does. */
export const CONSOLE_SESSION_MS = 8 * 60 * 60 * 1000
export const MAX_REASON_CHARS = 200
export const MAX_LIST_WORDS = 500
export const MAX_WORD_CHARS = 40

const SHOP_WAITING = [1, 2]
const SHOP_APPROVED = 3
const SHOP_REJECTED = 4
const PRODUCT_WAITING = [1, 2]
const PRODUCT_ON_SALE = 3
const PRODUCT_REJECTED = 4
const REPORT_UPHELD = 1
const REPORT_DISMISSED = 2

export interface QueueItem {
  kind: QueueKind
  id: string
  title: string
  content: string
  images: string[]
  author: { id: string; nickname: string } | null
  regionId: string
  region: string
  /** Why it waits (the automatic review's note, or the report's reason). */
  note: string
  /** Extra facts of the kind, as label → value. */
  details: Record<string, string>
  createdAt: string
  updatedAt: string
  history: DecisionView[]
}

export interface DecisionView {
  id: string
  kind: string
  targetId: string
  approve: boolean
  reason: string
  summary: string
  source: string
  moderator: { id: string; nickname: string } | null
  createdAt: string
}

/** What a settled item tells its people. */
export interface Notice {
  /** 'system' unless the kind has its own. */
  type?: NotificationType
  userId: string
  title: string
  content: string
  targetId?: string
  targetType?: string
}

export interface Settled {
  /** A title or name, kept in the log. */
  summary: string
  notices: Notice[]
}

export type QueueRow = Omit<QueueItem, 'history' | 'region'>

export interface QueueDefinition {
  kind: QueueKind
  /** What it is called in messages ("帖子"). */
  label: string
  /** Whether the id names an item of this kind at all, waiting or not. */
  owns(db: Q, id: string): Promise<boolean>
  /** Which decision needs a reason (shown to the author): a rejection, unless the kind says otherwise. */
  reasonFor?: 'approve' | 'reject'
  list(db: Q, page: repo.QueuePage): Promise<{ rows: QueueRow[]; total: number }>
  /** Settles one waiting item inside the transaction; refuses (conflict/notFound) one that no longer waits. */
  decide(trx: Trx, id: string, approve: boolean, reason: string, at: string): Promise<Settled>
  /** The post feed must drop its cached pages. */
  changesFeed?: boolean
  /** The region search must reload the regions users made. */
  changesRegions?: boolean
}

const queues = new Map<QueueKind, QueueDefinition>()

/** Adds a kind to the console (reviews and regions register theirs when their tables exist). */
export function registerQueue(def: QueueDefinition): void {
  queues.set(def.kind, def)
}

export function registeredKinds(): QueueKind[] {
  return [...queues.keys()]
}

function queueOf(kind: QueueKind): QueueDefinition {
  const q = queues.get(kind)
  if (!q) throw badRequest('该类内容暂未接入人工审核')
  return q
}

/** Whether this decision needs a reason the author reads. */
export function needsReason(kind: QueueKind, approve: boolean): boolean {
  return (queueOf(kind).reasonFor ?? 'reject') === (approve ? 'approve' : 'reject')
}

/** The refusal for an id that is not of the kind it was sent as: which kind it is, or that there is none. */
async function mismatch(db: Q, q: QueueDefinition, id: string) {
  for (const other of queues.values())
    if (other !== q && (await other.owns(db, id)))
      return badRequest(`类型与编号不符：${id} 是${other.label}，不是${q.label}`)
  return notFound(`${q.label}不存在`)
}

function jsonList(json: string | null | undefined): string[] {
  try {
    const v: unknown = JSON.parse(json ?? '[]')
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

const yuan = (cents: number) => (cents / 100).toFixed(2)
const dismissedNotice = (reason: string) => `经核实，未发现违规${reason ? `：${reason}` : ''}`
const noLongerWaiting = () => conflict('该内容已不在待审核状态')

// ------------------------------------------------------------------ the built-in kinds

registerQueue({
  kind: 'post',
  label: '帖子',
  owns: async (db, id) => (await repo.postAuthorAndTitle(db, id)) !== undefined,
  changesFeed: true,
  async list(db, page) {
    const { rows, total } = await repo.waitingPosts(db, POST_MANUAL_REVIEW, page)
    return {
      total,
      rows: rows.map((r) => ({
        kind: 'post',
        id: r.id,
        title: r.title,
        content: r.content,
        images: jsonList(r.images),
        author: { id: r.author_id, nickname: r.nickname },
        regionId: r.geo_location_id,
        note: r.review_reason,
        details: { 分类: r.category_id },
        createdAt: r.created_at,
        updatedAt: r.updated_at,
      })),
    }
  },
  async decide(trx, id, approve, reason, at) {
    const post = await repo.postAuthorAndTitle(trx, id)
    if (!post) throw notFound('帖子不存在')
    const to = approve ? POST_PUBLISHED : POST_REJECTED
    if (!(await repo.settlePost(trx, id, POST_MANUAL_REVIEW, to, approve ? '' : reason, at)))
      throw noLongerWaiting()
    const title = post.title || '无标题'
    return {
      summary: title,
      notices: [
        {
          userId: post.author_id,
          title: approve ? '你的帖子已通过审核' : '你的帖子未通过审核',
          content: approve ? `「${title}」已发布` : `「${title}」：${reason}`,
          targetId: id,
          targetType: 'post',
        },
      ],
    }
  },
})

registerQueue({
  kind: 'shop',
  label: '店铺',
  owns: async (db, id) => (await repo.shopOwnerAndName(db, id)) !== undefined,
  async list(db, page) {
    const { rows, total } = await repo.waitingShops(db, SHOP_WAITING, page)
    return {
      total,
      rows: rows.map((r) => ({
        kind: 'shop',
        id: r.id,
        title: r.name,
        content: r.description,
        images: [r.logo, ...jsonList(r.images)].filter(Boolean),
        author: { id: r.owner_id, nickname: r.nickname },
        regionId: r.geo_location_id,
        note: r.reject_reason,
        details: { 分类: r.category_id, 地址: r.detail_address },
        createdAt: r.created_at,
        updatedAt: r.updated_at,
      })),
    }
  },
  async decide(trx, id, approve, reason, at) {
    const shop = await repo.shopOwnerAndName(trx, id)
    if (!shop) throw notFound('店铺不存在')
    const to = approve ? SHOP_APPROVED : SHOP_REJECTED
    if (!(await repo.settleShop(trx, id, SHOP_WAITING, to, approve ? '' : reason, at)))
      throw noLongerWaiting()
    return {
      summary: shop.name,
      notices: [decisionNotice('shop', shop.owner_id, id, shop.name, approve, reason)],
    }
  },
})

registerQueue({
  kind: 'product',
  label: '商品',
  owns: async (db, id) => (await repo.productOwnerAndName(db, id)) !== undefined,
  async list(db, page) {
    const { rows, total } = await repo.waitingProducts(db, PRODUCT_WAITING, page)
    return {
      total,
      rows: rows.map((r) => ({
        kind: 'product',
        id: r.id,
        title: r.name,
        content: r.description,
        images: jsonList(r.images),
        author: { id: r.owner_id, nickname: r.nickname },
        regionId: r.geo_location_id,
        note: r.reject_reason,
        details: { 店铺: r.shop_name, 价格: `¥${yuan(r.price_cents)}`, 分类: r.category_id },
        createdAt: r.created_at,
        updatedAt: r.updated_at,
      })),
    }
  },
  async decide(trx, id, approve, reason, at) {
    const product = await repo.productOwnerAndName(trx, id)
    if (!product) throw notFound('商品不存在')
    const to = approve ? PRODUCT_ON_SALE : PRODUCT_REJECTED
    if (!(await repo.settleProduct(trx, id, PRODUCT_WAITING, to, approve ? '' : reason, at)))
      throw noLongerWaiting()
    await refreshProductCount(trx, product.shop_id)
    return {
      summary: product.name,
      notices: [decisionNotice('product', product.owner_id, id, product.name, approve, reason)],
    }
  },
})

registerQueue({
  kind: 'review',
  label: '评价',
  owns: async (db, id) => (await reviewRepo.reviewById(db, id)) !== undefined,
  async list(db, page) {
    const { rows, total } = await repo.waitingReviews(db, reviewRepo.REVIEW_PENDING, page)
    return {
      total,
      rows: rows.map((r) => {
        const ofShop = r.target_type === reviewRepo.TARGET_SHOP
        return {
          kind: 'review',
          id: r.id,
          title: ofShop ? `评价店铺：${r.shop_name}` : `评价商品：${r.product_name}`,
          content: r.content,
          images: jsonList(r.images),
          author: { id: r.author_id, nickname: r.nickname },
          regionId: (ofShop ? r.shop_region : r.product_region) ?? r.shop_region,
          note: r.reject_reason,
          details: {
            评分: `${r.rating} 星`,
            店铺: r.shop_name,
            商品: r.product_name,
            匿名: r.is_anonymous === 1 ? '是' : '否',
          },
          createdAt: r.created_at,
          updatedAt: r.updated_at,
        }
      }),
    }
  },
  async decide(trx, id, approve, reason, at) {
    const review = await reviewRepo.reviewById(trx, id)
    if (!review) throw notFound('评价不存在')
    if (!(await settleWaitingReview(trx, review, approve, reason, at))) throw noLongerWaiting()
    return {
      summary: `${review.rating} 星：${review.content || review.product_name}`,
      notices: approve
        ? [
            {
              userId: review.author_id,
              title: '你的评价已通过审核',
              content: `「${review.product_name}」的评价已发布`,
              targetId: id,
              targetType: 'review',
            },
          ]
        : [refusedNotice(review.author_id, id, reason)],
    }
  },
})

/** Upholding a review's report refuses the review and settles every open report of it. */
async function decideReviewReport(
  trx: Trx,
  report: { id: string; review_id: string; reporter_id: string; reason: string },
  approve: boolean,
  given: string,
  at: string,
): Promise<Settled> {
  // An upheld report's author reads why: the moderator's words, else what the report said.
  const reason = given || (approve ? report.reason : '')
  if (!(await repo.settleReviewReports(trx, report, approve ? REPORT_UPHELD : REPORT_DISMISSED, approve)))
    throw noLongerWaiting()
  const notices: Notice[] = [
    {
      userId: report.reporter_id,
      title: '你的举报已处理',
      content: approve ? '经核实，被举报的评价已处理，感谢你的反馈' : dismissedNotice(reason),
    },
  ]
  const review = await reviewRepo.reviewById(trx, report.review_id)
  if (approve && review && (await refuseReported(trx, review, reason, at)))
    notices.push(refusedNotice(review.author_id, review.id, reason))
  return { summary: `评价：${review?.content || review?.product_name || ''}`, notices }
}

type ReportRow = QueueRow & { order: string }

function contentReportRows(rows: Awaited<ReturnType<typeof repo.openReports>>['rows']) {
  return rows.map((r): ReportRow => ({
    kind: 'report',
    id: r.id,
    title: r.target_type === 'post' ? `举报帖子：${r.post_title ?? ''}` : '举报评论',
    content: (r.target_type === 'post' ? r.post_content : r.comment_content) ?? '（内容已删除）',
    images: r.target_type === 'post' ? jsonList(r.post_images) : [],
    author: r.author_id ? { id: r.author_id, nickname: r.author_nickname ?? '' } : null,
    regionId: r.geo_location_id ?? '',
    note: r.reason,
    details: {
      对象: r.target_type === 'post' ? '帖子' : '评论',
      举报类型: String(r.type),
      举报人: r.reporter_nickname,
      帖子: r.post_id,
    },
    createdAt: r.created_at,
    updatedAt: r.created_at,
    order: `${r.created_at}|${r.id}`,
  }))
}

async function reviewReportRows(db: Q, limit: number) {
  const { rows, total } = await repo.openReviewReports(db, limit)
  return {
    total,
    rows: rows.map((r): ReportRow => ({
      kind: 'report',
      id: r.id,
      title: `举报评价：${r.shop_name ?? ''} ${r.product_name}`.trim(),
      content: r.review_deleted_at ? '（内容已删除）' : r.content || `${r.rating} 星（无文字）`,
      images: r.review_deleted_at ? [] : jsonList(r.images),
      author: r.author_id ? { id: r.author_id, nickname: r.author_nickname ?? '' } : null,
      regionId: r.geo_location_id ?? '',
      note: r.reason,
      details: {
        对象: '评价',
        评分: `${r.rating} 星`,
        评价状态: ['审核中', '已发布', '未通过'][r.review_status] ?? '',
        举报人: r.reporter_nickname,
        评价: r.review_id,
      },
      createdAt: r.created_at,
      updatedAt: r.created_at,
      order: `${r.created_at}|${r.id}`,
    })),
  }
}

/**
 * Reports of posts, comments and reviews, oldest first across both tables.
 * Approving upholds the report: the post is taken down, the comment removed
 * or the review refused, and every open report of it is settled, with the
 * reason its author reads; rejecting dismisses this report only, and needs no
 * reason.
 */
registerQueue({
  kind: 'report',
  label: '举报',
  owns: async (db, id) =>
    (await repo.reportById(db, id)) !== undefined || (await repo.reviewReportById(db, id)) !== undefined,
  reasonFor: 'approve',
  changesFeed: true,
  async list(db, page) {
    // Both tables are read up to the end of the page, then merged by age.
    const upTo = page.offset + page.limit
    const [content, ofReviews] = await Promise.all([
      repo.openReports(db, { limit: upTo, offset: 0 }),
      reviewReportRows(db, upTo),
    ])
    const merged = [...contentReportRows(content.rows), ...ofReviews.rows]
      .sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0))
      .slice(page.offset, upTo)
      .map(({ order: _, ...row }) => row)
    return { total: content.total + ofReviews.total, rows: merged }
  },
  async decide(trx, id, approve, given, at) {
    let reason = given
    const report = await repo.reportById(trx, id)
    if (!report) {
      const ofReview = await repo.reviewReportById(trx, id)
      if (!ofReview) throw notFound('举报不存在')
      return decideReviewReport(trx, ofReview, approve, reason, at)
    }
    if (!(await repo.settleReports(trx, report, approve ? REPORT_UPHELD : REPORT_DISMISSED, approve)))
      throw noLongerWaiting()
    if (approve && !reason) reason = report.reason
    const notices: Notice[] = [
      {
        userId: report.reporter_id,
        title: '你的举报已处理',
        content: approve ? '经核实，被举报的内容已处理，感谢你的反馈' : dismissedNotice(reason),
      },
    ]
    const post = await repo.postAuthorAndTitle(trx, report.post_id)
    let summary = post?.title ?? ''
    if (approve && report.target_type === 'post' && post) {
      await repo.settlePost(trx, report.post_id, POST_PUBLISHED, POST_TAKEN_DOWN, reason, at)
      notices.push({
        userId: post.author_id,
        title: '你的帖子已被下架',
        content: `「${post.title || '无标题'}」：${reason}`,
        targetId: report.post_id,
        targetType: 'post',
      })
    } else if (approve && report.target_type === 'comment') {
      const c = await commentRowById(trx, report.target_id)
      if (c) {
        summary = c.content
        await addToCommentCount(trx, report.post_id, -(await deleteComment(trx, c)))
        notices.push({ userId: c.user_id, title: '你的评论已被删除', content: reason })
      }
    }
    return { summary: `${report.target_type === 'post' ? '帖子' : '评论'}：${summary}`, notices }
  },
})

/**
 * Custom regions whose names the automatic review flagged: usable meanwhile;
 * approving keeps them, rejecting removes one that nothing is placed in yet.
 */
registerQueue({
  kind: 'region',
  label: '区域',
  owns: async (db, id) => (await regionById(db, id)) !== undefined,
  async list(db, page) {
    const { rows, total } = await repo.flaggedRegions(db, page)
    return {
      total,
      rows: rows.map((r) => ({
        kind: 'region',
        id: r.region_id,
        title: r.name,
        content: `${levelLabel(r.level)}级自定义区域`,
        images: [],
        author: r.created_by ? { id: r.created_by, nickname: r.nickname ?? '' } : null,
        regionId: r.region_id,
        note: r.reason,
        details: {},
        createdAt: r.created_at,
        updatedAt: r.created_at,
      })),
    }
  },
  async decide(trx, id, approve, reason) {
    if (!(await repo.openRegionFlag(trx, id))) throw noLongerWaiting()
    const region = await regionById(trx, id)
    if (!region) throw notFound('区域不存在')
    if (approve) {
      if (!(await repo.keepFlaggedRegion(trx, id))) throw noLongerWaiting()
    } else {
      await removeRefusedRegion(trx, region)
    }
    return {
      summary: region.name,
      notices: region.created_by
        ? [
            {
              userId: region.created_by,
              title: approve ? '你创建的区域已通过审核' : '你创建的区域未通过审核，已删除',
              content: approve ? `「${region.name}」` : `「${region.name}」：${reason}`,
            },
          ]
        : [],
    }
  },
  changesRegions: true,
})

// ------------------------------------------------------------------ queues and decisions

async function regionLabels(db: Q, ids: readonly string[]): Promise<Map<string, string>> {
  const wanted = [...new Set(ids.filter(Boolean))]
  const regions = await regionsByIds(db, wanted)
  const above = await regionsByIds(db, [...new Set(regions.flatMap((r) => pathIds(r.path)))])
  const names = new Map(above.map((r) => [r.id, r.name]))
  return new Map(
    regions.map((r) => [
      r.id,
      pathIds(r.path)
        .slice(1) // below Earth
        .map((id) => names.get(id) ?? id)
        .join(' / '),
    ]),
  )
}

function decisionView(r: repo.DecisionRow): DecisionView {
  return {
    id: r.id,
    kind: r.kind,
    targetId: r.target_id,
    approve: Number(r.approve) === 1,
    reason: r.reason,
    summary: r.summary,
    source: r.source,
    moderator: r.moderator_id ? { id: r.moderator_id, nickname: r.moderator_nickname ?? '' } : null,
    createdAt: r.created_at,
  }
}

/** One page of a queue, oldest first, each item with its region and earlier decisions. */
export async function queuePage(db: Q, kind: QueueKind, pageIndex: number, pageSize: number) {
  const { rows, total } = await queueOf(kind).list(db, {
    limit: pageSize,
    offset: (pageIndex - 1) * pageSize,
  })
  const [labels, earlier] = await Promise.all([
    regionLabels(
      db,
      rows.map((r) => r.regionId),
    ),
    repo.decisionsOn(
      db,
      kind,
      rows.map((r) => r.id),
    ),
  ])
  const items: QueueItem[] = rows.map((r) => ({
    ...r,
    region: labels.get(r.regionId) ?? '',
    history: earlier.filter((d) => d.target_id === r.id).map(decisionView),
  }))
  return { items, total }
}

export interface DecisionInput {
  kind: QueueKind
  id: string
  approve: boolean
  reason: string
}

export interface DecidedBy {
  moderatorId: string | null
  source: 'console' | 'cli'
}

/**
 * Settles a waiting item, logs the decision and tells the author, all in one
 * transaction: an item that no longer waits is refused and nothing is logged.
 */
export async function decide(
  db: Db,
  input: DecisionInput,
  by: DecidedBy,
  now: number,
  feedChanged: () => void = () => {},
  bell?: NotificationBell,
  regionsChanged: () => void = () => {},
): Promise<DecisionView> {
  const q = queueOf(input.kind)
  const reason = input.reason.trim()
  if (!reason && needsReason(input.kind, input.approve))
    throw badRequest(input.approve ? `维持${q.label}时请填写原因（作者会看到）` : '拒绝时请填写原因')
  if ([...reason].length > MAX_REASON_CHARS) throw badRequest(`原因不能超过 ${MAX_REASON_CHARS} 个字`)
  if (!(await q.owns(db, input.id))) throw await mismatch(db, q, input.id)
  const at = nowIso(now)
  const id = newId(now)
  const raised = await db.transaction().execute(async (trx) => {
    const settled = await q.decide(trx, input.id, input.approve, reason, at)
    await repo.insertDecision(trx, {
      id,
      kind: input.kind,
      targetId: input.id,
      moderatorId: by.moderatorId,
      source: by.source,
      approve: input.approve,
      reason,
      summary: [...settled.summary].slice(0, 100).join(''),
      at,
    })
    const ids: Array<string | null> = []
    for (const n of settled.notices)
      ids.push(await raiseNotification(trx, { ...n, type: n.type ?? 'system' }, now))
    return ids
  })
  await bell?.ring(raised)
  if (q.changesFeed) feedChanged()
  if (q.changesRegions) regionsChanged()
  return decisionView((await repo.decisionById(db, id))!)
}

export async function decisionsPage(db: Q, pageIndex: number, pageSize: number, kind?: QueueKind) {
  const { rows, total } = await repo.pageOfDecisions(db, pageSize, (pageIndex - 1) * pageSize, kind)
  return { items: rows.map(decisionView), total }
}

// ------------------------------------------------------------------ console sessions

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export async function openConsoleSession(db: Db, userId: string, now: number) {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = nowIso(now + CONSOLE_SESSION_MS)
  await repo.insertConsoleSession(db, {
    id: newId(now),
    tokenHash: hashToken(token),
    userId,
    at: nowIso(now),
    expiresAt,
  })
  return { token, expiresAt }
}

export interface ConsoleCaller {
  sessionId: string
  userId: string
  nickname: string
  expiresAt: string
}

/** The caller of a console token; a missing, ended or expired session, or a lost role, is refused. */
export async function consoleCaller(db: Q, token: string | null, now: number): Promise<ConsoleCaller> {
  if (!token) throw unauthorized()
  const s = await repo.liveConsoleSession(db, hashToken(token), nowIso(now))
  if (!s) throw unauthorized()
  return { sessionId: s.id, userId: s.user_id, nickname: s.nickname, expiresAt: s.expires_at }
}

export const endConsoleSession = (db: Q, sessionId: string, now: number) =>
  repo.endConsoleSession(db, sessionId, nowIso(now))

// ------------------------------------------------------------------ word lists

/** Lists edited in the console replace the configured ones; called at start and after each edit. */
export async function applyStoredWordLists(db: Q, moderator: WordListModerator): Promise<void> {
  const stored = await repo.wordLists(db)
  const lists: Partial<Record<keyof WordLists, string[]>> = {}
  for (const row of stored)
    if ((WORD_LIST_NAMES as readonly string[]).includes(row.name))
      lists[row.name as keyof WordLists] = parseWordList(row.words)
  moderator.useLists(lists)
}

export async function saveWordLists(
  db: Db,
  moderator: WordListModerator,
  input: Partial<Record<keyof WordLists, string[]>>,
  by: string,
  now: number,
): Promise<WordLists> {
  const clean: Partial<Record<keyof WordLists, string[]>> = {}
  for (const name of WORD_LIST_NAMES) {
    const words = input[name]
    if (!words) continue
    const list = [...new Set(words.map((w) => w.trim()).filter(Boolean))]
    if (list.length > MAX_LIST_WORDS) throw badRequest(`词表最多 ${MAX_LIST_WORDS} 个词`)
    const long = list.find((w) => [...w].length > MAX_WORD_CHARS || /[,，;；\r\n]/u.test(w))
    if (long !== undefined) throw badRequest(`词「${long.slice(0, 20)}」过长或包含分隔符`)
    clean[name] = list
  }
  await db.transaction().execute(async (trx) => {
    for (const [name, list] of Object.entries(clean))
      await repo.saveWordList(trx, { name, words: list.join('\n'), updatedBy: by, at: nowIso(now) })
  })
  await applyStoredWordLists(db, moderator)
  return moderator.lists()
}

// ------------------------------------------------------------------ the console's service

const MSG_BAD_CONSOLE_LOGIN = '手机号或密码错误，或该账号没有审核权限'

export interface ConsoleServiceParts {
  db: Db
  now: () => number
  users: Pick<UserService, 'checkLogin'>
  moderation: WordListModerator
  bell: NotificationBell
  /** Tells the post lists that a decision changed what they show. */
  feedChanged: () => void
  /** Tells the region search that a decision removed or kept a region users made. */
  regionsChanged: () => void
  log: FastifyBaseLogger
}

/**
 * The moderator console: its own sessions (a console login with phone and password, at most
 * 8 hours; an account without the moderator role cannot sign in), the queues, the decisions and
 * the word lists.
 */
export class ConsoleService {
  constructor(private readonly parts: ConsoleServiceParts) {}

  /**
   * A right password without the role gets the wrong password's answer, after the same check, and
   * counts as a failure like it: the console tells nobody which passwords are right.
   */
  async login(phone: string, password: string, ip: string, abandoned: () => boolean) {
    const { db, now } = this.parts
    // The role is read for every attempt, so its timing tells nothing either.
    const user = await this.parts.users.checkLogin(phone, password, ip, abandoned, {
      also: (found) => repo.isModerator(db, found?.id ?? ''),
    })
    if (!user) throw badRequest(MSG_BAD_CONSOLE_LOGIN)
    const s = await openConsoleSession(db, user.id, now())
    this.parts.log.info(`[admin] 审核员登录 user=${user.id}`)
    return { ...s, nickname: user.nickname }
  }

  caller(token: string | null): Promise<ConsoleCaller> {
    return consoleCaller(this.parts.db, token, this.parts.now())
  }

  async logout(caller: ConsoleCaller): Promise<void> {
    await endConsoleSession(this.parts.db, caller.sessionId, this.parts.now())
  }

  me(caller: ConsoleCaller) {
    return {
      userId: caller.userId,
      nickname: caller.nickname,
      expiresAt: caller.expiresAt,
      kinds: registeredKinds(),
    }
  }

  queue(kind: QueueKind, pageIndex: number, pageSize: number) {
    return queuePage(this.parts.db, kind, pageIndex, pageSize)
  }

  async decide(caller: ConsoleCaller, input: DecisionInput): Promise<DecisionView> {
    const { db, now, bell, feedChanged, regionsChanged, log } = this.parts
    const d = await decide(
      db,
      input,
      { moderatorId: caller.userId, source: 'console' },
      now(),
      feedChanged,
      bell,
      regionsChanged,
    )
    log.info(`[admin] 审核决定 kind=${d.kind} id=${d.targetId} approve=${d.approve} by=${caller.userId}`)
    return d
  }

  decisions(pageIndex: number, pageSize: number, kind?: QueueKind) {
    return decisionsPage(this.parts.db, pageIndex, pageSize, kind)
  }

  wordLists(): WordLists {
    return this.parts.moderation.lists()
  }

  async saveWordLists(caller: ConsoleCaller, input: Partial<Record<keyof WordLists, string[]>>) {
    const { db, moderation, now, log } = this.parts
    const lists = await saveWordLists(db, moderation, input, caller.userId, now())
    log.info(`[admin] 词表已更新 by=${caller.userId}`)
    return lists
  }
}
