import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import { newId, nowIso } from '../db/ids.js'
import { badRequest, notFound } from './errors.js'
import * as repo from '../repos/notifications.js'
import type { NotificationEventData } from './hub-events.js'

/**
 * Notifications: raised by the server's own events (likes, comment likes,
 * comments and replies on one's posts and comments, follows, nearby posts,
 * rejected reviews, each step of a pickup request, decisions on shops and
 * products, system notices); only their owner reads, marks, deletes
 * or clears them.
 */

export const NOTIFICATION_TYPES = [
  'system',
  'like',
  'comment_like',
  'new_comment',
  'comment',
  'comment_reply',
  'reply',
  'follow',
  'nearby_post',
  'review_rejected',
  'pickup',
  'shop_decision',
  'product_decision',
] as const
export type NotificationType = (typeof NOTIFICATION_TYPES)[number]

export const MAX_TITLE_CHARS = 100
export const MAX_CONTENT_CHARS = 500
export const MSG_NOTIFICATION_NOT_FOUND = '通知不存在'

const DECIDED = {
  shop: { type: 'shop_decision', noun: '店铺', done: '已开业' },
  product: { type: 'product_decision', noun: '商品', done: '已上架' },
} as const

/** What the owner is told of a decision on their shop or product, automatic or by a moderator. */
export function decisionNotice(
  kind: keyof typeof DECIDED,
  ownerId: string,
  id: string,
  name: string,
  approved: boolean,
  reason: string,
) {
  const d = DECIDED[kind]
  return {
    userId: ownerId,
    type: d.type,
    title: approved ? `你的${d.noun}已通过审核` : `你的${d.noun}未通过审核`,
    content: approved ? `「${name}」${d.done}` : `「${name}」：${reason || '内容疑似违规'}`,
    targetId: id,
    targetType: kind,
  }
}

export interface RaiseNotification {
  /** Who receives it. */
  userId: string
  type: NotificationType
  title: string
  content?: string
  /** The post, user, pickup request, shop, product or review it is about. */
  targetId?: string | null
  /** 'post' (or none), 'user', 'pickup', 'shop', 'product' or 'review': where tapping it leads. */
  targetType?: string | null
  /** Who caused it; null for system notices. */
  actorId?: string | null
}

export interface NotificationView {
  id: string
  type: string
  title: string
  content: string
  targetId?: string
  targetType?: string
  actorId?: string
  actorNickname?: string
  actorAvatar?: string
  isRead: boolean
  createdAt: string
}

const cut = (text: string, max: number) => [...text].slice(0, max).join('')

/**
 * Raises a notification for a user; call it from other families' events
 * (inside their transaction when there is one). Answers its id, or null when
 * nothing is raised: no one is notified of their own action.
 */
export async function raiseNotification(
  db: Kysely<Database> | Transaction<Database>,
  input: RaiseNotification,
  now: number = Date.now(),
): Promise<string | null> {
  if (!NOTIFICATION_TYPES.includes(input.type)) throw new Error(`[notifications] 未知通知类型: ${input.type}`)
  if (input.actorId && input.actorId === input.userId) return null
  const id = newId(now)
  await repo.insert(db, {
    id,
    user_id: input.userId,
    type: input.type,
    title: cut(input.title, MAX_TITLE_CHARS),
    content: cut(input.content ?? '', MAX_CONTENT_CHARS),
    target_id: input.targetId || null,
    target_type: input.targetType || null,
    actor_id: input.actorId || null,
    created_at: nowIso(now),
  })
  return id
}

/** Hands one committed notification to its owner (a live socket, else a push). */
export type NotificationAnnouncer = (userId: string, item: NotificationEventData) => Promise<void>

/**
 * Announces raised notifications once the change that raised them is
 * committed: callers collect the ids `raiseNotification` answers and ring
 * them after their transaction. Reading them back means a rolled-back
 * notification is never announced. Best effort: the stored row is the truth,
 * a lost announcement only waits for the next list load.
 */
export class NotificationBell {
  /** Set by the realtime routes; until then notifications are only stored. */
  announcer: NotificationAnnouncer | null = null

  constructor(private readonly db: Kysely<Database>) {}

  async ring(ids: ReadonlyArray<string | null | undefined>): Promise<void> {
    const wanted = ids.filter((x): x is string => !!x)
    const announce = this.announcer
    if (wanted.length === 0 || !announce) return
    try {
      for (const r of await repo.byIds(this.db, wanted)) {
        await announce(r.user_id, {
          id: r.id,
          type: r.type,
          title: r.title,
          content: r.content,
          targetId: r.target_id ?? '',
          targetType: r.target_type ?? '',
          actorId: r.actor_id ?? '',
          actorNickname: r.actor_nickname ?? '',
          actorAvatar: r.actor_avatar ?? '',
          timestamp: r.created_at,
        })
      }
    } catch (err) {
      console.warn('[notifications] 通知实时推送失败', err)
    }
  }
}

function view(r: repo.NotificationRow): NotificationView {
  const v: NotificationView = {
    id: r.id,
    type: r.type,
    title: r.title,
    content: r.content,
    isRead: Number(r.is_read) === 1,
    createdAt: r.created_at,
  }
  if (r.target_id) v.targetId = r.target_id
  if (r.target_type) v.targetType = r.target_type
  if (r.actor_id) v.actorId = r.actor_id
  if (r.actor_nickname) v.actorNickname = r.actor_nickname
  if (r.actor_avatar) v.actorAvatar = r.actor_avatar
  return v
}

export class Notifications {
  constructor(private readonly db: Kysely<Database>) {}

  /** The owner's notifications, newest first. */
  async list(userId: string, page: number, pageSize: number) {
    const [rows, total] = await Promise.all([
      repo.page(this.db, userId, pageSize, (page - 1) * pageSize),
      repo.count(this.db, userId),
    ])
    return { items: rows.map(view), totalCount: total }
  }

  unreadCount(userId: string): Promise<number> {
    return repo.count(this.db, userId, true)
  }

  /** Another user's notification answers "not found", like one that does not exist. */
  async markRead(userId: string, id: string): Promise<void> {
    if (!(await repo.markRead(this.db, userId, id))) throw notFound(MSG_NOTIFICATION_NOT_FOUND)
  }

  async remove(userId: string, id: string): Promise<void> {
    if (!(await repo.remove(this.db, userId, id))) throw notFound(MSG_NOTIFICATION_NOT_FOUND)
  }

  clear(userId: string): Promise<number> {
    return repo.removeAll(this.db, userId)
  }

  static eraseUser = repo.eraseUser
}

/** A page number past the last row answers an empty page; bounded so the offset stays small. */
export function checkPage(page: number): void {
  if (page > 10_000) throw badRequest('参数错误：page')
}
