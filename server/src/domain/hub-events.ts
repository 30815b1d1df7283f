import type { FastifyBaseLogger } from 'fastify'
import type { Hub } from './hub.js'
import type { PushData, PushService } from './push.js'
import type { Relay } from './relay.js'

/** The payload of a `notification` event. */
export interface NotificationEventData {
  id: string
  type: string
  title: string
  content: string
  targetId: string
  targetType: string
  actorId: string
  actorNickname: string
  actorAvatar: string
  /** Creation time, ISO 8601. */
  timestamp: string
}

/**
 * Turns the relay's changes into hub events:
 * - a stored message: `chatMessage` to its receiver, with the receiver's unread total;
 * - a conversation marked read: `chatRead` to the other side;
 * - delivered messages acknowledged: `messagesRead` to each sender, per conversation.
 */
export function announceRelayEvents(relay: Relay, hub: Hub, log: FastifyBaseLogger | null): void {
  // Per receiver, events leave in the order of the commits even though the total is read in between.
  const chains = new Map<string, Promise<void>>()
  relay.events = {
    sent(m) {
      const previous = chains.get(m.receiverId) ?? Promise.resolve()
      const next = previous
        .then(() => relay.unreadTotal(m.receiverId))
        .then((total) => {
          hub.announce(m.receiverId, 'chatMessage', {
            id: m.id,
            conversationId: m.conversationId,
            senderId: m.senderId,
            receiverId: m.receiverId,
            type: m.type,
            content: m.content,
            createdAt: m.createdAt,
            receiverUnreadTotal: total,
          })
        })
        .catch((err: unknown) => log?.warn({ err }, '[hub] 新消息事件发送失败'))
        .finally(() => {
          if (chains.get(m.receiverId) === next) chains.delete(m.receiverId)
        })
      chains.set(m.receiverId, next)
    },
    read(_readerId, conversationId, peerId) {
      hub.announce(peerId, 'chatRead', { conversationId })
    },
    acked(_receiverId, rows) {
      const bySender = new Map<string, Map<string, string[]>>()
      for (const r of rows) {
        let convs = bySender.get(r.sender_id)
        if (!convs) bySender.set(r.sender_id, (convs = new Map()))
        const ids = convs.get(r.conversation_id)
        if (ids) ids.push(r.id)
        else convs.set(r.conversation_id, [r.id])
      }
      for (const [senderId, convs] of bySender) {
        for (const [conversationId, deletedMessageIds] of convs) {
          hub.announce(senderId, 'messagesRead', { conversationId, deletedMessageIds })
        }
      }
    },
  }
}

/**
 * A new notification for a user: the `notification` event on a live socket,
 * else a system push that leads to its target.
 */
export async function announceNotification(
  hub: Hub,
  push: PushService,
  userId: string,
  item: NotificationEventData,
): Promise<void> {
  hub.announce(userId, 'notification', item)
  const data: PushData = { targetType: item.targetType, targetId: item.targetId }
  await push.notify(userId, { title: item.title || '新通知', content: item.content, data }, item.timestamp)
}
