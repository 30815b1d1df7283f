import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import '../db/schema-messages.js'

declare module '../db/types.js' {
  interface Database {
    web_push_subscriptions: WebPushSubscriptionsTable
  }
}

/** A browser installation's Push API subscription (one per push device token). */
export interface WebPushSubscriptionsTable {
  push_token: string
  user_id: string
  endpoint: string
  p256dh: string
  auth: string
  updated_at: string
}

export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

type DbOrTrx = Kysely<Database> | Transaction<Database>

/** Stores (or, with null, drops) the subscription of a device token for its account. */
export async function saveSubscription(
  db: DbOrTrx,
  pushToken: string,
  userId: string,
  sub: WebPushSubscription | null,
  at: string,
): Promise<void> {
  if (!sub) {
    await db.deleteFrom('web_push_subscriptions').where('push_token', '=', pushToken).execute()
    return
  }
  const row = {
    user_id: userId,
    endpoint: sub.endpoint,
    p256dh: sub.keys.p256dh,
    auth: sub.keys.auth,
    updated_at: at,
  }
  await db
    .insertInto('web_push_subscriptions')
    .values({ push_token: pushToken, ...row })
    .onConflict((oc) => oc.column('push_token').doUpdateSet(row))
    .execute()
}

/** The subscriptions of these device tokens that are still registered to the account. */
export async function subscriptionsOf(
  db: DbOrTrx,
  userId: string,
  pushTokens: string[],
): Promise<Array<{ pushToken: string; sub: WebPushSubscription }>> {
  if (pushTokens.length === 0) return []
  const rows = await db
    .selectFrom('web_push_subscriptions as s')
    .innerJoin('push_devices as d', (j) =>
      j.onRef('d.push_token', '=', 's.push_token').onRef('d.user_id', '=', 's.user_id'),
    )
    .select(['s.push_token', 's.endpoint', 's.p256dh', 's.auth'])
    .where('s.user_id', '=', userId)
    .where('s.push_token', 'in', pushTokens)
    .execute()
  return rows.map((r) => ({
    pushToken: r.push_token,
    sub: { endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } },
  }))
}

/** Drops a subscription the push service no longer knows (answered 404 or 410). */
export async function dropSubscription(db: DbOrTrx, pushToken: string, endpoint: string): Promise<void> {
  await db
    .deleteFrom('web_push_subscriptions')
    .where('push_token', '=', pushToken)
    .where('endpoint', '=', endpoint)
    .execute()
}
