// The notification list of the messages tab: loading, opening, deleting and
// clearing, and notifications pushed by the hub.
import { ref } from 'vue'
import { notificationApi } from '@/api/notification'
import { platform } from '@/platform'
import { useI18n } from '@/stores/app'
import { useNotificationStore } from '@/stores/notification'
import { useUserStore } from '@/stores/user'
import type { NotificationItem } from '@/types/notification'
import type { NotificationEvent } from '@/utils/signalr'

const PAGE_SIZE = 50
const RED = '#e74c3c'

export function useNotificationList() {
  const user = useUserStore()
  const notifications = useNotificationStore()
  const { tx } = useI18n()
  const items = ref<NotificationItem[]>([])
  const clearing = ref(false)

  const toast = (title: string, icon: 'none' | 'success' = 'none') =>
    platform().dialogs.showToast({ title, icon })

  async function loadNotifications(): Promise<void> {
    if (!user.isLoggedIn) {
      items.value = []
      return
    }
    try {
      // Only the first page is ever listed.
      items.value = (await notificationApi.listNotifications(1, PAGE_SIZE)).items
    } catch (e) {
      console.error('[message] 加载通知失败', e)
    }
  }

  function onHubNotification(e: NotificationEvent): void {
    items.value = [
      {
        id: e.id ?? '',
        type: e.type,
        title: e.title,
        content: e.content,
        targetId: e.targetId,
        targetType: e.targetType,
        actorId: e.actorId,
        actorNickname: e.actorNickname,
        actorAvatar: e.actorAvatar,
        isRead: false,
        createdAt: e.timestamp,
      },
      ...items.value,
    ]
    notifications.increase(1)
  }

  function openNotification(n: NotificationItem): void {
    if (!n.isRead) {
      n.isRead = true
      notifications.decrease(1)
      notificationApi.markNotificationRead(n.id).catch((e) => console.error('[message] 标记通知已读失败', e))
    }
    if (!n.targetId) return
    const url =
      n.targetType === 'user'
        ? `/pages/user-profile/index?id=${encodeURIComponent(n.targetId)}`
        : `/pages/post-detail/index?id=${encodeURIComponent(n.targetId)}`
    void platform().pages.navigateTo({ url })
  }

  async function removeNotification(n: NotificationItem): Promise<void> {
    const res = await platform().dialogs.showModal({
      title: tx('删除该通知？'),
      content: tx('删除后不可恢复'),
      confirmText: tx('删除'),
      confirmColor: RED,
    })
    if (!res.confirm) return
    try {
      await notificationApi.deleteNotification(n.id)
      if (!n.isRead) notifications.decrease(1)
      items.value = items.value.filter((x) => x.id !== n.id)
      toast(tx('已删除'), 'success')
    } catch (e) {
      console.error('[message] 删除通知失败', e)
      toast(tx('删除失败，请重试'))
    }
  }

  async function clearAll(): Promise<void> {
    if (clearing.value || items.value.length === 0) return
    clearing.value = true
    try {
      const res = await platform().dialogs.showModal({
        title: tx('清空全部通知？'),
        content: tx('将删除全部通知（含未读），删除后不可恢复'),
        confirmText: tx('清空'),
        confirmColor: RED,
      })
      if (!res.confirm) return
      await notificationApi.clearNotifications()
      items.value = []
      notifications.clear()
      toast(tx('已清空'), 'success')
    } catch (e) {
      console.error('[message] 清空通知失败', e)
      toast(tx('清空失败，请重试'))
    } finally {
      clearing.value = false
    }
  }

  return {
    items,
    clearing,
    notifications,
    loadNotifications,
    onHubNotification,
    openNotification,
    removeNotification,
    clearAll,
  }
}
