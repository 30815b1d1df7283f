// Joins the message API to the device database. The rule is store first,
// acknowledge second: a fetched message is written to the device, and only
// once that write succeeded is its delivery acknowledged, so the server may
// drop its copy. Without a device database nothing is acknowledged.
import { messageApi } from '@/api/message'
import type { ChatMessage, Conversation } from '@/types/message'
import * as storage from '@/utils/messageStorageSQLite'
import { hasBinding, lookupBinding } from '@/utils/registry'
import { storedUserId } from '@/utils/session'

export const {
  getMessages,
  saveMessages,
  saveMessage,
  saveConversations,
  ensureOwner,
  isLocalStorageSupported,
} = storage

/**
 * The logged-in user's whole device history (for a backup or a move), and the
 * merge of one restored into it. Both fail without a device database.
 */
export async function exportHistory(
  onProgress?: (read: number, total: number) => void,
): Promise<storage.StoredHistory> {
  await requireLocal()
  return storage.readAllHistory(onProgress)
}

export async function importHistory(
  history: storage.StoredHistory,
  onProgress?: (fraction: number) => void,
): Promise<{ added: number }> {
  await requireLocal()
  return storage.mergeHistory(history, onProgress)
}

async function requireLocal(): Promise<void> {
  const owner = currentOwnerId()
  if (!owner || !(await localEnabled())) throw new Error(storage.ERR_UNSUPPORTED)
  await storage.ensureOwner(owner)
}

const SERVER_PAGE_SIZE = 100
const RECONNECT_LIST_SIZE = 50
const LIST_SIZE = 200

/**
 * The logged-in user's id, or '' when there is none: the user store's when it has loaded (it
 * provides it), else the stored session's, which the store starts from.
 */
export function currentOwnerId(): string {
  try {
    return hasBinding('currentUserId') ? lookupBinding('currentUserId')() : storedUserId()
  } catch {
    return ''
  }
}

function localEnabled(): Promise<boolean> {
  return storage.probeLocalStorage()
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

/** `local-<epoch ms>-<6 base-36 characters>`. */
export function localMessageId(now = Date.now()): string {
  let tail = ''
  const bytes = new Uint8Array(6)
  crypto.getRandomValues(bytes)
  for (const b of bytes) tail += BASE36[b % 36]
  return `local-${now}-${tail}`
}

function pendingRow(receiverId: string, content: string): ChatMessage {
  const now = Date.now()
  return {
    id: localMessageId(now),
    conversationId: '',
    senderId: '',
    receiverId,
    type: 'text',
    content,
    isRead: false,
    isMine: true,
    createdAt: new Date(now).toISOString(),
  }
}

const contentsJson = (list: ChatMessage[]) => JSON.stringify(list.map((m) => m.content)).slice(0, 200)

export async function receiveMessage(message: ChatMessage): Promise<boolean> {
  if (!(await localEnabled())) return true
  try {
    await ensureOwner(currentOwnerId())
    await saveMessage(message)
    await messageApi.ackDelivered([message.id])
    return true
  } catch (e) {
    console.error('[messageSync] 收消息落库/ACK 失败', e)
    return false
  }
}

async function serverMessages(conversationId: string): Promise<ChatMessage[]> {
  const page = await messageApi.listMessages(conversationId, 1, SERVER_PAGE_SIZE)
  return [...page.items].reverse()
}

export async function pullUnread(conversationId: string): Promise<ChatMessage[]> {
  const list = await serverMessages(conversationId)
  if (list.length === 0 || !(await localEnabled())) return list
  try {
    await ensureOwner(currentOwnerId())
    await saveMessages(list)
    await messageApi.ackDelivered(list.map((m) => m.id))
  } catch (e) {
    console.error('[messageSync] 拉取未读落库/ACK 失败', e)
  }
  return list
}

function markRead(conversationId: string): Promise<void> {
  return messageApi.markConversationRead(conversationId).then(
    () => console.log('[messageSync] 标记会话已读成功', conversationId),
    (e) => console.error('[messageSync] 标记会话已读失败', e),
  )
}

export interface LoadOptions {
  /** The conversation's unread count on the server as the caller last saw it. */
  serverUnread?: number
}

/**
 * The conversation's history, oldest first: the device's copy merged with what
 * the server still holds; the server's messages are stored, then acknowledged
 * and the conversation marked read.
 */
export async function loadConversationMessages(
  conversationId: string,
  options: LoadOptions = {},
): Promise<ChatMessage[]> {
  const enabled = await localEnabled()
  let local: ChatMessage[] = []
  if (enabled) {
    try {
      await ensureOwner(currentOwnerId())
      local = await getMessages(conversationId)
    } catch (e) {
      console.error('[messageSync] 本地历史读取失败，降级为空', e)
      local = []
    }
  } else {
    console.warn('[messageSync] 本地存储未启用（非 H5 端），本地历史为空')
  }
  console.log(
    `[messageSync] 本地读取结果 conv=${conversationId} enabled=${enabled} localCount=${local.length} contents=${contentsJson(local)}`,
  )

  let remote: ChatMessage[]
  try {
    remote = await serverMessages(conversationId)
    console.log('[messageSync] 拉取远程未读', { conversationId, count: remote.length })
  } catch (e) {
    console.error('[messageSync] 拉取远程未读失败，仅展示本地', e)
    return local
  }

  // A local copy wins over the server's copy of the same message.
  const seen = new Set(local.map((m) => m.id))
  const merged = [...local]
  for (const m of remote) {
    if (!seen.has(m.id)) {
      seen.add(m.id)
      merged.push(m)
    }
  }
  merged.sort(storage.compareMessages)
  console.log(
    `[messageSync] 合并结果 conv=${conversationId} local=${local.length} remote=${remote.length} merged=${merged.length} contents=${contentsJson(merged)}`,
  )

  if (remote.length > 0 && enabled) {
    let stored = false
    try {
      await saveMessages(remote)
      stored = true
      console.log('[messageSync] 远程消息落库成功', remote.length)
    } catch (e) {
      console.error('[messageSync] 远程消息落库失败，跳过 ACK 保留服务端副本待补偿', e)
    }
    if (stored) {
      void messageApi.ackDelivered(remote.map((m) => m.id)).then(
        () => console.log('[messageSync] ACK 成功', remote.length),
        (e) => console.error('[messageSync] ACK 失败（消息已存本地，服务端重试清理）', e),
      )
      void markRead(conversationId)
    }
  } else if (remote.length > 0) {
    console.warn('[messageSync] 非 H5 端无本地存储，已渲染但不 ACK，保留服务端副本')
  } else if ((options.serverUnread ?? 0) > 0) {
    // Messages stored and acknowledged by the open chat's poll were never marked read;
    // with nothing left on the server this opening is the only chance to bring the count down.
    await markRead(conversationId)
  }

  console.log(`[messageSync] 合并完成 total=${merged.length} local=${local.length} remote=${remote.length}`)
  return merged
}

export async function sendAndStore(receiverId: string, content: string): Promise<ChatMessage> {
  const enabled = await localEnabled()
  let pending: ChatMessage | null = null
  const row = pendingRow(receiverId, content)
  if (enabled) {
    await ensureOwner(currentOwnerId())
    try {
      await saveMessage(row)
      pending = row
    } catch (e) {
      console.warn('[messageSync] 写入本地 pending 失败（不阻断发送）', e)
    }
  }
  const sent = await messageApi.sendMessage(receiverId, content, row.id)
  if (enabled) {
    try {
      if (pending) await storage.deleteMessagesByIds([pending.id])
      await saveMessage(sent)
    } catch (e) {
      console.warn('[messageSync] 回写本地 delivered 失败', e)
    }
  }
  return sent
}

export async function syncAfterReconnect(): Promise<void> {
  if (!(await localEnabled())) return
  try {
    await ensureOwner(currentOwnerId())
    const page = await messageApi.listConversations(1, RECONNECT_LIST_SIZE)
    await saveConversations(page.items)
    for (const c of page.items) {
      if (c.unreadCount > 0) await pullUnread(c.id)
    }
    await storage.setLastSyncAt(new Date().toISOString())
  } catch (e) {
    console.error('[messageSync] 重连补偿失败', e)
  }
}

export async function markMineRead(conversationId: string): Promise<void> {
  if (!(await localEnabled())) return
  try {
    const list = await getMessages(conversationId)
    await saveMessages(list.map((m) => (m.isMine ? { ...m, isRead: true } : m)))
  } catch (e) {
    console.error('[messageSync] 已读同步失败', e)
  }
}

export async function loadConversationList(): Promise<Conversation[]> {
  await ensureOwner(currentOwnerId())
  if (!(await localEnabled())) {
    return (await messageApi.listConversations(1, LIST_SIZE)).items
  }
  try {
    const page = await messageApi.listConversations(1, LIST_SIZE)
    await saveConversations(page.items)
    return page.items
  } catch (e) {
    console.error('[messageSync] 会话列表回源失败，回退本地快照', e)
    return storage.getConversations()
  }
}

export async function deleteConversationEverywhere(conversationId: string): Promise<void> {
  if (await localEnabled()) {
    try {
      await storage.deleteConversation(conversationId)
    } catch (e) {
      console.warn('[messageSync] 本地删除会话失败', e)
    }
  }
  await messageApi.removeConversation(conversationId)
}
