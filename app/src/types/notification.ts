// A notification the server raised for the user (likes, comments, replies,
// follows, nearby posts, rejected reviews, pickup steps, shop and product
// decisions, system notices).

export interface NotificationItem {
  id: string
  type: string
  title: string
  content: string
  targetId?: string
  /** "user", "pickup", "shop", "product" or "review"; anything else, or none, means a post. */
  targetType?: string
  actorId?: string
  actorNickname?: string
  actorAvatar?: string
  isRead: boolean
  createdAt: string
}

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
