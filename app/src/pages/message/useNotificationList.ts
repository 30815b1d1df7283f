// The notification list of the messages tab: loading, opening, deleting and
// clearing, and notifications pushed by the hub.
import { computed, ref } from 'vue'
import { notificationApi } from '@/api/notification'
import { useSubmit } from '@/composables/useSubmit'
import { platform } from '@/platform'
import { useI18n } from '@/stores/app'
import { useNotificationStore } from '@/stores/notification'
import { useUserStore } from '@/stores/user'
import { pagePath } from '@/pages'
import type { NotificationItem } from '@/types/notification'
import type { NotificationEvent } from '@/utils/signalr'

const PAGE_SIZE = 50
const RED = 'var(--color-danger)'

// Where a notification leads, by what it is about; any other kind is about a post.
const SCREENS: Record<string, (id: string) => string> = {
  user: (id) => pagePath('pages/user-profile/index', { id }),
  pickup: (id) => pagePath('pages/shop/pickup-detail', { id }),
  // Only a shop's owner hears of its decisions: their own shop's screen.
  shop: (shopId) => pagePath('pages/shop/mine', { shopId }),
  product: (id) => pagePath('pages/shop/product-detail', { id }),
  review: (reviewId) => pagePath('pages/shop/review-list', { reviewId }),
}

/**
 * An undefined, empty or unlisted type falls back to the post screen, so a new kind needs an entry
 * in SCREENS to lead elsewhere. For example, 'pickup' with id '7' opens the pickup detail of 7,
 * while 'comment' with '7' opens post 7.
 */
export function notificationUrl(targetType: string | undefined, targetId: string): string {
  const screen = (targetType && SCREENS[targetType]) || ((id) => pagePath('pages/post-detail/index', { id }))
  return screen(targetId)
}

export function useNotificationList() {
  const user = useUserStore()
  const notifications = useNotificationStore()
  const { tx } = useI18n()
  const items = ref<NotificationItem[]>([])

  const toast = (title: string, icon: 'none' | 'success' = 'none') =>
    platform().dialogs.showToast({ title, icon })

  async function loadNotifications(): Promise<void> {
    // Without a login nothing is requested, and the list is emptied so that rows of the account
    // used before do not stay on screen.
    if (!user.isLoggedIn) {
      items.value = []
      return
    }
    try {
      // Only the first page is ever listed.
      items.value = (await notificationApi.listNotifications(1, PAGE_SIZE)).items
    } catch (e) {
      // The assignment comes after the await, so a failed load leaves the former rows in place and
      // shows the user nothing.
      console.error('[message] 加载通知失败', e)
    }
  }

  function onHubNotification(e: NotificationEvent): void {
    // A pushed notification goes in front of the loaded ones as unread, which is why the unread
    // count rises by one along with it.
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
    // The row and the count change before the server answers, and a failed request is only logged,
    // not rolled back. The isRead check keeps a second tap from lowering the count again.
    if (!n.isRead) {
      n.isRead = true
      notifications.decrease(1)
      notificationApi.markNotificationRead(n.id).catch((e) => console.error('[message] 标记通知已读失败', e))
    }
    // A notification without a target is only marked read.
    if (!n.targetId) return
    void platform().pages.navigateTo({ url: notificationUrl(n.targetType, n.targetId) })
  }

  // Each deletion runs once; clearing too, and the clear control is busy meanwhile.
  const removal = useSubmit(removeNow, { key: (n) => n.id })
  const clear = useSubmit(clearNow)
  const clearing = computed(() => clear.busy)
  const removeNotification = (n: NotificationItem) => removal.run(n)
  const clearAll = () => clear.run()

  async function removeNow(n: NotificationItem): Promise<void> {
    const res = await platform().dialogs.showModal({
      title: tx('删除该通知？'),
      content: tx('删除后不可恢复'),
      confirmText: tx('删除'),
      confirmColor: RED,
    })
    if (!res.confirm) return
    try {
      await notificationApi.deleteNotification(n.id)
      // The count and the list change only once the server has deleted the row. An already read
      // row was taken off the count when it was opened, so only an unread one lowers it here.
      if (!n.isRead) notifications.decrease(1)
      items.value = items.value.filter((x) => x.id !== n.id)
      toast(tx('已删除'), 'success')
    } catch (e) {
      console.error('[message] 删除通知失败', e)
      toast(tx('删除失败，请重试'))
    }
  }

  async function clearNow(): Promise<void> {
    // With nothing listed, neither the dialog nor the request is made.
    if (items.value.length === 0) return
    try {
      // The dialog sits inside the try, so its failure ends in the same toast as a failed request.
      const res = await platform().dialogs.showModal({
        title: tx('清空全部通知？'),
        content: tx('将删除全部通知（含未读），删除后不可恢复'),
        confirmText: tx('清空'),
        confirmColor: RED,
      })
      if (!res.confirm) return
      await notificationApi.clearNotifications()
      // List and count are reset together, after the server has cleared; a failure leaves both as
      // they were.
      items.value = []
      notifications.clear()
      toast(tx('已清空'), 'success')
    } catch (e) {
      console.error('[message] 清空通知失败', e)
      toast('清空失败，请重试')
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
