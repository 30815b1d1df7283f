// What the login and register screens share: the rules their fields are checked by, the event the
// register screen tells the login screen of a new account with, and their submit (checks in order,
// the call, its toast, and the page left a moment later).
import { computed } from 'vue'
import { leaveAfter, useSubmit, type Leave } from '@/composables/useSubmit'
import { platform } from '@/platform'
import { tx } from '@/utils/i18n'

const PHONE_LENGTH = 11
const PASSWORD_MIN = 6

/** The register screen names the account it created, so the user only types the password. */
export const REGISTERED_EVENT = 'registered'

export const phoneProblem = (phone: string): string | null =>
  phone.length !== PHONE_LENGTH ? tx('请输入正确的手机号') : null

export const passwordProblem = (password: string): string | null =>
  password.length < PASSWORD_MIN ? tx('密码至少6位') : null

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform().dialogs.showToast({ title, icon })
}

export function useAccountSubmit(opts: {
  /** The first failing check's message, in the order the form is read. */
  problem: () => string | null
  /** The call; it answers where to go once the success has shown. */
  run: () => Promise<() => void>
  /** The texts are read when shown, in the language of that moment. */
  done: () => string
  /** Said when the failure carries no reason of its own. */
  failed: () => string
  leaveAfterMs: number
}) {
  const sending = useSubmit(async (): Promise<Leave | void> => {
    const p = opts.problem()
    if (p) {
      toast(p)
      return
    }
    try {
      const go = await opts.run()
      toast(opts.done(), 'success')
      return leaveAfter(opts.leaveAfterMs, go)
    } catch (e) {
      toast((e instanceof Error && e.message) || opts.failed())
    }
  })
  return { submitting: computed(() => sending.busy), submit: () => sending.run() }
}
