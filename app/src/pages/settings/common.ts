// What the settings screen's parts share: the toasts of an outcome, the log-out after one, the submit of
// a panel whose success ends the account's sessions, and how the server counts text.
import { computed } from 'vue'
import { useSubmit } from '@/composables/useSubmit'
import { platform } from '@/platform'
import { useUserStore } from '@/stores/user'
import { endedBySession } from '@/types/api'

/** Length in characters (code points), as the server counts it. */
export const charCount = (s: string): number => [...s].length

export function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform().dialogs.showToast({ title, icon })
}

function errorText(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || fallback
}

/** A failed call's toast; none when the session ended under it (its own toast says why). */
export function failed(e: unknown, fallback: string, withMessage = true): void {
  if (endedBySession(e)) return
  toast(withMessage ? errorText(e, fallback) : fallback)
}

/**
 * Logs out once the success toast has had `ms` to show: the server has ended the account's sessions and
 * dropped its push devices, so nothing is asked of it with the ended session.
 */
export function logoutAfter(ms: number): void {
  const user = useUserStore()
  setTimeout(() => void user.logout({ sessionEnded: true }), ms)
}

/**
 * The submit of a panel whose success ends the account's sessions (a new password, a deactivation):
 * the first broken rule's toast, else the call; on success the panel closes, the toast shows and the
 * logout follows `logoutAfterMs` later. While it runs the panel stays open.
 */
export function useSessionEndingSubmit(opts: {
  problem: () => string | null
  run: () => Promise<unknown>
  done: () => string
  failed: () => string
  logoutAfterMs: number
  close: () => void
}) {
  const sending = useSubmit(async (): Promise<void> => {
    const broken = opts.problem()
    if (broken) {
      toast(broken)
      return
    }
    try {
      await opts.run()
      opts.close()
      toast(opts.done(), 'success')
      logoutAfter(opts.logoutAfterMs)
    } catch (e) {
      failed(e, opts.failed())
    }
  })
  const busy = computed(() => sending.busy)
  return {
    busy,
    submit: () => sending.run(),
    close: () => {
      if (!busy.value) opts.close()
    },
  }
}
