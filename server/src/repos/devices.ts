import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import '../db/schema-messages.js'

/** Queries of the push_devices table. */

type DbOrTrx = Kysely<Database> | Transaction<Database>

export interface DeviceInput {
  pushToken: string
  userId: string
  platform: string
  deviceModel: string
  appVersion: string
}

/** The account that holds a push token now, if any. */
export async function ownerOfToken(db: DbOrTrx, pushToken: string): Promise<string | undefined> {
  return (
    await db
      .selectFrom('push_devices')
      .select('user_id')
      .where('push_token', '=', pushToken)
      .executeTakeFirst()
  )?.user_id
}

/** Registers the token for the account (taking it over from any other account). */
export async function upsertDevice(db: DbOrTrx, d: DeviceInput, at: string): Promise<void> {
  await db
    .insertInto('push_devices')
    .values({
      push_token: d.pushToken,
      user_id: d.userId,
      platform: d.platform,
      device_model: d.deviceModel,
      app_version: d.appVersion,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.column('push_token').doUpdateSet({
        user_id: d.userId,
        platform: d.platform,
        device_model: d.deviceModel,
        app_version: d.appVersion,
        updated_at: at,
      }),
    )
    .execute()
}

/** Keeps the account's `max` most recently registered devices and drops the others. */
export async function keepNewestDevices(db: DbOrTrx, userId: string, max: number): Promise<void> {
  const keep = await db
    .selectFrom('push_devices')
    .select('push_token')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('push_token', 'asc')
    .limit(max)
    .execute()
  if (keep.length < max) return
  await db
    .deleteFrom('push_devices')
    .where('user_id', '=', userId)
    .where(
      'push_token',
      'not in',
      keep.map((k) => k.push_token),
    )
    .execute()
}

/** Removes the account's own registration of a token (another account's stays). */
export async function removeDevice(db: DbOrTrx, userId: string, pushToken: string): Promise<void> {
  await db
    .deleteFrom('push_devices')
    .where('push_token', '=', pushToken)
    .where('user_id', '=', userId)
    .execute()
}

export async function devicesOf(db: DbOrTrx, userId: string) {
  return db
    .selectFrom('push_devices')
    .select(['push_token', 'platform'])
    .where('user_id', '=', userId)
    .execute()
}

export async function removeDevicesOf(db: DbOrTrx, userId: string): Promise<void> {
  await db.deleteFrom('push_devices').where('user_id', '=', userId).execute()
}
