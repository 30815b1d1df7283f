// A screen's submit: runs once, busy from the tap until its result has shown or its page has left
// (see submit-once.ts); inside a page it leaves only from the top.
import { inPage, onHide, onShow } from '@/platform'
import { createSubmit, type Leave, type Submit, type SubmitOptions } from './submit-once'

export { leaveAfter, type Leave, type Submit, type SubmitOptions } from './submit-once'

export function useSubmit<A extends unknown[]>(
  action: (...args: A) => Promise<Leave | void> | Leave | void,
  opts: SubmitOptions<A> = {},
): Submit<A> {
  return createSubmit(action, opts, inPage() ? { onShow, onHide } : undefined)
}
