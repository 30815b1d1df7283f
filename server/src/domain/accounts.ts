import type { Transaction } from 'kysely'
import type { Database } from '../db/types.js'

/** Erases what one family keeps of a user who deactivates (inside the deactivation's transaction). */
export type EraseStep = (trx: Transaction<Database>, userId: string) => Promise<void>

/** Adds fields to a public profile (e.g. postCount, followerCount, isFollowing); viewerId is null for guests. */
export type ProfileExtra = (
  profileUserId: string,
  viewerId: string | null,
) => Promise<Record<string, unknown>>

/**
 * Hooks through which other route families take part in account life without
 * the user family knowing them. Register from a family plugin:
 *
 *   app.accounts.onErase(async (trx, userId) => { await trx.deleteFrom('addresses').where('user_id', '=', userId).execute(); });
 *   app.accounts.onProfile(async (id, viewer) => ({ postCount: ... }));
 */
export class AccountHooks {
  readonly eraseSteps: EraseStep[] = []
  readonly profileExtras: ProfileExtra[] = []

  onErase(step: EraseStep): void {
    this.eraseSteps.push(step)
  }

  onProfile(extra: ProfileExtra): void {
    this.profileExtras.push(extra)
  }
}
