// The cache row: measuring what clearing would remove, and clearing it.
import { ref } from 'vue'
import { noticeLocalHistory } from '@/pages/chat-backup/history-notice'
import { platform } from '@/platform'
import { useI18n } from '@/stores/app'
import { useUserStore } from '@/stores/user'
import { formatSize } from '@/utils/format'
import { SETTINGS_KEY } from '@/utils/i18n'
import { CONSENT_ROUTE } from '@/utils/route-gate'
import { cleanupSession } from '@/utils/sessionCleanup'
import { toast } from './common'

function safeKeys(): string[] {
  try {
    return platform()
      .storage.keys()
      .filter((k) => k !== SETTINGS_KEY)
  } catch {
    return []
  }
}

export function useCache() {
  const user = useUserStore()
  const { tt } = useI18n()
  const cacheText = ref(formatSize(0))

  /** What clearing would remove: every stored record but the preferences, key and value, UTF-8 bytes. */
  function measureCache(): void {
    const { storage } = platform()
    const bytes = (s: string) => new TextEncoder().encode(s).length
    let total = 0
    for (const key of safeKeys()) {
      let value: unknown
      try {
        value = storage.get(key)
      } catch {
        continue
      }
      total += bytes(key) + bytes(typeof value === 'string' ? value : (JSON.stringify(value) ?? ''))
    }
    cacheText.value = formatSize(total)
  }

  async function clearCache(): Promise<void> {
    if (!(await noticeLocalHistory('clearCache'))) return
    const { dialogs, storage } = platform()
    const answer = await dialogs.showModal({
      title: tt('common.confirm'),
      content: tt('settings.clearCacheConfirm'),
      confirmText: tt('common.confirm'),
      cancelText: tt('common.cancel'),
    })
    if (!answer.confirm) return
    // Only the preferences survive; the session, consent and every other record go.
    const authToken = user.token
    const ownerId = user.userId
    let settings: unknown
    try {
      settings = storage.get(SETTINGS_KEY)
    } catch {
      settings = undefined
    }
    try {
      storage.clear()
    } catch {
      for (const key of safeKeys()) {
        try {
          storage.remove(key)
        } catch {
          /* keep going */
        }
      }
    }
    if (settings !== undefined && settings !== null) {
      try {
        storage.set(SETTINGS_KEY, settings)
      } catch {
        /* the store saves again on the next change */
      }
    }
    measureCache()
    toast(tt('settings.cacheCleared'), 'success')
    // Without session and consent the app starts over the way a fresh launch does.
    if (authToken) void cleanupSession({ serverLogout: true, authToken, ownerId })
    user.forgetSession()
    try {
      await platform().pages.reLaunch({ url: CONSENT_ROUTE })
    } catch (e) {
      console.warn('[settings] 跳转授权页失败', e)
    }
  }

  return { cacheText, measureCache, clearCache }
}
