import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { nowIso } from '../db/ids.js'
import { badRequest, forbidden, notFound } from './errors.js'
import * as social from '../repos/social.js'
import type { ListedUserRow } from '../repos/social.js'
import type { ContentEventBus } from './events.js'
import { publicUrl } from './images.js'

export const MSG_USER_NOT_FOUND = '用户不存在'
export const MSG_BLOCKED_SEND = '对方已将你屏蔽，无法发送私信'
/** Hidden authors travel as a list in every feed query of the blocker; this keeps it short. */
export const MAX_BLOCKS = 1000

type DbLike = Parameters<typeof social.hasBlocked>[0]

/** Whether the sender may write to the receiver: not when the receiver has blocked the sender. */
export async function canMessage(db: DbLike, senderId: string, receiverId: string): Promise<boolean> {
  return !(await social.hasBlocked(db, receiverId, senderId))
}

/** Authors whose posts and comments the reader must not see: the users the reader blocked. */
export async function hiddenAuthorsFor(db: DbLike, readerId: string | null): Promise<string[]> {
  return readerId ? social.blockedIdsOf(db, readerId) : []
}

export interface FollowUserView {
  userId: string
  nickname: string
  avatar: string
  bio: string
  isFollowing: boolean
  isSelf: boolean
}

export interface Page {
  page: number
  pageSize: number
}

/** Follows and blocks between users; every rule a client could otherwise break. */
export class SocialService {
  /** The account's erasure: its follows and blocks go, both ways. */
  eraseUser = social.eraseUser

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly events: ContentEventBus,
    private readonly now: () => number,
  ) {}

  private async target(userId: string) {
    const u = await social.activeUser(this.db, userId)
    if (!u) throw notFound(MSG_USER_NOT_FOUND)
    return u
  }

  private view(r: ListedUserRow, followed: Set<string>, me: string | null): FollowUserView {
    return {
      userId: r.id,
      nickname: r.nickname,
      avatar: publicUrl(this.config, r.avatar),
      bio: r.bio,
      isFollowing: followed.has(r.id),
      isSelf: r.id === me,
    }
  }

  async follow(me: string, userId: string) {
    if (me === userId) throw badRequest('不能关注自己')
    await this.target(userId)
    if (await social.hasBlocked(this.db, me, userId)) throw forbidden('你已屏蔽该用户，请先解除屏蔽')
    if (await social.hasBlocked(this.db, userId, me)) throw forbidden('无法关注该用户')
    const added = await social.insertFollow(this.db, me, userId, nowIso(this.now()))
    if (added) this.events.emit('userFollowed', { followerId: me, followeeId: userId })
    return { isFollowing: true, followerCount: await social.followerCount(this.db, userId) }
  }

  async unfollow(me: string, userId: string) {
    if (me === userId) throw badRequest('不能关注自己')
    await social.deleteFollow(this.db, me, userId)
    return { isFollowing: false, followerCount: await social.followerCount(this.db, userId) }
  }

  async stats(userId: string) {
    const [followingCount, followerCount] = await Promise.all([
      social.followingCount(this.db, userId),
      social.followerCount(this.db, userId),
    ])
    return { followingCount, followerCount }
  }

  /** The caller's own following or followers list, marked with whom the caller follows. */
  async list(me: string, side: 'following' | 'followers', p: Page) {
    const [rows, total] = await Promise.all([
      social.pageOfFollows(this.db, me, side, { index: p.page, size: p.pageSize }),
      side === 'following' ? social.followingCount(this.db, me) : social.followerCount(this.db, me),
    ])
    const followed =
      side === 'following'
        ? new Set(rows.map((r) => r.id))
        : await social.followedAmong(
            this.db,
            me,
            rows.map((r) => r.id),
          )
    return { items: rows.map((r) => this.view(r, followed, me)), total, page: p.page, pageSize: p.pageSize }
  }

  /** Blocks the user and ends the follows of both sides, in one transaction. */
  async block(me: string, userId: string, reason: string) {
    if (me === userId) throw badRequest('不能屏蔽自己')
    await this.target(userId)
    await this.db.transaction().execute(async (trx) => {
      if (!(await social.hasBlocked(trx, me, userId)) && (await social.blockCount(trx, me)) >= MAX_BLOCKS)
        throw badRequest(`最多屏蔽 ${MAX_BLOCKS} 个用户`)
      await social.insertBlock(trx, me, userId, reason, nowIso(this.now()))
      await social.deleteFollowsBetween(trx, me, userId)
    })
    return { isBlocked: true }
  }

  /** Lifts the caller's block of the user; follows ended by the block stay ended. */
  async unblock(me: string, userId: string) {
    await social.deleteBlock(this.db, me, userId)
    return { isBlocked: false }
  }

  isBlocked(me: string, userId: string) {
    return social.hasBlocked(this.db, me, userId)
  }

  async blocked(me: string, p: Page) {
    const { rows, total } = await social.pageOfBlocks(this.db, me, { index: p.page, size: p.pageSize })
    return {
      items: rows.map((r) => ({ ...this.view(r, new Set(), me), isSelf: false })),
      total,
      page: p.page,
      pageSize: p.pageSize,
    }
  }

  /** What a public profile adds: the counts and whether the viewer follows the user. */
  async profileFields(userId: string, viewerId: string | null) {
    const [counts, isFollowing] = await Promise.all([
      this.stats(userId),
      viewerId && viewerId !== userId ? social.isFollowing(this.db, viewerId, userId) : false,
    ])
    return { ...counts, isFollowing }
  }
}
