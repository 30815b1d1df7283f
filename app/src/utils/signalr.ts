// The realtime hub interface. Screens register listeners and the session code
// starts and stops the hub, but this system opens no connection: updates come
// from polling (the unread poll, the chat poll), so no listener is ever called.
import { provideBinding } from '@/utils/registry'

export enum HubConnectionState {
  Disconnected = 'Disconnected',
  Connecting = 'Connecting',
  Connected = 'Connected',
  Disconnecting = 'Disconnecting',
  Reconnecting = 'Reconnecting',
}

/** What a hub transport would offer; none exists here. */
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

/** Completes at once: this system has no realtime transport. */
export async function startNotificationHub(): Promise<void> {
  // Nothing to connect to; polling carries every update.
}

/** Stops the current connection, or waits for a stop already under way. Never fails. */
export async function stopNotificationHub(): Promise<void> {
  const current = connection
  connection = null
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

/** Sets the current connection (tests; a future transport). */
export function setHubConnection(c: HubConnection | null): void {
  connection = c
}

provideBinding('startNotificationHub', startNotificationHub)
provideBinding('stopNotificationHub', stopNotificationHub)
