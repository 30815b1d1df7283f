// A notification the server raised for the user (likes, comments, replies,
// follows, nearby posts, rejected reviews, pickup steps, shop and product
// decisions, system notices).
import type { NotificationRecord } from '@vicinel/contract/notifications'

/** `targetType` "user", "pickup", "shop", "product" or "review"; anything else, or none, means a post. */
export type NotificationItem = NotificationRecord

const ICONS: Record<string, string> = {
  system: '📢',
  like: '❤️',
  comment_like: '❤️',
  new_comment: '💬',
  comment: '💬',
  comment_reply: '↩️',
  reply: '↩️',
  follow: '👤',
  nearby_post: '📍',
  review_rejected: '⚠️',
}

export function notificationIcon(type: string): string {
  return ICONS[type] ?? '📨'
}
