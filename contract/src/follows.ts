// Follows between users, and the page of users that follows and blocks list.
import { Type, type Static } from 'typebox'
import { Id } from './common.js'

export const MAX_SOCIAL_PAGE_SIZE = 50

export const FollowUserSchema = Type.Object({
  userId: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  bio: Type.String(),
  isFollowing: Type.Boolean(),
  isSelf: Type.Boolean(),
})

/**
 * Pages count from 1, so page 0 does not fit, nor does a pageSize of 51. The last page at full
 * size starts at offset 9999 * 50 = 499950.
 */
export const SocialPageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_SOCIAL_PAGE_SIZE, default: 20 }),
})

/**
 * Unlike pagedSchema in common.ts, this carries no page count and no next or previous flags. A
 * client derives them: total 45 with pageSize 20 makes 3 pages.
 */
export const SocialPage = Type.Object({
  items: Type.Array(FollowUserSchema),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
})

export const UserParams = Type.Object({ userId: Id })
export const FollowResult = Type.Object({ isFollowing: Type.Boolean(), followerCount: Type.Integer() })
export const Stats = Type.Object({ followingCount: Type.Integer(), followerCount: Type.Integer() })

export type FollowUserRecord = Static<typeof FollowUserSchema>
export type SocialPageRecord = Static<typeof SocialPage>
export type FollowResultRecord = Static<typeof FollowResult>
export type FollowStatsRecord = Static<typeof Stats>
