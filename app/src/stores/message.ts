// The total of unread chat messages, shown as the badge of the messages tab
// (and of the app icon on iOS), re-read from the server once a minute while a
// user is logged in and the app is in the foreground: every 5 minutes while the
// realtime hub is connected, whose chat message events carry the new total.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { messageApi } from '@/api/message'
import { platform } from '@/platform'
import { useUserStore } from '@/stores/user'
import { provideBinding } from '@/utils/registry'
import {
  UNREAD_POLL_HUB_MS,
  UNREAD_POLL_MS,
  hubAwareInterval,
  onChatMessage,
  onReconnected,
} from '@/utils/signalr'

/** The messages tab "消息" (pages/message/index) is the second item of the tab bar. */
export const MESSAGE_TAB_INDEX = 1
export { UNREAD_POLL_HUB_MS, UNREAD_POLL_MS }
/** Retries after the first try, spaced 120, 240, 360, 480 and 600 ms. */
export const BADGE_RETRY_LIMIT = 5
export const BADGE_RETRY_STEP_MS = 120
export const ICON_BADGE_MAX = 99

/** Tab badge text for a count: null (no badge) at 0, "99+" above 99. */
export function tabBadgeText(count: number): string | null {
  if (count <= 0) return null
  return count > 99 ? '99+' : String(count)
}

function isIos(): boolean {
  try {
    return platform().system.info().platform.toLowerCase() === 'ios'
  } catch {
    return false
  }
}

export const useMessageStore = defineStore('message', () => {
  const unreadCount = ref(0)
  let stopTimer: (() => void) | null = null
  let hubListeners: Array<() => void> = []
  let retryTimer: ReturnType<typeof setTimeout> | null = null

  function applyBadge(attempt = 0): void {
    // A new round replaces a retry still waiting; a retry reads the count current then.
    if (retryTimer !== null) {
      clearTimeout(retryTimer)
      retryTimer = null
    }
    const count = unreadCount.value

    if (isIos()) {
      try {
        platform().system.setAppBadge?.(count > 0 ? Math.min(count, ICON_BADGE_MAX) : 0)
      } catch (e) {
        console.warn('[message] 同步系统角标失败', e)
      }
    }

    const text = tabBadgeText(count)
    if (text === null) {
      try {
        platform().pages.removeTabBarBadge({ index: MESSAGE_TAB_INDEX })
      } catch {
        // no badge to remove yet
      }
      return
    }
    try {
      platform().pages.setTabBarBadge({ index: MESSAGE_TAB_INDEX, text })
    } catch {
      if (attempt < BADGE_RETRY_LIMIT) {
        retryTimer = setTimeout(
          () => {
            retryTimer = null
            applyBadge(attempt + 1)
          },
          BADGE_RETRY_STEP_MS * (attempt + 1),
        )
      }
    }
  }

  function setUnread(count: number): void {
    const n = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0
    unreadCount.value = n < 0 ? 0 : n
    applyBadge()
  }

  async function fetchUnread(): Promise<number> {
    const user = useUserStore()
    if (!user.isLoggedIn) {
      setUnread(0)
      return 0
    }
    const sentFor = user.token
    try {
      const answer = await messageApi.getUnreadCount()
      // An answer for a session that has ended since must not bring its badge back.
      if (user.token !== sentFor) return unreadCount.value
      setUnread(typeof answer === 'number' && Number.isFinite(answer) ? answer : 0)
      return unreadCount.value
    } catch {
      return unreadCount.value
    }
  }

  function decrease(n: number): void {
    setUnread(unreadCount.value - n)
  }

  function clear(): void {
    setUnread(0)
  }

  function stopPolling(): void {
    if (stopTimer !== null) {
      stopTimer()
      stopTimer = null
    }
    for (const off of hubListeners) off()
    hubListeners = []
  }

  function startPolling(): void {
    stopPolling()
    stopTimer = hubAwareInterval(
      () => {
        void fetchUnread()
      },
      UNREAD_POLL_MS,
      UNREAD_POLL_HUB_MS,
    )
    hubListeners = [
      onChatMessage((m) => {
        const user = useUserStore()
        if (!user.isLoggedIn || String(m.receiverId) !== user.userId) return
        if (typeof m.receiverUnreadTotal === 'number') setUnread(m.receiverUnreadTotal)
      }),
      // Events may have been missed while the hub was away.
      onReconnected(() => {
        void fetchUnread()
      }),
    ]
  }

  return { unreadCount, setUnread, fetchUnread, decrease, clear, applyBadge, startPolling, stopPolling }
})

// The user store and the session cleanup reach this store without importing it.
provideBinding('useMessageStore', () => useMessageStore())
