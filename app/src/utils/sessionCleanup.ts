// Ends what a session keeps open outside storage: the realtime hub, the push
// device registration and (on a voluntary logout) the server session. Runs
// within a time budget and never touches a newer login's connections.
import { platform } from '@/platform'
import type { RequestOptions } from '@/types/api'
import { lookupBinding } from '@/utils/registry'
import { getToken, storedUserId } from '@/utils/session'

export interface CleanupOptions {
  /** Also end the session on the server. */
  serverLogout?: boolean
  /** Access token of the session being cleaned up. */
  authToken?: string
  /** User id of the session being cleaned up. */
  ownerId?: string
  /** Push device to unregister; default the id stored when the cleanup is asked for. */
  pushToken?: string
  /** The server has already dropped this device's registration (its sessions ended there): forget it, send nothing. */
  pushGone?: boolean
  /** Budget of the whole cleanup and timeout of each of its server calls (ms). */
  timeout?: number
}

export const CLEANUP_TIMEOUT_MS = 5000
const PUSH_CLIENT_ID_KEY = 'geo_push_client_id'

let running: Promise<void> | null = null

function storedPushClientId(): string {
  try {
    const v = platform().storage.get(PUSH_CLIENT_ID_KEY)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

/**
 * Runs the cleanup, or joins the one under way (its options win). The returned
 * promise never rejects.
 */
export function cleanupSession(options: CleanupOptions = {}): Promise<void> {
  if (running) return running
  const current = runCleanup(options).finally(() => {
    if (running === current) running = null
  })
  running = current
  return current
}

async function runCleanup(options: CleanupOptions): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const serverLogout = options.serverLogout === true
    const authToken = options.authToken ?? ''
    const ownerId = options.ownerId ?? ''
    const pushToken = options.pushToken ?? storedPushClientId()
    const timeout = options.timeout ?? CLEANUP_TIMEOUT_MS

    const handles: Array<{ abort(): void }> = []
    // Quiet calls: their failures are logged, and a toast here would cover the
    // forced logout's own message.
    const requestOptions: Partial<RequestOptions> = {
      _silent401: true,
      showError: false,
      timeout,
      onRequestTask: (task) => {
        handles.push(task)
      },
    }
    if (authToken) requestOptions.authToken = authToken

    // False once a newer login has taken over storage.
    const isStillOwner = (): boolean => {
      const stored = getToken()
      if (stored && authToken && stored !== authToken) return false
      const storedId = storedUserId()
      return !(ownerId && storedId && storedId !== ownerId)
    }

    const job = async (run: () => Promise<unknown> | undefined, failure: string): Promise<void> => {
      try {
        await run()
      } catch (e) {
        console.warn(failure, e)
      }
    }

    const hub = job(
      () => (isStillOwner() ? lookupBinding('stopNotificationHub')() : undefined),
      '[sessionCleanup] 断开实时连接失败',
    )
    const push = job(
      () =>
        lookupBinding('teardownPush')({
          requestOptions,
          pushToken,
          ownerId,
          local: options.pushGone === true,
        }),
      '[sessionCleanup] 注销推送设备失败（保留标识待重试）',
    )
    // The unregister needs the session: the server logout waits for it, but at most half the budget.
    let headStart: ReturnType<typeof setTimeout> | undefined
    const pushFirst = Promise.race([push, new Promise((r) => (headStart = setTimeout(r, timeout / 2)))])
    const jobs = [
      hub,
      push,
      job(async () => {
        await pushFirst
        clearTimeout(headStart)
        if (serverLogout && isStillOwner()) await lookupBinding('userLogout')(requestOptions)
      }, '[sessionCleanup] 后端注销会话失败（不阻塞登出）'),
    ]

    const budget = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeout)
    })
    const outcome = await Promise.race([Promise.all(jobs).then(() => 'done' as const), budget])
    if (outcome === 'timeout') {
      for (const h of handles) {
        try {
          h.abort()
        } catch {
          // an abort that fails leaves nothing to do
        }
      }
    }
  } catch (e) {
    console.warn('[sessionCleanup] 会话清理异常', e)
  } finally {
    clearTimeout(timer)
  }
}

/** Forgets a running cleanup (tests only). */
export function resetCleanupState(): void {
  running = null
}
