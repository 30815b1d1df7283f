// Before the steps after which a resident may look for their chats elsewhere
// (logging out, clearing the cache, deleting the account), the app says once
// per step that the chat history lives on this device only, and offers the
// backup screen.
import { pagePath } from '@/pages'
import { platform } from '@/platform'
import { useI18n } from '@/stores/app'
import '@/utils/i18n/chat-history'

export const BACKUP_ROUTE = pagePath('pages/chat-backup/index')
/** Storage key: the steps whose notice was shown, as a list. */
export const NOTICE_KEY = 'chat_history_notice'

export type NoticeStep = 'logout' | 'clearCache' | 'deactivate'

function shown(): string[] {
  try {
    const v = platform().storage.get(NOTICE_KEY)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/**
 * Shows the notice the first time `step` is taken. Answers true when the step
 * goes on (its own confirmation follows), false when the resident chose the
 * backup screen instead (which is then opened).
 */
export async function noticeLocalHistory(step: NoticeStep): Promise<boolean> {
  const seen = shown()
  if (seen.includes(step)) return true
  const { tt } = useI18n()
  const { dialogs, pages, storage } = platform()
  const answer = await dialogs.showModal({
    title: tt('backup.noticeTitle'),
    content: tt('backup.localOnly'),
    confirmText: tt('backup.goBackup'),
    cancelText: tt('backup.later'),
  })
  try {
    storage.set(NOTICE_KEY, [...seen, step])
  } catch {
    // Said again next time; nothing else depends on it.
  }
  if (!answer.confirm) return true
  void pages.navigateTo({ url: BACKUP_ROUTE })
  return false
}
