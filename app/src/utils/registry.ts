// Late binding between modules that refer to one another (session handling,
// user store, messaging stores, push, realtime hub). A module provides its
// operation under a name when it loads; a caller looks it up at the moment it
// needs it, so neither side imports the other at build time.
import type { RequestOptions } from '@/types/api'

export interface TeardownPushOptions {
  /** Options for the unregister call (the session cleanup passes a silent, time-limited call). */
  requestOptions?: Partial<RequestOptions>
  /** The push device to unregister; default the stored device id. */
  pushToken?: string
  /** The user the device belongs to; the stored id is cleared only if it still belongs to them. */
  ownerId?: string
  /** The server has already dropped the registration: only forget the stored id. */
  local?: boolean
}

/** What the session and the user store use of the message store. */
export interface MessageStoreBinding {
  fetchUnread(): Promise<unknown>
  startPolling(): void
  stopPolling(): void
  clear(): void
}

/** What the session and the user store use of the notification store. */
export interface NotificationStoreBinding {
  stopPolling?(): void
  clear(): void
}

/** Every operation reached by late binding, with the signature its provider must have. */
export interface LateBindings {
  /** utils/signalr.ts */
  stopNotificationHub: () => Promise<void>
  /** utils/signalr.ts */
  startNotificationHub: () => Promise<void>
  /** utils/push.ts */
  setupPush: () => Promise<void>
  /** utils/push.ts */
  teardownPush: (opts?: TeardownPushOptions) => Promise<void>
  /** stores/message.ts */
  useMessageStore: () => MessageStoreBinding
  /** stores/notification.ts (or wherever the notification store lives) */
  useNotificationStore: () => NotificationStoreBinding
  /** stores/user.ts: the signed-in user's id as text, or '' when there is none. */
  currentUserId: () => string
  /** api/user.ts: ends the server session (POST /user/logout). */
  userLogout: (options?: Partial<RequestOptions>) => Promise<unknown>
}

export type BindingName = keyof LateBindings

const bindings = new Map<string, unknown>()

/** Registers (or replaces) the operation under `name`. */
export function provideBinding<K extends BindingName>(name: K, impl: LateBindings[K]): void
export function provideBinding<T>(name: string, impl: T): void
export function provideBinding(name: string, impl: unknown): void {
  bindings.set(name, impl)
}

/** The operation under `name`; throws when nothing is registered yet. */
export function lookupBinding<K extends BindingName>(name: K): LateBindings[K]
export function lookupBinding<T>(name: string): T
export function lookupBinding(name: string): unknown {
  if (!bindings.has(name)) throw new Error('[registry] 未注册: ' + name)
  return bindings.get(name)
}

export function hasBinding(name: string): boolean {
  return bindings.has(name)
}

/** Removes one binding, or all of them (tests). */
export function removeBinding(name?: string): void {
  if (name === undefined) bindings.clear()
  else bindings.delete(name)
}
