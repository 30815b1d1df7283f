// Test support for the chat screens and the sync layer: a memory platform with
// a logged-in user in front of a small stand-in for the server's relay (it
// holds messages until their receiver acknowledges them).
import { TransportFailure } from '@/platform/memory'
import type { RecordedRequest } from '@/platform/memory'
import type { ChatMessage, Conversation } from '@/types/message'
import { __resetMessageStorageForTests } from '@/utils/messageStorageSQLite'
import { ME, ok, setupGeoTest, type GeoTest } from '@/test/geo'

export { ME, settle } from '@/test/geo'

export const PEER = { id: 'u-peer', nickname: "O'Neil", avatar: '/peer.png' }
export const CONV_ID = 'conv-1'

export interface RelayTest extends GeoTest {
  /** Messages the server still holds, oldest first. */
  held: ChatMessage[]
  /** The conversation's unread count on the server. */
  unread: { count: number }
  /** Labels of the fake routes ("GET /messages", "POST /ack", "POST /read", "POST /send", ...) that fail as a dead connection. */
  down: Set<string>
  /** A message from the peer, held by the server. */
  arrive(id: string, content: string, at: string): ChatMessage
  /** Requests to one route ("METHOD /path"), bodies included. */
  callsTo(route: string): RecordedRequest[]
}

export function message(id: string, at: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    conversationId: CONV_ID,
    senderId: PEER.id,
    receiverId: ME.id,
    type: 'text',
    content: `text ${id}`,
    isRead: false,
    isMine: false,
    createdAt: at,
    ...extra,
  }
}

/** The i-th second of a fixed day, as the server writes times. */
export const second = (i: number) => new Date(Date.UTC(2026, 0, 5, 9) + i * 1000).toISOString()

export function setupRelayTest(opts: { noSqlite?: boolean; loggedIn?: boolean } = {}): RelayTest {
  __resetMessageStorageForTests()
  const t = setupGeoTest({ loggedIn: opts.loggedIn, noSqlite: opts.noSqlite })
  const held: ChatMessage[] = []
  const unread = { count: 0 }
  const down = new Set<string>()
  let sent = 0
  const conversation = (): Conversation => ({
    id: CONV_ID,
    targetUserId: PEER.id,
    targetNickname: PEER.nickname,
    targetAvatar: PEER.avatar,
    unreadCount: unread.count,
    ...(held.length ? { lastMessageAt: held[held.length - 1].createdAt } : {}),
  })
  const r = t.routes
  const guard =
    (route: string, fn: (req: RecordedRequest) => ReturnType<ReturnType<typeof ok>>) =>
    (req: RecordedRequest) => {
      if (down.has(route)) throw new TransportFailure('network', 'connection refused')
      return fn(req)
    }
  const body = (req: RecordedRequest) => (typeof req.data === 'string' ? JSON.parse(req.data) : req.data)
  r['GET /messages/conversations/with/' + PEER.id] = guard('GET /with', () => ok(conversation())({} as never))
  r['GET /messages/conversations'] = guard('GET /messages/conversations', () =>
    ok({ items: [conversation()], totalCount: 1 })({} as never),
  )
  r[`GET /messages/conversations/${CONV_ID}/messages`] = guard('GET /messages', () =>
    ok({ items: [...held].reverse(), totalCount: held.length })({} as never),
  )
  r[`GET /messages/conversations/${CONV_ID}/messages/new`] = guard('GET /new', (req) => {
    const after = new URL(req.url, 'http://x').searchParams.get('after') ?? ''
    return ok(held.filter((m) => m.createdAt > after))({} as never)
  })
  r[`POST /messages/conversations/${CONV_ID}/read`] = guard('POST /read', () => {
    unread.count = 0
    return ok(null)({} as never)
  })
  r['POST /messages/ack-delivered'] = guard('POST /ack', (req) => {
    const ids = new Set<string>(body(req).messageIds)
    for (let i = held.length - 1; i >= 0; i--) if (ids.has(held[i].id)) held.splice(i, 1)
    return ok({ removed: ids.size })({} as never)
  })
  r['POST /messages/send'] = guard('POST /send', (req) => {
    const b = body(req)
    sent += 1
    return ok(
      message(`srv-${sent}`, second(1000 + sent), {
        senderId: ME.id,
        receiverId: b.receiverId,
        content: b.content,
        isMine: true,
      }),
    )({} as never)
  })
  r[`DELETE /messages/conversations/${CONV_ID}`] = guard('DELETE /conversation', () => ok(null)({} as never))
  r['GET /messages/unread-count'] = () => ok(unread.count)({} as never)

  return {
    ...t,
    held,
    unread,
    down,
    arrive(id, content, at) {
      const m = message(id, at, { content })
      held.push(m)
      unread.count += 1
      return m
    },
    callsTo: (route) =>
      t.p.http.requests.filter((q) => `${q.method} ${q.url.replace(/^\/api/, '').split('?')[0]}` === route),
  }
}
