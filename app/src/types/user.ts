// Account records as the server sends them (the fields the app reads; the
// server may send more, which are kept as received).

export interface User {
  id: string
  nickname: string
  /** The 11-digit phone number used to log in. */
  phone: string
  /** URL of the avatar picture; may be empty. */
  avatar?: string
  bio?: string
}

/** One step of a region path. */
export interface RegionSegment {
  /** GeoLevel, 1 (Earth) to 9 (Building). */
  level: number
  name: string
  geoLocationId: string
}

export interface Address {
  id: string
  /** The region the address lies in. */
  geoLocationId: string
  geoLevel: number
  geoName: string
  geoLevelName: string
  /** The region path of the address, top first. */
  segments: RegionSegment[]
  addressDetail?: string
  isPrimary: boolean
}

/** What the user's addresses let the user see; derived by the server. */
export interface Visibility {
  maxVisibleGeoLevel: number
  maxVisibleLevelName: string
  canViewStreet: boolean
  canViewCommunity: boolean
}

/** `data` of the login answer. */
export interface LoginResult {
  token: string
  refreshToken?: string
  sessionId?: string
  user: User
}

export interface LoginPayload {
  phone: string
  password: string
  clientType: string
}

export interface RegisterPayload {
  phone: string
  password: string
  nickname: string
}

export interface AddressPayload {
  geoLocationId: string
  addressDetail: string
  isPrimary: boolean
}

/** Only the fields being changed. */
export type ProfileUpdate = Partial<Pick<User, 'nickname' | 'bio'>>
