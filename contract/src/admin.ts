// The moderators' console: its session, the queues, the decisions and the word lists.
import { Type, type Static } from 'typebox'

/**
 * The const assertion keeps the literal strings, so QueueKind is the union of these names and the
 * kind schema below is built from the same list: a name added here reaches both.
 */
export const QUEUE_KINDS = ['post', 'shop', 'product', 'review', 'region', 'report'] as const
export type QueueKind = (typeof QUEUE_KINDS)[number]
export const MAX_QUEUE_PAGE = 50

export const kind = Type.Union(QUEUE_KINDS.map((k) => Type.Literal(k)))
export const person = Type.Object({ id: Type.String(), nickname: Type.String() })
/**
 * Here kind is any string, not the union above. moderator must be present but may be null.
 */
export const decision = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  targetId: Type.String(),
  approve: Type.Boolean(),
  reason: Type.String(),
  summary: Type.String(),
  source: Type.String(),
  moderator: Type.Union([person, Type.Null()]),
  createdAt: Type.String(),
})
/**
 * details maps free keys to strings, so a number has to be turned into text before it goes in.
 */
export const queueItem = Type.Object({
  kind: Type.String(),
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  author: Type.Union([person, Type.Null()]),
  regionId: Type.String(),
  region: Type.String(),
  note: Type.String(),
  details: Type.Record(Type.String(), Type.String()),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  history: Type.Array(decision),
})
export const me = Type.Object({
  userId: Type.String(),
  nickname: Type.String(),
  expiresAt: Type.String(),
  kinds: Type.Array(Type.String()),
})
/**
 * wordLists applies both limits to each of its lists separately, so a full set can hold 3 * 1000
 * words.
 */
export const words = Type.Array(Type.String({ maxLength: 100 }), { maxItems: 1000 })
export const wordLists = Type.Object({ reject: words, review: words, region: words })
/**
 * A plain map of properties, not a schema: it becomes one only inside Type.Object.
 */
export const pageQuery = {
  pageIndex: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_QUEUE_PAGE, default: 20 }),
}

export type DecisionRecord = Static<typeof decision>
export type QueueItemRecord = Static<typeof queueItem>
export type WordListsRecord = Static<typeof wordLists>
export type PersonRecord = Static<typeof person>
export type MeRecord = Static<typeof me>
