// A submit runs once: its control is busy from the tap until the result has shown, and for good
// once the screen is leaving on that result, so a second tap in either window sends nothing. Vue
// only, so the moderator console shares it; screens use `useSubmit`, which adds the page's show
// and hide.
import { computed, onScopeDispose, reactive, ref } from 'vue'

const LEAVE = Symbol('leave')

/** What an action answers to leave its screen `ms` after its result has shown. */
export interface Leave {
  readonly [LEAVE]: true
  readonly ms: number
  readonly go: () => unknown
}

/** Leave with `go` after `ms`; the submit stays locked until the page has gone. */
export function leaveAfter(ms: number, go: () => unknown): Leave {
  return { [LEAVE]: true, ms, go }
}

const isLeave = (v: unknown): v is Leave => typeof v === 'object' && v !== null && LEAVE in v

export interface Submit<A extends unknown[]> {
  /** True while any run is under way or the screen is leaving. */
  readonly busy: boolean
  /** True while the run of this key (see `key`) is under way or the screen is leaving. */
  isBusy(key: string): boolean
  /** Runs the action unless its key's run is under way or the screen is leaving; resolves when it ends. */
  run(...args: A): Promise<void>
}

export interface SubmitOptions<A extends unknown[]> {
  /** Runs of different keys may overlap (one per row of a list); without it one run at a time. */
  key?: (...args: A) => string
}

/** The page events a submit follows: it leaves only while its page is on top. */
export interface PageVisibility {
  onShow(fn: () => void): void
  onHide(fn: () => void): void
}

export function createSubmit<A extends unknown[]>(
  action: (...args: A) => Promise<Leave | void> | Leave | void,
  opts: SubmitOptions<A> = {},
  page?: PageVisibility,
): Submit<A> {
  const running = reactive(new Set<string>())
  const leaving = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending: Leave | null = null
  let onTop = true
  let disposed = false

  // The screen leaves only from the top: a page opened over it meanwhile is not the one that goes;
  // it leaves when shown again.
  if (page) {
    page.onShow(() => {
      onTop = true
      if (pending && timer === undefined) void depart()
    })
    page.onHide(() => {
      onTop = false
      clearTimeout(timer)
      timer = undefined
    })
  }
  onScopeDispose(() => {
    disposed = true
    clearTimeout(timer)
  })

  async function depart(): Promise<void> {
    timer = undefined
    const leave = pending
    if (!leave || !onTop || disposed) return
    pending = null
    try {
      await leave.go()
    } catch (e) {
      // Still here: the control works again.
      console.warn('[submit] 离开页面失败', e)
      leaving.value = false
    }
  }

  async function run(...args: A): Promise<void> {
    const key = opts.key ? opts.key(...args) : ''
    if (leaving.value || running.has(key)) return
    running.add(key)
    try {
      const result = await action(...args)
      if (isLeave(result) && !disposed) {
        leaving.value = true
        pending = result
        timer = setTimeout(() => void depart(), result.ms)
      }
    } catch (e) {
      // Actions report their own failures; one that throws is logged, the control works again.
      console.error('[submit] 提交异常', e)
    } finally {
      running.delete(key)
    }
  }

  return reactive({
    busy: computed(() => leaving.value || running.size > 0),
    isBusy: (key: string) => leaving.value || running.has(key),
    run,
  }) as Submit<A>
}
