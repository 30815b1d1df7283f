import type { UserService } from './users.js'
import { createHash, randomBytes } from 'node:crypto'
import type { Db, DbKind } from '../db/index.js'
import { newId } from '../db/ids.js'
import { conflict, forbidden, notFound, tooManyRequests } from './errors.js'
import * as repo from '../repos/moves.js'
import type { MoveRow } from '../repos/moves.js'
import { hashToken } from './tokens.js'

/**
 * Moves of a chat history from an account's old device to its new one. The
 * server only carries what the two devices send: their public keys and the
 * chunks sealed under the key they agree on, which it cannot open.
 *
 * - The new device opens the move with the account's password (it is not
 *   logged in yet: a login would end the old device's session) and gets a
 *   move token; it has committed to its key (a hash of it) before it sees the
 *   old device's key.
 * - The old device is the account's logged-in session; the first session that
 *   takes the old device's side keeps it.
 * - One open move per account; a new one replaces it. At most `perDay` start
 *   per account in 24 hours. When the new device has everything its chunks
 *   go and the move is marked received, which the old device reads and then
 *   closes the move (so it can tell a finished move from a cancelled one). A
 *   move ends then, when either side cancels, or `ttlMs` after it opened;
 *   then its rows are gone.
 * - At most `maxPending` chunks wait for the new device; the old one waits.
 */
export const MOVE_TTL_MS = 10 * 60_000
export const MOVES_PER_DAY = 5
export const MAX_PENDING_CHUNKS = 8
const DAY_MS = 24 * 3600_000

export const MSG_NO_MOVE = '迁移不存在或已结束'
export const MSG_TAKEN = '已有其他设备在进行这次迁移'
export const MSG_TOO_MANY_MOVES = '今天的迁移次数已用完，请明天再试'
export const MSG_BAD_KEY = '迁移密钥不符'

export interface MoveLimits {
  ttlMs: number
  perDay: number
  maxPending: number
}

const sha256b64 = (s: string) => createHash('sha256').update(Buffer.from(s, 'base64url')).digest('base64url')

/** A number as the move form takes it: 11 digits from 1 (the account's own check is the login's). */
const PHONE_PATTERN = /^1\d{10}$/

export class MoveService {
  constructor(
    private readonly db: Db,
    private readonly kind: DbKind,
    private readonly now: () => number,
    private readonly users: Pick<UserService, 'verifiedUser'>,
    readonly limits: MoveLimits = {
      ttlMs: MOVE_TTL_MS,
      perDay: MOVES_PER_DAY,
      maxPending: MAX_PENDING_CHUNKS,
    },
  ) {}

  /**
   * Opens a move of the account a phone number and password name (the new device is not logged in).
   * The password check is a login's: it counts towards the same per-number lock and slowdown (shared
   * by every process), so a move is no second door for guesses. The account id binds the chunks to
   * the account; the new device learns it here, before its login.
   */
  async openWithLogin(
    login: { phone: string; password: string; ip: string; abandoned: () => boolean },
    commitment: string,
  ) {
    const user = await this.users.verifiedUser(
      login.phone,
      login.password,
      login.ip,
      login.abandoned,
      PHONE_PATTERN,
    )
    return { ...(await this.open(user.id, commitment)), userId: user.id }
  }

  /** Opens the account's move (replacing an open one). */
  async open(
    userId: string,
    commitment: string,
  ): Promise<{ moveId: string; token: string; expiresAt: number }> {
    const now = this.now()
    const token = randomBytes(32).toString('base64url')
    const id = newId(now)
    const expiresAt = now + this.limits.ttlMs
    await this.db.transaction().execute(async (trx) => {
      // One account's opens run one after another, so the daily count stays exact.
      if (this.kind === 'postgres') await repo.lockMovesOf(trx, userId)
      if ((await repo.startsSince(trx, userId, now - DAY_MS)) >= this.limits.perDay) {
        throw tooManyRequests(MSG_TOO_MANY_MOVES)
      }
      await repo.recordStart(trx, userId, now)
      const old = await repo.moveOfUser(trx, userId)
      if (old) await repo.deleteMove(trx, old.id)
      await repo.insertMove(trx, {
        id,
        user_id: userId,
        token_hash: hashToken(token),
        commitment,
        receiver_key: null,
        sender_key: null,
        sender_session: null,
        received: 0,
        expires_at: expiresAt,
      })
    })
    return { moveId: id, token, expiresAt }
  }

  /** A live move, or none (an expired one is removed on the way). */
  private async live(row: MoveRow | undefined): Promise<MoveRow | undefined> {
    if (!row) return undefined
    if (row.expires_at <= this.now()) {
      await repo.deleteMove(this.db, row.id)
      return undefined
    }
    return row
  }

  /** The move as the new device (holder of the token) may see it. */
  async asReceiver(moveId: string, token: string): Promise<MoveRow> {
    const m = await this.live(await repo.moveById(this.db, moveId))
    if (!m || m.token_hash !== hashToken(token)) throw notFound(MSG_NO_MOVE)
    return m
  }

  /** The account's open move, for its logged-in session. */
  async current(userId: string): Promise<MoveRow | undefined> {
    return this.live(await repo.moveOfUser(this.db, userId))
  }

  /** The account's open move as a logged-in device sees it: the receiver's key only for the session that joined. */
  async currentView(userId: string, sessionId: string) {
    const m = await this.current(userId)
    if (!m) return null
    const mine = m.sender_session === sessionId
    return {
      moveId: m.id,
      commitment: m.commitment,
      receiverKey: mine ? m.receiver_key : null,
      joined: mine,
      received: m.received === 1,
      expiresAt: m.expires_at,
    }
  }

  /** The move as the old device (the session that took its side) may see it. */
  async asSender(userId: string, sessionId: string, moveId: string): Promise<MoveRow> {
    const m = await this.current(userId)
    if (!m || m.id !== moveId) throw notFound(MSG_NO_MOVE)
    if (m.sender_session !== sessionId) throw forbidden(MSG_TAKEN)
    return m
  }

  async join(userId: string, sessionId: string, moveId: string, publicKey: string): Promise<void> {
    const m = await this.current(userId)
    if (!m || m.id !== moveId) throw notFound(MSG_NO_MOVE)
    if (m.sender_session === sessionId && m.sender_key === publicKey) return
    if (!(await repo.claimSender(this.db, m.id, sessionId, publicKey))) throw conflict(MSG_TAKEN)
  }

  /** The new device's key, which must be the one it committed to. */
  async reveal(moveId: string, token: string, publicKey: string): Promise<void> {
    const m = await this.asReceiver(moveId, token)
    if (sha256b64(publicKey) !== m.commitment) throw conflict(MSG_BAD_KEY)
    if (m.receiver_key === publicKey) return
    if (!m.sender_key || !(await repo.setReceiverKey(this.db, m.id, publicKey))) throw conflict(MSG_BAD_KEY)
  }

  async put(
    userId: string,
    sessionId: string,
    moveId: string,
    chunk: { idx: number; final: boolean; data: string },
  ): Promise<void> {
    const m = await this.asSender(userId, sessionId, moveId)
    if (!m.receiver_key) throw conflict(MSG_BAD_KEY)
    await this.db.transaction().execute(async (trx) => {
      // Read again under the move's lock: it may have ended, or other chunks come in, since.
      const held = await repo.lockedMove(trx, m.id, this.kind === 'postgres')
      if (!held || held.sender_session !== sessionId) throw notFound(MSG_NO_MOVE)
      if ((await repo.chunkAt(trx, m.id, chunk.idx)) === undefined) {
        if ((await repo.pendingChunks(trx, m.id)) >= this.limits.maxPending) throw tooManyRequests()
      }
      await repo.putChunk(trx, { moveId: m.id, ...chunk })
    })
  }

  /** Chunk `idx` for the new device, once there; the chunks before it are dropped (it has them). */
  async take(moveId: string, token: string, idx: number): Promise<{ final: boolean; data: string } | null> {
    const m = await this.asReceiver(moveId, token)
    await repo.dropChunksBefore(this.db, m.id, idx)
    return (await repo.chunkAt(this.db, m.id, idx)) ?? null
  }

  /** The new device has it all; the old device closes the move once it has seen that. */
  async received(m: MoveRow): Promise<void> {
    await repo.markReceived(this.db, m.id)
  }

  /** Ends the move and removes everything of it. */
  async end(m: MoveRow): Promise<void> {
    await repo.deleteMove(this.db, m.id)
  }

  /** Removes moves whose time is up and start records older than a day. */
  async sweep(): Promise<void> {
    const now = this.now()
    for (const id of await repo.expiredMoveIds(this.db, now)) await repo.deleteMove(this.db, id)
    await repo.pruneStarts(this.db, now - DAY_MS)
  }
}
