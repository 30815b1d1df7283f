// A chat message the hub pushed, as the device stores and shows it (the messages tab and the chat
// screen both take them; a module of its own, so the tab does not load the chat screen's code).
import type { ChatMessage } from '@/types/message'
import type { ChatMessageEvent } from '@/utils/signalr'

export function messageOfEvent(e: ChatMessageEvent, seen: { isRead: boolean; isMine: boolean }): ChatMessage {
  return {
    id: e.id,
    conversationId: e.conversationId,
    senderId: e.senderId,
    receiverId: e.receiverId,
    type: e.type,
    content: e.content,
    createdAt: e.createdAt,
    ...seen,
  }
}
