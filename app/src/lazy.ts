// Modules the first screen does not need (the message store and its API, push
// registration, the realtime hub, the update check), loaded when first used.
// The session layer and the user store reach them through the registry; until
// a module has loaded, its binding here is a stand-in that loads it and hands
// each call on, in the order the calls were made. On load the module
// registers its own operations in place of these.
import type { TeardownPushOptions, MessageStoreBinding } from '@/utils/registry'
import { hasBinding, provideBinding } from '@/utils/registry'

export const loadPush = () => import('@/utils/push')
export const loadHub = () => import('@/utils/signalr')
export const loadMessageStore = () => import('@/stores/message')
export const loadAppUpdate = () => import('@/utils/app-update')

type MessageStoreModule = Awaited<ReturnType<typeof loadMessageStore>>

/** The message store, or a stand-in that queues calls until the store's module is there. */
function messageStoreStandIn(): () => MessageStoreBinding {
  let loaded: MessageStoreModule | null = null
  let queue: Promise<unknown> | null = null
  const later = <T>(call: (store: MessageStoreBinding) => T): Promise<T> => {
    queue ??= loadMessageStore().then((m) => {
      loaded = m
    })
    const next = queue.then(() => call(loaded!.useMessageStore()))
    queue = next.catch(() => undefined)
    return next
  }
  const quietly = (call: (store: MessageStoreBinding) => void) => {
    if (loaded) call(loaded.useMessageStore())
    else later(call).catch((e: unknown) => console.warn('[app] 消息模块加载失败', e))
  }
  const standIn: MessageStoreBinding = {
    fetchUnread: () => (loaded ? loaded.useMessageStore().fetchUnread() : later((s) => s.fetchUnread())),
    startPolling: () => quietly((s) => s.startPolling()),
    stopPolling: () => quietly((s) => s.stopPolling()),
    clear: () => quietly((s) => s.clear()),
  }
  return () => (loaded ? loaded.useMessageStore() : standIn)
}

function provideStandIn(...args: Parameters<typeof provideBinding>): void {
  if (!hasBinding(args[0])) provideBinding(...args)
}

provideStandIn('setupPush', async () => (await loadPush()).setupPush())
provideStandIn('teardownPush', async (opts?: TeardownPushOptions) => (await loadPush()).teardownPush(opts))
provideStandIn('startNotificationHub', async () => (await loadHub()).startNotificationHub())
provideStandIn('stopNotificationHub', async () => (await loadHub()).stopNotificationHub())
provideStandIn('useMessageStore', messageStoreStandIn())
// The notification store keeps nothing until the messages tab has loaded it: nothing to clear before then.
provideStandIn('useNotificationStore', () => ({ clear() {} }))
