// Account records: the server's (from the contract) and the copy the app keeps of the logged-in user.
import type { AddressBody, AddressRecord, VisibilityRecord } from '@vicinel/contract/addresses'
import type { RegionSegmentRecord } from '@vicinel/contract/geolocation'
import type { LoginAnswer, LoginBody, ProfileBody, RegisterBody, UserRecord } from '@vicinel/contract/user'
import type { WithOptional } from './api'

/** The logged-in user; the copy stored by an earlier version may lack the later fields. */
export type User = WithOptional<UserRecord, 'avatar' | 'bio' | 'createdAt'>

/** One step of a region path (`level` a GeoLevel, 1 Earth to 9 Building). */
export type RegionSegment = RegionSegmentRecord

/** An address; one the app has just saved may lack the server's `createdAt`. */
export type Address = WithOptional<AddressRecord, 'createdAt'>

/** What the user's addresses let the user see; derived by the server. */
export type Visibility = VisibilityRecord

/** `data` of the login answer. */
export type LoginResult = LoginAnswer

export type LoginPayload = LoginBody

export type RegisterPayload = RegisterBody

/** The app always sends every field of an address. */
export type AddressPayload = Required<AddressBody>

/** Only the fields being changed. */
export type ProfileUpdate = ProfileBody
