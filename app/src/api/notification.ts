// Notification endpoints of the server.
import { normalizePaged, type PagedResult } from '@/types/api'
import type { NotificationItem } from '@/types/notification'
import { http } from '@/utils/request'

const seg = (id: string) => encodeURIComponent(id)
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

function optional(n: NotificationItem, key: keyof NotificationItem, v: unknown): void {
  if (v !== undefined && v !== null && v !== '') (n as unknown as Record<string, unknown>)[key] = String(v)
}

export function normalizeNotification(raw: unknown): NotificationItem {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const n: NotificationItem = {
    id: text(r.id),
    type: text(r.type),
    title: text(r.title),
    content: text(r.content),
    isRead: r.isRead === true,
    createdAt: text(r.createdAt),
  }
  optional(n, 'targetId', r.targetId)
  optional(n, 'targetType', r.targetType)
  optional(n, 'actorId', r.actorId)
  optional(n, 'actorNickname', r.actorNickname)
  optional(n, 'actorAvatar', r.actorAvatar)
  return n
}

export const notificationApi = {
  getNotificationUnreadCount: () => http.get<{ count: number }>('/notifications/unread-count'),

  listNotifications: async (page: number, pageSize: number): Promise<PagedResult<NotificationItem>> =>
    normalizePaged(await http.get<unknown>('/notifications', { page, pageSize }), normalizeNotification),

  markNotificationRead: (id: string) => http.put<unknown>(`/notifications/${seg(id)}/read`),

  deleteNotification: (id: string) => http.delete<unknown>(`/notifications/${seg(id)}`),

  /** Removes all of the user's notifications, unread ones included. */
  clearNotifications: () => http.delete<unknown>('/notifications'),
}
