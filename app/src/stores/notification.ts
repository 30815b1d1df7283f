// The number of unread notifications. It drives no badge: the messages screen
// reads the list itself; logout stops the poll and clears the count.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { notificationApi } from '@/api/notification'
import { useUserStore } from '@/stores/user'
import { provideBinding } from '@/utils/registry'

export const NOTIFICATION_POLL_MS = 60_000

export const useNotificationStore = defineStore('notification', () => {
  const unreadCount = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function setUnread(count: number): void {
    const n = Number.isFinite(count) ? Math.trunc(count) : 0
    unreadCount.value = n < 0 ? 0 : n
  }

  async function fetchUnread(): Promise<number> {
    if (!useUserStore().isLoggedIn) {
      setUnread(0)
      return 0
    }
    try {
      const answer = await notificationApi.getNotificationUnreadCount()
      const n = Number(answer?.count)
      setUnread(Number.isFinite(n) ? n : 0)
      return unreadCount.value
    } catch {
      return unreadCount.value
    }
  }

  const increase = (n = 1) => setUnread(unreadCount.value + n)
  const decrease = (n = 1) => setUnread(unreadCount.value - n)
  const clear = () => setUnread(0)

  function stopPolling(): void {
    if (timer !== null) {
      clearInterval(timer)
      timer = null
    }
  }

  function startPolling(): void {
    stopPolling()
    timer = setInterval(() => void fetchUnread(), NOTIFICATION_POLL_MS)
  }

  return { unreadCount, setUnread, fetchUnread, increase, decrease, clear, startPolling, stopPolling }
})

// The user store's logout reaches this store without importing it.
provideBinding('useNotificationStore', () => useNotificationStore())
