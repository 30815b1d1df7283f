// Account endpoints of the server.
import type { ProfileRecord } from '@vicinel/contract/profile'
import type { AvatarAnswer, DeactivateBody, PasswordBody } from '@vicinel/contract/user'
import type { CallOptions, RequestOptions } from '@/types/api'
import type {
  Address,
  AddressPayload,
  LoginPayload,
  LoginResult,
  ProfileUpdate,
  RegisterPayload,
  User,
  Visibility,
} from '@/types/user'
import { provideBinding } from '@/utils/registry'
import { getRefreshToken, getSessionId, http, uploadFile } from '@/utils/request'

/** Another user's public profile as the profile screen reads it. */
export type UserProfile = ProfileRecord

const seg = (id: string | number): string => encodeURIComponent(String(id))

/**
 * Each method makes one request and returns its promise untouched, so failures reach the caller
 * and nothing is normalised here. Loading the module also registers logout under "userLogout" in
 * its last statement; the binding calls userApi.logout only when it is used.
 */
export const userApi = {
  login: (data: LoginPayload) => http.post<LoginResult>('/user/login', data),
  /** Ends the server session; the session values are read from storage at the moment of the call. */
  logout: (options?: Partial<RequestOptions>) =>
    http.post<unknown>(
      '/user/logout',
      { sessionId: getSessionId(), refreshToken: getRefreshToken() },
      stripUrl(options),
    ),
  register: (data: RegisterPayload) => http.post<unknown>('/user/register', data),
  getCurrent: () => http.get<User>('/user/me'),
  update: (data: ProfileUpdate) => http.put<User>('/user/profile', data),
  changePassword: (data: PasswordBody) => http.put<unknown>('/user/password', data),
  deactivateAccount: (data: DeactivateBody) => http.post<unknown>('/user/deactivate', data),
  // The type admits null, and it is passed on as it comes, so callers must handle it as well as an
  // empty list.
  getMyAddresses: () => http.get<Address[] | null>('/user/me/addresses'),
  addAddress: (data: AddressPayload) => http.post<Address>('/user/me/addresses', data),
  updateAddress: (id: string, data: AddressPayload) =>
    http.put<Address>(`/user/me/addresses/${seg(id)}`, data),
  removeAddress: (id: string) => http.delete<unknown>(`/user/me/addresses/${seg(id)}`),
  setPrimaryAddress: (id: string) => http.put<unknown>(`/user/me/addresses/${seg(id)}/primary`),
  // Null is possible here too and isn't replaced by a default.
  getVisibility: () => http.get<Visibility | null>('/user/me/visibility'),
  uploadAvatar: (filePath: string) => uploadFile<AvatarAnswer | null>('/user/avatar', filePath, 'file'),
  getUserProfile: (id: string) => http.get<UserProfile>(`/user/${seg(id)}/profile`),
}

/**
 * Declared as a function, so it is hoisted and logout above can use it. It turns full request
 * options into call options, because logout has a fixed path of its own.
 */
function stripUrl(options?: Partial<RequestOptions>): CallOptions | undefined {
  if (!options) return undefined
  // The rest copy leaves the caller's object unchanged and drops only url; the other options are
  // passed through.
  const { url: _url, ...rest } = options
  return rest
}

// The session cleanup ends the server session through this, without importing this module.
provideBinding('userLogout', (options) => userApi.logout(options))
