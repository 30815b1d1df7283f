// Another user's public profile.
import { Type, type Static } from 'typebox'

/**
 * No field is optional, so an answer with deactivated set still has to fill nickname, avatar, bio
 * and the counts.
 */
export const Profile = Type.Object({
  id: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  bio: Type.String(),
  deactivated: Type.Boolean(),
  postCount: Type.Integer(),
  isFollowing: Type.Boolean(),
  followerCount: Type.Integer(),
  followingCount: Type.Integer(),
})

export type ProfileRecord = Static<typeof Profile>
