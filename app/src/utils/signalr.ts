// The realtime hub: screens register listeners for chat messages, read
// receipts, notifications and reconnections; the session code starts and stops
// the hub. Started with a login, it keeps one connection to the server through
// the platform's realtime service, which reconnects with backoff; `reconnected`
// fires after each reconnection so that screens reload what they may have
// missed. Polling stays as the fallback, slowed down while the hub is connected.
import { computed, shallowRef, watch, type ComputedRef } from 'vue'
import { config } from '@/config'
import { platform, type RealtimeConnection, type RealtimeState, type RefusalAnswer } from '@/platform'
import { ApiError } from '@/types/api'
import { provideBinding } from '@/utils/registry'
import {
  CODE_REFRESH_NETWORK,
  getRefreshToken,
  getToken,
  handleKickedOut,
  handleSessionExpired,
  refreshAccessToken,
} from '@/utils/request'

export enum HubConnectionState {
  Disconnected = 'Disconnected',
  Connecting = 'Connecting',
  Connected = 'Connected',
  Disconnecting = 'Disconnecting',
  Reconnecting = 'Reconnecting',
}

/** The current connection, as the hub module sees it. */
export interface HubConnection {
  readonly state: HubConnectionState
  stop(): Promise<void>
}

export interface NotificationEvent {
  id: string
  type: string
  title: string
  content: string
  targetId: string
  targetType: string
  actorId: string
  actorNickname: string
  actorAvatar: string
  /** Creation time. */
  timestamp: string
}

export interface ChatMessageEvent {
  id: string
  conversationId: string
  senderId: string
  receiverId: string
  type: string
  content: string
  createdAt: string
  /** The receiver's total of unread chat messages. */
  receiverUnreadTotal: number
}

export interface ChatReadEvent {
  conversationId: string
}

export interface MessagesReadEvent {
  conversationId: string
  deletedMessageIds: string[]
}

export interface HubEvents {
  notification: NotificationEvent
  chatMessage: ChatMessageEvent
  chatRead: ChatReadEvent
  messagesRead: MessagesReadEvent
  reconnected: void
}

export type HubEventName = keyof HubEvents
type Listener<K extends HubEventName> = (payload: HubEvents[K]) => void

// Each registration is its own entry, so unsubscribing removes exactly that one
// even when the same function was registered twice.
const listeners: { [K in HubEventName]: Set<{ fn: Listener<K> }> } = {
  notification: new Set(),
  chatMessage: new Set(),
  chatRead: new Set(),
  messagesRead: new Set(),
  reconnected: new Set(),
}

let connection: HubConnection | null = null
let pendingStop: Promise<void> | null = null

/** The hub's state, observable by screens and stores. */
export const hubState = shallowRef<HubConnectionState>(HubConnectionState.Disconnected)
const connectedRef = computed(() => hubState.value === HubConnectionState.Connected)

/** True while the hub is connected (events arrive; polls may slow down). */
export function useHubConnected(): ComputedRef<boolean> {
  return connectedRef
}

/** Close codes of the hub's server, mapped to the session handling of HTTP 401 and 4013. */
export const CLOSE_UNAUTHORIZED = 4401
export const CLOSE_KICKED_OUT = 4013
/**
 * The session ended (a logout, a password change or a deactivation, here or
 * elsewhere): the hub stops and leaves the rest to the request that ended it,
 * or to the next call, as without a hub.
 */
export const CLOSE_SESSION_ENDED = 4001

/** The chat screen's poll: every 3 s, every 30 s while the hub is connected. */
export const CHAT_POLL_MS = 3000
export const CHAT_POLL_HUB_MS = 30_000
/** The unread poll: every 60 s, every 5 min while the hub is connected. */
export const UNREAD_POLL_MS = 60_000
export const UNREAD_POLL_HUB_MS = 300_000

/** The interval a poll should use now. */
export function pollInterval(normalMs: number, hubMs: number): number {
  return connectedRef.value ? hubMs : normalMs
}

/**
 * Runs `tick` every `normalMs`, or every `hubMs` while the hub is connected,
 * switching as the hub's state changes (the period starts again at a switch).
 * Returns the function that stops it.
 */
export function hubAwareInterval(tick: () => void, normalMs: number, hubMs: number): () => void {
  let timer: ReturnType<typeof setInterval> | null = null
  const arm = () => {
    if (timer !== null) clearInterval(timer)
    timer = setInterval(tick, pollInterval(normalMs, hubMs))
  }
  arm()
  const unwatch = watch(connectedRef, arm, { flush: 'sync' })
  return () => {
    unwatch()
    if (timer !== null) clearInterval(timer)
    timer = null
  }
}

const STATES: Record<RealtimeState, HubConnectionState> = {
  connecting: HubConnectionState.Connecting,
  connected: HubConnectionState.Connected,
  reconnecting: HubConnectionState.Reconnecting,
  disconnected: HubConnectionState.Disconnected,
}

/**
 * What a refused session leads to: the same as an HTTP 401 or 4013. A token
 * replaced meanwhile (a refresh, a new login) just connects again; a replaced
 * session ends in the forced logout; a rejected token is refreshed once, and a
 * session that cannot be refreshed ends.
 */
export async function handleHubRefusal(code: number, sentToken: string): Promise<RefusalAnswer> {
  const stored = getToken()
  if (!stored) return 'stop'
  if (sentToken !== stored) return 'retry'
  if (code === CLOSE_SESSION_ENDED) return 'stop'
  if (code === CLOSE_KICKED_OUT) {
    handleKickedOut(sentToken)
    return 'stop'
  }
  if (!getRefreshToken()) {
    handleSessionExpired(sentToken)
    return 'stop'
  }
  try {
    await refreshAccessToken()
    return 'retry'
  } catch (e) {
    // No answer says nothing about the session: try again after the backoff.
    if (e instanceof ApiError && e.code === CODE_REFRESH_NETWORK) return 'retry'
    if (getToken()) handleSessionExpired(sentToken, e instanceof ApiError ? (e.serverMessage ?? '') : '')
    return 'stop'
  }
}

function hubConnection(c: RealtimeConnection): HubConnection {
  return {
    get state() {
      return STATES[c.state]
    },
    stop: () => c.stop(),
  }
}

function listen<K extends HubEventName>(name: K, fn: Listener<K>): () => void {
  const entry = { fn }
  const set = listeners[name] as Set<{ fn: Listener<K> }>
  set.add(entry)
  return () => {
    set.delete(entry)
  }
}

export const onNotification = (fn: Listener<'notification'>) => listen('notification', fn)
export const onChatMessage = (fn: Listener<'chatMessage'>) => listen('chatMessage', fn)
export const onChatRead = (fn: Listener<'chatRead'>) => listen('chatRead', fn)
export const onMessagesRead = (fn: Listener<'messagesRead'>) => listen('messagesRead', fn)
export const onReconnected = (fn: Listener<'reconnected'>) => listen('reconnected', fn)

/** Hands an event to its listeners (what a transport would call); a failing listener does not stop the others. */
export function emitHubEvent<K extends HubEventName>(name: K, payload: HubEvents[K]): void {
  for (const entry of [...(listeners[name] as Set<{ fn: Listener<K> }>)]) {
    try {
      entry.fn(payload)
    } catch (e) {
      console.warn('[signalr] 事件处理失败', e)
    }
  }
}

/**
 * Opens the hub's connection for the stored login, unless one is open or
 * opening. Without a login or a realtime service it does nothing. Never fails.
 */
export async function startNotificationHub(): Promise<void> {
  if (connection && connection.state !== HubConnectionState.Disconnected) return
  if (pendingStop) await pendingStop
  if (connection && connection.state !== HubConnectionState.Disconnected) return
  try {
    const realtime = platform().realtime
    if (!realtime || !getToken()) return
    let self: HubConnection | null = null
    const c = realtime.connect({
      url: `${config.apiBaseUrl}/hub`,
      token: getToken,
      onEvent: (type, data) => {
        if (type in listeners && type !== 'reconnected') emitHubEvent(type as HubEventName, data as never)
      },
      onState: (state) => {
        if (self === null || connection === self) hubState.value = STATES[state]
      },
      onReconnected: () => emitHubEvent('reconnected', undefined),
      onRefused: handleHubRefusal,
    })
    self = hubConnection(c)
    connection = self
    hubState.value = self.state
  } catch (e) {
    console.warn('[signalr] 建立连接失败', e)
  }
}

/** Stops the current connection, or waits for a stop already under way. Never fails. */
export async function stopNotificationHub(): Promise<void> {
  const current = connection
  connection = null
  hubState.value = HubConnectionState.Disconnected
  if (current) {
    const stop = (async () => {
      try {
        await current.stop()
      } catch (e) {
        console.warn('[signalr] 断开连接失败', e)
      }
    })()
    pendingStop = stop
    await stop
    if (pendingStop === stop) pendingStop = null
    return
  }
  if (pendingStop) await pendingStop
}

export function isHubConnected(): boolean {
  return connection?.state === HubConnectionState.Connected
}

/** Sets the current connection (tests). */
export function setHubConnection(c: HubConnection | null): void {
  connection = c
  hubState.value = c?.state ?? HubConnectionState.Disconnected
}

provideBinding('startNotificationHub', startNotificationHub)
provideBinding('stopNotificationHub', stopNotificationHub)
