/*
 * Reads and changes single rows of the users table, found by id or phone. Some queries accept only
 * active accounts and others take a row in any state, so the choice of function decides whether a
 * deactivated user is found. Guarded updates put their condition in the where clause and report
 * through the number of changed rows, which needs no read beforehand.
 */
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, UsersTable } from '../db/types.js'

/** Queries of the users table. Sessions and refresh tokens: src/domain/sessions.ts. */

type DbOrTrx = Kysely<Database> | Transaction<Database>
export type UserRow = Selectable<UsersTable>

export async function userById(db: DbOrTrx, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function activeUserByPhone(db: DbOrTrx, phone: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('status', '=', 'active')
    .executeTakeFirst()
}

/**
 * Looks at accounts in any status, unlike `activeUserByPhone`. Deactivated rows hold a null phone,
 * which equals nothing, so their old number counts as free.
 */
export async function phoneTaken(db: DbOrTrx, phone: string): Promise<boolean> {
  return (
    (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined
  )
}

export async function isActiveUser(db: DbOrTrx, id: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', id)
    .where('status', '=', 'active')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Status, avatar and bio are not given here and are left to the table's defaults.
 */
export async function insertUser(
  db: DbOrTrx,
  user: { id: string; phone: string; passwordHash: string; nickname: string; at: string },
): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: user.id,
      phone: user.phone,
      password_hash: user.passwordHash,
      nickname: user.nickname,
      created_at: user.at,
      updated_at: user.at,
    })
    .execute()
}

/**
 * Phone and status are left out, so they cannot be changed through `updateActiveUser`.
 */
export type UserChanges = Partial<Pick<UserRow, 'nickname' | 'bio' | 'avatar' | 'password_hash'>>

/** Changes an active account's fields; answers whether a row changed. */
export async function updateActiveUser(
  db: DbOrTrx,
  id: string,
  changes: UserChanges,
  at: string,
): Promise<boolean> {
  // `updated_at` is written even when `changes` is empty, so false means no active account has
  // this id.
  const res = await db
    .updateTable('users')
    .set({ ...changes, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', 'active')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Sets the avatar only while it is still `expected`: of two uploads at once, one wins and the other learns it lost. */
export async function replaceAvatar(
  db: DbOrTrx,
  id: string,
  expected: string,
  avatar: string,
  at: string,
): Promise<boolean> {
  // The comparison and the write are one statement. If two uploads both expect 'a', the first sets
  // 'b', and the second then matches no row and gets false.
  const res = await db
    .updateTable('users')
    .set({ avatar, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', 'active')
    .where('avatar', '=', expected)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** The row stays (others' records point at it); everything personal goes, and the phone is freed. */
export async function deactivateUser(db: DbOrTrx, id: string, nickname: string, at: string): Promise<void> {
  await db
    .updateTable('users')
    .set({
      phone: null,
      password_hash: '',
      nickname,
      avatar: '',
      bio: '',
      status: 'deactivated',
      deactivated_at: at,
      updated_at: at,
    })
    .where('id', '=', id)
    .execute()
}

/**
 * Status is returned rather than filtered on, so the caller decides how to show an inactive
 * account.
 */
export async function publicProfileRow(db: DbOrTrx, id: string) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'bio', 'status'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function nicknameOf(db: DbOrTrx, id: string): Promise<string | undefined> {
  return (await db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirst())?.nickname
}
