// Notification endpoints of the server.
import type { NotificationRecord, UnreadCountRecord } from '@vicinel/contract/notifications'
import type { Paged } from '@vicinel/contract/common'
import { normalizePaged, type Arriving, type PagedResult } from '@/types/api'
import type { NotificationItem } from '@/types/notification'
import { http } from '@/utils/request'

/**
 * Ids go into a path as one segment, so a slash or question mark inside one must be encoded or it
 * would change the route.
 */
const seg = (id: string) => encodeURIComponent(id)
/**
 * Null and undefined become an empty string, and other values go through String, so 12 becomes
 * '12' and false becomes 'false'.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

const OPTIONAL = ['targetId', 'targetType', 'actorId', 'actorNickname', 'actorAvatar'] as const

export function normalizeNotification(
  raw: Arriving<NotificationRecord> | null | undefined,
): NotificationItem {
  // A missing record is read as an empty one, so the result still has its required fields: empty
  // strings, and isRead false.
  const r = raw ?? {}
  const n: NotificationItem = {
    id: text(r.id),
    type: text(r.type),
    title: text(r.title),
    content: text(r.content),
    isRead: r.isRead === true,
    createdAt: text(r.createdAt),
  }
  for (const key of OPTIONAL) {
    const v = r[key]
    // Null, undefined and empty values leave the key off the item altogether, so a reader can test
    // these fields for presence alone.
    if (v !== undefined && v !== null && v !== '') n[key] = String(v)
  }
  return n
}

export const notificationApi = {
  getNotificationUnreadCount: () => http.get<UnreadCountRecord>('/notifications/unread-count'),

  listNotifications: async (page: number, pageSize: number): Promise<PagedResult<NotificationItem>> =>
    normalizePaged(
      await http.get<Paged<NotificationRecord> | null>('/notifications', { page, pageSize }),
      normalizeNotification,
    ),

  markNotificationRead: (id: string) => http.put<unknown>(`/notifications/${seg(id)}/read`),

  deleteNotification: (id: string) => http.delete<unknown>(`/notifications/${seg(id)}`),

  /** Removes all of the user's notifications, unread ones included. */
  clearNotifications: () => http.delete<unknown>('/notifications'),
}
