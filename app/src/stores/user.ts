// Who is logged in: token, user record, addresses and what they let the user
// see. Messaging, push and the realtime hub are reached by late binding, each
// inside its own step's guard, so a missing piece never stops a login or logout.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { userApi } from '@/api/user'
import { platform } from '@/platform'
import { ApiError } from '@/types/api'
import type { Address, LoginResult, User, Visibility } from '@/types/user'
import { lookupBinding, provideBinding } from '@/utils/registry'
import {
  LOGIN_PAGE,
  PLATFORM,
  cleanupSession,
  getToken,
  getUserStorage,
  removeRefreshToken,
  removeSessionId,
  removeToken,
  removeUserStorage,
  setRefreshToken,
  setSessionId,
  setToken,
  setUserStorage,
} from '@/utils/request'
import { tx } from '@/utils/i18n'

/**
 * Ids are compared as text, so 7 and "7" are the same account. Null and undefined become an empty
 * string, which means no user, while 0 stays "0".
 */
function idText(id: unknown): string {
  return id === undefined || id === null ? '' : String(id)
}

export const useUserStore = defineStore('user', () => {
  const token = ref<string>(getToken())
  const userInfo = ref<User | null>(getUserStorage())
  const addresses = ref<Address[]>([])
  const addressLoaded = ref(false)
  const visibility = ref<Visibility | null>(null)
  const loggingOut = ref(false)

  const isLoggedIn = computed(() => token.value !== '')
  const userId = computed(() => idText(userInfo.value?.id))
  const hasAddress = computed(() => addresses.value.length > 0)
  const primaryAddress = computed<Address | null>(
    () => addresses.value.find((a) => a.isPrimary) ?? addresses.value[0] ?? null,
  )

  async function login(phone: string, password: string): Promise<LoginResult> {
    const answer = await userApi.login({ phone, password, clientType: PLATFORM })
    if (!answer || typeof answer.token !== 'string' || !answer.token || !answer.user) {
      throw new ApiError(tx('登录失败'))
    }

    // Another account is still signed in here: take its push device and hub
    // down while its token is still the stored one.
    const previousId = userId.value
    if (token.value && previousId && previousId !== idText(answer.user.id)) {
      try {
        await lookupBinding('teardownPush')()
      } catch (e) {
        console.warn('[user] 切号注销旧推送设备失败，继续登录新账号', e)
      }
      try {
        await lookupBinding('stopNotificationHub')()
      } catch (e) {
        console.warn('[user] 切号断开旧实时连接失败，继续登录新账号', e)
      }
    }

    token.value = answer.token
    userInfo.value = answer.user
    setToken(answer.token)
    setUserStorage(answer.user)
    if (answer.refreshToken) setRefreshToken(answer.refreshToken)
    if (answer.sessionId) setSessionId(idText(answer.sessionId))

    await loadAddresses()
    await loadVisibility()

    try {
      const messages = lookupBinding('useMessageStore')()
      void Promise.resolve(messages.fetchUnread()).catch(() => undefined)
      messages.startPolling()
    } catch {
      // unread counts come with the next poll or launch
    }

    // Push set-up may wait on the system's permission prompt, and the hub on its socket:
    // both run after the login, which never waits for them.
    void startAfterLogin('setupPush', '[user] 登录登记推送设备失败')
    void startAfterLogin('startNotificationHub', '[user] 登录重建实时连接失败，依赖轮询兜底')
    return answer
  }

  async function startAfterLogin(name: 'setupPush' | 'startNotificationHub', failure: string): Promise<void> {
    try {
      await lookupBinding(name)()
    } catch (e) {
      console.warn(failure, e)
    }
  }

  function register(phone: string, password: string, nickname: string): Promise<unknown> {
    return userApi.register({ phone, password, nickname })
  }

  /** `sessionEnded`: the server has already ended every session of the account and dropped its devices. */
  async function logout(opts: { sessionEnded?: boolean } = {}): Promise<void> {
    if (loggingOut.value) return
    loggingOut.value = true
    const ended = opts.sessionEnded === true
    try {
      await cleanupSession({
        serverLogout: !ended,
        pushGone: ended,
        authToken: getToken(),
        ownerId: userId.value,
      })
    } catch {
      // the cleanup never fails; nothing may stop the logout
    }

    forgetSession()
    loggingOut.value = false
    try {
      await platform().pages.reLaunch({ url: LOGIN_PAGE })
    } catch (e) {
      console.warn('[user] 跳转登录页失败', e)
    }
  }

  /** Drops the session on the device: stored values, this store's state, the message stores' polling and data. */
  function forgetSession(): void {
    token.value = ''
    userInfo.value = null
    addresses.value = []
    addressLoaded.value = false
    visibility.value = null
    removeToken()
    removeUserStorage()
    removeRefreshToken()
    removeSessionId()
    try {
      const messages = lookupBinding('useMessageStore')()
      messages.stopPolling()
      messages.clear()
    } catch {
      // nothing to stop
    }
    try {
      const notifications = lookupBinding('useNotificationStore')()
      notifications.stopPolling?.()
      notifications.clear()
    } catch {
      // nothing to clear
    }
  }

  async function fetchUserInfo(): Promise<void> {
    const sent = token.value
    if (!sent) return
    try {
      const user = await userApi.getCurrent()
      // An answer for a login that has since ended changes nothing.
      if (token.value !== sent) return
      userInfo.value = user
      setUserStorage(user)
    } catch {
      if (token.value !== sent) return
      // The session layer already ended this login (taken over elsewhere, or expired): it
      // removed the stored session and opens the login page itself; a second jump would
      // only reset that page under the user's fingers.
      if (!getToken()) return
      await logout()
    }
  }

  async function uploadAvatar(filePath: string): Promise<string | undefined> {
    const answer = await userApi.uploadAvatar(filePath)
    const avatar = answer && typeof answer.avatar === 'string' && answer.avatar ? answer.avatar : undefined
    if (avatar && userInfo.value) {
      userInfo.value = { ...userInfo.value, avatar }
      setUserStorage({ ...userInfo.value })
    }
    return avatar
  }

  async function loadAddresses(): Promise<void> {
    const sent = token.value
    if (!sent) return
    let list: Address[]
    try {
      const answer = await userApi.getMyAddresses()
      list = Array.isArray(answer) ? answer : []
    } catch {
      list = []
    }
    if (token.value !== sent) return
    addresses.value = list
    addressLoaded.value = true
  }

  async function loadVisibility(): Promise<void> {
    const sent = token.value
    if (!sent) return
    let v: Visibility | null
    try {
      v = (await userApi.getVisibility()) ?? null
    } catch {
      v = null
    }
    if (token.value !== sent) return
    visibility.value = v
  }

  async function addAddress(
    geoLocationId: string,
    addressDetail: string,
    isPrimary = true,
  ): Promise<Address> {
    const created = await userApi.addAddress({ geoLocationId, addressDetail, isPrimary })
    await loadAddresses()
    await loadVisibility()
    return created
  }

  async function updateAddress(
    id: string,
    geoLocationId: string,
    addressDetail: string,
    isPrimary = false,
  ): Promise<Address> {
    const changed = await userApi.updateAddress(id, { geoLocationId, addressDetail, isPrimary })
    await loadAddresses()
    await loadVisibility()
    return changed
  }

  async function removeAddress(id: string): Promise<unknown> {
    const answer = await userApi.removeAddress(id)
    await loadAddresses()
    await loadVisibility()
    return answer
  }

  async function setPrimaryAddress(id: string): Promise<unknown> {
    const answer = await userApi.setPrimaryAddress(id)
    await loadAddresses()
    return answer
  }

  return {
    token,
    userInfo,
    addresses,
    addressLoaded,
    visibility,
    loggingOut,
    isLoggedIn,
    userId,
    hasAddress,
    primaryAddress,
    login,
    register,
    logout,
    forgetSession,
    fetchUserInfo,
    uploadAvatar,
    loadAddresses,
    loadVisibility,
    addAddress,
    updateAddress,
    removeAddress,
    setPrimaryAddress,
  }
})

// The message layer asks whose device history it works on without importing the store.
provideBinding('currentUserId', () => useUserStore().userId)
