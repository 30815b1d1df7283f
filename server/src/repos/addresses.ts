/*
 * Reads and writes users' addresses, each tied by geo_location_id to a region in geo_locations.
 * Every function takes the database handle it runs on and opens no transaction itself; those that
 * accept a transaction can be grouped by the caller into one atomic change. The default address is
 * the row with is_primary 1: new rows start at 0, makePrimary moves the flag, and deleting a row
 * hands it to no other address. Reads that need region data join geo_locations, while the
 * ownership, count and default lookups touch user_addresses alone.
 */
import type { Kysely, Transaction } from 'kysely'
import { queryShape, type QueryShape } from '../db/reads.js'
import type { Database, Db } from '../db/types.js'
import '../db/schema-regions.js'

/** Queries of the user_addresses table. */

type DbOrTrx = Kysely<Database> | Transaction<Database>

/** The user's addresses (all, or the one id) joined with their regions, default first, then oldest first. */
export async function addressRows(db: DbOrTrx, userId: string, onlyId?: string) {
  // Both tables have an id, so the address's own is selected as address_id and the plain id stays
  // the region's. The inner join drops an address whose region row does not exist.
  let qb = db
    .selectFrom('user_addresses as a')
    .innerJoin('geo_locations as g', 'g.id', 'a.geo_location_id')
    .selectAll('g')
    .select(['a.id as address_id', 'a.address_detail', 'a.is_primary', 'a.created_at as address_created_at'])
    .where('a.user_id', '=', userId)
  if (onlyId !== undefined) qb = qb.where('a.id', '=', onlyId)
  // Descending puts is_primary 1 ahead of 0; the id settles the order of addresses created at the
  // same moment.
  return qb.orderBy('a.is_primary', 'desc').orderBy('a.created_at').orderBy('a.id').execute()
}

/**
 * Matches id and user together, so another user's address gives undefined, just like an id that
 * does not exist.
 */
export async function ownedAddress(db: DbOrTrx, userId: string, id: string) {
  return db
    .selectFrom('user_addresses')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

export async function addressCount(db: DbOrTrx, userId: string): Promise<number> {
  const row = await db
    .selectFrom('user_addresses')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // A count can arrive as text from a PostgreSQL driver, hence the conversion to a number.
  return Number(row?.n ?? 0)
}

/**
 * Stores the address as not default, even when it is the user's first; makePrimary has to run
 * afterwards to give it the flag.
 */
export async function insertAddress(
  db: DbOrTrx,
  a: { id: string; userId: string; geoLocationId: string; detail: string; at: string },
): Promise<void> {
  await db
    .insertInto('user_addresses')
    .values({
      id: a.id,
      user_id: a.userId,
      geo_location_id: a.geoLocationId,
      address_detail: a.detail,
      is_primary: 0,
      created_at: a.at,
      updated_at: a.at,
    })
    .execute()
}

/**
 * Matches by id alone, so the caller must have settled whose address it is. The flag and
 * created_at stay as they were, which keeps the address's place in the list order.
 */
export async function updateAddress(
  db: DbOrTrx,
  id: string,
  geoLocationId: string,
  detail: string,
  at: string,
): Promise<void> {
  await db
    .updateTable('user_addresses')
    .set({ geo_location_id: geoLocationId, address_detail: detail, updated_at: at })
    .where('id', '=', id)
    .execute()
}

/**
 * Resolves the same way whether or not a row matched. After the default address is deleted the
 * user has none until makePrimary runs.
 */
export async function deleteAddress(db: DbOrTrx, userId: string, id: string): Promise<void> {
  await db.deleteFrom('user_addresses').where('id', '=', id).where('user_id', '=', userId).execute()
}

export async function deleteAddressesOf(db: DbOrTrx, userId: string): Promise<void> {
  await db.deleteFrom('user_addresses').where('user_id', '=', userId).execute()
}

export async function primaryAddressId(db: DbOrTrx, userId: string): Promise<string | undefined> {
  return (
    await db
      .selectFrom('user_addresses')
      .select('id')
      .where('user_id', '=', userId)
      .where('is_primary', '=', 1)
      .executeTakeFirst()
  )?.id
}

/** The user's oldest address, leaving out `exceptId`. */
export async function oldestAddressId(db: DbOrTrx, userId: string, exceptId?: string) {
  let qb = db.selectFrom('user_addresses').select('id').where('user_id', '=', userId)
  // Lets a caller ask which address would be the oldest without this one, for instance while it
  // still exists.
  if (exceptId !== undefined) qb = qb.where('id', '!=', exceptId)
  return (await qb.orderBy('created_at').orderBy('id').limit(1).executeTakeFirst())?.id
}

/** Makes `id` the only default address of the user. */
export async function makePrimary(db: DbOrTrx, userId: string, id: string, at: string): Promise<void> {
  // Clears the flag on the user's other addresses first, then sets it on the chosen one. With A at
  // 1 and B at 0, choosing B writes A to 0 and B to 1; choosing A again only renews its
  // updated_at. Between the two statements the user has no default, so a transaction is needed to
  // hide that state from other readers.
  await db
    .updateTable('user_addresses')
    .set({ is_primary: 0, updated_at: at })
    .where('user_id', '=', userId)
    .where('is_primary', '=', 1)
    .where('id', '!=', id)
    .execute()
  await db.updateTable('user_addresses').set({ is_primary: 1, updated_at: at }).where('id', '=', id).execute()
}

/** Whether any address points at the region. */
export async function regionHasAddresses(db: DbOrTrx, regionId: string): Promise<boolean> {
  const row = await db
    .selectFrom('user_addresses')
    .select('id')
    .where('geo_location_id', '=', regionId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Paths and levels of the regions of the user's addresses. */
export async function addressPaths(
  db: DbOrTrx,
  userId: string,
): Promise<Array<{ path: string; level: number }>> {
  // Gives one entry per address, so two addresses in the same region yield its path twice.
  return db
    .selectFrom('user_addresses as a')
    .innerJoin('geo_locations as g', 'g.id', 'a.geo_location_id')
    .select(['g.path', 'g.level'])
    .where('a.user_id', '=', userId)
    .execute()
}

/**
 * Keyed weakly by the database object, so a cached shape does not keep a discarded database alive.
 */
const pathShapes = new WeakMap<Db, QueryShape<[string], { path: string }>>()

/** `addressPaths` compiled once per database, for the fast read path (paths only). */
export function addressPathShape(db: Db): QueryShape<[string], { path: string }> {
  let shape = pathShapes.get(db)
  if (!shape) {
    // The 1 matches the single userId parameter; the callback returns the query unexecuted.
    shape = queryShape(1, (userId: string) =>
      db
        .selectFrom('user_addresses as a')
        .innerJoin('geo_locations as g', 'g.id', 'a.geo_location_id')
        .select('g.path')
        .where('a.user_id', '=', userId),
    ) as QueryShape<[string], { path: string }>
    pathShapes.set(db, shape)
  }
  return shape
}

/** Users with an address in a region whose stored path lies in [lo, hi). */
export async function usersWithAddressUnder(db: DbOrTrx, lo: string, hi: string): Promise<string[]> {
  // A path equal to lo matches and one equal to hi does not. Distinct lists a user once, even with
  // three addresses inside the range.
  const rows = await db
    .selectFrom('user_addresses as a')
    .innerJoin('geo_locations as g', 'g.id', 'a.geo_location_id')
    .select('a.user_id')
    .distinct()
    .where('g.path', '>=', lo)
    .where('g.path', '<', hi)
    .execute()
  return rows.map((r) => r.user_id)
}

/** Whether the address is one of the user's own. */
export async function isOwnAddress(db: DbOrTrx, userId: string, addressId: string): Promise<boolean> {
  const own = await db
    .selectFrom('user_addresses')
    .select('id')
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return own !== undefined
}
